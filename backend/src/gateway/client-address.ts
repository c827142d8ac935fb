// The address a request comes from: the peer's, or behind trusted proxies the one they say they saw.

import type { IncomingMessage } from 'node:http';
import proxyaddr from '@fastify/proxy-addr';

/** Proxies whose word on the client's address is taken, and the header they give it in. */
export interface TrustedProxies {
  /** Addresses or CIDR ranges, or `loopback`, `linklocal`, `uniquelocal` */
  proxies: string[];
  /** A comma-separated list to which each proxy appends the address it saw, as X-Forwarded-For */
  header: string;
}

export const DEFAULT_CLIENT_ADDRESS_HEADER = 'x-forwarded-for';

export type ClientAddress = (request: IncomingMessage) => string;

/** Throws on a proxy entry that is no address or range. */
export function clientAddressOf(trusted: TrustedProxies | undefined): ClientAddress {
  const peer = (request: IncomingMessage) => request.socket.remoteAddress ?? '';
  if (!trusted || trusted.proxies.length === 0) return peer;
  const trust = proxyaddr.compile(trusted.proxies);
  const header = trusted.header.toLowerCase();
  return (request) => {
    const value = request.headers[header];
    const hops = (Array.isArray(value) ? value.join(',') : (value ?? ''))
      .split(',')
      .map((hop) => hop.trim())
      .filter((hop) => hop !== '');
    // From the nearest hop outwards, for as long as whoever handed it over is trusted.
    let address = peer(request);
    for (const [i, hop] of hops.reverse().entries()) {
      if (!trust(address, i)) break;
      address = hop;
    }
    return address;
  };
}
