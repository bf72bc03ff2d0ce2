import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { clearArticle } from '../src/commands/index.js';
import { readyAnswerBytes } from '../src/http/readyAnswers.js';
import { CONTENT_PRESENT } from '../src/routes/records.js';
import { type Json, type TestServer, call, commandTarget, entryWithoutContent, heldBytes, fromOutside, planOf, raw, signIn, startServer, until } from './helpers.js';

/** A request as a client that reached the server under another name sends it. */
async function getAs(server: TestServer, host: string, path: string): Promise<Json> {
  const answer = await raw(server, 'GET', path, { host });
  assert.equal(answer.status, 200, `${host}${path}`);
  return JSON.parse(answer.bytes.toString());
}

const kept = (server: TestServer) => server.app.corvella.ready.keptOrigins();

/** Runs `text` through a connection of its own to the server's database, as an operator's tool or another process would. */
/** Asks again until the answer shows a change made elsewhere: at once on SQLite, after the database's notification on PostgreSQL. */
const seen = <T>(probe: () => Promise<T>, done: (value: T) => boolean) => until(probe, done);

const upload = (dirId: number, articleContent: string) => ({ dirId, articleContent });

/**
 * Goes through the public endpoint rather than the database, so it sees what a client would get,
 * kept answer included.
 */
const entryIn = async (server: TestServer, issueId: number, dirId: number) =>
  (await call(server, 'GET', `/mag/directory?issueId=${issueId}`)).body.find((d: Json) => d.dirId === dirId);

