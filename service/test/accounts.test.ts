/*
 * Signs readers in by phone code and by third-party account, and checks over HTTP who may then
 * reach which data and for how long. Most tests share one demo server, its database and its clock,
 * which they move forward with `advance`; a jump also ages codes and tokens left by earlier tests,
 * so each test makes its own sign-in and mostly its own number or open id. Tests that need another
 * sender or verifier start a separate server and close it in a `finally`. Several groups build
 * their tests from tables of cases, and the last one tries limits one millisecond on either side
 * of their end.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { AccountClaim } from '../src/accounts/verifier.js';
import { TOKEN_IDLE_MS } from '../src/accounts/tokens.js';
import { DAY } from '../src/limits/limiter.js';
import { DEMO_USER, OTHER_USER } from '../src/seed/index.js';
import { type TestServer, call, newClient, one, otherConnection, signIn, sql, startServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

const sendCode = (phone: string, from?: string) => call(server, 'GET', `/mag/user/sendVerCode?phoneNumber=${phone}`, { from });
/**
 * This reads the code from the demo outbox, so it works on a demo server only; outside demo mode
 * that path answers 404 and tests catch the code in their own sender.
 */
const latestCode = async (phone: string): Promise<string> =>
  (await call(server, 'GET', `/demo/outbox?phoneNumber=${phone}`)).body.code;
const login = (phoneNumber: string, verCode: string, from?: string) =>
  call(server, 'POST', '/mag/user/login/phone', { json: { phoneNumber, verCode, userSource: 'android' }, from });
/**
 * Adds one and wraps within four digits, so the result has a valid shape but always differs:
 * '0042' becomes '0043', and '9999' becomes 10000 % 10000 = 0, padded to '0000'.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/**
 * A sign-in that is turned down is still HTTP 200; the refusal is in the body's `code` and
 * message. Missing or foreign tokens are different: those tests expect a real 401 or 403 status.
 */
function assertRefused(answer: { status: number; body: { code: number; message: string } }, pattern: RegExp) {
  assert.equal(answer.status, 200);
  assert.notEqual(answer.body.code, 200);
  assert.match(answer.body.message, pattern);
}

