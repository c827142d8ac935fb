export type RequestRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request (or a realtime subscription) acts as, after the gateway checked its keys. */
export interface RequestAuth {
  role: RequestRole;
  /** The verified JWT claims; become `request.jwt.claims` in the database. */
  claims: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: RequestAuth;
    /** The client's address: the peer's, or the one trusted proxies name */
    clientAddress: string;
  }
}
