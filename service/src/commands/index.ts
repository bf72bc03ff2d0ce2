import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { backupSqlite, restoreSqlite } from '../db/backup.js';
import { DB_FILE_NAME } from '../db/database.js';
import { openStore } from '../db/open.js';
import { sqliteDatabase } from '../db/sqliteStore.js';
import type { Queries } from '../db/queries.js';
import type { Session } from '../db/store.js';
import { DEFAULT_DATA_DIR } from '../settings.js';
import { type Clock, formatLocal, systemClock } from '../db/time.js';

/** A command an operator got wrong; its message is printed as it stands. */
export class CommandError extends Error {}

export const USAGE =
  'usage: npm run service -- clear-article <dirId> (empties one entry, the id as in /mag/article?dirId=…) | ' +
  'clear-uploads <userId> (empties every entry that reader uploaded) | revoke-tokens <userId> (signs that reader out everywhere) | ' +
  'backup <file> (a consistent copy of the SQLite database, while it runs) | restore <file> (into an empty data folder)';

const POSTGRES_BACKUPS = 'see "Backups" in the README (pg_dump, pg_restore, point-in-time recovery)';

/** Where a command works: the data folder's file, or the PostgreSQL database of DATABASE_URL. */
export interface CommandTarget {
  dataDir?: string | undefined;
  databaseUrl?: string | undefined;
}

/** Only a database the service already runs on: a mistyped folder or address is an error, never a new database. */
async function withQueries<T>(target: CommandTarget, clock: Clock, use: (q: Queries, db: Session) => Promise<T>): Promise<T> {
  const store = await openStore({ dataDir: resolve(target.dataDir ?? DEFAULT_DATA_DIR), databaseUrl: target.databaseUrl }, null, clock);
  try {
    return await use(store.q, store);
  } finally {
    await store.close();
  }
}

/**
 * The one id a command takes. Commands have no options, only words, which npm passes on whether or
 * not a "--" comes first (an option before a "--" npm would take as its own, and the command would
 * get the rest). Anything else, or a second id, is refused before anything is opened, so that a
 * command line mangled on its way here never does something else than it says.
 */
function onlyId(command: string, args: readonly string[], what: string): number {
  const id = onlyArgument(command, args, what);
  // Written as the service writes ids: "03" or "+3" may be a slip for another id, so neither is taken for 3.
  if (!/^(0|[1-9][0-9]{0,9})$/.test(id)) throw new CommandError(`${command}: "${id}" is not ${what} (a decimal number without leading zeros); nothing was changed. ${USAGE}`);
  return Number(id);
}

function onlyArgument(command: string, args: readonly string[], what: string): string {
  const option = args.find((arg) => arg.startsWith('-'));
  if (command === 'clear-article' && option?.split('=')[0] === '--by') throw new CommandError(`clear-article --by <userId> is now clear-uploads <userId>; nothing was changed. ${USAGE}`);
  if (option !== undefined) throw new CommandError(`${command} has no option "${option}"; nothing was changed. ${USAGE}`);
  if (args.length !== 1) {
    throw new CommandError(
      args.length === 0
        ? `${command} needs ${what}; ${USAGE}`
        : `${command} takes ${what.replace(/^an? /, 'one ')}, not ${args.length} (run it once for each); nothing was changed. ${USAGE}`,
    );
  }
  if (args[0]!.trim() === '') throw new CommandError(`${command} needs ${what}, not an empty one; nothing was changed. ${USAGE}`);
  return args[0]!;
}

/** A file named on the command line, from the folder npm was run in (npm runs its scripts from the repository's root). */
const fileArgument = (command: string, args: readonly string[]) =>
  resolve(process.env.INIT_CWD ?? process.cwd(), onlyArgument(command, args, 'a file name'));

const readerText = async (q: Queries, userId: number) => {
  const user = await q.userById.get(userId);
  if (!user) throw new CommandError(`There is no reader ${userId}.`);
  return `reader ${userId}${user.user_phone ? ` (${user.user_phone})` : user.user_name ? ` (${user.user_name})` : ''}`;
};

/**
 * Empties an entry's content (a bad upload, say), so that the next reader who opens it sees the
 * source page again and uploads a fresh extraction. Safe while the service runs on the same database.
 */
export async function clearArticle(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const dirId = onlyId('clear-article', args, 'an entry id');
  return withQueries(target, clock, async (q) => {
    const entry = await q.uploadOf.get(dirId);
    if (!entry) throw new CommandError(`There is no entry ${dirId}.`);
    if (!entry.has_content) return `Entry ${dirId} 「${entry.dir_title}」 has no content: nothing to clear.`;
    await q.clearContent.run(formatLocal(clock()), dirId);
    const origin =
      entry.uploaded_by === null
        ? 'from the demo data'
        : `uploaded by reader ${entry.uploaded_by}${entry.user_phone ? ` (${entry.user_phone})` : ''} at ${entry.uploaded_time}`;
    return `Cleared the content of entry ${dirId} 「${entry.dir_title}」, ${origin}. The next reader who opens it fills it again.`;
  });
}