describe('phone sign-in', () => {
  test('the right code signs the demo reader in with a fresh random token', async () => {
    const sent = await sendCode(DEMO_USER.phone);
    assert.deepEqual(sent.body, { code: 200, message: '验证码发送成功', data: null });
    const code = await latestCode(DEMO_USER.phone);
    assert.match(code, /^\d{4}$/);
    // The outbox is read both over HTTP and in the process, so the two views cannot drift apart
    // unnoticed.
    assert.equal((await server.app.corvella.outbox?.latest(DEMO_USER.phone))?.code, code, 'the in-process outbox agrees');

    const { status, body } = await login(DEMO_USER.phone, code);
    assert.equal(status, 200);
    assert.equal(body.code, 200);
    // 64 lower-case hex digits are 32 bytes.
    assert.match(body.data.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(body.data.userInfo, {
      userId: String(DEMO_USER.userId),
      userName: DEMO_USER.name,
      userPwd: null,
      userPhone: DEMO_USER.phone,
      userHead: `${server.base}/files/avatars/${DEMO_USER.userId}.png`,
      authType: 'phone',
    });

    // The code is used up, and only the token's hash is in the database.
    assertRefused(await login(DEMO_USER.phone, code), /请先获取验证码/);
    // A second connection reads what has really been stored, independent of the server's own one.
    const db = await otherConnection(server);
    const hashes = (await db.all<{ token_hash: string }>('SELECT token_hash FROM tokens')).map((t) => t.token_hash);
    await db.close();
    // Both checks are needed: the first alone would also pass if nothing had been stored, and the
    // second alone if the plain token were kept beside its hash.
    assert.ok(!hashes.includes(body.data.token));
    assert.ok(hashes.includes(createHash('sha256').update(body.data.token).digest('hex')));
  });

  test('a new number becomes a new reader on first use and the same reader afterwards', async () => {
    const first = await signIn(server, '13700000001');
    const second = await signIn(server, '13700000001');
    assert.equal(first.userId, second.userId);
    assert.notEqual(first.token, second.token);
    // The first token is used after the second sign-in, so this also shows that a new sign-in
    // leaves the older one working.
    const info = (await call(server, 'GET', `/mag/msg/countUnRead?userId=${first.userId}`, { token: first.token })).body;
    assert.deepEqual(info, { code: 200, message: '成功', data: 0 });
  });

  test('a wrong code is refused and the right one still works afterwards', async () => {
    const phone = '13700000002';
    await sendCode(phone);
    const code = await latestCode(phone);
    assertRefused(await login(phone, wrongFor(code)), /验证码错误/);
    assert.equal((await login(phone, ` ${code}`)).body.code, 200, 'the code as typed, with a leading space');
  });

  test('a code expires after five minutes', async () => {
    const phone = '13700000003';
    await sendCode(phone);
    const code = await latestCode(phone);
    // One millisecond past the limit; the last accepted moment is tried in the boundary tests
    // below.
    server.advance(5 * 60_000 + 1);
    assertRefused(await login(phone, code), /已过期/);
  });

  test('a number gets one code a minute', async () => {
    const phone = '13700000004';
    assert.equal((await sendCode(phone)).body.code, 200);
    // Refused at 59 s, accepted at exactly 60 s after the first code. The refused request in
    // between must not start the minute anew, or the last call would fail.
    server.advance(59_000);
    assertRefused(await sendCode(phone), /频繁/);
    server.advance(1_000);
    assert.equal((await sendCode(phone)).body.code, 200);
  });

  test('five wrong tries use a code up, even for the right code after them', async () => {
    const phone = '13700000005';
    await sendCode(phone);
    const code = await latestCode(phone);
    // The message counts down: try 1 leaves 4, try 4 leaves 1. The fifth gets the "too many"
    // message instead of "0 left", and from then on the right code gets it too.
    for (let i = 1; i <= 4; i++) assertRefused(await login(phone, wrongFor(code)), new RegExp(`还可尝试${5 - i}次`));
    assertRefused(await login(phone, wrongFor(code)), /次数过多/);
    assertRefused(await login(phone, code), /次数过多/);
  });
});

describe('access to a reader\'s data', () => {
  // Filled in by the hook, because the `describe` body runs while tests are being registered,
  // before any sign-in. The tests read it later, inside their callbacks; using it directly in the
  // table below would give undefined.
  let token: string;
  before(async () => {
    ({ token } = await signIn(server, DEMO_USER.phone));
  });

  // Every user-specific endpoint, with the other reader's id where it names one.
  const other = String(OTHER_USER.userId);
  // The bodies are otherwise well formed, so the expected 403 can only come from the foreign id.
  // The binding request carries a made-up code and must still get the 403, which means ownership
  // is decided before the code is looked at. A new endpoint that takes a `userId` belongs in this
  // table.
  const endpoints: { method: string; path: string; json?: object }[] = [
    { method: 'GET', path: `/mag/msg/countUnRead?userId=${other}` },
    { method: 'GET', path: `/mag/recommend?userId=${other}` },
    { method: 'GET', path: `/mag/follow/isFollow?userId=${other}&magId=1001` },
    { method: 'POST', path: '/mag/follow', json: { userId: other, magId: '1001', magName: 'x', magCover: 'x' } },
    { method: 'GET', path: `/mag/follow?userId=${other}&pageSize=15&pageNum=1` },
    { method: 'GET', path: `/mag/collect/isCollect?userId=${other}&dirId=1` },
    { method: 'POST', path: '/mag/collect', json: { userId: other, dirId: 1 } },
    { method: 'DELETE', path: '/mag/collect', json: { userId: other, dirId: 1 } },
    { method: 'GET', path: `/mag/collect?userId=${other}&pageSize=20&pageNum=1` },
    { method: 'GET', path: `/mag/msg/page?userId=${other}&pageSize=20&pageNum=1` },
    { method: 'PUT', path: `/mag/msg/clean?userId=${other}` },
    { method: 'POST', path: '/mag/user/bindPhone', json: { userId: other, phoneNumber: '13700000009', verCode: '1234' } },
    { method: 'POST', path: '/mag/feedback', json: { content: '好', userId: other, platform: 'android', version: '1.0.0' } },
  ];

  for (const e of endpoints) {
    test(`${e.method} ${e.path.split('?')[0]}: 401 without a valid token, 403 for another reader`, async () => {
      // Three ways to have no valid token: none at all, a string of the wrong shape, and one of
      // the right shape that was never issued.
      for (const bad of [undefined, 'not-a-token', 'a'.repeat(64)]) {
        const answer = await call(server, e.method, e.path, { json: e.json, token: bad });
        assert.equal(answer.status, 401, `token ${bad}`);
        assert.equal(answer.body.code, 401);
        assert.equal(typeof answer.body.message, 'string');
      }
      const answer = await call(server, e.method, e.path, { json: e.json, token });
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [403, 403, '无权访问其他用户的数据']);
    });
  }

  test('records addressed by their own id must belong to the token\'s reader', async () => {
    // These requests name no reader, just a record, so the ids are taken from the other reader's
    // rows. The seed has to give that reader a follow and an unread message.
    const followId = await one(server, 'SELECT follow_id FROM follows WHERE user_id = ?', OTHER_USER.userId);
    const objectId = await one(server, 'SELECT object_id FROM messages WHERE user_id = ? AND is_read = 0', OTHER_USER.userId);
    // Tries both requests as the given reader, or without a token when called with no argument,
    // and keeps status and message of each. The wording differs from the 403 in the table above,
    // because here the record's owner was compared and not a `userId` in the request.
    const answers = async (as?: string) => {
      const follow = await call(server, 'DELETE', `/mag/follow/${followId}`, { token: as });
      const message = await call(server, 'PUT', `/mag/msg?objectId=${objectId}`, { token: as });
      return [follow, message].map((a) => [a.status, a.body.message]);
    };
    assert.deepEqual(await answers(token), [[403, '无权操作其他用户的数据'], [403, '无权操作其他用户的数据']]);
    assert.deepEqual((await answers()).map(([status]) => status), [401, 401]);
  });

  // The largest id a record can have is still looked up; one more is not an id.
  for (const [id, status, message] of [
    [2_147_483_647, 404, ['关注记录不存在', '消息不存在']],
    [2_147_483_648, 400, [/must be <= 2147483647/, /must be <= 2147483647/]],
  ] as const) {
    // 2147483647 is the largest signed 32-bit integer. It passes validation and is looked up,
    // giving 404; one more is stopped by validation with 400 before any lookup.
    test(`a record id of ${id}: ${status}`, async () => {
      const follow = await call(server, 'DELETE', `/mag/follow/${id}`, { token });
      const read = await call(server, 'PUT', `/mag/msg?objectId=${id}`, { token });
      for (const [answer, expected] of [[follow, message[0]], [read, message[1]]] as const) {
        assert.equal(answer.status, status);
        // A plain string has to be the whole message, hence the anchors. A pattern need only occur
        // in it, so the rest of the validation text is free.
        assert.match(answer.body.message, typeof expected === 'string' ? new RegExp(`^${expected}$`) : expected);
      }
    });
  }
});

