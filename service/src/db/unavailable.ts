/**
 * A database (or the disk under it) that cannot serve just now: locked, full, unreachable, or too
 * slow to answer within its bounds. Requests that need it are answered 503 with Retry-After, and
 * the log gets one line per `kind` rather than a stack per request.
 */
export class DatabaseUnavailable extends Error {
  constructor(
    /** A short name of the failure, the same for every request it fails: one log line per kind. */
    readonly kind: string,
    /** When a client may sensibly try again. */
    readonly retryAfterSeconds: number,
    options?: { cause?: unknown },
  ) {
    super(`database unavailable: ${kind}`, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** Waits that ran out (a lock held, a pool full, a statement too slow): gone again in a moment. */
const BRIEF = 1;
/** A database restarting or unreachable: reconnecting takes a few seconds. */
const RECONNECT = 5;
/** A full or failing disk needs an operator. */
const OPERATOR = 60;

/** What PostgreSQL answers a write on a read-only database or session. */
export const POSTGRES_READ_ONLY = '25006';

/** PostgreSQL's error codes (SQLSTATE) and classes that mean "not now" rather than "wrong request". */
const POSTGRES_CODES: Record<string, [string, number]> = {
  '57014': ['statement timeout', BRIEF],
  '55P03': ['lock timeout', BRIEF],
  '25P03': ['idle transaction timeout', BRIEF],
  '57P01': ['database shutting down', RECONNECT],
  '57P02': ['database crashed', RECONNECT],
  '57P03': ['database not accepting connections', RECONNECT],
  // A hot standby (a failover that left the service on one) or default_transaction_read_only.
  [POSTGRES_READ_ONLY]: ['database is read-only', RECONNECT],
  '53300': ['too many connections', RECONNECT],
  '53100': ['database disk full', OPERATOR],
  '53200': ['database out of memory', RECONNECT],
  '58030': ['database I/O error', OPERATOR],
};
const POSTGRES_CLASSES: Record<string, [string, number]> = {
  '08': ['database connection failed', RECONNECT],
  '53': ['database out of resources', RECONNECT],
  '58': ['database system error', OPERATOR],
};

/** SQLite's primary result codes (extended codes such as SQLITE_BUSY_SNAPSHOT share them). */
const SQLITE_CODES: Record<string, [string, number]> = {
  SQLITE_BUSY: ['database locked by another process', BRIEF],
  SQLITE_LOCKED: ['database table locked', BRIEF],
  SQLITE_FULL: ['disk full', OPERATOR],
  SQLITE_IOERR: ['disk I/O error', OPERATOR],
  SQLITE_CANTOPEN: ['database file cannot be opened', OPERATOR],
  SQLITE_NOMEM: ['out of memory', RECONNECT],
  SQLITE_PROTOCOL: ['database locking protocol failed', BRIEF],
  SQLITE_READONLY: ['database file became read-only', OPERATOR],
};

/** Errors of the operating system on the way to the database or its disk. */
const SYSTEM_CODES: Record<string, [string, number]> = {
  ECONNREFUSED: ['database refuses connections', RECONNECT],
  ECONNRESET: ['database connection reset', RECONNECT],
  EPIPE: ['database connection broken', RECONNECT],
  ETIMEDOUT: ['database connection timed out', RECONNECT],
  EHOSTUNREACH: ['database host unreachable', RECONNECT],
  ENETUNREACH: ['database network unreachable', RECONNECT],
  ENOTFOUND: ['database host not found', RECONNECT],
  EAI_AGAIN: ['database host not found', RECONNECT],
  ENOSPC: ['disk full', OPERATOR],
  EDQUOT: ['disk quota exceeded', OPERATOR],
  EIO: ['disk I/O error', OPERATOR],
};

/** What node-postgres says, without a code, when a connection or the pool fails it. */
const POSTGRES_MESSAGES: [RegExp, string, number][] = [
  [/^timeout exceeded when trying to connect$/i, 'no database connection free in time', BRIEF],
  [/^Connection terminated/i, 'database connection lost', RECONNECT],
  [/^Query read timeout$/i, 'statement timeout', BRIEF],
  [/not queryable|Client was closed|Cannot use a pool after calling end/i, 'database connection closed', RECONNECT],
];

/**
 * The error as a DatabaseUnavailable when it says that the database or its disk cannot serve now
 * (rather than that the request or the code is wrong); undefined otherwise.
 */
export function asUnavailable(error: unknown): DatabaseUnavailable | undefined {
  if (error instanceof DatabaseUnavailable) return error;
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  let found: [string, number] | undefined;
  if (typeof code === 'string') {
    if (Object.hasOwn(SYSTEM_CODES, code)) found = SYSTEM_CODES[code];
    else if (code.startsWith('SQLITE_')) found = SQLITE_CODES[code.replace(/^(SQLITE_[A-Z]+?)(_[A-Z_]+)?$/, '$1')];
    else if (/^[0-9A-Z]{5}$/.test(code)) found = POSTGRES_CODES[code] ?? POSTGRES_CLASSES[code.slice(0, 2)];
  }
  if (!found && typeof message === 'string') {
    const match = POSTGRES_MESSAGES.find(([pattern]) => pattern.test(message));
    if (match) found = [match[1], match[2]];
  }
  if (!found) {
    // pg wraps a failed connect or a failed parallel attempt; the cause may say more.
    const { cause, errors } = error as { cause?: unknown; errors?: unknown };
    const inner = cause ?? (Array.isArray(errors) ? errors[0] : undefined);
    const unavailable = inner !== undefined && inner !== error ? asUnavailable(inner) : undefined;
    return unavailable && new DatabaseUnavailable(unavailable.kind, unavailable.retryAfterSeconds, { cause: error });
  }
  return new DatabaseUnavailable(found[0], found[1], { cause: error });
}