/** Empties every entry that one reader uploaded (an abusive uploader), as clear-article does one. */
export async function clearUploads(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const userId = onlyId('clear-uploads', args, 'a reader id');
  return withQueries(target, clock, async (q, db) => {
    const who = await readerText(q, userId);
    const cleared = await db.transaction(async (tx) => {
      const dirIds = (await tx.q.uploadsBy.all(userId)).map((d) => d.dir_id);
      for (const dirId of dirIds) await tx.q.clearContent.run(formatLocal(clock()), dirId);
      return dirIds;
    });
    if (cleared.length === 0) return `${who} has uploaded nothing that is still shown: nothing to clear.`;
    return `Cleared ${cleared.length} entries uploaded by ${who}: ${cleared.join(', ')}. The next readers who open them fill them again.`;
  });
}

/** Revokes every token of a reader (a stolen token, an abusive uploader): they must sign in again. */
export async function revokeTokens(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const userId = onlyId('revoke-tokens', args, 'a reader id');
  return withQueries(target, clock, async (q) => {
    const who = await readerText(q, userId);
    const { changes } = await q.revokeTokensOf.run(userId);
    return `Revoked ${changes} sign-in token${changes === 1 ? '' : 's'} of ${who}; they are signed out everywhere.`;
  });
}

/**
 * `npm run service clear-article --dry-run 5` (no "--") reaches the command as `clear-article 5`:
 * npm takes every option before a "--" as its own, known or not, and says so only in a notice.
 * npm 7 and later pass scripts no command line. Its log has it: where that can be read (npm keeps
 * it open), an option between the script's name and the "--" is one npm took. Elsewhere the
 * settings npm passes on (npm_config_*) are compared with what its configuration gives without a
 * command line: whatever differs came from the command line. Either way the command is refused
 * before anything is opened.
 */
export function npmTookOption(env: NodeJS.ProcessEnv = process.env): void {
  // Only when npm runs the service's own script: a script of some other package may start it too.
  const script = env.npm_lifecycle_event;
  if (script === undefined || !env.npm_lifecycle_script?.includes('src/main.ts')) return;
  const logged = npmLoggedArgvs();
  // Several npm commands started in the same millisecond share one log: of those that could be this
  // one, an option any of them took counts (the command is refused, nothing changed, rather than guessed).
  const taken = logged
    ? [...new Set(logged.filter((argv) => argv.includes(script) && couldBeOurs(argv)).flatMap((argv) => optionsBeforeSeparator(argv, script)))]
    : npmCommandLineSettings(env).map((key) => `--${key.replace(/_/g, '-')}`);
  if (taken.length === 0) return;
  throw new CommandError(
    `npm took ${taken.join(', ')} from the command line as its own; nothing was changed. Put "--" right after "npm run service": ${USAGE}`,
  );
}

/** The options of npm's command line between the script's name and the first "--". */
function optionsBeforeSeparator(argv: readonly string[], script: string): string[] {
  const start = argv.indexOf(script);
  const end = argv.indexOf('--', start);
  return argv.slice(start + 1, end === -1 ? undefined : end).filter((arg) => arg.startsWith('-'));
}

/**
 * The command lines npm's debug log (open in the npm that started this process) holds: one, or
 * several when npm commands started in the same millisecond share the file; undefined without one.
 */