describe('third-party sign-in', () => {
  test('the seeded QQ reader is one named reader by QQ and by its bound phone; the phone reader has no name', async () => {
    const byQQ = await call(server, 'POST', '/mag/user/login/thirdAccount', {
      json: { authType: 'qq', openId: OTHER_USER.openId, userName: OTHER_USER.name, accessToken: 't' },
      from: newClient(),
    });
    assert.equal(byQQ.body.code, 200);
    // The picture is blanked on purpose before comparing: its address depends on the server's
    // origin, and the picture tests further down cover that.
    assert.deepEqual(
      { ...byQQ.body.data.userInfo, userHead: null },
      { userId: String(OTHER_USER.userId), userName: '周明远', userPwd: null, userPhone: '13900139000', userHead: null, authType: 'qq' },
    );
    // The seeded reader has both an open id and a phone number, and either must lead to the same
    // account.
    assert.equal((await signIn(server, OTHER_USER.phone)).userId, String(OTHER_USER.userId));
    const [phoneReader] = await sql(server, 'SELECT user_name, auth_type FROM users WHERE user_phone = ?', '13800138000');
    assert.deepEqual(phoneReader, { user_name: null, auth_type: 'phone' });
  });

  test('the demo verifier lets a QQ account in and keeps it as one reader', async () => {
    const body = { authType: 'qq', openId: 'QQ-OPEN-1', userName: '书虫', userHead: 'https://q.example.com/a.png', accessToken: 't' };
    const first = await call(server, 'POST', '/mag/user/login/thirdAccount', { json: body });
    assert.equal(first.body.code, 200);
    assert.match(first.body.data.token, /^[0-9a-f]{64}$/);
    assert.equal(first.body.data.userInfo.authType, 'qq');
    assert.equal(first.body.data.userInfo.userName, '书虫');
    assert.equal(first.body.data.userInfo.userPhone, null);
    // The open id decides who the reader is; the name is just refreshed from the latest sign-in,
    // so a changed nickname must not create a second account.
    const again = await call(server, 'POST', '/mag/user/login/thirdAccount', { json: { ...body, userName: '新昵称' } });
    assert.equal(again.body.data.userInfo.userId, first.body.data.userInfo.userId);
    assert.equal(again.body.data.userInfo.userName, '新昵称');
  });

  // [the picture kept for the reader, what the sign-in answer names]: our own files at the origin asked.
  for (const [stored, named] of [
    ['/files/avatars/10001.png', 'ORIGIN/files/avatars/10001.png'],
    ['https://q.example.com/a.png', 'https://q.example.com/a.png'],
    ['//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    [null, null],
  ] as const) {
    // A path on the service itself, with a single leading slash, gets the server's origin in
    // front. A full address stays as it is, and so does one starting with two slashes, which names
    // another host although it begins like a path.
    test(`a reader's picture kept as ${stored} is named ${named}`, async () => {
      // The stored value is part of the open id, which gives each case its own reader.
      const openId = `QQ-HEAD-${stored}`;
      // No name or picture is sent, so the second sign-in must leave the picture set by the UPDATE
      // in place.
      const signInQQ = () => call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId }, from: newClient() });
      // The first sign-in creates the row that the UPDATE then changes; without it the UPDATE
      // would match nothing.
      await signInQQ();
      await sql(server, 'UPDATE users SET user_head = ? WHERE open_id = ?', stored, openId);
      // ORIGIN stands for this server's address, known only once it runs. For a null case the
      // optional call gives undefined, which `?? null` turns into the expected null.
      assert.equal((await signInQQ()).body.data.userInfo.userHead, named?.replace('ORIGIN', server.base) ?? null);
    });
  }

  test('without a verifier, or when the verifier says no, sign-in is refused', async () => {
    const claims: AccountClaim[] = [];
    // The verifier notes the claim and then answers false, through the comma operator.
    const strict = await startServer({ demo: false, verifier: { verify: (c) => (claims.push(c), false) } });
    const bare = await startServer({ demo: false });
    try {
      const body = { authType: 'xiaomi', openId: 'MI-1', userName: '米粉', userHead: '', accessToken: 'secret-token' };
      for (const s of [strict, bare]) {
        const answer = await call(s, 'POST', '/mag/user/login/thirdAccount', { json: body });
        assert.equal(answer.status, 200);
        assert.notEqual(answer.body.code, 200);
        assert.equal(answer.body.data, null);
      }
      // One claim from two servers: the one without a verifier refuses by itself. The exact
      // comparison also shows that the verifier gets the account type, open id and access token,
      // but not the display name or picture.
      assert.deepEqual(claims, [{ authType: 'xiaomi', openId: 'MI-1', accessToken: 'secret-token' }]);
    } finally {
      await strict.close();
      await bare.close();
    }
  });
});

