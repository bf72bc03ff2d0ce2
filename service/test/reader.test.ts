/*
 * Drives the signed-in reader's HTTP endpoints against one running server and checks both the
 * answers and, for several writes, the rows in the database. A start-up hook fills the shared
 * server and token, which the request helpers read when a test calls them. The tests run one after
 * another on the same data, so the exact seed counts hold only because the tests that add a follow
 * or favourite take it away again. Business refusals arrive as HTTP 200 with another code in the
 * body, so those tests look at both.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO_USER, PAGING_MAGAZINES } from '../src/seed/index.js';
import { formatLocal } from '../src/db/time.js';
import { type TestServer, call, one, signIn, sql, startServer } from './helpers.js';

let server: TestServer;
let token: string;
/**
 * Requests and answers carry the user id as a string, while SQL parameters and stored rows use the
 * number, so strict comparisons need the right form of the two.
 */
const me = String(DEMO_USER.userId);
before(async () => {
  server = await startServer();
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variable.
  ({ token } = await signIn(server, DEMO_USER.phone));
});
after(() => server.close());

/**
 * The token is read at each call, not here, so defining this before the hook has signed in works.
 */
const as = (method: string, path: string, json?: object) => call(server, method, path, { token, json });

/** All pages of an enveloped paged list, checking the page shape on the way. */
async function allPages(path: string, pageSize: number) {
  // The path must already hold a query string, because the paging parameters are appended with an
  // ampersand.
  const first = (await as('GET', `${path}&pageSize=${pageSize}&pageNum=1`)).body;
  assert.equal(first.code, 200);
  assert.deepEqual(Object.keys(first.data).sort(), ['content', 'totalPages']);
  const rows = [...first.data.content];
  // Page 1 is already in, so a list of zero or one page skips the loop; 23 rows at 20 a page give
  // two pages and one more request.
  for (let n = 2; n <= first.data.totalPages; n++) {
    rows.push(...(await as('GET', `${path}&pageSize=${pageSize}&pageNum=${n}`)).body.data.content);
  }
  // Ties the reported page count to the rows really received: 20 rows at 15 a page must say 2, a
  // trailing empty page would fail, and an empty list must say 0.
  assert.equal(first.data.totalPages, Math.ceil(rows.length / pageSize));
  return rows;
}

describe('follows', () => {
  test('the demo reader\'s follows come as an enveloped page of records with covers', async () => {
    const rows = await allPages(`/mag/follow?userId=${me}`, 15);
    // The seed's 20 follows at 15 a page force a second request, so paging itself is covered too.
    assert.equal(rows.length, 20);
    for (const f of rows) {
      assert.equal(typeof f.followId, 'string');
      assert.equal(typeof f.magId, 'string');
      assert.equal(typeof f.magName, 'string');
      assert.ok(f.magCover.startsWith(`${server.base}/files/covers/magazines/`));
    }
  });

  test('follow, see it followed, refuse a second follow, unfollow', async () => {
    const mine = new Set((await allPages(`/mag/follow?userId=${me}`, 50)).map((f: { magId: string }) => f.magId));
    // Takes the first candidate the reader does not follow yet, so the test does not depend on
    // which of them the seed has followed. At least one must be free, or the id is undefined.
    const magId = [PAGING_MAGAZINES.none, PAGING_MAGAZINES.onePage, PAGING_MAGAZINES.many].find((id) => !mine.has(id))!;
    // Not followed is answered as null data and followed as an object holding the follow's id; the
    // unfollow request needs that id.
    assert.deepEqual((await as('GET', `/mag/follow/isFollow?userId=${me}&magId=${magId}`)).body.data, null);
    const followed = await as('POST', '/mag/follow', { userId: me, magId, magName: '某刊', magCover: 'x' });
    assert.equal(followed.body.code, 200);
    const { followId } = followed.body.data;
    assert.match(followId, /^\d+$/);
    assert.deepEqual((await as('GET', `/mag/follow/isFollow?userId=${me}&magId=${magId}`)).body.data, { followId });

    const twice = await as('POST', '/mag/follow', { userId: me, magId, magName: '某刊', magCover: 'x' });
    // The refusal is visible only in the body: the HTTP status stays 200 while the envelope's code
    // differs.
    assert.equal(twice.status, 200);
    assert.notEqual(twice.body.code, 200);
    assert.match(twice.body.message, /已关注/);

    const first = (await as('GET', `/mag/follow?userId=${me}&pageSize=15&pageNum=1`)).body.data.content[0];
    assert.equal(first.followId, followId, 'newest follow first');

    assert.equal((await as('DELETE', `/mag/follow/${followId}`)).status, 200);
    assert.equal((await as('GET', `/mag/follow/isFollow?userId=${me}&magId=${magId}`)).body.data, null);
    // Deleting by id is not repeatable: the second attempt finds nothing and answers 404, unlike
    // setting the state to false.
    assert.equal((await as('DELETE', `/mag/follow/${followId}`)).status, 404);
  });

  test('following a magazine that does not exist is refused with a message', async () => {
    const answer = await as('POST', '/mag/follow', { userId: me, magId: 'nope', magName: '', magCover: '' });
    assert.equal(answer.status, 200);
    assert.notEqual(answer.body.code, 200);
  });
});

