/*
 * Deletes reader accounts through the HTTP service and then looks at both the answers and the
 * database rows. One server, started before the tests and closed after them, is shared by the
 * whole file, so each test signs in with phone numbers of its own. A reader is first given
 * records, partly through the service's own endpoints and partly by SQL; the deletion is then
 * sent, and direct queries show what was removed, what was kept without its owner, and what stayed
 * untouched for others. A last test reads the public privacy page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Json, type TestServer, call, one, signIn, sql, startServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * Leaving out `token` sends the request without a sign-in, and `headers` lets a test pose as a
 * browser page. The id to delete travels in the body, separate from the token, so the two can
 * disagree.
 */
const remove = (userId: string, token?: string, headers?: Record<string, string>) =>
  call(server, 'DELETE', '/mag/user/account', { json: { userId }, token, headers });

/** An entry without content yet, which a reader's app can fill. */
async function emptyEntry(): Promise<number> {
  // The lowest id is taken, so the pick is repeatable. Once an upload fills that entry it no
  // longer matches, and the next call finds another one.
  const dirId = await one(server, 'SELECT dir_id FROM directory WHERE article_content IS NULL ORDER BY dir_id LIMIT 1');
  assert.ok(dirId, 'the demo data has an entry without content');
  return Number(dirId);
}

/** A reader with something of every kind: follows, a favourite, a message, feedback, an upload, two sign-ins. */
async function busyReader(phone: string) {
  // Two sign-ins of one number give one account with two tokens, so a test can delete with one and
  // see what happens to the other.
  const first = await signIn(server, phone);
  const second = await signIn(server, phone);
  const { userId, token } = first;
  assert.equal((await call(server, 'POST', '/mag/follow', { token, json: { userId, magId: '1001', magName: '读者', magCover: 'x' } })).body.code, 200);
  assert.equal((await call(server, 'POST', '/mag/collect', { token, json: { userId, dirId: 1 } })).body.code, 200);
  const sent = await call(server, 'POST', '/mag/feedback', { token, json: { content: '闪退了', userId, contactWay: 'qq 123', platform: 'ios', version: '1.0.0' } });
  assert.equal(sent.body.code, 200, JSON.stringify(sent.body));
  const dirId = await emptyEntry();
  // These fields are sent as explicit nulls beside the content; `dirId` is not among them and
  // keeps its real value.
  const keys = ['type', 'articleUrl', 'coverImage', 'createdTime', 'dirAuthor', 'dirModule', 'dirSummary', 'dirTitle', 'issue', 'issueId', 'issueYear', 'magId', 'magName', 'originalData', 'units', 'updatedTime'];
  const upload = { articleContent: '<p>正文</p>', ...Object.fromEntries(keys.map((k) => [k, null])), dirId };
  const put = await call(server, 'PUT', '/mag/directory', { token, json: upload });
  assert.equal(put.status, 200, JSON.stringify(put.body));
  // The message is put straight into the table, as none of the calls above creates one. Ids come
  // from the service as strings, hence `Number`.
  await sql(server, "INSERT INTO messages (user_id, msg_type, msg_title, msg_content, is_read, created_time) VALUES (?, 1, '欢迎', '欢迎使用', 0, '2026-12-01 08:00:00')", Number(userId));
  return { userId, tokens: [first.token, second.token], dirId };
}

/**
 * A table name cannot be a bound parameter, so it is written into the text; callers pass fixed
 * names. `Number` evens out drivers that return a count as a string.
 */
const count = async (table: string, userId: string) => Number(await one(server, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, Number(userId)));
/**
 * The strict `deepEqual` also compares prototypes, so the row is copied into a plain object. With
 * no matching row the result is `{}`, which fails the comparison.
 */
const row = async (text: string, ...params: unknown[]): Promise<Json> => ({ ...(await sql(server, text, ...params))[0] });

