/** One statement, run with positional parameters on whichever database the service is on. */
export interface Statement<R> {
  /** The SQL text as written in the queries. */
  readonly source: string;
  get(...params: unknown[]): Promise<R | undefined>;
  all(...params: unknown[]): Promise<R[]>;
  run(...params: unknown[]): Promise<{ changes: number }>;
}

/** Makes a statement from SQL that both databases speak, or from a text of its own for PostgreSQL. */
export type StatementFactory = <R = unknown>(sql: string, postgres?: string) => Statement<R>;
