import { type Server, type Socket, connect, createServer } from 'node:net';

/**
 * A TCP proxy in front of the test's PostgreSQL, to fail the network between the service and its
 * database the ways a real one fails: the database gone (connections reset, new ones refused), or
 * connections that a NAT or balancer forgot (nothing forwarded any more, nothing closed either).
 */
export class TcpProxy {
  private server: Server;
  private readonly pairs = new Set<{ client: Socket; upstream: Socket; held: boolean; application?: string }>();

  private constructor(
    private readonly target: { host: string; port: number },
    readonly port: number,
    server: Server,
  ) {
    this.server = server;
  }

  static async start(target: { host: string; port: number }): Promise<TcpProxy> {
    const proxied: { to?: TcpProxy } = {};
    const server = createServer((client) => proxied.to!.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no address');
    proxied.to = new TcpProxy(target, address.port, server);
    return proxied.to;
  }

  /** `url` with the proxy's address in place of the database's. */
  static urlThrough(url: string, port: number): string {
    const parsed = new URL(url);
    parsed.hostname = '127.0.0.1';
    parsed.port = String(port);
    return parsed.toString();
  }

  private accept(client: Socket): void {
    const upstream = connect(this.target.port, this.target.host);
    const pair: { client: Socket; upstream: Socket; held: boolean; application?: string } = { client, upstream, held: false };
    this.pairs.add(pair);
    client.on('data', (chunk: Buffer) => {
      pair.application ??= applicationOf(chunk);
      if (!pair.held) upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!pair.held) client.write(chunk);
    });
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  }

  /** How many connections go through the proxy now. */
  get connections(): number {
    return this.pairs.size;
  }

  /** Stops forwarding on the open connections of the application named, without closing them; new ones work. */
  silence(application: string): number {
    let silenced = 0;
    for (const pair of this.pairs) {
      if (pair.application === application) {
        pair.held = true;
        silenced += 1;
      }
    }
    return silenced;
  }

  /** The database is gone: open connections are reset and new ones refused, until `restore`. */
  async cut(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      for (const pair of this.pairs) {
        pair.client.resetAndDestroy();
        pair.upstream.destroy();
      }
    });
  }

  /** Accepts connections again on the same port. */
  async restore(): Promise<void> {
    const server = createServer((client) => this.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) {
      pair.client.destroy();
      pair.upstream.destroy();
    }
    await new Promise<void>((resolve) => (this.server.listening ? this.server.close(() => resolve()) : resolve()));
  }
}

/** The application_name of a PostgreSQL startup message (length, protocol 3.0, then name/value pairs). */
function applicationOf(chunk: Buffer): string | undefined {
  if (chunk.length < 8 || chunk.readInt32BE(4) !== 196_608) return undefined;
  const fields = chunk.subarray(8, chunk.readInt32BE(0)).toString('utf8').split('\0');
  const at = fields.indexOf('application_name');
  return at === -1 ? undefined : fields[at + 1];
}