describe('outside demo mode', () => {
  test('codes go only to the configured sender, and there is no outbox to read', async () => {
    const sent: [string, string][] = [];
    // `void` discards the new length that `push` returns, so the sender returns nothing.
    const real = await startServer({ demo: false, sender: { send: (phone, code) => void sent.push([phone, code]) } });
    const none = await startServer({ demo: false });
    try {
      assert.equal((await call(real, 'GET', '/mag/user/sendVerCode?phoneNumber=13700000006')).body.code, 200);
      assert.equal(sent.length, 1);
      assert.equal(sent[0]![0], '13700000006');
      assert.equal((await call(real, 'GET', '/demo/outbox?phoneNumber=13700000006')).status, 404);
      assert.equal(real.app.corvella.outbox, null);
      // The code caught by the sender is the one the service accepts, so what was sent and what
      // was stored agree.
      const login = await call(real, 'POST', '/mag/user/login/phone', { json: { phoneNumber: '13700000006', verCode: sent[0]![1] } });
      assert.equal(login.body.code, 200);

      // Without a sender the request is turned down in the body, with HTTP 200, instead of
      // reporting a code that nobody receives.
      const refused = await call(none, 'GET', '/mag/user/sendVerCode?phoneNumber=13700000006');
      assert.equal(refused.status, 200);
      assert.notEqual(refused.body.code, 200);
    } finally {
      await real.close();
      await none.close();
    }
  });

  test('a sender that fails does not hold the number for a minute', async () => {
    let fail = true;
    // The sender reads `fail` on each call, so the test can mend the gateway while the server
    // runs.
    const flaky = await startServer({
      demo: false,
      sender: {
        send: () => {
          if (fail) throw new Error('gateway down');
        },
      },
    });
    try {
      const first = await call(flaky, 'GET', '/mag/user/sendVerCode?phoneNumber=13700000007');
      assert.notEqual(first.body.code, 200);
      fail = false;
      // The clock is not advanced between the two requests, so the one-code-a-minute rule would
      // refuse this one if the failed attempt had counted.
      assert.equal((await call(flaky, 'GET', '/mag/user/sendVerCode?phoneNumber=13700000007')).body.code, 200);
    } finally {
      await flaky.close();
    }
  });
});

