import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WAIT_BOUNDS, poolConfig } from './db/postgresStore.js';

const SERVICE_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_DATA_DIR = resolve(SERVICE_DIR, 'data');
export const DEFAULT_WEB_DIR = resolve(SERVICE_DIR, '..', 'app', 'dist');

/** The service's settings, read from the environment once at start. */
export interface Settings {
  port: number;
  host: string;
  demo: boolean;
  dataDir: string | undefined;
  /** PostgreSQL shared by every instance; unset: the data folder's SQLite file. */
  databaseUrl: string | undefined;
  webDir: string | undefined;
  logLevel: string;
  logRequests: boolean;
  /** Host names requests may name besides loopback ones; when set, no others. */
  publicHosts: string[];
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Open connections one client may hold; 0 for no cap. */
  connectionsPerClient: number;
  /** Open connections the service holds at most, below its open-file limit. */
  maxConnections: number;
  /** How long a stopping service keeps its port open, telling probes it is stopping, before it closes it, in milliseconds. */
  shutdownDelayMs: number;
  /** How long a request may wait on PostgreSQL for a statement, a lock and a connection, in milliseconds. */
  databaseWaits: { statementMs: number; lockMs: number; poolMs: number };
  /** Lines to print at every start, before anything else. */
  warnings: string[];
  /** Set when demo mode is on because `demoByDefault` asked for it. */
  demoByDefault: boolean;
}

/** Open files the process may have at once (Node raises its soft limit to the hard one at start); 1024 where it cannot tell. */
export function openFileLimit(): number {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'));
    const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
    if (soft === 'unlimited') return Number.MAX_SAFE_INTEGER;
    if (soft && /^\d+$/.test(soft)) return Number(soft);
  } catch {
    // Not Linux: assume the usual limit.
  }
  return 1024;
}

/** Files kept for the database, the pictures and the web build's files being sent. */
export const reservedFiles = (limit: number) => Math.min(Math.floor(limit / 2), Math.max(200, Math.floor(limit / 10)));

/** The most connections the process may hold at once: 10,000, or fewer where its open files are fewer. */
export const defaultMaxConnections = (limit = openFileLimit()) => Math.min(10_000, limit - reservedFiles(limit));

/** A setting the service cannot start with; its message is the one line an operator reads. */
export class SettingsError extends Error {}

const lenientFlag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value === '' ? fallback : !/^(0|false|off|no)$/i.test(value);

/** 127.0.0.0/8 as addresses are written: 127.000.000.001 is refused, not read as 127.0.0.1. */
const LOOPBACK_V4 = /^127(\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || LOOPBACK_V4.test(host);
}

/** A comma-separated list, each item checked by `valid`; `strict`: an empty item (a stray comma) is one that fails. */
function listSetting(env: NodeJS.ProcessEnv, name: string, valid: (item: string) => boolean, what: string, strict = false): string[] {
  const text = (env[name] ?? '').trim();
  const items = text === '' ? [] : text.split(',').map((item) => item.trim()).filter((item) => strict || item !== '');
  const bad = items.find((item) => !valid(item));
  if (bad !== undefined) throw new SettingsError(`${name} must be a comma-separated list of ${what}; "${bad}" is not one.`);
  return items;
}

const HOST_NAME = /^([a-z0-9-]+\.)*[a-z0-9-]+$|^\[[0-9a-f:.]+\]$/i;
/** The bits of an address `isIP` accepts, as a string of 0s and 1s. */
function addressBits(address: string, family: number): string {
  const v4 = (text: string) => text.split('.').map((n) => Number(n).toString(2).padStart(8, '0')).join('');
  if (family === 4) return v4(address);
  const dotted = /\d+\.\d+\.\d+\.\d+$/.exec(address)?.[0];
  const hex = dotted === undefined ? address : `${address.slice(0, -dotted.length)}0:0`;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const [head, tail] = hex.split('::').map(groups) as [string[], string[] | undefined];
  const all = tail === undefined ? head : [...head, ...Array<string>(8 - head.length - tail.length).fill('0'), ...tail];
  const bits = all.map((g) => parseInt(g, 16).toString(2).padStart(16, '0')).join('');
  return dotted === undefined ? bits : bits.slice(0, 96) + v4(dotted);
}

/**
 * An address, or a range of them with a prefix length of 1 up to its family's width (32 bits, or
 * 128) and no bits set past it: 10.0.0.1/8 is likely a typo, and would trust all of 10.0.0.0/8.
 */
const PROXY = (item: string) => {
  const [address, prefix, ...rest] = item.split('/');
  const family = isIP(address!);
  if (rest.length > 0 || family === 0 || address!.includes('%')) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) < 1 || Number(prefix) > (family === 4 ? 32 : 128)) return false;
  return !addressBits(address!, family).slice(Number(prefix)).includes('1');
};

/** On only when asked for in so many words: anything unexpected must not open the demo's doors. */
function demoSetting(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new SettingsError(`CORVELLA_DEMO must be 1 or true (demo mode) or 0 or false (no demo mode), not "${value}".`);
}

