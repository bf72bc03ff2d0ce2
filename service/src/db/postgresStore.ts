import { createHash } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import pg from 'pg';
import type { Clock } from './time.js';
import { StartupError } from './database.js';
import { defineQueries } from './queries.js';
import { CONTENT_CHANNEL, MESSAGE_CHANNEL, MIGRATIONS, SCHEMA, SCHEMA_VERSION, TOKEN_CHANNEL, postgresStatement, stepFor } from './schema.js';
import type { Statement, StatementFactory } from './statement.js';
import { type HeardChanges, type SeedTable, type Session, type Store, movesContent } from './store.js';
import { asUnavailable } from './unavailable.js';

/** The oldest PostgreSQL the service runs on (EXECUTE FUNCTION triggers, identity columns). */
export const MIN_SERVER_VERSION = 13;

/** Connections each instance keeps at most, unless DATABASE_URL says otherwise (`?max=…`). */
export const DEFAULT_POOL_SIZE = 10;

/** How long a request may wait on PostgreSQL: past these it is answered 503 rather than queued for ever. */
export interface WaitBounds {
  /** One statement's run (statement_timeout). */
  statementMs: number;
  /** A lock held by another session, a table's or one of the limits' (lock_timeout). */
  lockMs: number;
  /** A free connection of the pool, or a new one to the database. */
  poolMs: number;
}

export const WAIT_BOUNDS: WaitBounds = { statementMs: 5000, lockMs: 2000, poolMs: 2000 };

/**
 * The listening connection shows that it still works every `everyMs` by reading the version on
 * it; one that does not answer within `withinMs` (dropped without a word by a NAT or balancer, say)
 * is replaced at once, then tried again every `retryMs` while the database cannot be reached.
 */
export interface ListenerChecks {
  everyMs: number;
  withinMs: number;
  retryMs: number;
}

export const LISTENER_CHECKS: ListenerChecks = { everyMs: 1500, withinMs: 1500, retryMs: 1000 };

/** Counts and 64-bit ids come as numbers: every value the service keeps fits in 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The address without its passwords (the user part's and a ?password=), for the lines an operator reads. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // The rest of the query as the operator wrote it; a name is read as the parser reads it (pass%77ord is password).
    return parsed.toString().replace(/([?&])([^=&#]*)=([^&#]*)/g, (all, sep: string, name: string) =>
      decodedName(name).toLowerCase() === 'password' ? `${sep}${name}=***` : all,
    );
  } catch {
    return 'postgres://…';
  }
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`…, leaving quoted text alone. */
export function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"])*"|\?/g, (match) => (match === '?' ? `$${++n}` : match));
}

const statementNames = new Map<string, string>();
/** A prepared statement's name from its text, worked out once per text. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `c_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    statementNames.set(text, name);
  }
  return name;
}

/** Lock ids for `locks`, each a 64-bit number from its name, in one order for every transaction. */
const lockIds = (locks: readonly string[]) =>
  [...new Set(locks.map((lock) => BigInt.asIntN(64, BigInt(`0x${createHash('sha256').update(lock).digest('hex').slice(0, 16)}`))))]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map(String);

const LOCK_ALL = 'SELECT pg_advisory_xact_lock(k) FROM unnest($1::bigint[]) WITH ORDINALITY AS t(k, n) ORDER BY n';
/** Held while a database is created or migrated, so that instances starting together take turns. */
const MIGRATION_LOCK = '7305612239581150311';
/** Deadlock and serialization failures: the transaction is tried again from the start. */
const RETRYABLE = new Set(['40P01', '40001']);
const ATTEMPTS = 3;

type Queryable = pg.Pool | pg.PoolClient;

/** A session on one transaction's connection (or on the pool), noting whether it wrote to the catalogue. */
class PostgresSession implements Session {
  readonly q;
  movedContent = false;

  constructor(
    private readonly on: Queryable,
    private readonly parent: PostgresStore | null,
  ) {
    this.q = defineQueries(this.factory());
  }

  private async query<R>(text: string, values: readonly unknown[], name: string | undefined, moves: boolean): Promise<pg.QueryResult & { rows: R[] }> {
    const result = await this.on.query<R & pg.QueryResultRow>(name ? { name, text, values: values as unknown[] } : { text, values: values as unknown[] });
    if (moves) {
      // Outside a transaction the change is committed now; inside, at the end (see transaction).
      if (this.parent) await this.parent.refreshVersion();
      else this.movedContent = true;
    }
    return result;
  }

