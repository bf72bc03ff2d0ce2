import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent as HttpAgent, get as httpGet } from 'node:http';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DB_FILE_NAME } from '../src/db/database.js';
import { SettingsError, openFileLimit, readSettings, reservedFiles } from '../src/settings.js';
import { type TestServer, call, newClient, onPostgres, seededPostgresDatabase, sqliteOnly, startServer } from './helpers.js';

const SERVICE = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('demo mode', () => {
  // [CORVELLA_DEMO, HOST, started by npm start] → on, off, a warning, or refused.
  const cases: [string | undefined, string | undefined, boolean, 'on' | 'off' | 'on, warned' | 'refused'][] = [
    [undefined, undefined, false, 'off'],
    ['', undefined, false, 'off'],
    ['0', undefined, false, 'off'],
    ['false', undefined, false, 'off'],
    ['1', undefined, false, 'on'],
    ['true', '127.0.0.1', false, 'on'],
    ['1', 'localhost', false, 'on'],
    ['1', '::1', false, 'on'],
    ['1', '0.0.0.0', false, 'on, warned'],
    ['true', '192.168.1.20', false, 'on, warned'],
    ['n', undefined, false, 'refused'],
    [' 0', undefined, false, 'refused'],
    ['disable', undefined, false, 'refused'],
    ['yes', undefined, false, 'refused'],
    ['TRUE ', undefined, false, 'refused'],
    [undefined, undefined, true, 'on'],
    [undefined, '127.0.0.1', true, 'on'],
    [undefined, '0.0.0.0', true, 'refused'],
    [undefined, '::', true, 'refused'],
    ['1', '0.0.0.0', true, 'on, warned'],
    ['0', '0.0.0.0', true, 'off'],
    ['0', undefined, true, 'off'],
  ];
  for (const [value, host, byDefault, expected] of cases) {
    test(`CORVELLA_DEMO=${JSON.stringify(value)} HOST=${host ?? '(unset)'}${byDefault ? ' by npm start' : ''}: ${expected}`, () => {
      const env = { ...(value === undefined ? {} : { CORVELLA_DEMO: value }), ...(host === undefined ? {} : { HOST: host }) };
      let outcome: string;
      try {
        const s = readSettings(env, { demoByDefault: byDefault });
        outcome = `${s.demo ? 'on' : 'off'}${s.warnings.length ? ', warned' : ''}`;
        if (s.warnings.length) assert.match(s.warnings[0]!, /anyone who can reach this service can read any number's verification code/);
        assert.equal(s.demoByDefault, byDefault && s.demo && value === undefined);
      } catch (err) {
        assert.ok(err instanceof SettingsError, String(err));
        outcome = 'refused';
      }
      assert.equal(outcome, expected);
    });
  }
});

describe('network settings', () => {
  const files = openFileLimit();
  type Key = 'publicHosts' | 'trustedProxies' | 'connectionsPerClient' | 'maxConnections' | 'databaseUrl' | 'logLevel' | 'shutdownDelayMs' | 'port';
  const cases: [Record<string, string>, Partial<Record<Key, unknown>> | 'refused'][] = [
    [{}, { publicHosts: [], trustedProxies: [], connectionsPerClient: 64, maxConnections: Math.min(10_000, files - reservedFiles(files)), databaseUrl: undefined }],
    [{ CORVELLA_MAX_CONNECTIONS: '500' }, { maxConnections: 500 }],
    [{ CORVELLA_MAX_CONNECTIONS: String(files - reservedFiles(files)) }, { maxConnections: files - reservedFiles(files) }],
    [{ CORVELLA_MAX_CONNECTIONS: String(files) }, 'refused'],
    [{ CORVELLA_MAX_CONNECTIONS: '0' }, 'refused'],
    [{ CORVELLA_MAX_CONNECTIONS: 'lots' }, 'refused'],
    [{ DATABASE_URL: 'postgres://corvella:pw@db.internal:5432/corvella' }, { databaseUrl: 'postgres://corvella:pw@db.internal:5432/corvella' }],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?max=20' }, { databaseUrl: 'postgresql://db.internal/corvella?max=20' }],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?sslmode=verify-full&max=1000' }, { databaseUrl: 'postgresql://db.internal/corvella?sslmode=verify-full&max=1000' }],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?max=1001' }, 'refused'],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?max=0' }, 'refused'],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?max=07' }, 'refused'],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?max=' }, 'refused'],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?lock_timeout=0' }, 'refused'],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?client_encoding=LATIN1' }, 'refused'],
    [{ DATABASE_URL: 'mysql://db.internal/corvella' }, 'refused'],
    [{ DATABASE_URL: 'corvella.db' }, 'refused'],
    [{ CORVELLA_PUBLIC_HOSTS: 'news.example.com, 192.168.1.20,[2001:db8::1]' }, { publicHosts: ['news.example.com', '192.168.1.20', '[2001:db8::1]'] }],
    [{ CORVELLA_PUBLIC_HOSTS: 'https://news.example.com' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '127.0.0.1,10.0.0.0/8,::1' }, { trustedProxies: ['127.0.0.1', '10.0.0.0/8', '::1'] }],
    [{ CORVELLA_TRUST_PROXY: 'nginx' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '10.0.0.0/32,fd00::/8,::ffff:10.0.0.1' }, { trustedProxies: ['10.0.0.0/32', 'fd00::/8', '::ffff:10.0.0.1'] }],
    [{ CORVELLA_TRUST_PROXY: '10.0.0.0/99' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '10.0.0.0/33' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '0.0.0.0/0' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: 'fd00::/129' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: 'fe80::1%eth0' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '192.168.1.0/24,2001:db8::/32,::ffff:10.0.0.0/104,fd00::a00:0/120' }, { trustedProxies: ['192.168.1.0/24', '2001:db8::/32', '::ffff:10.0.0.0/104', 'fd00::a00:0/120'] }],
    [{ CORVELLA_TRUST_PROXY: '127.0.0.1,' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '127.0.0.1,,::1' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '10.0.0.1/8' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '192.168.1.1/31' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '2001:db8::1/32' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: 'fd00::a00:1/120' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: '::ffff:10.0.0.1/104' }, 'refused'],
    [{ CORVELLA_TRUST_PROXY: ' ' }, { trustedProxies: [] }],
    [{ LOG_LEVEL: 'debug' }, { logLevel: 'debug' }],
    [{ LOG_LEVEL: '' }, { logLevel: 'info' }],
    [{ LOG_LEVEL: 'loud' }, 'refused'],
    [{}, { shutdownDelayMs: 0 }],
    [{ HOST: '0.0.0.0' }, { shutdownDelayMs: 5000 }],
    [{ HOST: '0.0.0.0', CORVELLA_SHUTDOWN_DELAY_MS: '0' }, { shutdownDelayMs: 0 }],
    [{ CORVELLA_SHUTDOWN_DELAY_MS: '15000' }, { shutdownDelayMs: 15_000 }],
    [{ CORVELLA_SHUTDOWN_DELAY_MS: '5s' }, 'refused'],
    [{ CORVELLA_SHUTDOWN_DELAY_MS: '-1' }, 'refused'],
    [{ CORVELLA_CONNECTIONS_PER_CLIENT: '0' }, { connectionsPerClient: 0 }],
    [{ CORVELLA_CONNECTIONS_PER_CLIENT: 'many' }, 'refused'],
    [{ CORVELLA_CONNECTIONS_PER_CLIENT: '999999' }, { connectionsPerClient: 999_999 }],
    [{ CORVELLA_CONNECTIONS_PER_CLIENT: '1000000' }, 'refused'],
    [{ CORVELLA_MAX_CONNECTIONS: '1' }, { maxConnections: 1 }],
    [{ CORVELLA_MAX_CONNECTIONS: String(files - reservedFiles(files) + 1) }, 'refused'],
    [{ PORT: '65535' }, { port: 65_535 }],
    [{ PORT: '65536' }, 'refused'],
    [{ DATABASE_URL: 'postgresql://db.internal/corvella?max=1' }, { databaseUrl: 'postgresql://db.internal/corvella?max=1' }],
  ];
  for (const [env, expected] of cases) {
    test(`${JSON.stringify(env)}: ${expected === 'refused' ? 'refused' : JSON.stringify(expected)}`, () => {
      if (expected === 'refused') return assert.throws(() => readSettings(env), SettingsError);
      const settings = readSettings(env);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(settings[key as keyof typeof expected], value, key);
    });
  }
});

const asRoot = process.getuid?.() === 0;

/**
 * Runs the service's entry, bound by file permissions when `bound` (root is kept out of a folder
 * only without its capability to override them; another user might not reach the checkout), with
 * files it writes limited to `fileKb` (a disk that fills up), and waits for it to exit.
 */
function runService(
  env: Record<string, string>,
  args: string[] = [],
  bound = false,
  fileKb?: number,
): Promise<{ code: number | null; stderr: string }> {
  const entry = [process.execPath, '--import', 'tsx', join(SERVICE, 'src', 'main.ts'), ...args];
  const command = bound && asRoot ? ['setpriv', '--bounding-set=-dac_override,-dac_read_search', '--', ...entry] : entry;
  // The shell ignores the signal a write past the limit raises, so the write fails as on a full disk.
  const [program, ...rest] = fileKb === undefined ? command : ['sh', '-c', `trap '' XFSZ; ulimit -f ${fileKb * 2}; exec "$@"`, 'sh', ...command];
  return new Promise((resolve) => {
    const child = spawn(program!, rest, {
      cwd: SERVICE,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

test('a start that cannot go on stops with one line that says what to do, and a failing exit code', { skip: sqliteOnly }, async () => {
  const made: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvella-start-'));
    made.push(dir);
    chmodSync(dir, 0o755);
    return dir;
  };
  const readOnlyFolder = folder();
  chmodSync(readOnlyFolder, 0o555);
  const readOnlyFile = folder();
  await (await startServer({ dataDir: readOnlyFile })).close();
  chmodSync(join(readOnlyFile, DB_FILE_NAME), 0o444);

  const empty = folder();
  const full = folder();
  const locked = folder();
  await (await startServer({ dataDir: locked })).close();
  // Another program keeps the database to itself for as long as it is open.
  const holder = new Database(join(locked, DB_FILE_NAME));
  holder.pragma('locking_mode = EXCLUSIVE');
  holder.exec('BEGIN EXCLUSIVE');
  const missing = join(empty, 'typo');
  const aFile = join(folder(), 'not-a-folder');
  writeFileSync(aFile, 'x');
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const takenPort = (taken.address() as AddressInfo).port;
  const foreign = folder();
  const other = new Database(join(foreign, DB_FILE_NAME));
  other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes (text) VALUES ('mine')");
  other.close();
  const foreignBytes = () => createHash('sha256').update(readFileSync(join(foreign, DB_FILE_NAME))).digest('hex');
  const foreignBefore = foreignBytes();
  const foreignTables = () => {
    const db = new Database(join(foreign, DB_FILE_NAME), { readonly: true });
    try {
      return db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
    } finally {
      db.close();
    }
  };

  const cases: { name: string; env: Record<string, string>; args?: string[]; bound?: boolean; fileKb?: number; line: RegExp }[] = [
    { name: 'a demo setting of "n"', env: { CORVELLA_DEMO: 'n' }, line: /^Corvella: CORVELLA_DEMO must be 1 or true .* not "n"\.$/ },
    {
      name: 'npm start on a network address',
      env: { HOST: '0.0.0.0' },
      args: ['--demo-by-default'],
      line: /^Corvella: HOST=0\.0\.0\.0 can be reached from other machines.*set CORVELLA_DEMO=1 to run the demo on it anyway, or CORVELLA_DEMO=0/,
    },
    {
      name: 'a read-only data folder',
      env: { CORVELLA_DATA_DIR: readOnlyFolder },
      bound: true,
      line: new RegExp(`^Corvella: The data folder ${readOnlyFolder} is not writable \\(EACCES\\): give this user write access`),
    },
    {
      name: 'a read-only database file',
      env: { CORVELLA_DATA_DIR: readOnlyFile },
      bound: true,
      line: new RegExp(`^Corvella: Cannot write the database ${join(readOnlyFile, DB_FILE_NAME)} \\(EACCES\\): give this user write access to it\\.$`),
    },
    {
      name: 'a proxy range wider than its addresses',
      env: { CORVELLA_TRUST_PROXY: '10.0.0.0/99' },
      line: /^Corvella: CORVELLA_TRUST_PROXY must be a comma-separated list of addresses or ranges .*; "10\.0\.0\.0\/99" is not one\.$/,
    },
    {
      name: 'a proxy range with host bits set',
      env: { CORVELLA_TRUST_PROXY: '10.0.0.1/8' },
      line: /^Corvella: CORVELLA_TRUST_PROXY must be a comma-separated list of addresses or ranges .*; "10\.0\.0\.1\/8" is not one\.$/,
    },
    {
      name: 'a proxy list with a stray comma',
      env: { CORVELLA_TRUST_PROXY: '127.0.0.1,' },
      line: /^Corvella: CORVELLA_TRUST_PROXY must be a comma-separated list of addresses or ranges .*; "" is not one\.$/,
    },
    {
      name: "another program's database in the data folder",
      env: { CORVELLA_DATA_DIR: foreign, CORVELLA_DEMO: '1' },
      line: new RegExp(`^Corvella: The database ${join(foreign, DB_FILE_NAME)} holds tables that are not Corvella's: set CORVELLA_DATA_DIR to an empty folder`),
    },
    // What follows DATABASE_URL's ? is checked before the database is asked anything, for the service and for a command.
    ...[
      ['?max=abc', /\?max= is the connections each instance keeps, a whole number from 1 to 1000, not "abc"\.$/],
      ['?max=5&max=6', /names \?max= twice: keep one\.$/],
      ['?statement_timeout=0', /\?statement_timeout= would override the service's own bound: leave it out and set CORVELLA_DB_STATEMENT_TIMEOUT_MS instead\.$/],
      ['?idleTimeoutMillis=1', /takes no \?idleTimeoutMillis=: after the \? it takes max/],
      ['?sslmode=maybe', /\?sslmode= must be one of disable, require, verify-ca, verify-full, no-verify, not "maybe"\.$/],
      ['?sslmode=prefer', /\?sslmode=prefer is not taken: this service does not fall back to a connection without TLS\. Say \?sslmode=disable/],
      // Every password of the address is masked, the rest shown as written.
      ['?user=x&password=HIDDEN2&options=-c%20search_path%3Dx', /Cannot connect to the database postgres:\/\/corvella:\*\*\*@127\.0\.0\.1:1\/corvella\?user=x&password=\*\*\*&options=-c%20search_path%3Dx \(ECONNREFUSED\)/],
      ['?pass%77ord=HIDDEN7&port=1', /Cannot connect to the database postgres:\/\/corvella:\*\*\*@127\.0\.0\.1:1\/corvella\?pass%77ord=\*\*\*&port=1 \(ECONNREFUSED\)/],
      ['?sslrootcert=/nonexistent/ca.pem', /\?sslrootcert= names a file this user cannot read: \/nonexistent\/ca\.pem\.$/],
    ].flatMap(([query, line], i) => [
      { name: `DATABASE_URL ending in ${query as string}`, env: { DATABASE_URL: `postgres://corvella:secret@127.0.0.1:1/corvella${query as string}` }, line: line as RegExp },
      ...(i < 2
        ? [
            {
              name: `an operator command with DATABASE_URL ending in ${query as string}`,
              env: { DATABASE_URL: `postgres://corvella:secret@127.0.0.1:1/corvella${query as string}` },
              args: ['revoke-tokens', '1'],
              line: line as RegExp,
            },
          ]
        : []),
    ]),
    { name: 'a log level the log does not know', env: { LOG_LEVEL: 'loud' }, line: /^Corvella: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"\.$/ },
    { name: 'a log level in capitals', env: { LOG_LEVEL: 'INFO' }, line: /^Corvella: LOG_LEVEL must be one of .*, not "INFO"\.$/ },
    { name: 'an unknown command', env: {}, args: ['drop-everything'], line: /^Corvella: unknown command "drop-everything"/ },
    // An address the URL parser refuses: one line, and the parser's error (which quotes it) is not shown.
    ...[[], ['clear-article', '3']].map((args) => ({
      name: `${args.length ? 'an operator command' : 'the service'} with a DATABASE_URL that is no address`,
      env: { DATABASE_URL: 'postgres://corvella:HIDDEN1@127.0.0.1:99999/corvella' },
      args,
      line: /^Corvella: DATABASE_URL must be a postgres:\/\/ address \(postgres:\/\/user:password@host:5432\/database\), or unset/,
    })),
    {
      name: 'an operator command on a folder that does not exist',
      env: { CORVELLA_DATA_DIR: missing },
      args: ['clear-article', '5'],
      line: new RegExp(`^Corvella: There is no data folder ${missing}: set CORVELLA_DATA_DIR to the folder the service runs on\\.$`),
    },
    ...[
      { args: ['clear-article', '3'], also: 'an operator command' },
      { args: [], also: 'the service' },
    ].map(({ args, also }) => ({
      name: `${also} on a data folder that is a file`,
      env: { CORVELLA_DATA_DIR: aFile },
      args,
      line: new RegExp(`^Corvella: The data folder ${aFile} is a file, not a folder: set CORVELLA_DATA_DIR to the folder the service runs on\\.$`),
    })),
    { name: 'a backup to two files', env: { CORVELLA_DATA_DIR: locked }, args: ['backup', 'a.db', 'b.db'], line: /^Corvella: backup takes one file name, not 2 \(run it once for each\); nothing was changed\./ },
    { name: 'a backup to an empty name', env: { CORVELLA_DATA_DIR: locked }, args: ['backup', ''], line: /^Corvella: backup needs a file name, not an empty one; nothing was changed\./ },
    {
      name: 'an operator command on a folder without a database',
      env: { CORVELLA_DATA_DIR: empty },
      args: ['revoke-tokens', '1'],
      line: new RegExp(`^Corvella: There is no database in ${empty} \\(no ${DB_FILE_NAME}\\): set CORVELLA_DATA_DIR`),
    },
    {
      name: 'a disk that fills up during the first start',
      env: { CORVELLA_DATA_DIR: full },
      fileKb: 64,
      line: new RegExp(`^Corvella: Cannot write the database ${join(full, DB_FILE_NAME)} \\(disk I/O error\\): check that its disk has free space`),
    },
    {
      name: 'a port another program listens on',
      env: { CORVELLA_DATA_DIR: folder(), PORT: String(takenPort) },
      line: new RegExp(`^Corvella: Port ${takenPort} on 127\\.0\\.0\\.1 is in use by another program: stop it, or set PORT to a free port\\.$`),
    },
    ...['999.1.1.1', 'nonexistent.invalid'].map((host) => ({
      name: `HOST=${host}`,
      env: { CORVELLA_DATA_DIR: folder(), HOST: host },
      line: new RegExp(`^Corvella: HOST=${host.replace(/[.]/g, '\\.')} is neither an address of this machine nor a name that resolves \\(\\w+\\): set HOST to one of its addresses`),
    })),
    {
      name: 'a database another program holds',
      env: { CORVELLA_DATA_DIR: locked },
      line: new RegExp(`^Corvella: The database ${join(locked, DB_FILE_NAME)} is locked by another program \\(database is locked\\): close whatever holds it`),
    },
  ];
  try {
    const results = await Promise.all(cases.map((c) => runService(c.env, c.args, c.bound, c.fileKb)));
    cases.forEach((c, i) => {
      const { code, stderr } = results[i]!;
      assert.notEqual(code, 0, c.name);
      const lines = stderr.trimEnd().split('\n');
      assert.equal(lines.length, 1, `${c.name}: ${stderr}`);
      assert.match(lines[0]!, c.line, c.name);
      assert.doesNotMatch(stderr, /secret|HIDDEN/, `${c.name}: no password shown`);
    });
    assert.deepEqual(readdirSync(empty), [], 'a command creates no database');
    assert.deepEqual(foreignTables(), ['notes'], "another program's database is left as it was");
    assert.equal(foreignBytes(), foreignBefore, "another program's database is not written to at all");
  } finally {
    holder.close();
    taken.close();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  }
});

test('the start prints an address a browser can open', { skip: sqliteOnly }, async () => {
  // HOST → how the printed address names it.
  const cases: [string, string][] = [
    ['127.0.0.1', 'localhost'],
    ['localhost', 'localhost'],
    ['::1', '[::1]'],
  ];
  for (const [host, shown] of cases) {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvella-address-'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVICE, 'src', 'main.ts')], {
      cwd: SERVICE,
      env: { ...process.env, PORT: '0', HOST: host, CORVELLA_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      let output = '';
      const printed = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const found = /^Corvella is running at (\S+)$/m.exec(output);
          if (found) resolve(found[1]!);
        });
        void exited.then(() => reject(new Error(`the service exited: ${output}`)));
      });
      assert.match(printed, new RegExp(`^http://${shown.replace(/[.[\]]/g, '\\$&')}:\\d+$`), host);
      assert.equal((await fetch(`${printed}/healthz`)).status, 200, `${host}: ${printed} answers`);
    } finally {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});

/** A process and all of its descendants, as the system lists them now. */
function processTree(pid: number): number[] {
  const children = (() => {
    try {
      return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
        readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
      );
    } catch {
      return [];
    }
  })();
  return [pid, ...children.flatMap(processTree)];
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The port a service started as `child` prints once it runs, and all it printed so far. */
function runningPort(child: ChildProcess, exited: Promise<unknown>): Promise<{ port: number; output: () => string }> {
  let output = '';
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Corvella is running at http:\/\/localhost:(\d+)/.exec(output);
      if (found) resolve({ port: Number(found[1]), output: () => output });
    });
    void exited.then(() => reject(new Error(`the service exited: ${output}`)));
  });
}

test('a stopping service tells the probes with 503 while it still serves, then closes its port', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-stopping-'));
  const database = onPostgres ? await seededPostgresDatabase() : undefined;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', CORVELLA_DATA_DIR: dataDir, CORVELLA_DEMO: '1', LOG_LEVEL: 'warn', CORVELLA_SHUTDOWN_DELAY_MS: '1500' };
  delete env.DATABASE_URL;
  if (database) env.DATABASE_URL = database.url;
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVICE, 'src', 'main.ts')], { cwd: SERVICE, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // One kept-alive connection, as a balancer holds: it is told to go once the service is stopping.
  const agent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  try {
    const { port, output } = await runningPort(child, exited);
    const get = (path: string) =>
      new Promise<{ status: number; retryAfter?: string; connection?: string }>((resolve, reject) => {
        httpGet({ host: '127.0.0.1', port, path, agent }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'], connection: res.headers.connection }));
        }).on('error', reject);
      });
    assert.deepEqual(await get('/readyz'), { status: 200, retryAfter: undefined, connection: 'keep-alive' });
    child.kill('SIGTERM');
    // Every answer until the port closes; the order is what a balancer sees.
    const seen: string[] = [];
    for (let i = 0; i < 400; i++) {
      try {
        const [ready, alive, list] = [await get('/readyz'), await get('/healthz'), await get('/mag/type')];
        seen.push(`${ready.status} ${ready.retryAfter ?? '-'} ${alive.status} ${list.status} ${list.connection}`);
      } catch (err) {
        // A connection the closing port had not accepted yet is reset; the next one is refused.
        if (/ECONNRESET/.test(String(err))) continue;
        assert.match(String(err), /ECONNREFUSED/);
        seen.push('refused');
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const stages = seen.filter((line, i) => line !== seen[i - 1]);
    assert.deepEqual(stages.slice(-2), ['503 5 503 200 close', 'refused'], seen.join('\n'));
    assert.ok(stages.length <= 3, `at most one answer from before the signal arrived: ${stages.join(' | ')}`);
    assert.equal(await exited, 0, output());
  } finally {
    agent.destroy();
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  }
});