function databaseUrlSetting(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError('DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database), or unset for the data folder\'s SQLite file.');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must be a postgres:// address, not a ${url.protocol}// one; leave it unset for the data folder's SQLite file.`);
  }
  try {
    poolConfig(value);
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
  return value;
}

/** A wait in milliseconds, from `least` (1 ms unless said) to ten minutes. */
function millisecondsSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, least = 1): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!/^\d{1,6}$/.test(text) || value < least || value > 600_000) {
    throw new SettingsError(`${name} must be a number of milliseconds from ${least} to 600000, not "${text}".`);
  }
  return value;
}

/**
 * How long a stopping service waits, answering /readyz 503, before it closes its port: long
 * enough for a balancer's probes to take it out, so that no reader's request meets a refused
 * connection. Nothing balances a loopback service, which stops at once.
 */
export const SHUTDOWN_DELAY_MS = 5000;

/** The levels the log knows; any other would stop the start inside the logger, with its stack. */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevelSetting(value: string | undefined): string {
  if (value === undefined || value === '') return 'info';
  if (!LOG_LEVELS.includes(value)) throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}".`);
  return value;
}

/**
 * `demoByDefault` is what `npm start` asks for: demo mode when CORVELLA_DEMO is unset, but only on
 * a loopback address; elsewhere the person starting it has to say CORVELLA_DEMO=1 themselves.
 */
export function readSettings(env: NodeJS.ProcessEnv, { demoByDefault = false } = {}): Settings {
  const portText = env.PORT || '8080';
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) {
    throw new SettingsError(`PORT must be a port number, not "${env.PORT}".`);
  }
  const host = env.HOST || '127.0.0.1';
  const chosen = demoSetting(env.CORVELLA_DEMO);
  const warnings: string[] = [];
  if (chosen === undefined && demoByDefault && !isLoopback(host)) {
    throw new SettingsError(
      `HOST=${host} can be reached from other machines, and demo mode would let anyone there read every verification code and sign in as anyone: ` +
        'set CORVELLA_DEMO=1 to run the demo on it anyway, or CORVELLA_DEMO=0 to run without demo mode.',
    );
  }
  const demo = chosen ?? demoByDefault;
  const connectionsText = env.CORVELLA_CONNECTIONS_PER_CLIENT || '64';
  if (!/^\d{1,6}$/.test(connectionsText)) {
    throw new SettingsError(`CORVELLA_CONNECTIONS_PER_CLIENT must be a whole number (0 for no cap), not "${connectionsText}".`);
  }
  const limit = openFileLimit();
  const maxConnections = env.CORVELLA_MAX_CONNECTIONS ? Number(env.CORVELLA_MAX_CONNECTIONS) : defaultMaxConnections(limit);
  const room = limit - reservedFiles(limit);
  if (!/^\d{1,9}$/.test(env.CORVELLA_MAX_CONNECTIONS || '1') || maxConnections < 1 || maxConnections > room) {
    throw new SettingsError(
      `CORVELLA_MAX_CONNECTIONS must be a whole number from 1 to ${room} (this process may open ${limit} files, and keeps ${limit - room} for its database and files), not "${env.CORVELLA_MAX_CONNECTIONS}".`,
    );
  }
  if (demo && !isLoopback(host)) {
    warnings.push(
      `WARNING: demo mode on HOST=${host}: anyone who can reach this service can read any number's verification code at /demo/outbox ` +
        'and sign in as any QQ or Xiaomi account. Use it only on a network you trust.',
    );
  }
  return {
    port,
    host,
    demo,
    dataDir: env.CORVELLA_DATA_DIR || undefined,
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    webDir: env.CORVELLA_WEB_DIR || undefined,
    logLevel: logLevelSetting(env.LOG_LEVEL),
    logRequests: lenientFlag(env.CORVELLA_LOG_REQUESTS, false),
    publicHosts: listSetting(env, 'CORVELLA_PUBLIC_HOSTS', (h) => HOST_NAME.test(h), 'host names (example.com, [2001:db8::1])'),
    trustedProxies: listSetting(env, 'CORVELLA_TRUST_PROXY', PROXY, 'addresses or ranges (127.0.0.1, 10.0.0.0/8, fd00::/8)', true),
    connectionsPerClient: Number(connectionsText),
    maxConnections,
    shutdownDelayMs: millisecondsSetting(env, 'CORVELLA_SHUTDOWN_DELAY_MS', isLoopback(host) ? 0 : SHUTDOWN_DELAY_MS, 0),
    databaseWaits: {
      statementMs: millisecondsSetting(env, 'CORVELLA_DB_STATEMENT_TIMEOUT_MS', WAIT_BOUNDS.statementMs),
      lockMs: millisecondsSetting(env, 'CORVELLA_DB_LOCK_TIMEOUT_MS', WAIT_BOUNDS.lockMs),
      poolMs: millisecondsSetting(env, 'CORVELLA_DB_POOL_TIMEOUT_MS', WAIT_BOUNDS.poolMs),
    },
    warnings,
    demoByDefault: demo && chosen === undefined,
  };
}
