// A throw-away PostgreSQL server for the tests and the bench: a fresh cluster in a temporary
// folder, on a free loopback port, run as an unprivileged user (PostgreSQL refuses to run as root).
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The folder of initdb and pg_ctl: Debian's newest /usr/lib/postgresql/N/bin, else pg_config's, else the PATH. */
export function postgresBin() {
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+$/.test(v) && existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(debian, versions[0], 'bin');
  }
  for (const probe of [['pg_config', ['--bindir']], ['sh', ['-c', 'dirname "$(command -v initdb)"']]]) {
    const found = spawnSync(probe[0], probe[1], { encoding: 'utf8' });
    const dir = found.status === 0 ? found.stdout.trim() : '';
    if (dir && existsSync(path.join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed (no initdb found): install it, e.g. `apt-get install -y postgresql`, and run again.');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;
/** Root hands the cluster to `nobody`; anyone else runs it as themselves. */
const USER = 'nobody';

function runAsOwner(bin, program, args, cwd) {
  const file = path.join(bin, program);
  const [command, argv] = asRoot ? ['runuser', ['-u', USER, '--', file, ...args]] : [file, args];
  // In the cluster's own folder: the owner may not be allowed into the one this runs from.
  return execFileSync(command, argv, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
}

/**
 * Starts a cluster and resolves with its `url` (the `postgres` database, user `postgres`, no
 * password: trust on loopback) and `stop()`, which stops it and removes its folder. The cluster is
 * also stopped when this process exits or is told to stop. `settings` are more `name=value`
 * server settings.
 */
export async function startPostgres({ maxConnections = 300, settings = [] } = {}) {
  const bin = postgresBin();
  const dir = mkdtempSync(path.join(tmpdir(), 'corvella-pg-'));
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', USER], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  let running = false;
  const stop = () => {
    if (running) {
      running = false;
      try {
        runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], dir);
      } catch {
        try {
          runAsOwner(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
        } catch {
          // Already gone.
        }
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal) => {
    stop();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('exit', stop);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    runAsOwner(bin, 'initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], dir);
    let lastError;
    for (let attempt = 0; attempt < 5 && !running; attempt++) {
      const port = await freePort();
      // Durability is not what a test cluster is for: no waiting on the disk.
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${maxConnections} -c fsync=off -c synchronous_commit=off -c full_page_writes=off${settings.map((s) => ` -c ${s}`).join('')}`;
      try {
        runAsOwner(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'], dir);
        running = true;
        const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
        return {
          url,
          port,
          stop: () => {
            process.removeListener('exit', stop);
            process.removeListener('SIGINT', onSignal);
            process.removeListener('SIGTERM', onSignal);
            stop();
          },
        };
      } catch (err) {
        lastError = err;
      }
    }
    throw lastError;
  } catch (err) {
    stop();
    throw new Error(`PostgreSQL did not start: ${err.stderr || err.message}`);
  }
}