describe('deleting an account', () => {
  test("removes the reader's account, sign-ins and records, and says what it kept and why", async () => {
    const reader = await busyReader('13700137001');
    const other = await signIn(server, '13700137002');
    await call(server, 'POST', '/mag/follow', { token: other.token, json: { userId: other.userId, magId: '1001', magName: '读者', magCover: 'x' } });

    const { status, body } = await remove(reader.userId, reader.tokens[1]);
    assert.equal(status, 200);
    assert.equal(body.code, 200);
    assert.equal(body.message, '账号已注销');
    // Both lists are compared in order, so reordering them in the service breaks this test. The
    // reasons are only required to be present, not worded in a certain way.
    assert.deepEqual(body.data.removed, ['账号与全部登录', '关注的杂志', '收藏的文章', '消息通知']);
    assert.deepEqual(body.data.kept.map((k: { what: string }) => k.what), ['账号编号', '您发送的反馈内容', '您上传的文章正文', '验证码与登录的次数记录']);
    for (const kept of body.data.kept) assert.ok(kept.why.length > 0);

    // Zero for `feedback` means that no row points to the reader any more; the row itself is still
    // there, as the query by content below shows.
    for (const table of ['tokens', 'follows', 'collects', 'messages', 'feedback']) assert.equal(await count(table, reader.userId), 0, table);
    // The users row outlives the deletion as an emptied shell: the id stays taken while the name,
    // phone, picture and outside account are null.
    const account = await row('SELECT user_name, user_phone, user_head, open_id, user_source, auth_type FROM users WHERE user_id = ?', Number(reader.userId));
    assert.deepEqual(account, { user_name: null, user_phone: null, user_head: null, open_id: null, user_source: null, auth_type: 'deleted' });
    // Every sign-in of the reader ends, not only the one that asked.
    for (const token of reader.tokens) {
      assert.equal((await call(server, 'GET', `/mag/follow?userId=${reader.userId}&pageSize=15&pageNum=1`, { token })).status, 401);
    }
    const feedback = await row("SELECT user_id, contact_way, content FROM feedback WHERE content = '闪退了'");
    assert.deepEqual(feedback, { user_id: null, contact_way: null, content: '闪退了' });
    const entry = await row('SELECT article_content, uploaded_by FROM directory WHERE dir_id = ?', reader.dirId);
    assert.deepEqual(entry, { article_content: '<p>正文</p>', uploaded_by: null });
    // Another reader keeps everything.
    assert.equal(await count('follows', other.userId), 1);
    assert.equal((await call(server, 'GET', `/mag/follow?userId=${other.userId}&pageSize=15&pageNum=1`, { token: other.token })).status, 200);
  });

  test('names only the limits for a reader who left nothing else behind, and a new sign-in is a new account', async () => {
    const reader = await signIn(server, '13700137003');
    const { body } = await remove(reader.userId, reader.token);
    // This reader sent no feedback and uploaded nothing, so those two entries are missing from the
    // list a busy reader gets.
    assert.deepEqual(body.data.kept.map((k: { what: string }) => k.what), ['账号编号', '验证码与登录的次数记录']);
    const again = await signIn(server, '13700137003');
    // The number was cleared from the old row, so signing in with it cannot find that account
    // again and makes a new one.
    assert.notEqual(again.userId, reader.userId);
    assert.equal(await count('follows', again.userId), 0);
  });

  test('is refused without a sign-in, for another reader, and from another site, and then changes nothing', async () => {
    const reader = await signIn(server, '13700137004');
    const other = await signIn(server, '13700137005');
    // All four requests are sent while this array is built, before the first assertion. The
    // cross-site case uses the reader's own id and a valid token, so just the headers can cause
    // its 403. The last case bypasses `remove`, which always sends a `userId`.
    const cases: [string, Awaited<ReturnType<typeof remove>>, number][] = [
      ['no token', await remove(reader.userId), 401],
      ['another reader', await remove(other.userId, reader.token), 403],
      ['a page of another site', await remove(reader.userId, reader.token, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }), 403],
      ['no userId', await call(server, 'DELETE', '/mag/user/account', { token: reader.token, json: {} }), 400],
    ];
    for (const [name, answer, status] of cases) {
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.code, status, name);
    }
    for (const { userId } of [reader, other]) {
      // A deleted account would read 'deleted' here, as in the first test.
      assert.equal(await one(server, 'SELECT auth_type FROM users WHERE user_id = ?', Number(userId)), 'phone');
    }
    assert.equal((await call(server, 'GET', `/mag/follow?userId=${reader.userId}&pageSize=15&pageNum=1`, { token: reader.token })).status, 200);
  });
});

test('the privacy policy is a page of the service that says how to delete an account', async () => {
  const answer = await call(server, 'GET', '/lumaro/privacy.html');
  assert.equal(answer.status, 200);
  // The pattern is anchored at the start only, so a charset may follow the type.
  assert.match(answer.headers.get('content-type') ?? '', /^text\/html/);
  for (const text of ['Corvella 隐私政策', '注销账号', '30 天未使用即失效', '浏览历史']) assert.ok(String(answer.body).includes(text), text);
});