describe('favourites', () => {
  test('an enveloped page of favourites with their magazine and issue', async () => {
    const rows = await allPages(`/mag/collect?userId=${me}`, 20);
    // 23 favourites at 20 a page span two pages. A favourite left behind by another test that ran
    // earlier would break this count.
    assert.equal(rows.length, 23);
    for (const c of rows) {
      assert.ok(Number.isInteger(c.entityId) && Number.isInteger(c.dirId));
      assert.equal(c.userId, me);
      assert.match(c.issueYear, /^\d{4}$/);
      assert.match(c.issue, /^第\d+期$/);
      assert.match(c.createdTime, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.equal(typeof c.dirTitle, 'string');
      assert.equal(typeof c.magName, 'string');
    }
  });

  test('add, query, refuse a second add, remove', async () => {
    const dirId = 3;
    const isCollect = async () => (await as('GET', `/mag/collect/isCollect?userId=${me}&dirId=${dirId}`)).body.data;
    // Article 3 must not be a favourite in the seed. This query answers 0 or 1, where the one for
    // follows answers null or an object.
    assert.equal(await isCollect(), 0);
    assert.equal((await as('POST', '/mag/collect', { userId: me, dirId })).body.code, 200);
    assert.equal(await isCollect(), 1);
    const twice = await as('POST', '/mag/collect', { userId: me, dirId });
    assert.notEqual(twice.body.code, 200);
    assert.match(twice.body.message, /已收藏/);
    assert.equal((await as('DELETE', '/mag/collect', { userId: me, dirId })).status, 200);
    assert.equal(await isCollect(), 0);
    const missing = await as('POST', '/mag/collect', { userId: me, dirId: 99_999_999 });
    assert.notEqual(missing.body.code, 200);
  });
});

describe('set-state requests', () => {
  // Table and column names cannot be bound as parameters, so they are put into the text and must
  // come from literals in the tests; the value is bound. Only the demo reader's rows are counted.
  const rowsOf = async (table: string, column: string, value: string | number) =>
    Number(await one(server, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND ${column} = ?`, DEMO_USER.userId, value));

  test('following: each state set twice changes nothing the second time, and the follow keeps its id', async () => {
    const mine = new Set((await allPages(`/mag/follow?userId=${me}`, 50)).map((f: { magId: string }) => f.magId));
    const magId = [PAGING_MAGAZINES.none, PAGING_MAGAZINES.onePage, PAGING_MAGAZINES.many].find((id) => !mine.has(id))!;
    const set = (following: boolean) => as('PUT', '/mag/follow/state', { userId: me, magId, following });
    const first = await set(true);
    assert.equal(first.body.code, 200);
    assert.equal(first.body.data.following, true);
    assert.match(first.body.data.followId, /^\d+$/);
    const again = await set(true);
    // Comparing the whole data object also compares the follow id, so deleting and re-creating the
    // follow on a replay would fail even though the row count stays 1.
    assert.deepEqual(again.body.data, first.body.data, 'a replay answers the same follow');
    assert.equal(await rowsOf('follows', 'mag_id', magId), 1);
    const isFollow = (await as('GET', `/mag/follow/isFollow?userId=${me}&magId=${magId}`)).body.data;
    assert.deepEqual(isFollow, { followId: first.body.data.followId });
    // Round 0 removes the follow and round 1 finds none; both must give the same answer and leave
    // 0 rows.
    for (let round = 0; round < 2; round++) {
      const off = await set(false);
      assert.equal(off.body.code, 200);
      assert.deepEqual(off.body.data, { following: false, followId: null });
      assert.equal(await rowsOf('follows', 'mag_id', magId), 0);
    }
  });

  test('favourite: each state set twice changes nothing the second time', async () => {
    const dirId = 5;
    const set = (favourite: boolean) => as('PUT', '/mag/collect/state', { userId: me, dirId, favourite });
    // Covers add, repeated add, remove, repeated remove and add after removal, with 1, 1, 0, 0 and
    // 1 rows expected in turn.
    for (const favourite of [true, true, false, false, true]) {
      const answer = await set(favourite);
      assert.equal(answer.body.code, 200);
      assert.deepEqual(answer.body.data, { favourite });
      assert.equal(await rowsOf('collects', 'dir_id', dirId), favourite ? 1 : 0);
    }
    // The sequence ends with the favourite set, so it is removed here to keep it out of other
    // counts.
    await set(false);
  });

  test('what cannot be set is refused with the service\'s message, and nothing is written', async () => {
    const cases = [
      { path: '/mag/follow/state', json: { userId: me, magId: 'nope', following: true }, message: /杂志不存在/ },
      { path: '/mag/collect/state', json: { userId: me, dirId: 99_999_999, favourite: true }, message: /文章不存在/ },
    ];
    for (const { path, json, message } of cases) {
      const answer = await as('PUT', path, json);
      assert.equal(answer.status, 200);
      assert.notEqual(answer.body.code, 200);
      assert.match(answer.body.message, message);
    }
    assert.equal(await rowsOf('follows', 'mag_id', 'nope'), 0);
    // Removing what is not there meets the reader's wish: no refusal.
    assert.equal((await as('PUT', '/mag/follow/state', { userId: me, magId: 'nope', following: false })).body.code, 200);
    assert.equal((await as('PUT', '/mag/collect/state', { userId: me, dirId: 99_999_999, favourite: false })).body.code, 200);
  });

  test('bad bodies, another reader\'s id and no token are turned away before anything is written', async () => {
    // Counts the whole table, because the case with another reader's id would write a row that a
    // count limited to the demo reader misses.
    const before = await one(server, 'SELECT COUNT(*) AS n FROM follows');
    // In order: the flag missing, the flag as a string, an article id that is not a number,
    // another reader's id, and no token.
    const cases: { path: string; json: object; status: number; signedIn?: false }[] = [
      { path: '/mag/follow/state', json: { userId: me, magId: PAGING_MAGAZINES.many }, status: 400 },
      { path: '/mag/follow/state', json: { userId: me, magId: PAGING_MAGAZINES.many, following: 'yes' }, status: 400 },
      { path: '/mag/collect/state', json: { userId: me, dirId: '5; DROP TABLE collects', favourite: true }, status: 400 },
      { path: '/mag/follow/state', json: { userId: String(DEMO_USER.userId + 1), magId: PAGING_MAGAZINES.many, following: true }, status: 403 },
      { path: '/mag/collect/state', json: { userId: me, dirId: 7, favourite: true }, status: 401, signedIn: false },
    ];
    for (const { path, json, status, signedIn } of cases) {
      // The shorthand always sends the token, so the signed-out case calls the server directly.
      // The flag is undefined in the other cases, hence the strict test against false.
      const answer = signedIn === false ? await call(server, 'PUT', path, { json }) : await as('PUT', path, json);
      assert.equal(answer.status, status, `${path} ${JSON.stringify(json)}`);
    }
    assert.equal(await one(server, 'SELECT COUNT(*) AS n FROM follows'), before);
    assert.equal(await rowsOf('collects', 'dir_id', 7), 0);
  });
});

describe('messages', () => {
  test('an enveloped page, newest first, from today, this year and earlier years, with links in the text', async () => {
    const rows = await allPages(`/mag/msg/page?userId=${me}`, 20);
    assert.equal(rows.length, 25);
    const times = rows.map((m: { createdTime: string }) => m.createdTime);
    // Fixed-width times with the year first sort as text in time order, so reversing the sorted
    // copy gives newest first.
    assert.deepEqual(times, [...times].sort().reverse());
    const now = formatLocal(Date.now());
    assert.ok(times.some((t: string) => t.slice(0, 10) === now.slice(0, 10)), 'one from today');
    // On 1 January no earlier day of this year exists, so the check is waived on that date.
    assert.ok(times.some((t: string) => t.slice(0, 4) === now.slice(0, 4) && t.slice(0, 10) !== now.slice(0, 10)) || now.slice(5, 10) === '01-01');
    assert.ok(times.some((t: string) => t.slice(0, 4) < now.slice(0, 4)), 'one from an earlier year');
    assert.ok(rows.some((m: { msgContent: string }) => /https?:\/\/\S+/.test(m.msgContent)));
    assert.ok(rows.some((m: { msgContent: string }) => /\b[\w.]+@[\w.]+\.\w+/.test(m.msgContent)));
    for (const m of rows) {
      assert.ok(Number.isInteger(m.objectId) && Number.isInteger(m.msgType));
      assert.ok(m.isRead === 0 || m.isRead === 1);
    }
  });

  test('reading one lowers the unread count by one; cleaning makes it zero', async () => {
    const unread = async () => (await as('GET', `/mag/msg/countUnRead?userId=${me}`)).body.data;
    const before = await unread();
    // With at least 3 unread, reading one still leaves 2 or more for the clean request to clear.
    assert.ok(before >= 3);
    const rows = (await as('GET', `/mag/msg/page?userId=${me}&pageSize=20&pageNum=1`)).body.data.content;
    // Looks only at the newest 20 messages, so one of them must be unread.
    const target = rows.find((m: { isRead: number }) => m.isRead === 0);
    assert.equal((await as('PUT', `/mag/msg?objectId=${target.objectId}`)).status, 200);
    assert.equal(await unread(), before - 1);
    assert.equal((await as('PUT', `/mag/msg?objectId=${target.objectId}`)).status, 200, 'reading again is fine');
    assert.equal(await unread(), before - 1);
    // Sent the way some HTTP clients send a body-less PUT: a JSON content type and nothing else.
    const cleaned = await call(server, 'PUT', `/mag/msg/clean?userId=${me}`, { token, raw: '' });
    assert.equal(cleaned.body.code, 200);
    // Cleaning answers how many messages were still unread: 4 at the start and one read gives 3.
    // The demo reader has no unread messages afterwards.
    assert.equal(cleaned.body.data, before - 1);
    assert.equal(await unread(), 0);
    assert.equal((await as('PUT', '/mag/msg?objectId=99999999')).status, 404);
  });
});

test('recommendations are an enveloped array whose covers are under magCover, none of them followed', async () => {
  const { body } = await as('GET', `/mag/recommend?userId=${me}`);
  assert.equal(body.code, 200);
  // Without this, an empty array would pass the loop below with nothing checked.
  assert.ok(body.data.length > 0);
  const followed = new Set((await allPages(`/mag/follow?userId=${me}`, 50)).map((f: { magId: string }) => f.magId));
  for (const m of body.data) {
    assert.ok(m.magCover.startsWith(`${server.base}/files/covers/magazines/`));
    assert.ok(!followed.has(m.magId));
  }
});

describe('feedback', () => {
  test('signed out or signed in, feedback is taken', async () => {
    const anonymous = await call(server, 'POST', '/mag/feedback', {
      json: { content: ' 图片加载慢 ', contactWay: 'QQ 12345', platform: 'android', version: '1.0.0' },
    });
    assert.equal(anonymous.status, 200);
    assert.equal(anonymous.body.code, 200);
    const signed = await as('POST', '/mag/feedback', { content: '希望增加夜间模式', userId: me, platform: 'ios', version: '1.0.0' });
    assert.equal(signed.body.code, 200);
    // Reads the whole table, so it must hold no feedback before this test. The signed-out entry
    // has a null user, the omitted contact becomes null, the string user id is stored as a number,
    // and the spaces around the first text are kept.
    const stored = await sql(server, 'SELECT user_id, content, contact_way FROM feedback ORDER BY feedback_id');
    assert.deepEqual(stored, [
      { user_id: null, content: ' 图片加载慢 ', contact_way: 'QQ 12345' },
      { user_id: DEMO_USER.userId, content: '希望增加夜间模式', contact_way: null },
    ]);
  });
});