describe('phone binding', () => {
  test('a QQ reader binds a number with its code; a number of another reader is refused', async () => {
    const qq = await call(server, 'POST', '/mag/user/login/thirdAccount', {
      json: { authType: 'qq', openId: 'QQ-BIND', userName: '绑定者', userHead: null },
    });
    const { token, userInfo } = qq.body.data;
    // Moves the clock 61 s first, so that a code sent to the same number shortly before cannot get
    // in the way. The code is read after it is sent and is correct, so a refusal must have another
    // cause.
    const bind = async (phoneNumber: string) => {
      server.advance(61_000);
      await sendCode(phoneNumber);
      return call(server, 'POST', '/mag/user/bindPhone', {
        token,
        json: { userId: userInfo.userId, phoneNumber, verCode: await latestCode(phoneNumber) },
      });
    };
    const bound = await bind('13700000008');
    assert.equal(bound.body.code, 200);
    assert.equal(bound.body.data.userPhone, '13700000008');
    // Signing in by that number now reaches the same reader.
    assert.equal((await signIn(server, '13700000008')).userId, userInfo.userId);

    // The demo reader already holds this number. Knowing its valid code does not move it to
    // another account.
    assertRefused(await bind(DEMO_USER.phone), /已绑定其他账号/);
  });
});