  private factory(): StatementFactory {
    return <R>(source: string, postgres?: string): Statement<R> => {
      const text = numberedParameters(postgres ?? source);
      const moves = movesContent(source);
      return {
        source,
        get: async (...params) => (await this.query<R>(text, params, statementName(text), moves)).rows[0],
        all: async (...params) => (await this.query<R>(text, params, statementName(text), moves)).rows,
        run: async (...params) => ({ changes: (await this.query<R>(text, params, statementName(text), moves)).rowCount ?? 0 }),
      };
    };
  }

  async sql<R>(text: string, params: readonly unknown[] = []): Promise<R[]> {
    return (await this.query<R>(numberedParameters(text), params, undefined, movesContent(text))).rows;
  }

  transaction<T>(work: (tx: Session) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    if (this.parent) return this.parent.transaction(work, locks);
    // Already inside one: the locks it needs are taken here, within it.
    if (locks.length === 0) return work(this);
    return this.on.query(LOCK_ALL, [lockIds(locks)]).then(() => work(this));
  }
}

const VERSION_SQL = 'SELECT version FROM content_version WHERE id = 1';
export const LISTENER_NAME = 'corvella-listener';

/** A query that fails after `ms` without an answer (node-postgres reads query_timeout; its types omit it). */
const within = (text: string, ms: number) => ({ text, query_timeout: ms }) as pg.QueryConfig;

/** Closes a client at once, also one whose peer has gone silent (end() would wait for it). */
function drop(client: pg.Client): void {
  client.end().catch(() => {});
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

/** What the listening connection hears on one channel, for whoever keeps something that a change there makes stale. */
class HeardChannel implements HeardChanges {
  private readonly listeners: ((key: string) => void)[] = [];
  private readonly awaited = new Map<string, (() => void)[]>();

  constructor(
    private readonly listening: () => boolean,
    private readonly waitMs: number,
  ) {}

  hearing(): boolean {
    return this.listening();
  }

  subscribe(changed: (key: string) => void): void {
    this.listeners.push(changed);
  }

  heard(key: string): Promise<void> {
    if (!this.listening()) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        // A word that never comes (nothing changed after all) leaves nothing behind.
        const others = (this.awaited.get(key) ?? []).filter((other) => other !== done);
        if (others.length > 0) this.awaited.set(key, others);
        else this.awaited.delete(key);
        resolve();
      };
      const timer = setTimeout(done, this.waitMs);
      this.awaited.set(key, [...(this.awaited.get(key) ?? []), done]);
    });
  }

  changed(key: string): void {
    for (const changed of this.listeners) changed(key);
    for (const done of this.awaited.get(key) ?? []) done();
  }
}

/**
 * The catalogue's version as this instance knows it: read once, then kept while PostgreSQL's
 * notifications on CONTENT_CHANNEL say that nothing moved. A notification (or this instance's own
 * write to the catalogue) starts a read that requests wait for; while the listening connection is
 * down, every check reads the version (reads in flight together are shared). The listening
 * connection reads on itself, never through the pool, so that a pool full of waiting requests
 * cannot keep it from coming back; and it proves every few seconds that it still hears (see
 * ListenerChecks), which also catches a notification that went missing.
 *
 * While the database cannot be reached at all, the version last read stands: the kept answers
 * go on being served, and one read at a time tries again.
 */
