// Types of postgres.mjs for the TypeScript benchmarks.
export interface TemporaryPostgres {
  /** The `postgres` database as user `postgres`, trusted on loopback. */
  url: string;
  port: number;
  stop(): void;
}
export function postgresBin(): string;
export function startPostgres(options?: { maxConnections?: number; settings?: string[] }): Promise<TemporaryPostgres>;