function npmLoggedArgvs(): string[][] | undefined {
  const fds = `/proc/${process.ppid}/fd`;
  let names: string[];
  try {
    names = readdirSync(fds);
  } catch {
    return undefined;
  }
  for (const name of names) {
    let log: string;
    try {
      // Another npm may have removed it already (it keeps only the newest logs): it is read through npm's own handle.
      if (!/-debug-[0-9]+\.log( \(deleted\))?$/.test(readlinkSync(join(fds, name)))) continue;
      log = join(fds, name);
    } catch {
      // Closed meanwhile, or not a file of ours to read.
      continue;
    }
    // npm writes its log as it goes: the line may not be there yet when the script starts.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      let lines: RegExpMatchArray[];
      try {
        lines = [...readFileSync(log, 'utf8').matchAll(/^[0-9]+ verbose argv (.*)$/gm)];
      } catch {
        break;
      }
      const argvs = lines.map((line) => [...line[1]!.matchAll(/"(?:[^"\\]|\\.)*"/g)].map((m) => JSON.parse(m[0]) as string));
      if (argvs.some(couldBeOurs)) return argvs;
      Atomics.wait(PAUSE, 0, 0, 20);
    }
  }
  return undefined;
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/** Whether npm's command line ends with this process's arguments, in their order (with npm's options among them). */
function couldBeOurs(argv: readonly string[]): boolean {
  let at = 0;
  for (const word of process.argv.slice(2)) {
    at = argv.indexOf(word, at);
    if (at === -1) return false;
    at += 1;
  }
  return true;
}

const NPM_SETTING = /^npm_config_/;

/** The npm_config_* settings of `env` that npm's configuration (files and its own environment) does not give. */
function npmCommandLineSettings(env: NodeJS.ProcessEnv): string[] {
  const { npm_execpath: npm, npm_node_execpath: node } = env;
  if (!npm || !node) throw new CommandError(`cannot tell which options npm took (no npm_execpath); nothing was changed. Run it as README says: ${USAGE}`);
  let listed: string;
  try {
    // `npm run env` prints the environment npm gives a script, here without a command line.
    listed = execFileSync(node, [npm, 'run', 'env'], {
      cwd: env.INIT_CWD ?? process.cwd(),
      env: npmOwnEnvironment(env),
      encoding: 'utf8',
      timeout: 20_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch (err) {
    throw new CommandError(`cannot tell which options npm took (${(err as Error).message.split('\n')[0]}); nothing was changed.`);
  }
  const plain = parseEnvListing(listed);
  const keys = new Set([...Object.keys(env), ...Object.keys(plain)].filter((key) => NPM_SETTING.test(key)));
  return [...keys].filter((key) => env[key] !== plain[key]).map((key) => key.replace(NPM_SETTING, '')).sort();
}

/**
 * The environment npm itself started with: on Linux, as the kernel kept it for npm (the parent,
 * since the script execs node); elsewhere this one without what npm added, which also drops
 * npm_config_* set in the shell (those then count as options npm took).
 */
function npmOwnEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  try {
    const parent = readFileSync(`/proc/${process.ppid}/environ`, 'utf8').split('\0').filter(Boolean);
    const own = Object.fromEntries(parent.map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
    // A shell between npm and this process would show npm's environment, not the one npm started with.
    if (own.npm_lifecycle_script !== env.npm_lifecycle_script) return own;
  } catch {
    // No /proc here.
  }
  return Object.fromEntries(Object.entries(env).filter(([key]) => !/^npm_/i.test(key) && key !== 'INIT_CWD'));
}

/** `KEY=value` lines; a line that starts no variable continues the value before it (npm joins lists with blank lines). */
function parseEnvListing(text: string): Record<string, string> {
  const vars: Record<string, string> = {};
  let last: string | undefined;
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line);
    if (match) vars[(last = match[1]!)] = match[2]!;
    else if (last !== undefined) vars[last] += `\n${line}`;
  }
  // The listing ends with a newline, which is not part of the last value.
  if (last !== undefined) vars[last] = vars[last]!.replace(/\n+$/, '');
  return vars;
}

/** A consistent copy of the data folder's SQLite database, taken while the service runs on it. */
export async function backup(target: CommandTarget, args: readonly string[], clock: Clock = systemClock): Promise<string> {
  const file = fileArgument('backup', args);
  if (target.databaseUrl) throw new CommandError(`backup copies the data folder's SQLite file; on PostgreSQL (DATABASE_URL) back up with its own tools: ${POSTGRES_BACKUPS}.`);
  const dataDir = resolve(target.dataDir ?? DEFAULT_DATA_DIR);
  const store = await openStore({ dataDir }, null, clock);
  try {
    await backupSqlite(sqliteDatabase(store), file);
  } finally {
    await store.close();
  }
  return `Wrote a consistent copy of ${join(dataDir, DB_FILE_NAME)} to ${file} (${statSync(file).size} bytes). To restore it: CORVELLA_DATA_DIR=<an empty folder> npm run service -- restore ${file}`;
}

/** Puts a backup in place as the database of an empty data folder. */
export async function restore(target: CommandTarget, args: readonly string[]): Promise<string> {
  const file = fileArgument('restore', args);
  if (target.databaseUrl) throw new CommandError(`restore fills a data folder's SQLite file; on PostgreSQL (DATABASE_URL) restore with its own tools: ${POSTGRES_BACKUPS}.`);
  const dataDir = resolve(target.dataDir ?? DEFAULT_DATA_DIR);
  const { schemaVersion, readers, entries } = await restoreSqlite(file, dataDir);
  return `Restored ${file} into ${dataDir} (schema version ${schemaVersion}, ${readers} readers, ${entries} entries): start the service with CORVELLA_DATA_DIR=${dataDir}.`;
}