class VersionWatch {
  private version: number | undefined;
  /** Sign-in tokens revoked or changed, by their hash. */
  readonly tokens: HeardChannel;
  /** Readers whose unread messages may have changed, by their id. */
  readonly messages: HeardChannel;
  private reading: Promise<number> | null = null;
  private listener: pg.Client | null = null;
  private live = false;
  private unreachable = false;
  private closed = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private triedAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly checks: ListenerChecks,
  ) {
    this.tokens = new HeardChannel(() => this.live, checks.withinMs);
    this.messages = new HeardChannel(() => this.live, checks.withinMs);
  }

  current(): number | Promise<number> {
    if (this.unreachable && this.version !== undefined) {
      // One try at a time, at most one a retry interval: a database that is gone is not hammered.
      const now = Date.now();
      if (!this.reading && now - this.triedAt >= this.checks.retryMs) {
        this.triedAt = now;
        this.reading = this.refreshing();
      }
      return this.version;
    }
    if (this.reading) return this.orKnown(this.reading);
    if (this.live && this.version !== undefined) return this.version;
    return this.refresh();
  }

  /** A fresh read that every later check waits for until it lands; the last version read while the database is gone. */
  refresh(): Promise<number> {
    const reading = this.refreshing();
    this.reading = reading;
    return this.orKnown(reading);
  }

  /** What `reading` finds, or the version last read if the database cannot be reached to find it. */
  private orKnown(reading: Promise<number>): Promise<number> {
    const known = this.version;
    if (known === undefined) return reading;
    return reading.catch((err: unknown) => {
      if (asUnavailable(err)) return this.version ?? known;
      throw err;
    });
  }

  private refreshing(): Promise<number> {
    const reading: Promise<number> = this.read().then(
      (version) => {
        if (this.reading === reading) {
          this.version = version;
          this.reading = null;
        }
        this.unreachable = false;
        return version;
      },
      (err: unknown) => {
        if (this.reading === reading) this.reading = null;
        if (asUnavailable(err)) this.unreachable = true;
        throw err;
      },
    );
    // Requests that do not wait for it still must not leave it unhandled.
    reading.catch(() => {});
    return reading;
  }

  /** On the listening connection while it is up (within the check's bound), through the pool otherwise. */
  private async read(): Promise<number> {
    const listener = this.live ? this.listener : null;
    if (listener) {
      try {
        return await this.readOn(listener);
      } catch {
        this.down(listener);
      }
    }
    // As briefly as on the listening connection: kept answers wait for this read.
    return (await this.pool.query<{ version: number }>(within(VERSION_SQL, this.checks.withinMs))).rows[0]!.version;
  }

  private async readOn(client: pg.Client): Promise<number> {
    return (await client.query<{ version: number }>(within(VERSION_SQL, this.checks.withinMs))).rows[0]!.version;
  }

  private schedule(work: () => void, ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    const timer = setTimeout(work, ms);
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  private down(client: pg.Client): void {
    if (this.listener !== client) return;
    // A connection that worked is replaced at once; one that could not be made is tried again later.
    const again = this.live ? 0 : this.checks.retryMs;
    this.live = false;
    this.listener = null;
    // Whatever changes from now on goes unheard until the listening connection is back.
    this.tokens.changed('');
    this.messages.changed('');
    drop(client);
    if (!this.closed) this.schedule(() => void this.listen(), again);
  }

  /** Proves the listening connection still hears, and picks up a version whose notification went missing. */
  private check(client: pg.Client): void {
    if (this.listener !== client || this.closed) return;
    this.readOn(client).then(
      (version) => {
        if (this.listener !== client) return;
        if (version !== this.version && !this.reading) this.version = version;
        this.schedule(() => this.check(client), this.checks.everyMs);
      },
      () => this.down(client),
    );
  }

  async listen(): Promise<void> {
    if (this.closed) return;
    // Named apart from the pool's connections, for whoever looks at pg_stat_activity.
    const client = new pg.Client({ ...this.config, application_name: LISTENER_NAME, types: TYPES });
    this.listener = client;
    client.on('error', () => this.down(client));
    client.on('end', () => this.down(client));
    client.on('notification', ({ channel, payload }) => {
      if (channel === TOKEN_CHANNEL) this.tokens.changed(payload ?? '');
      else if (channel === MESSAGE_CHANNEL) this.messages.changed(payload ?? '');
      else void this.refresh().catch(() => {});
    });
    try {
      await client.connect();
      await client.query(within(`LISTEN ${CONTENT_CHANNEL}; LISTEN ${TOKEN_CHANNEL}; LISTEN ${MESSAGE_CHANNEL}`, this.checks.withinMs));
      // Listening first, then reading: no change can fall between the two.
      const version = await this.readOn(client);
      if (this.listener !== client) return;
      // Newer than any read still in flight, which must not overwrite it when it lands.
      this.version = version;
      this.reading = null;
      this.unreachable = false;
      this.live = true;
      this.schedule(() => this.check(client), this.checks.everyMs);
    } catch {
      this.down(client);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.listener;
    this.listener = null;
    this.live = false;
    if (client) drop(client);
  }
}

class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly q;
  private readonly session: PostgresSession;
  readonly watch: VersionWatch;
  readonly tokenChanges: HeardChanges;
  readonly messageChanges: HeardChanges;

  constructor(
    readonly pool: pg.Pool,
    config: pg.ClientConfig,
    checks: ListenerChecks,
  ) {
    this.session = new PostgresSession(pool, this);
    this.q = this.session.q;
    this.watch = new VersionWatch(pool, config, checks);
    this.tokenChanges = this.watch.tokens;
    this.messageChanges = this.watch.messages;
  }

  sql<R>(text: string, params?: readonly unknown[]): Promise<R[]> {
    return this.session.sql<R>(text, params);
  }

  async refreshVersion(): Promise<void> {
    await this.watch.refresh();
  }

  async transaction<T>(work: (tx: Session) => Promise<T>, locks: readonly string[] = []): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // While taken from the pool a connection has no listener of the pool's, and one that breaks
      // (reset, cut off) would throw its error out of the process; the statement under way fails
      // with it all the same, and the connection is not given back.
      let broken: Error | undefined;
      const lost = (err: Error) => {
        broken ??= err;
      };
      client.on('error', lost);
      const tx = new PostgresSession(client, null);
      let result: T;
      try {
        await client.query('BEGIN');
        if (locks.length > 0) await client.query(LOCK_ALL, [lockIds(locks)]);
        result = await work(tx);
        await client.query('COMMIT');
      } catch (err) {
        if (isConnectionFailure(err)) {
          // Nothing to roll back on a connection that failed or went silent: the database ends
          // the transaction when the connection goes, which releasing it as broken makes sure of.
          broken = err as Error;
        } else {
          try {
            await client.query('ROLLBACK');
          } catch (rollbackFailed) {
            broken = rollbackFailed as Error;
          }
        }
        if (attempt < ATTEMPTS && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        client.removeListener('error', lost);
        client.release(broken);
      }
      // With the connection back in the pool: a full pool must not wait on itself.
      if (tx.movedContent) await this.refreshVersion();
      return result;
    }
  }

  contentVersion(): number | Promise<number> {
    return this.watch.current();
  }

  async close(): Promise<void> {
    await this.watch.close();
    await this.pool.end();
  }
}

