import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { DB_FILE_NAME } from '../src/db/database.js';
import { openPostgresStore } from '../src/db/postgresStore.js';
import { demoData } from '../src/seed/index.js';
import { type ServerOptions, buildServer } from '../src/server.js';

/**
 * The suite runs once on SQLite and once on PostgreSQL: then this names a server (its `postgres`
 * database) where each test server gets a database of its own, copied from a seeded template.
 */
const POSTGRES = process.env.CORVELLA_TEST_POSTGRES || undefined;
export const onPostgres = POSTGRES !== undefined;
/** For tests of the SQLite file itself, which PostgreSQL has no counterpart of. */
export const sqliteOnly = onPostgres ? 'about the SQLite file of the data folder' : false;

const TEMPLATE = 'corvella_template';

const databaseUrl = (name: string) => {
  const url = new URL(POSTGRES!);
  url.pathname = `/${name}`;
  return url.toString();
};

async function asAdmin<T>(use: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = new pg.Client({ connectionString: POSTGRES });
  await admin.connect();
  try {
    return await use(admin);
  } finally {
    await admin.end();
  }
}

const exists = async (admin: pg.Client, name: string) =>
  (await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1;

/** The database of a data folder: the same folder gives the same database, as it gives the same file. */
async function postgresFor(dataDir: string): Promise<string> {
  const name = `t_${createHash('sha1').update(dataDir).digest('hex').slice(0, 24)}`;
  await asAdmin(async (admin) => {
    // Test files run in parallel processes: the first one seeds the template, the others wait.
    await admin.query('SELECT pg_advisory_lock(20261220)');
    try {
      if (!(await exists(admin, TEMPLATE))) {
        await admin.query(`CREATE DATABASE ${TEMPLATE}`);
        await (await openPostgresStore(databaseUrl(TEMPLATE), () => demoData(Date.now()), Date.now)).close();
      }
      if (!(await exists(admin, name))) await admin.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
    } finally {
      await admin.query('SELECT pg_advisory_unlock(20261220)');
    }
  });
  return databaseUrl(name);
}

/** A new, empty PostgreSQL database and a way to run SQL in it; PostgreSQL runs only. */
export async function emptyPostgresDatabase(): Promise<{ url: string; all: (text: string) => Promise<Json[]>; drop: () => Promise<void> }> {
  const name = `e_${createHash('sha1').update(`${process.pid} ${Date.now()} ${Math.random()}`).digest('hex').slice(0, 24)}`;
  await asAdmin((admin) => admin.query(`CREATE DATABASE ${name}`));
  const url = databaseUrl(name);
  return {
    url,
    all: async (text) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query(text)).rows;
      } finally {
        await client.end();
      }
    },
    drop: () => dropPostgres(url),
  };
}

/** A seeded database of its own, for a server that reaches it some other way (a proxy); PostgreSQL runs only. */
export async function seededPostgresDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const url = await postgresFor(`${process.pid} ${Date.now()} ${Math.random()}`);
  return { url, drop: () => dropPostgres(url) };
}

