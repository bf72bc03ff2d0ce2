/*
 * Takes a backup while readers are writing, restores it elsewhere and starts a second server on
 * the copy to see which writes it holds. The command lines for `backup` and `restore` come from
 * the README, so its instructions are tested as well. Background writers record each favourite the
 * service acknowledged and when, and that record is then compared with the favourites in the copy.
 * Which tests run depends on the database in use: two are for the file-based one, the third for
 * PostgreSQL.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DEMO_USER } from '../src/seed/index.js';
import {
  type TestServer,
  call,
  commandTarget,
  emptyPostgresDatabase,
  onPostgres,
  readmeCommand,
  runCommandLine,
  signIn,
  sql,
  startServer,
} from './helpers.js';

const WRITERS = 4;
const PER_WRITER = 400;

/**
 * Writers that each favourite entries one after another, each from a range of its own, until
 * stopped: what each had acknowledged, in order, and when.
 */
function keepWriting(server: TestServer, token: string) {
  // The flag is checked before each request, so clearing it ends the writers after the request
  // they are waiting for.
  let running = true;
  const acknowledged: { dirId: number; at: number }[][] = Array.from({ length: WRITERS }, () => []);
  // The writers start here and run in the background; the promise is awaited in `stop`, not now.
  const done = Promise.all(
    acknowledged.map(async (mine, writer) => {
      // Each writer waits for an answer before its next request, so its list is in the order the
      // server took the writes. The prefix check in `assertHeld` relies on that.
      for (let i = 1; running && i <= PER_WRITER; i++) {
        // Ranges never overlap: writer 0 uses 1 to 400, writer 3 uses 1201 to 1600.
        const dirId = writer * PER_WRITER + i;
        const answer = await call(server, 'POST', '/mag/collect', { token, json: { userId: String(DEMO_USER.userId), dirId } });
        // The time is taken after the answer arrived, so a time before the backup's start means
        // the write was already acknowledged by then.
        if (answer.status === 200 && answer.body.code === 200) mine.push({ dirId, at: performance.now() });
      }
    }),
  );
  return {
    acknowledged,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/** Every write acknowledged before the backup began is in the copy, and the copy is one moment: a prefix of each writer's writes. */
function assertHeld(acknowledged: { dirId: number; at: number }[][], began: number, restored: Set<number>): void {
  let before = 0;
  acknowledged.forEach((mine, writer) => {
    const held = mine.filter((w) => restored.has(w.dirId)).length;
    // Equal only if the held writes are the first ones. With writes 1, 2, 3 and a copy holding 1
    // and 3, `held` is 2, and [1, 2] differs from [1, 3]: a gap is found although the count looks
    // fine.
    assert.deepEqual(
      mine.slice(0, held).map((w) => w.dirId),
      mine.filter((w) => restored.has(w.dirId)).map((w) => w.dirId),
      `writer ${writer}: the copy holds a prefix of its writes`,
    );
    const early = mine.filter((w) => w.at < began).length;
    // The copy may hold more than the early writes, since it is taken at some moment after
    // `began`, but never fewer.
    assert.ok(held >= early, `writer ${writer}: ${held} writes in the copy, ${early} acknowledged before the backup began`);
    before += early;
  });
  // Without any early write the checks above would pass on an empty copy.
  assert.ok(before > 0, 'writes were acknowledged before the backup began');
}

/**
 * Favourites that no writer made may be in the set too; `assertHeld` asks only about acknowledged
 * ids.
 */
const favourites = async (server: TestServer) =>
  new Set((await sql<{ dir_id: number }>(server, 'SELECT dir_id FROM collects WHERE user_id = ?', DEMO_USER.userId)).map((r) => Number(r.dir_id)));

test('a backup taken with the README line while readers write, restored into an empty data folder, holds every acknowledged write', { skip: onPostgres }, async () => {
  const server = await startServer();
  const folder = mkdtempSync(join(tmpdir(), 'corvella-backup-'));
  const file = join(folder, 'corvella-backup.db');
  const restoredDir = join(folder, 'restored');
  try {
    const { token } = await signIn(server, DEMO_USER.phone);
    const writes = keepWriting(server, token);
    // Gives the writers time to get some writes acknowledged before the start is noted; the pause
    // after the backup lets them go on past its end.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const began = performance.now();
    const backup = await runCommandLine(readmeCommand('backup', file), commandTarget(server));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The writers are stopped before the first assertion on the backup, so a failure there does
    // not leave them running against a server being closed.
    await writes.stop();
    assert.equal(backup.code, 0, backup.stderr);
    assert.match(backup.stdout, /^Wrote a consistent copy of .* to .*corvella-backup\.db \(\d+ bytes\)/m);

    const again = await runCommandLine(readmeCommand('backup', file), commandTarget(server));
    assert.notEqual(again.code, 0, 'a backup never overwrites a file');
    assert.match(again.stderr, /^Corvella: .* exists already/m);

    // The folder has to exist, because restore does not create it; the next test covers that
    // refusal.
    mkdirSync(restoredDir);
    const restored = await runCommandLine(readmeCommand('restore', file), { dataDir: restoredDir });
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, /^Restored .* \(schema version \d+, \d+ readers, \d+ entries\)/m);
    const twice = await runCommandLine(readmeCommand('restore', file), { dataDir: restoredDir });
    assert.notEqual(twice.code, 0, 'a restore never overwrites a database');
    assert.match(twice.stderr, /holds a database already/);

    const onCopy = await startServer({ dataDir: restoredDir });
    try {
      assertHeld(writes.acknowledged, began, await favourites(onCopy));
      const signedIn = await signIn(onCopy, DEMO_USER.phone);
      assert.equal((await call(onCopy, 'GET', `/mag/collect?userId=${DEMO_USER.userId}&pageSize=20&pageNum=1`, { token: signedIn.token })).body.code, 200);
    } finally {
      await onCopy.close();
    }
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('restore refuses what is not a sound Corvella backup, and a data folder that does not exist, and changes nothing', { skip: onPostgres }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'corvella-restore-'));
  const server = await startServer();
  try {
    const notSqlite = join(folder, 'notes.db');
    writeFileSync(notSqlite, 'not a database');
    // A real backup, so its case below can fail only because of the missing data folder.
    const sound = join(folder, 'sound.db');
    assert.equal((await runCommandLine(readmeCommand('backup', sound), commandTarget(server))).code, 0);
    // [backup, whether the data folder exists] → the one line.
    const cases: [string, boolean, RegExp][] = [
      [join(folder, 'missing.db'), true, /There is no backup/],
      [notSqlite, true, /is not a backup of Corvella's database/],
      [sound, false, /^Corvella: There is no data folder .*\/typo: create it first \(mkdir .*\/typo\)/],
    ];
    for (const [i, [file, exists, line]] of cases.entries()) {
      // Cases with a folder get one each, so leftovers of one cannot affect another. The name
      // `typo` is what the third pattern looks for.
      const target = join(folder, exists ? `target-${i}` : 'typo');
      if (exists) mkdirSync(target);
      const answer = await runCommandLine(readmeCommand('restore', file), { dataDir: target });
      assert.notEqual(answer.code, 0, file);
      // The user gets one plain line, not a stack trace.
      assert.equal(answer.stderr.trimEnd().split('\n').length, 1, answer.stderr);
      assert.match(answer.stderr, line, file);
      if (exists) assert.deepEqual(readdirSync(target), [], 'nothing was put in the data folder');
      else assert.throws(() => execFileSync('ls', [target], { stdio: 'pipe' }), 'no data folder was made');
    }
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test("on PostgreSQL the commands point to its own tools, and the README's pg_dump and pg_restore lines restore every acknowledged write", { skip: !onPostgres }, async () => {
  const server = await startServer();
  const folder = mkdtempSync(join(tmpdir(), 'corvella-pgdump-'));
  const empty = await emptyPostgresDatabase();
  try {
    for (const command of ['backup', 'restore']) {
      const answer = await runCommandLine(readmeCommand(command, join(folder, 'x.db')), commandTarget(server));
      assert.notEqual(answer.code, 0);
      assert.match(answer.stderr, /on PostgreSQL \(DATABASE_URL\) .* with its own tools: see "Backups" in the README/);
    }
    const { token } = await signIn(server, DEMO_USER.phone);
    const writes = keepWriting(server, token);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const began = performance.now();
    const dump = join(folder, 'corvella.dump');
    // This test runs on PostgreSQL only, where the target has a database URL.
    const source = commandTarget(server).databaseUrl!;
    // Paths and URLs go in through the environment and are quoted in the line, so the shell does
    // not split them. A non-zero exit throws and ends the test.
    const shell = (line: string, env: Record<string, string>) => execFileSync('sh', ['-c', line], { env: { ...process.env, ...env }, stdio: 'pipe' });
    shell('pg_dump --format=custom --file="$DUMP" "$DATABASE_URL"', { DUMP: dump, DATABASE_URL: source });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await writes.stop();
    // `--exit-on-error` turns a partly failed restore into a failure here instead of a copy with
    // holes.
    shell('pg_restore --no-owner --exit-on-error --dbname="$RESTORED_URL" "$DUMP"', { DUMP: dump, RESTORED_URL: empty.url });

    // The data folder is a new one; just the database comes from the dump.
    const onCopy = await startServer({ databaseUrl: empty.url, dataDir: join(folder, 'pictures') });
    try {
      assertHeld(writes.acknowledged, began, await favourites(onCopy));
      // The copy is a whole service: triggers, notifications and numbering came along.
      const signedIn = await signIn(onCopy, '13700137009');
      assert.equal((await call(onCopy, 'POST', '/mag/collect', { token: signedIn.token, json: { userId: signedIn.userId, dirId: 1 } })).body.code, 200);
    } finally {
      await onCopy.close();
    }
  } finally {
    await server.close();
    // Dropped after the server on the copy has closed, since PostgreSQL refuses to drop a database
    // that still has connections.
    await empty.drop();
    rmSync(folder, { recursive: true, force: true });
  }
});