/** A failure of the connection itself (no SQLSTATE from the server): lost, reset, or silent past the bound. */
const isConnectionFailure = (err: unknown) => {
  const code = (err as { code?: unknown }).code;
  return !(typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) && asUnavailable(err) !== undefined;
};

const reason = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return e.code && !/^[0-9A-Z]{5}$/.test(e.code) ? e.code : (e.message ?? String(err));
};

/** Inserts seed rows in batches, as many rows a statement as its parameters allow. */
async function insertSeedRows(client: pg.ClientBase, tables: readonly SeedTable[]): Promise<void> {
  for (const { table, columns, rows } of tables) {
    const perStatement = Math.max(1, Math.floor(30_000 / columns.length));
    for (let start = 0; start < rows.length; start += perStatement) {
      const batch = rows.slice(start, start + perStatement);
      const values = batch.map((_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
      await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, batch.flat());
    }
  }
  // Rows given their ids leave the numbering behind them.
  const identities = await client.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  );
  for (const { table_name: table, column_name: column } of identities.rows) {
    await client.query(
      `SELECT setval(pg_get_serial_sequence($1, $2), GREATEST(COALESCE(MAX("${column}"), 0), 1), MAX("${column}") IS NOT NULL) FROM "${table}"`,
      [table, column],
    );
  }
}