describe('ready answers per origin', () => {
  let server: TestServer;
  let port: string;
  before(async () => {
    // Room for two origins while the test below asks under three, which forces one out. The two
    // names are those the tests send as Host besides the loopback ones.
    server = await startServer({ readyAnswers: { origins: 2 }, publicHosts: ['corvella.test', 'other.test'] });
    port = new URL(server.base).port;
  });
  after(() => server.close());

  test('each origin gets the addresses it asked under, a bounded number of origins is kept, and a dropped one is built again', async () => {
    const hosts = [`127.0.0.1:${port}`, `localhost:${port}`, `corvella.test:${port}`];
    const paths = ['/mag/magazine/hot', '/mag/issue?magId=1001&pageSize=15&pageNum=1', '/mag/directory?issueId=3', '/mag/magazine?typeId=101&pageSize=15&pageNum=1'];
    const addresses = (answer: Json): string[] =>
      JSON.stringify(answer).match(/https?:\/\/[^/"]+/g) ?? [];
    // After the first round at most two of the three origins are still kept, so the second round
    // has to build at least one of them again.
    for (let round = 0; round < 2; round++) {
      for (const host of hosts) {
        for (const path of paths) {
          const found = addresses(await getAs(server, host, path));
          assert.ok(found.length > 0, path);
          // Requires exactly one distinct address. An answer built for another host and handed out
          // here would show that host's name.
          assert.deepEqual([...new Set(found)], [`http://${host}`], `${host}${path}, round ${round}`);
        }
        const origins = [...kept(server).keys()];
        assert.ok(origins.length <= 2, `kept ${origins.join(', ')}`);
        assert.equal(origins.at(-1), `http://${host}`);
        // One kept answer for each of the four paths, so a rebuilt origin is neither missing one
        // nor counting one twice.
        assert.equal(kept(server).get(`http://${host}`), paths.length);
      }
    }
  });

  test('the category tree names no address and is kept once for every origin', async () => {
    // Two different origins must get identical content; an address inside the answer would make
    // them differ.
    const a = await getAs(server, `127.0.0.1:${port}`, '/mag/type');
    const b = await getAs(server, `other.test:${port}`, '/mag/type');
    assert.deepEqual(a, b);
    assert.ok(a.length > 0);
  });

  test('a compressed copy is the same answer as the plain one', async () => {
    const path = '/mag/directory?issueId=4';
    const plain = (await raw(server, 'GET', path)).bytes;
    // Asking for each encoding twice, alternately, covers a copy being used again and the two
    // encodings being mixed up.
    for (const encoding of ['br', 'gzip', 'br', 'gzip']) {
      const answer = await raw(server, 'GET', path, { 'accept-encoding': encoding });
      assert.equal(answer.headers.get('content-encoding'), encoding);
      assert.equal(answer.headers.get('vary'), 'Accept-Encoding');
      // The length has to count the compressed bytes. With the plain size a client would wait for
      // bytes that never come.
      assert.equal(Number(answer.headers.get('content-length')), answer.bytes.length);
      assert.deepEqual(encoding === 'br' ? brotliDecompressSync(answer.bytes) : gunzipSync(answer.bytes), plain);
    }
  });
});

describe('ready answers follow the catalogue', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    ({ token } = await signIn(server, '13800138000'));
  });
  after(() => server.close());

  test('an upload, and an operator clearing it, show in the next directory answer', async () => {
    const { dirId, issueId } = await entryWithoutContent(server);
    // Confirms the starting point: an answer without the content is already held, so the upload
    // has something outdated to replace.
    assert.ok((kept(server).get(server.base) ?? 0) > 0, 'the directory is kept');
    assert.equal((await call(server, 'PUT', '/mag/directory', { json: upload(dirId, '<p>新内容</p>'), token })).status, 200);
    // Asked once without polling, because the upload went through this same server and must show
    // at once. The directory carries the CONTENT_PRESENT marker, not the uploaded HTML.
    assert.equal((await entryIn(server, issueId, dirId)).articleContent, CONTENT_PRESENT);
    assert.match(await clearArticle(commandTarget(server), [String(dirId)], server.now), /Cleared/);
    // The command changes the database without going through an endpoint, so the result is polled
    // for.
    assert.equal((await seen(() => entryIn(server, issueId, dirId), (e) => e.articleContent === null)).articleContent, null);
  });

  test('a change through another connection to the database shows in the answers: popularity, issues, categories', async () => {
    const hot = (await call(server, 'GET', '/mag/magazine/hot')).body;
    const last = hot.at(-1).magId;
    const issues = (await call(server, 'GET', '/mag/issue?magId=1002&pageSize=15&pageNum=1')).body;
    const tree = (await call(server, 'GET', '/mag/type')).body;
    assert.equal((await call(server, 'GET', '/mag/magazine/hot')).body[0].magId, hot[0].magId, 'kept while nothing changes');

    // One more than the highest score lifts the last magazine of the list to the top: with a
    // maximum of 90 it gets 91.
    await fromOutside(server, 'UPDATE magazines SET hot_score = (SELECT MAX(hot_score) + 1 FROM magazines) WHERE mag_id = ?', last);
    const hotNow = async () => (await call(server, 'GET', '/mag/magazine/hot')).body[0].magId;
    assert.equal(await seen(hotNow, (id) => id === last), last);

    // The magazine must fill no more than one page of 15, and the single new issue must spill
    // over: 15 issues give 1 page, 16 give 2.
    assert.equal(issues.totalPages, 1);
    const [added] = await fromOutside(
      server,
      "INSERT INTO issues (mag_id, issue_year, issue, has_cover, sort) SELECT '1002', '2030', '1', 0, MAX(sort) + 1 FROM issues RETURNING issue_id",
    );
    const issuesNow = async () => (await call(server, 'GET', '/mag/issue?magId=1002&pageSize=15&pageNum=1')).body;
    const now = await seen(issuesNow, (answer) => answer.totalPages === 2);
    assert.equal(now.totalPages, 2);
    // The new issue has the highest sort value and therefore leads the first page. Number() evens
    // out the form in which the database returns the id.
    assert.equal(now.content[0].issueId, Number(added.issue_id));

    await fromOutside(server, "UPDATE types SET name = '新的分类' WHERE type_id = ?", tree[0].subTypes[0].typeId);
    const typeNow = async () => (await call(server, 'GET', '/mag/type')).body[0].subTypes[0].typeName;
    assert.equal(await seen(typeNow, (name) => name === '新的分类'), '新的分类');
  });

  test('a second server on the same data folder: an upload through one shows in the other', async () => {
    // Both servers keep answers of their own over shared data, so an upload handled by one leaves
    // the other holding an outdated answer until it learns of the change.
    const second = await startServer({ dataDir: server.dataDir });
    try {
      const { dirId, issueId } = await entryWithoutContent(server);
      assert.equal((await entryIn(second, issueId, dirId)).articleContent, null);
      // Signs in on the second server itself, as the upload goes through that one.
      const { token: secondToken } = await signIn(second, '13900139000');
      assert.equal((await call(second, 'PUT', '/mag/directory', { json: upload(dirId, '<p>另一处上传</p>'), token: secondToken })).status, 200);
      const there = await seen(() => entryIn(server, issueId, dirId), (e) => e.articleContent !== null);
      assert.equal(there.articleContent, CONTENT_PRESENT);
    } finally {
      await second.close();
    }
  });

  test("what a reader did (follows, favourites, messages) never comes from another reader's or an earlier answer", async () => {
    const other = await signIn(server, '13900139000');
    const mine = await signIn(server, '13800138000');
    const isFollowing = (who: { token: string; userId: string }, magId: string) =>
      call(server, 'GET', `/mag/follow/isFollow?userId=${who.userId}&magId=${magId}`, { token: who.token });
    let magId = '';
    // Finds a magazine that neither reader follows. If the other reader already followed it, the
    // later check for null could not tell a leaked answer from a true one.
    for (let id = 1001; !magId; id++) {
      if ((await isFollowing(mine, String(id))).body.data === null && (await isFollowing(other, String(id))).body.data === null) magId = String(id);
    }
    const isFollow = (who: { token: string; userId: string }) => isFollowing(who, magId);
    const followed = await call(server, 'POST', '/mag/follow', { json: { userId: mine.userId, magId }, token: mine.token });
    assert.equal(followed.body.code, 200);
    assert.ok((await isFollow(mine)).body.data?.followId);
    // The same question was just answered for the first reader, so an answer shared between
    // readers would turn up here.
    assert.equal((await isFollow(other)).body.data, null);
    const follows = (who: { token: string; userId: string }) =>
      call(server, 'GET', `/mag/follow?userId=${who.userId}&pageSize=20&pageNum=1`, { token: who.token });
    assert.ok((await follows(mine)).body.data.content.some((f: Json) => f.magId === magId));
    assert.ok(!(await follows(other)).body.data.content.some((f: Json) => f.magId === magId));
    assert.equal((await call(server, 'DELETE', `/mag/follow/${followed.body.data.followId}`, { token: mine.token })).status, 200);
    assert.equal((await isFollow(mine)).body.data, null);
    assert.ok(!(await follows(mine)).body.data.content.some((f: Json) => f.magId === magId));

    const dirId = 5;
    const isCollect = () => call(server, 'GET', `/mag/collect/isCollect?userId=${mine.userId}&dirId=${dirId}`, { token: mine.token });
    const before = (await isCollect()).body.data;
    await call(server, 'POST', '/mag/collect', { json: { userId: mine.userId, dirId }, token: mine.token });
    // Entry 5 must not be a favourite beforehand, since adding it again would leave the value
    // unchanged.
    assert.notEqual((await isCollect()).body.data, before);

    const unread = () => call(server, 'GET', `/mag/msg/countUnRead?userId=${mine.userId}`, { token: mine.token });
    // Some unread messages are needed first, or the zero after cleaning would prove nothing.
    assert.ok((await unread()).body.data > 0);
    await call(server, 'PUT', `/mag/msg/clean?userId=${mine.userId}`, { token: mine.token });
    assert.equal((await unread()).body.data, 0);

    // Nothing of these is kept: only the catalogue's answers are.
    for (const origin of kept(server).keys()) assert.equal(origin, server.base);
  });
});

