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
  stop(): Promise<void>;
}

export async function startCuttableLink(targetUrl: string): Promise<CuttableLink> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  let refused: string | null = null;
  const server: Server = createServer((incoming) => {
    track(incoming);
    incoming.on('error', () => incoming.destroy());
    incoming.once('data', (first: Buffer) => {
      const path = /^[A-Z]+ (\S+)/.exec(first.toString('latin1'))?.[1] ?? '';
      if (refused !== null && path.startsWith(refused)) {
        incoming.destroy();
        return;
      }
      const outgoing = connect(Number(target.port), target.hostname);
      track(outgoing);
      outgoing.write(first);
      incoming.pipe(outgoing).pipe(incoming);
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
    stop: async () => {
      cut();
      await new Promise<void>((closed) => server.close(() => closed()));
    },
  };
}