describe('the documented start command', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`npm run service stops on ${signal}, with everything it started, while a client keeps writing`, async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'corvella-signal-'));
      const database = onPostgres ? await seededPostgresDatabase() : undefined;
      const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', CORVELLA_DATA_DIR: dataDir, CORVELLA_DEMO: '1', LOG_LEVEL: 'warn' };
      for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
      delete env.DATABASE_URL;
      if (database) env.DATABASE_URL = database.url;
      const npm = spawn('npm', ['run', 'service'], { cwd: join(SERVICE, '..'), env, stdio: ['ignore', 'pipe', 'pipe'] });
      const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
      try {
        const { port, output } = await runningPort(npm, exited);
        const server = { base: `http://127.0.0.1:${port}` } as TestServer;
        const tree = processTree(npm.pid!);
        assert.ok(tree.length >= 2, 'npm runs the service as a process of its own');
        // Writes go on until the service stops answering.
        let writing = true;
        const writes = (async () => {
          let served = 0;
          for (let i = 0; writing && i < 5000; i++) {
            try {
              const answer = await call(server, 'POST', '/mag/feedback', { json: { content: `第${i}条`, platform: 'web', version: '1.0.0' }, from: newClient() });
              if (answer.status === 200) served += 1;
            } catch {
              break;
            }
          }
          return served;
        })();
        await new Promise((resolve) => setTimeout(resolve, 200));
        npm.kill(signal);
        const gaveUp = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 30_000).unref());
        assert.equal(await Promise.race([exited, gaveUp]), 0, `npm exits cleanly: ${output()}`);
        // Helpers of the service's own (esbuild, for tsx) end a moment after it, when their pipe closes.
        for (let i = 0; i < 100 && tree.some(alive); i++) await new Promise((resolve) => setTimeout(resolve, 50));
        writing = false;
        assert.ok((await writes) > 0, 'the service was serving');
        assert.deepEqual(tree.filter(alive).map((pid) => `${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'utf8')}`), [], 'no process it started is left');
        await assert.rejects(call(server, 'GET', '/healthz'), /ECONNREFUSED/, 'nothing serves on the port any more');
      } finally {
        npm.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
        await database?.drop();
      }
    });
  }
});