/** Drops a test server's database (PostgreSQL only). */
async function dropPostgres(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await asAdmin((admin) => admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export interface TestServer {
  base: string;
  dataDir: string;
  app: Awaited<ReturnType<typeof buildServer>>;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  /** The server's clock. */
  now(): number;
  close(): Promise<void>;
}

/**
 * The real server on an ephemeral loopback port, with a fresh data folder and its own clock.
 * `host` is the address it listens on (reached through 127.0.0.1 all the same).
 */
export async function startServer(options: ServerOptions = {}, { host = '127.0.0.1' } = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvella-test-'));
  const ownDatabase = onPostgres && !options.databaseUrl ? await postgresFor(dataDir) : undefined;
  let now = Date.now();
  const app = await buildServer({
    webDir: join(dataDir, 'no-web-build'),
    clock: () => now,
    demo: true,
    ...(ownDatabase ? { databaseUrl: ownDatabase } : {}),
    ...options,
    dataDir,
  });
  if (options.databaseUrl ?? ownDatabase) urls.set(app, (options.databaseUrl ?? ownDatabase)!);
  await app.listen({ port: 0, host });
  const address = app.addresses()[0];
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    base: `http://127.0.0.1:${address.port}`,
    dataDir,
    app,
    advance: (ms) => {
      now += ms;
    },
    now: () => now,
    close: async () => {
      await app.close();
      if (!options.dataDir) {
        rmSync(dataDir, { recursive: true, force: true });
        if (ownDatabase) await dropPostgres(ownDatabase);
      }
    },
  };
}

/** Runs SQL (`?` for each parameter) through the server's own database connection. */
export function sql<R = Json>(server: TestServer, text: string, ...params: unknown[]): Promise<R[]> {
  return server.app.corvella.store.sql<R>(text, params);
}

/** The first value of the first row, as `SELECT COUNT(*) …` gives it. */
export async function one<T = Json>(server: TestServer, text: string, ...params: unknown[]): Promise<T | undefined> {
  const [row] = await sql<Record<string, unknown>>(server, text, ...params);
  return row && (Object.values(row)[0] as T);
}

/**
 * The plan the database would run a statement with, as text. PostgreSQL is told to use an index
 * wherever one serves, since on tables this small it would scan them anyway.
 */
export async function planOf(server: TestServer, text: string, ...params: unknown[]): Promise<string> {
  const { store } = server.app.corvella;
  if (store.kind === 'sqlite') return JSON.stringify(await store.sql(`EXPLAIN QUERY PLAN ${text}`, params));
  return store.transaction(async (tx) => {
    await tx.sql('SET LOCAL enable_seqscan = off');
    return JSON.stringify(await tx.sql(`EXPLAIN ${text}`, params));
  });
}

/** Comma-joined values of a column, in each database's words. */
export const joined = (expression: string) => (onPostgres ? `string_agg(${expression}, ',')` : `group_concat(${expression})`);

/** Where an operator's command works on the server's database. */
export const commandTarget = (server: TestServer) => ({ dataDir: server.dataDir, databaseUrl: databaseUrlOf(server) });

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The operator command lines of the README's table, as written there. */
export const README_COMMANDS = [...readFileSync(join(ROOT, 'README.md'), 'utf8').matchAll(/^\| `(npm run service -- [^`]+)` \|/gm)].map((m) => m[1]!);

/** The README's line for `command`, with `value` in place of its <placeholder>. */
export function readmeCommand(command: string, value: number | string): string {
  const line = README_COMMANDS.find((l) => l.split(' ')[4] === command);
  if (!line) throw new Error(`the README has no line for ${command}`);
  return line.replace(/<[a-zA-Z]+>/, String(value));
}

/**
 * Runs a command line as an operator types it (a shell, from the repository's root) on the data
 * folder or PostgreSQL database of `target`, with nothing of the test's own npm around it.
 */
export function runCommandLine(
  line: string,
  target: { dataDir: string; databaseUrl?: string | undefined },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, CORVELLA_DATA_DIR: target.dataDir };
  delete env.DATABASE_URL;
  if (target.databaseUrl) env.DATABASE_URL = target.databaseUrl;
  for (const key of Object.keys(env)) if (key.startsWith('npm_') || key === 'INIT_CWD') delete env[key];
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', line], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Asks until `probe` gives something `done` accepts (at most `tries` times, each after the answer
 * before): how a test waits for a change made through another connection to reach an instance.
 */
export async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, tries = 200): Promise<T> {
  let value = await probe();
  for (let i = 1; i < tries && !done(value); i++) {
    await new Promise((resolve) => setImmediate(resolve));
    value = await probe();
  }
  return value;
}

/** A connection of its own to the server's database, as another process or an operator's shell has. */
export interface OtherConnection {
  all<R = Json>(text: string, ...params: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

export async function otherConnection(server: TestServer): Promise<OtherConnection> {
  const url = server.app.corvella.store.kind === 'postgres' ? databaseUrlOf(server) : undefined;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return {
      all: async (text, ...params) => {
        let n = 0;
        return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows;
      },
      close: () => client.end(),
    };
  }
  const db = new Database(join(server.dataDir, DB_FILE_NAME));
  return {
    all: async (text, ...params) => {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all(...params) as never[];
      statement.run(...params);
      return [];
    },
    close: async () => {
      db.close();
    },
  };
}

/** Runs SQL on a connection of its own, as another process or instance would change the data. */
export async function fromOutside(server: TestServer, text: string, ...params: unknown[]): Promise<Json[]> {
  const db = await otherConnection(server);
  try {
    return await db.all(text, ...params);
  } finally {
    await db.close();
  }
}

const urls = new WeakMap<TestServer['app'], string>();
const databaseUrlOf = (server: TestServer) => urls.get(server.app);

export const TOKEN_HEADER = 'LumaroReader-Token';

// Answers are checked member by member; a loose type keeps those assertions readable.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer<T = Json> {
  status: number;
  body: T;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  raw?: string;
  contentType?: string;
  /** The client's own address, anywhere in 127.0.0.0/8: the service tells clients apart by it. */
  from?: string;
  accept?: string;
  /** Further request headers, as a browser or another client would send them. */
  headers?: Record<string, string>;
}

/** A request with JSON in and out; `token` goes into the token header. */
export function call<T = Json>(server: TestServer, method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers[TOKEN_HEADER] = options.token;
  if (options.accept) headers.accept = options.accept;
  let body: string | undefined;
  if (options.json !== undefined) {
    body = JSON.stringify(options.json);
    headers['content-type'] = 'application/json';
  } else if (options.raw !== undefined) {
    body = options.raw;
    headers['content-type'] = options.contentType ?? 'application/json';
  }
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(server.base + path, { method, headers, localAddress: options.from ?? '127.0.0.1', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        const parsed: unknown = text !== '' && (answerHeaders.get('content-type') ?? '').includes('json') ? JSON.parse(text) : text;
        resolve({ status: res.statusCode ?? 0, body: parsed as T, headers: answerHeaders });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  /** The body as it came over the wire, still encoded. */
  bytes: Buffer;
}

/** A request whose answer is left as sent: no decoding, so encodings and lengths can be checked. */
export function raw(server: TestServer, method: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(server.base + path, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve({ status: res.statusCode ?? 0, headers: answerHeaders, bytes: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

let nextClient = 0;
/** A client address of its own, as a reader on another device has. */
export const newClient = () => {
  nextClient += 1;
  return `127.0.${1 + Math.floor(nextClient / 250)}.${1 + (nextClient % 250)}`;
};

/** Signs a phone number in the way the app does: ask for a code, read it from the demo outbox, log in. */
export async function signIn(
  server: TestServer,
  phoneNumber: string,
  from = newClient(),
): Promise<{ token: string; userId: string }> {
  server.advance(61_000); // clear the resend interval of an earlier sign-in in the same test file
  const sent = await call(server, 'GET', `/mag/user/sendVerCode?phoneNumber=${phoneNumber}`, { from });
  if (sent.body.code !== 200) throw new Error(`code not sent: ${JSON.stringify(sent.body)}`);
  const outbox = await call(server, 'GET', `/demo/outbox?phoneNumber=${phoneNumber}`);
  const login = await call(server, 'POST', '/mag/user/login/phone', {
    json: { phoneNumber, verCode: outbox.body.code },
    from,
  });
  if (login.body.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(login.body)}`);
  return { token: login.body.data.token, userId: login.body.data.userInfo.userId };
}