/** The recorded schema version: 0 for an empty database, null for one that holds other things. */
async function schemaVersion(client: pg.ClientBase): Promise<number | null> {
  const meta = await client.query<{ found: string | null }>("SELECT to_regclass('meta')::text AS found");
  if (meta.rows[0]!.found === null) {
    const tables = await client.query<{ n: number }>(
      // Views are left out: an extension such as pg_stat_statements may bring some.
      "SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    );
    return tables.rows[0]!.n === 0 ? 0 : null;
  }
  const row = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'");
  return row.rows.length === 0 ? null : Number(row.rows[0]!.value);
}

/** The most connections one instance may keep: past this a typo (`?max=1000000`) would exhaust the database. */
export const MAX_POOL_SIZE = 1000;

/** What DATABASE_URL may say after its `?`: the pool's size, and how to reach and log in to PostgreSQL. */
const CONNECTION_OPTIONS = ['host', 'port', 'user', 'password', 'sslmode', 'sslrootcert', 'sslcert', 'sslkey', 'options'];
// libpq's prefer (and allow) fall back to a connection without TLS; node-postgres has no fallback.
const SSL_MODES = ['disable', 'require', 'verify-ca', 'verify-full', 'no-verify'];
/** Options node-postgres would take from the address over the service's own settings, and the setting to use instead. */
const SETTINGS_INSTEAD: Record<string, string> = {
  statement_timeout: 'CORVELLA_DB_STATEMENT_TIMEOUT_MS',
  query_timeout: 'CORVELLA_DB_STATEMENT_TIMEOUT_MS',
  idle_in_transaction_session_timeout: 'CORVELLA_DB_STATEMENT_TIMEOUT_MS',
  lock_timeout: 'CORVELLA_DB_LOCK_TIMEOUT_MS',
  connect_timeout: 'CORVELLA_DB_POOL_TIMEOUT_MS',
  connectionTimeoutMillis: 'CORVELLA_DB_POOL_TIMEOUT_MS',
};

/**
 * The connection settings of `url`, whose `?max=N` is the pool's size. Whatever else follows the
 * `?` reaches node-postgres, which lets it override the service's own bounds and encoding, or
 * ignores it (pool options): so only the options above are taken, and each is checked.
 */
export function poolConfig(url: string): pg.PoolConfig {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // The parser's error carries the whole address, password included: never shown.
    throw new StartupError("DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database), or unset for the data folder's SQLite file.");
  }
  const names = [...parsed.searchParams.keys()];
  const twice = names.find((name, i) => names.indexOf(name) !== i);
  if (twice !== undefined) throw new StartupError(`DATABASE_URL names ?${twice}= twice: keep one.`);
  for (const name of names) {
    const value = parsed.searchParams.get(name)!;
    if (name === 'max') {
      if (!/^[1-9][0-9]{0,3}$/.test(value) || Number(value) > MAX_POOL_SIZE) {
        throw new StartupError(`DATABASE_URL's ?max= is the connections each instance keeps, a whole number from 1 to ${MAX_POOL_SIZE}, not "${value}".`);
      }
    } else if (Object.hasOwn(SETTINGS_INSTEAD, name)) {
      throw new StartupError(`DATABASE_URL's ?${name}= would override the service's own bound: leave it out and set ${SETTINGS_INSTEAD[name]} instead.`);
    } else if (!CONNECTION_OPTIONS.includes(name)) {
      throw new StartupError(`DATABASE_URL takes no ?${name}=: after the ? it takes max (the connections each instance keeps) and ${CONNECTION_OPTIONS.join(', ')}.`);
    } else if (name === 'sslmode' && (value === 'prefer' || value === 'allow')) {
      throw new StartupError(
        `DATABASE_URL's ?sslmode=${value} is not taken: this service does not fall back to a connection without TLS. Say ?sslmode=disable for a server without TLS, or require or verify-full for one with it.`,
      );
    } else if (name === 'sslmode' && !SSL_MODES.includes(value)) {
      throw new StartupError(`DATABASE_URL's ?sslmode= must be one of ${SSL_MODES.join(', ')}, not "${value}".`);
    } else if (name === 'port' && !(/^[1-9][0-9]{0,4}$/.test(value) && Number(value) <= 65535)) {
      throw new StartupError(`DATABASE_URL's ?port= must be a port number, not "${value}".`);
    } else if (name.startsWith('ssl') && name !== 'sslmode' && !readable(value)) {
      throw new StartupError(`DATABASE_URL's ?${name}= names a file this user cannot read: ${value}.`);
    }
  }
  const max = Number(parsed.searchParams.get('max') ?? DEFAULT_POOL_SIZE);
  parsed.searchParams.delete('max');
  return { connectionString: parsed.toString(), max, application_name: 'corvella' };
}

