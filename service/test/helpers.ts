import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DB_FILE_NAME } from '../src/db/database.js';
import { type ServerOptions, buildServer } from '../src/server.js';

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

/** The real server on an ephemeral loopback port, with a fresh data folder and its own clock. */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'corvella-test-'));
  let now = Date.now();
  const app = await buildServer({
    webDir: join(dataDir, 'no-web-build'),
    clock: () => now,
    demo: true,
    ...options,
    dataDir,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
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
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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

/** Every reader's and every entry's data a request could change, read through a separate connection to the same file. */
export function fingerprint(server: TestServer): string {
  const db = new Database(join(server.dataDir, DB_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
      .map((t) => t.name)
      .filter((name) => !BOOKKEEPING.includes(name));
    const counts = tables.map((t) => `${t}=${(db.prepare(`SELECT COUNT(*) AS n FROM "${t}"`).get() as { n: number }).n}`);
    const detail = db
      .prepare(
        `SELECT (SELECT COALESCE(SUM(LENGTH(article_content)), 0) FROM directory) AS content,
                (SELECT SUM(is_read) FROM messages) AS read,
                (SELECT group_concat(COALESCE(user_phone, '-') || ':' || COALESCE(user_name, '-')) FROM users) AS users`,
      )
      .get();
    return JSON.stringify({ counts, detail });
  } finally {
    db.close();
  }
}
