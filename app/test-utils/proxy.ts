import { type Server, type Socket, connect, createServer } from 'node:net';

/** A TCP relay in front of the backend whose connections a test can cut, as a network loss does. */
export interface CuttableLink {
  url: string;
  /** Destroys every open connection; new ones go through again. */
  cut(): void;
  /**
   * While a path prefix is set, a new connection whose first request is for a path under it is
   * dropped (REST down while the realtime socket can come back); null lets everything through.
   */
  refuse(pathPrefix: string | null): void;
  /**
   * While set, the answer to a request whose request line starts with this ("PATCH /rest/v1/transactions")
   * waits in the link once the backend has sent it, until `hold(null)` lets the waiting answers through (a cut
   * loses them). Only with `oneRequestEach`.
   */
  hold(requestLine: string | null): void;
  stop(): Promise<void>;
}

export interface LinkOptions {
  /** Each request but the realtime socket's asks for a connection of its own, so each one can be held. */
  oneRequestEach?: boolean;
}

/** An answer held in the link: what the backend sent of it, and whether it ended. */
interface HeldAnswer {
  readonly to: Socket;
  readonly parts: Buffer[];
  ended: boolean;
}

export async function startCuttableLink(targetUrl: string, options: LinkOptions = {}): Promise<CuttableLink> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  let refused: string | null = null;
  let holding: string | null = null;
  const held = new Set<HeldAnswer>();
  const sendOn = (answer: HeldAnswer) => {
    held.delete(answer);
    for (const part of answer.parts) answer.to.write(part);
    if (answer.ended) answer.to.end();
  };
  const server: Server = createServer((incoming) => {
    track(incoming);
    incoming.on('error', () => incoming.destroy());
    incoming.once('data', (received: Buffer) => {
      const line = /^[^\r\n]*/.exec(received.toString('latin1'))?.[0] ?? '';
      const path = /^[A-Z]+ (\S+)/.exec(line)?.[1] ?? '';
      if (refused !== null && path.startsWith(refused)) {
        incoming.destroy();
        return;
      }
      const outgoing = connect(Number(target.port), target.hostname);
      track(outgoing);
      const own = options.oneRequestEach === true && !path.startsWith('/realtime/');
      // The header after the request line: the backend closes the connection after its answer.
      const first = own
        ? Buffer.concat([Buffer.from(`${line}\r\nconnection: close`, 'latin1'), received.subarray(line.length)])
        : received;
      outgoing.write(first);
      incoming.pipe(outgoing);
      if (own && holding !== null && line.startsWith(holding)) {
        const answer: HeldAnswer = { to: incoming, parts: [], ended: false };
        held.add(answer);
        outgoing.on('data', (part: Buffer) => (held.has(answer) ? answer.parts.push(part) : incoming.write(part)));
        outgoing.on('end', () => (held.has(answer) ? (answer.ended = true) : incoming.end()));
        incoming.once('close', () => held.delete(answer));
      } else {
        outgoing.pipe(incoming);
      }
      incoming.on('error', () => outgoing.destroy());
      outgoing.on('error', () => incoming.destroy());
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The relay has no port');
  const cut = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    url: `http://127.0.0.1:${address.port}`,
    cut,
    refuse: (pathPrefix) => {
      refused = pathPrefix;
    },
    hold: (requestLine) => {
      holding = requestLine;
      if (requestLine === null) for (const answer of [...held]) sendOn(answer);
    },
    stop: async () => {
      cut();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}