/** The service's own bookkeeping of codes and limits, which refused requests do move. */
const BOOKKEEPING = ['limit_hits', 'verification_codes', 'demo_outbox'];

/** Every reader's and every entry's data a request could change, read through a separate connection to the same database. */
export async function fingerprint(server: TestServer): Promise<string> {
  const db = await otherConnection(server);
  try {
    const tableList = onPostgres
      ? "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name"
      : "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name";
    const tables = (await db.all<{ name: string }>(tableList)).map((t) => t.name).filter((name) => !BOOKKEEPING.includes(name));
    const counts: string[] = [];
    for (const t of tables) counts.push(`${t}=${Number((await db.all<{ n: number }>(`SELECT COUNT(*) AS n FROM "${t}"`))[0]!.n)}`);
    const users = onPostgres
      ? "string_agg(COALESCE(user_phone, '-') || ':' || COALESCE(user_name, '-'), ',' ORDER BY user_id)"
      : "group_concat(COALESCE(user_phone, '-') || ':' || COALESCE(user_name, '-'))";
    const [detail] = await db.all(
      `SELECT (SELECT COALESCE(SUM(LENGTH(article_content)), 0) FROM directory) AS content,
              (SELECT SUM(is_read) FROM messages) AS read,
              (SELECT ${users} FROM users) AS users`,
    );
    return JSON.stringify({ counts, detail: { content: Number(detail.content), read: Number(detail.read), users: detail.users } });
  } finally {
    await db.close();
  }
}

/** An entry of the demo catalogue that has no content yet, and its issue. */
export async function entryWithoutContent(server: TestServer): Promise<{ dirId: number; issueId: number }> {
  for (let issueId = 1; ; issueId++) {
    const found = (await call(server, 'GET', `/mag/directory?issueId=${issueId}`)).body.find((d: Json) => d.articleContent === null);
    if (found) return found;
  }
}

/** The bytes the process holds on its heap and outside it once its garbage is collected. */
export function heldBytes(): number {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}
