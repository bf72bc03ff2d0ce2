import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { README_COMMANDS, type TestServer, call, commandTarget, fingerprint, one, readmeCommand, runCommandLine, signIn, startServer, until } from './helpers.js';

// The operator commands run as an operator runs them: the README's own lines, through npm and a
// shell, against a service that is running on the same database.
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server?.close());

const run = (line: string) => runCommandLine(line, commandTarget(server));

const entriesWithout = async (count: number): Promise<number[]> => {
  const found: number[] = [];
  for (let issueId = 1; found.length < count; issueId++) {
    const dirs = (await call(server, 'GET', `/mag/directory?issueId=${issueId}`)).body as { dirId: number; articleContent: unknown }[];
    for (const d of dirs) if (d.articleContent === null && found.length < count) found.push(d.dirId);
  }
  return found;
};
const upload = (dirId: number, token: string) =>
  call(server, 'PUT', '/mag/directory', { token, json: { dirId, articleContent: `<p>上传 ${dirId}</p>` } });
const contentOf = (dirId: number) => one(server, 'SELECT article_content FROM directory WHERE dir_id = ?', dirId);

/** A refusal naming `option` among what npm took (commands started in the same millisecond share npm's log, and each refusal names what any of them took). */
const tookAmong = (option: string, rest = 'from the command line') => new RegExp(`npm took (--[a-z0-9-]+, )*--${option}(, --[a-z0-9-]+)* ${rest}`);

test('the README lists the operator commands', () => {
  assert.deepEqual(README_COMMANDS.map((line) => line.split(' ')[4]), ['clear-article', 'clear-uploads', 'revoke-tokens', 'backup', 'restore']);
});

test("each operator command line in the README does what it says, and a mangled one changes nothing", async () => {
  const reader = await signIn(server, '13700137001');
  const other = await signIn(server, '13700137002');
  const [single, second, third, othersUpload] = await entriesWithout(4);
  for (const dirId of [single!, second!, third!]) assert.equal((await upload(dirId, reader.token)).status, 200);
  assert.equal((await upload(othersUpload!, other.token)).status, 200);

  // Lines that npm, a slip or an older habit could turn into another command: each one is refused.
  const before = await fingerprint(server);
  const mangled = [
    `npm run service -- clear-article ${single} ${second}`,
    `npm run service -- revoke-tokens ${reader.userId} ${other.userId}`,
    `npm run service -- clear-article --by ${reader.userId}`,
    `npm run service clear-article --by ${reader.userId}`,
    `npm run service -- clear-article --by=${reader.userId}`,
    `npm run service -- clear-uploads`,
    `npm run service -- clear-article --force ${single}`,
    `npm run service -- revoke-tokens -${reader.userId}`,
    `npm run service -- revoke-tokens ${reader.userId}x`,
    `npm run service -- clear-article 0${single}`,
    `npm run service -- revoke-tokens +${reader.userId}`,
    `npm run service -- clear-article ' ${single}'`,
    // npm takes any option before a "--" as its own, known to it or not, and passes on the rest.
    `npm run service clear-article --dry-run ${single}`,
    `npm run service clear-article --uploader ${single}`,
    `npm run service revoke-tokens -y ${reader.userId}`,
    `npm run service clear-uploads --foo ${reader.userId}`,
    `npm run service clear-article --loglevel=silent ${single}`,
    `npm run service clear-article -d ${single}`,
    // Without npm's log to read, the settings npm passes on still show what it took.
    `npm run --logs-max=0 service clear-article --dry-run ${single}`,
    `npm run service -- clear-uploads --by ${reader.userId}`,
    `npm run service clear-article --workspaces=false ${single}`,
  ];
  const refused = await Promise.all(mangled.map(run));
  mangled.forEach((line, i) => {
    const { code, stdout, stderr } = refused[i]!;
    assert.notEqual(code, 0, `${line}: ${stdout}`);
    const ours = stderr.split('\n').filter((l) => l.startsWith('Corvella: '));
    assert.equal(ours.length, 1, `${line}: ${stderr}`);
    assert.doesNotMatch(stderr, /^\s+at /m, `${line}: no stack`);
  });
  assert.match(refused[0]!.stderr, /takes one entry id, not 2 \(run it once for each\); nothing was changed/);
  assert.match(refused[3]!.stderr, tookAmong('(by|bypass-2fa)', 'from the command line as its own; nothing was changed\\. Put "--" right after "npm run service"'));
  assert.match(refused[13]!.stderr, tookAmong('uploader'));
  assert.match(refused[14]!.stderr, tookAmong('yes'));
  assert.match(refused[16]!.stderr, tookAmong('loglevel'));
  assert.match(refused[18]!.stderr, tookAmong('dry-run, --logs-max'));
  assert.match(refused[19]!.stderr, /clear-uploads has no option "--by"/);
  assert.match(refused[20]!.stderr, tookAmong('workspaces'));
  assert.match(refused[9]!.stderr, new RegExp(`clear-article: "0${single}" is not an entry id \\(a decimal number without leading zeros\\); nothing was changed`));
  assert.equal(await fingerprint(server), before, 'nothing changed');
  assert.equal((await call(server, 'GET', `/mag/msg/countUnRead?userId=${reader.userId}`, { token: reader.token })).status, 200);

  const line = readmeCommand;
  const npmrc = join(server.dataDir, 'operator.npmrc');
  writeFileSync(npmrc, 'yes=true\ndry-run=true\nloglevel=warn\n');
  // Settings from the operator's npm configuration are npm's, also where its log cannot be read.
  const cleared = await run(`NPM_CONFIG_LOGS_MAX=0 NPM_CONFIG_USERCONFIG=${npmrc} ${line('clear-article', single!)}`);
  assert.equal(cleared.code, 0, cleared.stderr);
  assert.match(cleared.stdout, new RegExp(`Cleared the content of entry ${single} .*uploaded by reader ${reader.userId} \\(13700137001\\)`));
  assert.equal(await contentOf(single!), null);
  assert.notEqual(await contentOf(second!), null, 'one entry only');

  // npm's own options before the script's name are npm's.
  const uploads = await run(line('clear-uploads', reader.userId).replace('npm run service', 'npm run -s service'));
  assert.equal(uploads.code, 0, uploads.stderr);
  assert.match(uploads.stdout, new RegExp(`Cleared 2 entries uploaded by reader ${reader.userId} \\(13700137001\\): ${second}, ${third}\\.`));
  for (const dirId of [second!, third!]) assert.equal(await contentOf(dirId), null);
  assert.notEqual(await contentOf(othersUpload!), null, "another reader's upload stays");

  const revoked = await run(line('revoke-tokens', reader.userId));
  assert.equal(revoked.code, 0, revoked.stderr);
  assert.match(revoked.stdout, new RegExp(`Revoked 1 sign-in token of reader ${reader.userId} \\(13700137001\\)`));
  const unread = () => call(server, 'GET', `/mag/msg/countUnRead?userId=${reader.userId}`, { token: reader.token });
  assert.equal((await until(unread, (r) => r.status === 401)).status, 401);
  assert.equal((await call(server, 'GET', `/mag/msg/countUnRead?userId=${other.userId}`, { token: other.token })).status, 200);
});
