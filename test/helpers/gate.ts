// A TCP gate in front of a server: it relays every connection to the target while open, and when
// closed it refuses new connections and cuts the open ones, as a server that went away would. It
// opens again on the same port, so links that name it keep working.

import { createServer, connect, type Server, type Socket } from 'node:net';

export class Gate {
  port = 0;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(
    private readonly targetPort: number,
    private readonly targetHost = '127.0.0.1',
    /** Another loopback address makes a server of its own: servers are told apart by address. */
    private readonly listenHost = '127.0.0.1',
  ) {}

  async open(): Promise<number> {
    if (this.server) return this.port;
    const server = createServer((client) => {
      const upstream = connect(this.targetPort, this.targetHost);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, this.listenHost, () => resolve());
    });
    this.server = server;
    this.port = (server.address() as { port: number }).port;
    return this.port;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** The same share link with another port. */
export function withPort(link: string, port: number): string {
  return link.replace(/@([^@/?#]+):(\d+)/, (_m, host: string) => `@${host}:${port}`);
}