const readable = (file: string) => {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

/** The bounds on every connection the service serves requests with. */
function bounded(config: pg.PoolConfig, bounds: WaitBounds): pg.PoolConfig {
  // node-postgres sends lock_timeout at connect as it does statement_timeout; its types omit it.
  return <pg.PoolConfig>{
    ...config,
    statement_timeout: bounds.statementMs,
    lock_timeout: bounds.lockMs,
    // A transaction left open holds its locks: the database ends it.
    idle_in_transaction_session_timeout: bounds.statementMs * 2,
    // A connection that stops answering altogether, where the database's own timeout cannot help.
    query_timeout: bounds.statementMs + 1000,
    connectionTimeoutMillis: bounds.poolMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

/**
 * Connects to the PostgreSQL database at `url`, creating the schema and `seed`'s rows in an empty
 * one and migrating an older one forward, with a lock so that instances starting together take
 * turns; a newer schema or a database that holds something else is refused. Without `seed` the
 * database must hold Corvella's data already.
 */
export async function openPostgresStore(
  url: string,
  seed: (() => readonly SeedTable[]) | null,
  now: Clock,
  bounds: WaitBounds = WAIT_BOUNDS,
  checks: ListenerChecks = LISTENER_CHECKS,
): Promise<PostgresStore> {
  const shown = shownUrl(url);
  const config = poolConfig(url);
  // Setting up waits for other instances' migrations and may seed for a while: no bounds here.
  const client = new pg.Client({ ...config, types: TYPES });
  client.on('error', () => {});
  try {
    await client.connect();
  } catch (err) {
    await client.end().catch(() => {});
    throw new StartupError(`Cannot connect to the database ${shown} (${reason(err)}): check DATABASE_URL and that PostgreSQL runs there and lets this user in.`);
  }
  try {
    const serverVersion = Number((await client.query<{ v: string }>('SHOW server_version_num')).rows[0]!.v);
    if (Math.floor(serverVersion / 10_000) < MIN_SERVER_VERSION) {
      throw new StartupError(`The database ${shown} runs PostgreSQL ${Math.floor(serverVersion / 10_000)}; the service needs ${MIN_SERVER_VERSION} or newer.`);
    }
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      const version = await schemaVersion(client);
      if (version === null) {
        throw new StartupError(`The database ${shown} holds tables that are not Corvella's: point DATABASE_URL at an empty database, or one the service created.`);
      }
      if (version > SCHEMA_VERSION) {
        throw new StartupError(
          `The database ${shown} holds a schema of version ${version}, newer than this service's ${SCHEMA_VERSION}: run a newer service on it, or point DATABASE_URL at another database.`,
        );
      }
      if (version === 0 && seed === null) {
        throw new StartupError(`The database ${shown} holds no Corvella data: point DATABASE_URL at the database the service runs on.`);
      }
      if (version < SCHEMA_VERSION) {
        await client.query('BEGIN');
        try {
          let current = version;
          if (current === 0) {
            await client.query(postgresStatement(SCHEMA));
            await insertSeedRows(client, seed!());
            current = 1;
          }
          for (; current < SCHEMA_VERSION; current++) {
            for (const step of MIGRATIONS[current - 1]!) {
              const sql = stepFor(step, 'postgres');
              if (sql === null) continue;
              await client.query(sql, sql.includes('$1') ? [now()] : []);
            }
          }
          await client.query(
            "INSERT INTO meta (key, value) VALUES ('schema_version', $1) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
            [String(SCHEMA_VERSION)],
          );
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => {});
          throw err;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    }
  } catch (err) {
    await client.end().catch(() => {});
    if (err instanceof StartupError) throw err;
    throw new StartupError(`Cannot set up the database ${shown} (${reason(err)}): check that this user may create tables in it.`);
  }
  await client.end();
  const served = bounded(config, bounds);
  const pool = new pg.Pool({ ...served, types: TYPES });
  // An idle connection that breaks is dropped by the pool; the next query opens another.
  pool.on('error', () => {});
  const store = new PostgresStore(pool, served, checks);
  // The listening connection is taken before any request can fill the pool.
  await store.watch.listen();
  return store;
}

export type { PostgresStore };