describe('tokens', () => {
  // The default is evaluated at each call, so every sign-in comes from a new client unless the
  // test names one.
  const qq = (openId: string, from = newClient()) =>
    call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId, userName: '令牌' }, from });
  // True for status 200 and false for anything else, so the id must be the token's own reader: a
  // foreign id would give false as well. A successful call is also a use of the token and can
  // extend its life.
  const works = async (token: string, userId: string) =>
    (await call(server, 'GET', `/mag/msg/countUnRead?userId=${userId}`, { token })).status === 200;

  test('sign-out revokes the token it is sent with, and only that one', async () => {
    const first = (await qq('QQ-OUT')).body.data;
    const second = (await qq('QQ-OUT')).body.data;
    const { userId } = first.userInfo;
    const out = await call(server, 'POST', '/mag/user/logout', { token: first.token });
    assert.deepEqual([out.status, out.body], [200, { code: 200, message: '退出成功', data: null }]);
    assert.equal(await works(first.token, userId), false);
    assert.equal(await works(second.token, userId), true);
    // Signing out with a token that has already been revoked still succeeds, so an app may repeat
    // the request. Sending no token at all is a 401.
    assert.equal((await call(server, 'POST', '/mag/user/logout', { token: first.token })).body.code, 200, 'signing out twice is fine');
    assert.equal((await call(server, 'POST', '/mag/user/logout')).status, 401);
  });

  test('a token that is not one is told to sign in; a well-formed one that names nobody, that the sign-in has ended', async () => {
    const { token, userInfo } = (await qq('QQ-FORM')).body.data;
    // A SHA-256 digest has the shape of a token, 64 lower-case hex digits, but was never issued.
    // It reaches the second message, while the rows with a wrong length, upper case or a non-hex
    // letter get the first.
    const hex = createHash('sha256').update('nobody').digest('hex');
    // [what is sent as the token, the message]
    const rows: [string | undefined, string][] = [
      [undefined, '请先登录'],
      ['', '请先登录'],
      [token.slice(1), '请先登录'],
      [`${token}0`, '请先登录'],
      [`0${token}`, '请先登录'],
      [token.toUpperCase(), '请先登录'],
      [`${token.slice(0, 63)}g`, '请先登录'],
      [hex, '登录已失效，请重新登录'],
    ];
    for (const [sent, message] of rows) {
      const answer = await call(server, 'GET', `/mag/msg/countUnRead?userId=${userInfo.userId}`, { token: sent });
      assert.deepEqual([answer.status, answer.body.message], [401, message], `token ${sent}`);
    }
    // The near-copies above must not have harmed the real token.
    assert.equal(await works(token, userInfo.userId), true);
  });

  test("a reader's tokens beyond the ten newest are revoked", async () => {
    const tokens: string[] = [];
    let userId = '';
    // Eleven sign-ins of one reader, one more than are kept: the first token goes and the other
    // ten stay.
    for (let i = 0; i < 11; i++) {
      const { data } = (await qq('QQ-MANY')).body;
      tokens.push(data.token);
      userId = data.userInfo.userId;
    }
    // `Promise.all` keeps the order of its input, so the results line up with the order of the
    // sign-ins even though the requests overlap.
    assert.deepEqual(
      await Promise.all(tokens.map((t) => works(t, userId))),
      [false, ...Array<boolean>(10).fill(true)],
    );
  });

  test('expired tokens are pruned from the database', async () => {
    await qq('QQ-OLD');
    // After exactly this long without use a token counts as expired, hence `<=` in the query. The
    // next sign-in does the pruning. The count covers the whole table, so leftovers of earlier
    // tests must be gone too.
    server.advance(TOKEN_IDLE_MS);
    await qq('QQ-NEW');
    const stale = await one(server, 'SELECT COUNT(*) FROM tokens WHERE last_used_at <= ?', server.now() - TOKEN_IDLE_MS);
    assert.equal(Number(stale), 0);
  });
});