describe('article pages', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer({ publicHosts: ['corvella.test'] });
    ({ token } = await signIn(server, '13800138000'));
  });
  after(() => server.close());

  test('a stored article is cleaned once for every origin and look, its pages kept as bytes, and a change shows at once', async () => {
    const { dirId } = await entryWithoutContent(server);
    const port = new URL(server.base).port;
    const images = Array.from({ length: 300 }, (_, n) => `<img src="/files/images/${dirId}/${n}.png" alt="图${n}" onerror="x()">`).join('');
    assert.equal((await call(server, 'PUT', '/mag/directory', { json: upload(dirId, `<p>重文</p>${images}`), token })).status, 200);
    const { cleaned } = server.app.corvella;
    const views: [string, string][] = [
      [`127.0.0.1:${port}`, 'fontSize=large&brightness=dark'],
      [`127.0.0.1:${port}`, 'fontSize=small'],
      [`corvella.test:${port}`, 'from=shareMessage'],
      [`localhost:${port}`, 'fontSize=medium'],
    ];
    let bytes: number | undefined;
    for (const [host, look] of views) {
      for (const encoding of ['', 'br', 'gzip']) {
        const answer = await raw(server, 'GET', `/mag/article?dirId=${dirId}&${look}`, { host, 'accept-encoding': encoding });
        assert.equal(answer.status, 200);
        assert.equal(answer.headers.get('content-encoding'), encoding || null);
        assert.match(answer.headers.get('content-type')!, /^text\/html/);
        assert.match(answer.headers.get('content-security-policy')!, new RegExp(`img-src http://${host}/files/`));
        const page = (encoding === 'br' ? brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes).toString();
        const sources = [...page.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
        assert.deepEqual(sources, images.match(/\/files\/[^"]+/g)!.map((path) => `http://${host}${path}`), `${host} ${look}`);
        assert.doesNotMatch(page, /onerror|\0/);
      }
      // The cleaned content is the same for every origin and look: it is not cleaned again.
      bytes ??= cleaned.keptBytes();
      assert.ok(bytes > 0);
      assert.equal(cleaned.keptBytes(), bytes, `${host} ${look}`);
    }
    assert.equal(kept(server).get(`http://127.0.0.1:${port}`), 2, 'each look of the page is kept under its origin');

    assert.match(await clearArticle(commandTarget(server), [String(dirId)], server.now), /Cleared/);
    const page = async () => (await raw(server, 'GET', `/mag/article?dirId=${dirId}&fontSize=small`, { host: `127.0.0.1:${port}` })).bytes.toString();
    assert.match(await seen(page, (text) => text.includes('暂未收录')), /本文内容暂未收录/);
  });

  test('an article or source page that does not exist is a page that says so, never kept', async () => {
    for (const path of ['/mag/article?dirId=999999', '/source/article?id=999999']) {
      for (let round = 0; round < 2; round++) {
        const answer = await raw(server, 'GET', path);
        assert.equal(answer.status, 404, path);
        assert.match(answer.headers.get('content-type')!, /^text\/html/);
        assert.match(answer.bytes.toString(), /不存在/);
      }
    }
  });
});

describe('what the ready answers hold', () => {
  test('is counted as the memory it takes, and stays within its bound whatever the answers and names', async () => {
    const limits = { origins: 2, bytesPerOrigin: 1024 * 1024 };
    const server = await startServer({ readyAnswers: limits });
    try {
      const { ready } = server.app.corvella;
      const port = new URL(server.base).port;
      const hosts = ['127.0.0.1', '127.0.0.2', 'localhost'].map((h) => `${h}:${port}`);
      // Tiny answers in numbers (empty pages of categories that do not exist) and large compressed ones, under more names than are kept.
      const ask = async (n: number, host: string) => {
        await raw(server, 'GET', `/mag/magazine?typeId=x${n}&pageSize=15&pageNum=1`, { host });
        if (n % 50 === 0) await raw(server, 'GET', `/mag/directory?issueId=${1 + (n % 40)}`, { host, 'accept-encoding': 'gzip' });
        assert.ok(ready.keptBytes() <= readyAnswerBytes(limits), `${ready.keptBytes()} bytes kept after ${n + 1} requests`);
      };
      for (let n = 0; n < 1500; n++) await ask(n, hosts[n % hosts.length]!);
      // What the memory holds, measured, against what was counted, as the kept answers grow to their bound.
      const before = { held: heldBytes(), counted: ready.keptBytes() };
      for (let n = 1500; n < 4000; n++) await ask(n, hosts[n % 2]!);
      const grown = heldBytes() - before.held;
      const counted = ready.keptBytes() - before.counted;
      assert.ok(counted > limits.bytesPerOrigin * 1.5, `${counted} bytes counted`);
      assert.ok(grown <= counted, `counted ${counted} bytes for ${grown} held`);
      // Nor counted so high that the answers kept are far fewer than the bound would hold.
      assert.ok(grown >= counted / 8, `counted ${counted} bytes for ${grown} held`);
    } finally {
      await server.close();
    }
  });
});

test('the popular list is read off its index, not sorted per request', async () => {
  const server = await startServer();
  try {
    const { queries } = server.app.corvella;
    for (const statement of [queries.hotMagazines, queries.unfollowedHot]) {
      // The two statements take different parameters: hotMagazines has one placeholder value,
      // unfollowedHot two.
      const plan = await planOf(server, statement.source, ...(statement === queries.hotMagazines ? [12] : [1, 12]));
      assert.match(plan, /magazines_by_hot/, plan);
      // SQLite reports a separate sort as TEMP B-TREE and PostgreSQL as Sort Key, so one pattern
      // serves both databases. The plan is passed as the message to make a failure readable.
      assert.doesNotMatch(plan, /TEMP B-TREE|Sort Key/, plan);
    }
  } finally {
    await server.close();
  }
});

/** Counts the requests that reach a route's handler for a ready answer: the whole way. */
function countRouted(server: TestServer): () => number {
  let routed = 0;
  const { ready } = server.app.corvella;
  const send = ready.send.bind(ready);
  ready.send = (...args: Parameters<typeof send>) => {
    routed += 1;
    return send(...args);
  };
  return () => routed;
}

describe('reads answered from what is kept, before their route', () => {
  let server: TestServer;
  let routedSoFar: () => number;
  before(async () => {
    server = await startServer();
    routedSoFar = countRouted(server);
  });
  after(() => server.close());

  const READS = [
    '/mag/type',
    '/mag/magazine/hot',
    '/mag/magazine?typeId=101&pageSize=15&pageNum=1',
    '/mag/issue?magId=1001&pageSize=15&pageNum=1',
    '/mag/directory?issueId=3',
  ];
  /** A request, and whether it took the whole way. */
  const ask = async (path: string, headers: Record<string, string> = {}) => {
    const before = routedSoFar();
    const answer = await raw(server, 'GET', path, headers);
    return { answer, routed: routedSoFar() > before };
  };
  const headersOf = ({ headers }: { headers: Headers }) => [...headers].filter(([name]) => name !== 'date');

  test('a read asked again is sent from what is kept, in the very bytes and headers the whole way sends', async () => {
    for (const path of READS) {
      assert.equal((await ask(path)).routed, true, `${path}: the first time`);
      for (const encoding of [undefined, 'br', 'gzip', 'gzip;q=0.5, br;q=0.9', 'identity']) {
        const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
        const kept = await ask(path, headers);
        // Another site's Origin gets no CORS headers, and takes the whole way.
        const whole = await ask(path, { ...headers, origin: 'https://elsewhere.example' });
        assert.equal(kept.routed, false, `${path} ${encoding}: from what is kept`);
        assert.equal(whole.routed, true, `${path} ${encoding}: the whole way`);
        assert.equal(kept.answer.status, 200);
        assert.deepEqual(headersOf(kept.answer), headersOf(whole.answer), `${path} ${encoding}`);
        assert.deepEqual(kept.answer.bytes, whole.answer.bytes, `${path} ${encoding}`);
      }
    }
  });

  test('an address its route refuses is refused every time, also once a sound one of the same route is kept', async () => {
    const sound = '/mag/issue?magId=1001&pageSize=15&pageNum=1';
    await ask(sound);
    assert.equal((await ask(sound)).routed, false);
    for (const path of [
      '/mag/issue?magId=1001&pageSize=1e1&pageNum=1',
      '/mag/issue?magId=1001&pageSize=15.0&pageNum=1',
      '/mag/issue?magId=1001&pageSize=0x0f&pageNum=1',
      '/mag/issue?magId=1001&pageSize=101&pageNum=1',
      '/mag/issue?magId=1001&pageSize=15',
      '/mag/issue?magId=10%0001&pageSize=15&pageNum=1',
      '/mag/directory?issueId=3.0',
      '/mag/directory?issueId=Infinity',
    ]) {
      for (let round = 0; round < 2; round++) {
        const { answer, routed: whole } = await ask(path);
        assert.equal(answer.status, 400, `${path}, round ${round}`);
        assert.equal(JSON.parse(answer.bytes.toString()).code, 400, 'the JSON envelope');
        assert.equal(whole, false, 'refused before its handler');
      }
    }
  });

  test('a loopback development origin gets its CORS headers on a kept read too', async () => {
    const path = '/mag/magazine/hot';
    await ask(path);
    const { answer } = await ask(path, { origin: 'http://localhost:8081' });
    assert.equal(answer.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(answer.headers.get('vary'), 'Origin, Accept-Encoding');
  });

  test('each origin gets the addresses it asked under from what is kept, and a HEAD request takes the whole way', async () => {
    const path = '/mag/magazine/hot';
    const port = new URL(server.base).port;
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `localhost:${port}`]) {
      await ask(path, { host });
      const again = await ask(path, { host });
      assert.equal(again.routed, false, host);
      assert.deepEqual([...new Set(again.answer.bytes.toString().match(/https?:\/\/[^/"]+/g))], [`http://${host}`], host);
    }
    const before = routedSoFar();
    const head = await raw(server, 'HEAD', path);
    assert.equal(head.status, 200);
    assert.equal(head.bytes.length, 0);
    assert.equal(routedSoFar(), before + 1);
  });

  test('through a trusted proxy, a kept read names the origin it forwards, and only from the proxy', async () => {
    const proxy = '127.0.0.9';
    const proxied = await startServer({ publicHosts: ['corvella.example'], trustedProxies: [proxy] });
    const routed = countRouted(proxied);
    const port = new URL(proxied.base).port;
    try {
      // [from, X-Forwarded-Proto, X-Forwarded-Host] → the origin the answer names, or the refusal.
      const cases: [string, string, string, string | number][] = [
        [proxy, 'https', 'corvella.example', 'https://corvella.example'],
        [proxy, 'http, https', 'attacker.example, corvella.example:8443', 'https://corvella.example:8443'],
        [proxy, 'HTTPS', 'corvella.example', 'https://corvella.example'],
        [proxy, 'https', 'attacker.example', 421],
        [proxy, 'javascript', 'corvella.example', 400],
        ['127.0.0.10', 'https', 'attacker.example', `http://127.0.0.1:${port}`],
      ];
      for (const [from, proto, host, expected] of cases) {
        const headers = { 'x-forwarded-proto': proto, 'x-forwarded-host': host };
        await call(proxied, 'GET', '/mag/magazine/hot', { from, headers });
        const before = routed();
        const again = await call(proxied, 'GET', '/mag/magazine/hot', { from, headers });
        const name = `from ${from}, ${proto} and ${host}`;
        if (typeof expected === 'number') {
          assert.equal(again.status, expected, name);
          continue;
        }
        assert.equal(routed(), before, `${name}: from what is kept`);
        assert.deepEqual([...new Set(JSON.stringify(again.body).match(/https?:\/\/[^/"]+/g))], [expected], name);
      }
    } finally {
      await proxied.close();
    }
  });
});