describe('time limits, at their exact boundary', () => {
  /** Two subjects set up together: `before` is tried at the last moment the limit holds them, `after` one millisecond later. */
  interface Boundary {
    name: string;
    /** From the moment `arrange` returns to the last millisecond of the first state. */
    lasts: number;
    /**
     * The clock is read right after this returns, so whatever starts the limit has to be the last
     * thing it does.
     */
    arrange(): Promise<{ before(): Promise<string>; after(): Promise<string> }>;
    /**
     * What `before` and then `after` must return, compared as plain strings. Unexpected server
     * messages are passed through by some cases and so show up in the failure.
     */
    states: [string, string];
  }
  // Numbers the phones made by `codeFor`, so that no two share a number: the first is 13500000001.
  let phones = 0;
  // Sends a code and returns a function that signs in with it. Success uses the code up, so that
  // function is good for one trial, and each boundary needs two codes.
  const codeFor = async () => {
    const phone = `1350000${String((phones += 1)).padStart(4, '0')}`;
    const from = newClient();
    await sendCode(phone, from);
    const code = await latestCode(phone);
    return async () => {
      const answer = await login(phone, code, from);
      return answer.body.code === 200 ? 'accepted' : answer.body.message;
    };
  };
  // Two readers with one token each. Trying a token is a use that may prolong it, so the one tried
  // just before the end cannot also be the one tried at the end.
  const tokenPair = async () => {
    // Inside this function `one` is a sign-in answer and hides the imported query helper of that
    // name.
    const one = (await call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: 'QQ-TIME-1' }, from: newClient() })).body.data;
    const two = (await call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: 'QQ-TIME-2' }, from: newClient() })).body.data;
    const use = (t: { token: string; userInfo: { userId: string } }) => async () =>
      (await call(server, 'GET', `/mag/msg/countUnRead?userId=${t.userInfo.userId}`, { token: t.token })).status === 200 ? 'valid' : 'expired';
    return { before: use(one), after: use(two) };
  };
  // The limits do not end alike. A code is still accepted at exactly 300000 ms and refused one
  // later, so its `lasts` is the full five minutes. The others have ended once the full time is
  // reached, so theirs is one less.
  const boundaries: Boundary[] = [
    {
      name: 'a code lives five minutes',
      lasts: 5 * 60_000,
      states: ['accepted', '验证码已过期，请重新获取'],
      arrange: async () => {
        const [before, after] = [await codeFor(), await codeFor()];
        return { before, after };
      },
    },
    {
      name: "a number's wrong codes count for 24 hours",
      lasts: DAY - 1,
      states: ['locked', 'open'],
      arrange: async () => {
        const phone = '13500009999';
        // The guesser is the one held; a reader elsewhere is not.
        const from = newClient();
        // Five wrong tries use up one code, so ten need two. Between the rounds `sent_at` is set
        // back by a minute, which satisfies the one-code-a-minute rule without moving the clock.
        for (let round = 0; round < 2; round++) {
          await sendCode(phone, from);
          const code = await latestCode(phone);
          for (let i = 0; i < 5; i++) await login(phone, wrongFor(code), from);
          // The second code comes at once, so that all ten count from the same moment.
          if (round === 0) await sql(server, 'UPDATE verification_codes SET sent_at = sent_at - 60000');
        }
        // Asks for a new code and sorts the answer: sent means open, a refusal that speaks of this
        // number means locked. Another refusal is returned as it is, so a different limit is not
        // mistaken for the lock.
        const state = async () => {
          const answer = await call(server, 'GET', `/mag/user/sendVerCode?phoneNumber=${phone}`, { from });
          return answer.body.code === 200 ? 'open' : /该手机号/.test(answer.body.message) ? 'locked' : answer.body.message;
        };
        return { before: state, after: state };
      },
    },
    {
      name: 'a token lives 30 days without use',
      lasts: TOKEN_IDLE_MS - 1,
      states: ['valid', 'expired'],
      arrange: tokenPair,
    },
    {
      name: 'each use gives a token 30 days more',
      lasts: TOKEN_IDLE_MS - 1,
      states: ['valid', 'expired'],
      // Both tokens are used one millisecond before they would expire, and the full period is then
      // counted again from that use.
      arrange: async () => {
        const pair = await tokenPair();
        server.advance(TOKEN_IDLE_MS - 1);
        assert.deepEqual([await pair.before(), await pair.after()], ['valid', 'valid']);
        return pair;
      },
    },
  ];
  // Uses after sign-in, then the moment the token stops working: a use is noted only a minute or more after the one before.
  const uses: [string, number[], number][] = [
    ['a use 59.999 s after sign-in does not move its end', [59_999], TOKEN_IDLE_MS],
    ['a use a minute after sign-in moves its end', [60_000], 60_000 + TOKEN_IDLE_MS],
    ['a use soon after another is not noted', [50_000, 59_999], TOKEN_IDLE_MS],
    ['a use a minute after the last noted one is', [50_000, 60_000], 60_000 + TOKEN_IDLE_MS],
  ];
  // In the third row the use at 50000 ms is not noted, and neither is the one at 59999, because
  // both are under a minute from the sign-in: the end stays put. In the fourth, 60000 is a full
  // minute after the sign-in, although just 10 s after the unnoted use, so the end moves by 60000
  // ms.
  for (const [name, times, end] of uses) {
    test(`${name}: valid until ${end - 1} ms`, async () => {
      const { before, after } = await tokenPair();
      const start = server.now();
      // Takes a time counted from the sign-in and advances by what is left to reach it, so `times`
      // has to be in ascending order.
      const at = (ms: number) => server.advance(start + ms - server.now());
      for (const time of times) {
        at(time);
        // Both tokens are used at every step, so they have the same history when the end comes.
        assert.deepEqual([await before(), await after()], ['valid', 'valid'], `used at ${time} ms`);
      }
      at(end - 1);
      assert.equal(await before(), 'valid', `at ${end - 1} ms`);
      at(end);
      assert.equal(await after(), 'expired', `at ${end} ms`);
    });
  }

  for (const b of boundaries) {
    test(b.name, async () => {
      const { before, after } = await b.arrange();
      const start = server.now();
      server.advance(b.lasts);
      assert.equal(await before(), b.states[0], `at ${b.lasts} ms`);
      // The target is computed from `start`, so the second trial falls one millisecond after the
      // first.
      server.advance(start + b.lasts + 1 - server.now());
      assert.equal(await after(), b.states[1], `at ${b.lasts + 1} ms`);
    });
  }
});
