/*
 * Drives the service through its HTTP routes to each cap and just past it, and checks the
 * refusal's text, who else is held and when the window opens again. Most tests share one server
 * whose clock is moved by hand and never back, and whose counted events stay, so each takes new
 * phone numbers and client addresses. Refused codes and sign-ins answer with HTTP 200 and a
 * failing code in the body, while refused feedback and uploads answer with 429. Tests that need
 * other limits, a slow provider, a proxy or a shared folder start servers of their own and close
 * them in a finally block.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { clientSubject } from '../src/http/client.js';
import { Refusal } from '../src/http/envelope.js';
import { LIMITS } from '../src/limits/limiter.js';
import { type TestServer, call, newClient, one, planOf, startServer } from './helpers.js';

/**
 * Durations are in milliseconds, the unit that advance() and windowMs use.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

let nextPhone = 0;
/** A number no other test uses. */
const newPhone = () => `136${String((nextPhone += 1)).padStart(8, '0')}`;

/**
 * The default for `on` is read at each call, not when the function is made, so it finds the server
 * that before() has started by then.
 */
const sendCode = (phone: string, from: string, on = server) =>
  call(on, 'GET', `/mag/user/sendVerCode?phoneNumber=${phone}`, { from });
const login = (phoneNumber: string, verCode: string, from: string, on = server) =>
  call(on, 'POST', '/mag/user/login/phone', { json: { phoneNumber, verCode }, from });
const outboxCode = async (phone: string, on = server): Promise<string> =>
  (await call(on, 'GET', `/demo/outbox?phoneNumber=${phone}`)).body.code;
/**
 * Never gives the right code back, and stays at four digits: 0041 gives 0042, and 9999 wraps to
 * 0000.
 */
const wrongFor = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');
/**
 * The name goes into the SQL text because a placeholder cannot stand for a table. Callers pass
 * fixed names only.
 */
const table = async (name: string) => Number(await one(server, `SELECT COUNT(*) FROM ${name}`));

/**
 * Only for routes that refuse inside a 200 answer. A 429 fails the first check, so feedback and
 * uploads are checked separately.
 */
function assertRefused(answer: { status: number; body: { code: number; message: string } }, pattern: RegExp) {
  assert.equal(answer.status, 200);
  assert.notEqual(answer.body.code, 200, answer.body.message);
  assert.match(answer.body.message, pattern);
}

/** Sends a code to `phone` from `from` and types `wrong` wrong codes for it. */
async function guessWrong(phone: string, from: string, wrong: number) {
  // The send must succeed, so a caller that uses the same number again has to move the clock past
  // the resend interval first.
  assert.equal((await sendCode(phone, from)).body.code, 200);
  const code = await outboxCode(phone);
  // The answers are not looked at: some callers go up to the very guess that reaches a cap, where
  // the message may change.
  for (let i = 0; i < wrong; i++) await login(phone, wrongFor(code), from);
}

describe('one number', () => {
  test('ten wrong codes lock it for a day against the clients that guessed wrong, not against its reader elsewhere', async () => {
    const phone = newPhone();
    const guesser = newClient();
    await guessWrong(phone, guesser, 5);
    server.advance(61_000);
    await guessWrong(phone, guesser, 5);
    server.advance(61_000);
    // Five and five guesses make ten. The pattern starts with the words for "this number", which
    // tells the number's lock apart from the address's own cap on wrong codes.
    assertRefused(await sendCode(phone, guesser), /^该手机号验证码错误次数过多，请24小时后再试$/);

    // The reader, from an address that never guessed wrong at the number, gets a code and signs in.
    const reader = newClient();
    assert.equal((await sendCode(phone, reader)).body.code, 200);
    const code = await outboxCode(phone);
    // The code is right but is refused for this client, and the attempt must not use it up: the
    // reader signs in with the same code next.
    assertRefused(await login(phone, code, guesser), /^该手机号验证码错误次数过多/);
    assert.equal((await login(phone, code, reader)).body.code, 200);

    // A wrong guess from a fresh address while the number is locked bars that address as well.
    server.advance(61_000);
    const another = newClient();
    assert.equal((await sendCode(phone, another)).body.code, 200);
    const next = await outboxCode(phone);
    // One wrong guess is enough here, as the number already has its ten. The lock message comes
    // back at once instead of "wrong code".
    assertRefused(await login(phone, wrongFor(next), another), /^该手机号验证码错误次数过多，请24小时后再试$/);
    assertRefused(await login(phone, next, another), /^该手机号验证码错误次数过多/);
    assert.equal((await login(phone, next, reader)).body.code, 200, 'the reader still signs in');

    // Counted from now, a day is longer than the age any guess above needs to drop out of the
    // window.
    server.advance(DAY);
    assert.equal((await sendCode(phone, guesser)).body.code, 200, 'the day has passed');
    assert.equal((await login(phone, await outboxCode(phone), guesser)).body.code, 200);
  });

  test('gets at most 5 codes a day at the request of one client and 20 in all', async () => {
    const phone = newPhone();
    // Moves the clock before each send, so a refusal cannot come from the resend interval and must
    // come from a daily cap.
    const sendAfterAMinute = (from: string) => {
      server.advance(61_000);
      return sendCode(phone, from);
    };
    // Four clients with five codes each reach the number's total of 20. The 24 tries, a little
    // over a minute apart, take about 25 minutes, far from the end of the day.
    const clients = [newClient(), newClient(), newClient(), newClient()];
    for (const from of clients) {
      for (let n = 0; n < LIMITS.numberSendsFromClient.max; n++) assert.equal((await sendAfterAMinute(from)).body.code, 200);
      // The fourth client is left out because its fifth code is also the number's twentieth, and a
      // refusal could then come from either cap.
      if (from !== clients[3]) assertRefused(await sendAfterAMinute(from), /^该手机号验证码发送次数过多，请\d+小时后再试$/);
    }
    // A client with no sends of its own can be refused only by the number's total.
    assertRefused(await sendAfterAMinute(newClient()), /^该手机号验证码发送次数过多/);
    assert.equal((await sendCode(newPhone(), clients[0]!)).body.code, 200, 'other numbers are not held');
    server.advance(DAY);
    assert.equal((await sendCode(phone, newClient())).body.code, 200);
  });

  test('a guess at a number without a live code counts against the client', async () => {
    const prober = newClient();
    // Each guess goes to a number that was never sent a code, so no single number collects
    // guesses. Only the address's count grows.
    for (let n = 0; n < LIMITS.addressWrongCodes.max; n++) assertRefused(await login(newPhone(), '1234', prober), /^请先获取验证码$/);
    const phone = newPhone();
    await sendCode(phone, prober);
    // The code is right and the number is new, so the refusal comes from the earlier probing
    // alone.
    assertRefused(await login(phone, await outboxCode(phone), prober), /^验证码错误次数过多，请\d+(小时|分钟)后再试$/);
  });

  test('a resend replaces the previous code', async () => {
    const phone = newPhone();
    const from = newClient();
    await sendCode(phone, from);
    const first = await outboxCode(phone);
    server.advance(61_000);
    await sendCode(phone, from);
    const second = await outboxCode(phone);
    // Two random four-digit codes can be equal, and then the first one is rightly accepted. The
    // check is skipped in that case so the test does not fail by chance.
    if (first !== second) assertRefused(await login(phone, first, from), /验证码错误/);
    assert.equal((await login(phone, second, from)).body.code, 200);
  });
});

describe('one client address', () => {
  test('gets codes sent to a few numbers an hour, and others still get theirs', async () => {
    const sprayer = newClient();
    let accepted = 0;
    // Every try goes to a new number and the clock stands still, so the address cap is the only
    // one that can refuse.
    for (let i = 0; i < 40; i++) {
      const answer = await sendCode(newPhone(), sprayer);
      if (answer.body.code === 200) accepted += 1;
      else assert.match(answer.body.message, /^验证码发送次数过多，请\d+(小时|分钟)后再试$/);
    }
    assert.equal(accepted, LIMITS.addressSends.max);
    assert.equal((await sendCode(newPhone(), newClient())).body.code, 200, 'another address is not held');
    server.advance(HOUR);
    assert.equal((await sendCode(newPhone(), sprayer)).body.code, 200, 'the hour has passed');
  });

  test('a client spraying guesses is stopped, and the attacked reader still signs in from elsewhere', async () => {
    const sprayer = newClient();
    const victims = [newPhone(), newPhone(), newPhone()];
    // Two numbers with five wrong guesses each bring the address to ten, while each number has
    // only half of what locks it.
    for (const phone of victims.slice(0, 2)) await guessWrong(phone, sprayer, 5);
    await sendCode(victims[2]!, sprayer);
    const code = await outboxCode(victims[2]!);
    // The sprayer's 11th guess is refused before it is checked, even when it is right.
    assertRefused(await login(victims[2]!, code, sprayer), /^验证码错误次数过多，请\d+(小时|分钟)后再试$/);

    // The first number was sent a code moments ago, so the reader's request has to wait out the
    // resend interval.
    server.advance(61_000);
    const reader = newClient();
    assert.equal((await sendCode(victims[0]!, reader)).body.code, 200);
    assert.equal((await login(victims[0]!, await outboxCode(victims[0]!), reader)).body.code, 200);
  });

  test('signs in a limited number of times an hour', async () => {
    const from = newClient();
    // Each n is a different account, so the count that fills up belongs to the address and not to
    // one reader.
    const qq = (n: number) =>
      call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: `QQ-LIMIT-${n}`, userName: '读者' }, from });
    for (let n = 0; n < LIMITS.addressSignIns.max; n++) assert.equal((await qq(n)).body.code, 200);
    const refused = await qq(99);
    assertRefused(refused, /^登录过于频繁，请\d+(小时|分钟)后再试$/);
    // A refused sign-in must hand out no token or reader data.
    assert.equal(refused.body.data, null);
    const phone = newPhone();
    await sendCode(phone, from);
    // Phone sign-ins share the count with third-party ones: this is the client's first by phone,
    // with a right code, and it is refused.
    assertRefused(await login(phone, await outboxCode(phone), from), /登录过于频繁/);
  });

  const feedbackFrom = (from: string) => call(server, 'POST', '/mag/feedback', { json: { content: '刷屏', platform: 'android', version: '1.0.0' }, from });

  test('sends a limited amount of feedback an hour', async () => {
    const from = newClient();
    const feedback = () => feedbackFrom(from);
    // Other tests may have stored feedback already, so the growth of the table is measured and not
    // its size.
    const before = await table('feedback');
    for (let n = 0; n < LIMITS.addressFeedback.max; n++) assert.equal((await feedback()).status, 200);
    const refused = await feedback();
    assert.equal(refused.status, 429);
    assert.match(refused.body.message, /^反馈过于频繁，请\d+(小时|分钟)后再试$/);
    // Grows by exactly the cap, so the refused message was not stored.
    assert.equal(await table('feedback'), before + LIMITS.addressFeedback.max);
    assert.equal((await call(server, 'POST', '/mag/feedback', { json: { content: '好', platform: 'ios', version: '1' }, from: newClient() })).status, 200);
  });

  test('a client at a cap is told how long to wait, rounded up, until the hour since it reached the cap has passed', async () => {
    const from = newClient();
    for (let n = 0; n < LIMITS.addressFeedback.max; n++) assert.equal((await feedbackFrom(from)).status, 200);
    // The clock has not been moved between the requests above, so they share this moment and leave
    // the window together.
    const reached = server.now();
    // [time since the cap was reached, the wait the reader is told; null: served]
    const rows: [number, string | null][] = [
      [0, '1小时'],
      [1, '60分钟'],
      [HOUR - MINUTE, '1分钟'],
      [HOUR - MINUTE + 1, '60秒'],
      [HOUR - 1001, '2秒'],
      [HOUR - 1000, '1秒'],
      [HOUR - 1, '1秒'],
      [HOUR, null],
    ];
    // The wait is rounded up within its unit: 1,001 ms left reads as 2 seconds, and 59,999 ms as
    // 60 seconds. One millisecond after the cap, the hour has already become 60 minutes. The
    // refused requests in this loop must not lengthen the wait, or the later rows would fail.
    for (const [since, wait] of rows) {
      // Moves to a point measured from `reached`, not by a step from the last row. The rows must
      // stay in rising order, as the clock would otherwise have to go back.
      server.advance(reached + since - server.now());
      const answer = await feedbackFrom(from);
      if (wait === null) assert.equal(answer.status, 200, `${since} ms after`);
      else assert.deepEqual([answer.status, answer.body.message], [429, `反馈过于频繁，请${wait}后再试`], `${since} ms after`);
    }
  });

  test('requests refused at a cap are not counted against the client', async () => {
    const from = newClient();
    for (let n = 0; n < LIMITS.addressFeedback.max; n++) assert.equal((await feedbackFrom(from)).status, 200);
    server.advance(HOUR / 2);
    // If refusals counted, these would be only half an hour old at the last request and would
    // still hold the client.
    for (let n = 0; n < LIMITS.addressFeedback.max; n++) assert.equal((await feedbackFrom(from)).status, 429);
    server.advance(HOUR / 2);
    assert.equal((await feedbackFrom(from)).status, 200, 'the hour since the last counted one has passed');
  });

  // Each cap at its count and one past it, then its window at its last millisecond and at its end,
  // counted from the first event: [limit, one event from `from` (n-th of them), whether it was served].
  const windows: [string, (from: string, n: number, phone: string) => Promise<boolean>][] = [
    ['addressSends', async (from) => (await sendCode(newPhone(), from)).body.code === 200],
    ['numberSendsFromClient', async (from, n, phone) => {
      // Codes to one number come a minute apart at the least; the later tries are a day apart.
      if (n > 0 && n <= LIMITS.numberSendsFromClient.max) server.advance(61_000);
      const answer = await sendCode(phone, from);
      // Makes sure a refused send hit the daily cap. A refusal for sending too soon would
      // otherwise pass as the expected one.
      if (answer.body.code !== 200) assert.match(answer.body.message, /^该手机号验证码发送次数过多/);
      return answer.body.code === 200;
    }],
    ['addressWrongCodes', async (from) => (await login(newPhone(), '1234', from)).body.message === '请先获取验证码'],
    ['addressSignIns', async (from, n) =>
      (await call(server, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: `QQ-WINDOW-${from}-${n}` }, from })).body.code === 200],
  ];
  // One test is made for each row, with its cap and window read from LIMITS, so changed limits are
  // followed here without editing the numbers.
  for (const [name, event] of windows) {
    const { max, windowMs } = LIMITS[name as keyof typeof LIMITS];
    test(`${name}: ${max} served, one more refused until ${windowMs} ms after the first`, async () => {
      const from = newClient();
      const phone = newPhone();
      const first = server.now();
      for (let n = 0; n < max; n++) assert.equal(await event(from, n, phone), true, `event ${n + 1}`);
      assert.equal(await event(from, max, phone), false, `event ${max + 1}`);
      // Measured from the first event, since events may move the clock themselves: with a cap of 5
      // codes from one client, the tries up to here have used five steps of 61 seconds.
      server.advance(first + windowMs - 1 - server.now());
      assert.equal(await event(from, max + 1, phone), false, 'at the window\'s last millisecond');
      server.advance(1);
      // One event has to age out for one more to be served. The number sent n = max + 2 also keeps
      // the account or event distinct from the earlier ones.
      assert.equal(await event(from, max + 2, phone), true, 'once the first has aged out');
    });
  }

  // One reader's token from one address, or from a new address each time: each cap holds on its own.
  for (const { cap, spread } of [
    { cap: 'addressUploads', spread: false },
    { cap: 'readerUploads', spread: true },
  ] as const) {
    test(`uploads a limited number of articles an hour (${cap}); refusals before the cap cost none of it`, async () => {
      // Only the cap under test is lowered to 2; the other one keeps its usual value, so it is
      // clear which of them refuses.
      const limited = await startServer({ limits: { [cap]: { max: 2, windowMs: HOUR } } });
      try {
        const first = newClient();
        // With a new address for each upload only the reader's count can fill. With one address
        // the address's count is the one lowered.
        const clientFor = () => (spread ? newClient() : first);
        const qq = await call(limited, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: `QQ-UP-${cap}` }, from: first });
        const entries = (await call(limited, 'GET', '/mag/directory?issueId=1')).body as { dirId: number; articleContent: unknown }[];
        const full = entries.find((d) => d.articleContent)!.dirId;
        const empty = [];
        // Walks through the issues until it has three articles without content. There is no upper
        // bound, so the seed data must hold at least three.
        for (let issueId = 1; empty.length < 3; issueId++) {
          empty.push(...(await call(limited, 'GET', `/mag/directory?issueId=${issueId}`)).body.filter((d: { articleContent: unknown }) => !d.articleContent));
        }
        const upload = (dirId: number) =>
          call(limited, 'PUT', '/mag/directory', { json: { dirId, articleContent: '<p>正文</p>' }, token: qq.body.data.token, from: clientFor() });
        // Two uploads to an article that already has content and one to an id that does not exist.
        // These three failures would exceed a cap of 2 if they counted.
        for (const dirId of [full, full, 99_999_999]) assert.notEqual((await upload(dirId)).status, 200);
        assert.equal((await upload(empty[0].dirId)).status, 200);
        assert.equal((await upload(empty[1].dirId)).status, 200);
        // The third article is empty like the first two, so nothing but the cap can refuse it.
        const refused = await upload(empty[2].dirId);
        assert.equal(refused.status, 429);
        assert.match(refused.body.message, /^上传过于频繁/);
      } finally {
        await limited.close();
      }
    });
  }

  test('third-party sign-ins are counted before the provider answers, so a crowd of slow ones cannot pass the cap', async () => {
    // A provider that takes a while to answer each check.
    const slow = { verify: () => new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 50)) };
    const limited = await startServer({ verifier: slow });
    try {
      const from = newClient();
      // Three times the cap arrive while each check takes 50 ms. If a sign-in were counted only
      // after the provider's answer, the whole crowd would find the count still low and pass.
      const answers = await Promise.all(
        Array.from({ length: 3 * LIMITS.addressSignIns.max }, (_, n) =>
          call(limited, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId: `QQ-CROWD-${n}` }, from }),
        ),
      );
      assert.equal(answers.filter((a) => a.body.code === 200).length, LIMITS.addressSignIns.max);
      for (const a of answers.filter((a) => a.body.code !== 200)) assert.match(a.body.message, /^登录过于频繁/);
    } finally {
      await limited.close();
    }
  });
});

test('behind a trusted reverse proxy the client it forwards is counted, and nobody else can claim to be one', async () => {
  const proxied = await startServer({ trustedProxies: ['127.0.0.9'] });
  try {
    const sendFor = (from: string, forwarded: string) =>
      call(proxied, 'GET', `/mag/user/sendVerCode?phoneNumber=${newPhone()}`, { from, headers: { 'x-forwarded-for': forwarded } });
    // The connection address is the proxy's each time, so the cap is reached only because the
    // forwarded address is the one counted.
    for (let n = 0; n < LIMITS.addressSends.max; n++) assert.equal((await sendFor('127.0.0.9', '203.0.113.50')).body.code, 200);
    assertRefused(await sendFor('127.0.0.9', '203.0.113.50'), /发送次数过多/);
    assert.equal((await sendFor('127.0.0.9', '203.0.113.51')).body.code, 200, 'another client behind the proxy');
    // A client that is not the proxy is counted by its own address, whatever it forwards.
    const direct = newClient();
    // The header names a different client on every request. If it were believed, each would have a
    // count of its own and the next send would not be refused.
    for (let n = 0; n < LIMITS.addressSends.max; n++) await sendFor(direct, `198.51.100.${n}`);
    assertRefused(await sendFor(direct, '198.51.100.99'), /发送次数过多/);
  } finally {
    await proxied.close();
  }
});

describe('who a client is', () => {
  // Pairs of an address and the name it is counted under. An IPv4 address keeps its full form,
  // also when mapped into IPv6: in hexadecimal, cb00:7107 is the bytes 203, 0, 113 and 7. Other
  // IPv6 addresses shrink to their first four groups, in lower case, without leading zeros and
  // with "::" written out, so different spellings meet in one name. A zone such as %eth0 is
  // dropped.
  const cases: [string, string][] = [
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ];
  for (const [address, subject] of cases) {
    test(`${address} counts as ${subject}`, () => assert.equal(clientSubject(address), subject));
  }

  test('every address of one IPv6 /64 shares its caps', async () => {
    // Requests are injected into the app with a chosen remote address, so the machine running the
    // tests needs no such IPv6 addresses.
    const { app } = server;
    const sendFrom = async (remoteAddress: string) =>
      JSON.parse((await app.inject({ method: 'GET', url: `/mag/user/sendVerCode?phoneNumber=${newPhone()}`, remoteAddress })).body).code;
    const codes = [];
    // The number changes only the second half of the address: n = 10 gives 2001:db8:77:1:a::10.
    // The sends run one after another, so the refusal has to be the last entry.
    for (let n = 1; n <= LIMITS.addressSends.max + 1; n++) codes.push(await sendFrom(`2001:db8:77:1:${n.toString(16)}::${n}`));
    assert.deepEqual(codes, [...new Array(LIMITS.addressSends.max).fill(200), Refusal.sendLimited]);
    assert.equal(await sendFrom('2001:db8:77:2::1'), 200, 'the next /64 is another client');
  });
});

test('codes leave the database and the demo outbox in time order, without a scan on each send', async () => {
  const from = newClient();
  for (let i = 0; i < 5; i++) await sendCode(newPhone(), from);
  assert.ok((await table('verification_codes')) >= 5);
  // One millisecond past five minutes, so the codes sent above have expired.
  server.advance(5 * 60_000 + 1);
  // This send is what clears the expired rows. Only its own code is left, in both tables.
  await sendCode(newPhone(), newClient());
  assert.equal(await table('verification_codes'), 1);
  assert.equal(await table('demo_outbox'), 1);
  // Counted events leave once no window holds them: a day is the longest.
  server.advance(DAY);
  await sendCode(newPhone(), from);
  assert.equal(await table('limit_hits'), 3, 'the one send just made: its client, its number, its number from that client');
  // The plan must name the index on expiry, which is what keeps the cleanup from reading the whole
  // table. Renaming the index means changing this pattern too.
  assert.match(await planOf(server, 'DELETE FROM verification_codes WHERE expires_at < ?', 0), /verification_codes_by_expiry/);
});

test('two services on one data folder share codes and limits', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvella-shared-'));
  const a = await startServer({ dataDir });
  const b = await startServer({ dataDir });
  try {
    const phone = newPhone();
    const reader = newClient();
    assert.equal((await sendCode(phone, reader, a)).body.code, 200);
    // Server b never sent a code to this number itself, so it can only know of the recent one from
    // the shared data.
    assertRefused(await sendCode(phone, reader, b), /频繁/);
    assert.equal((await login(phone, await outboxCode(phone, b), reader, b)).body.code, 200, 'a code sent by A signs in on B');

    const sprayer = newClient();
    // The sends alternate, so each server handles about half of the cap. Both refuse afterwards
    // only if they count together.
    for (let i = 0; i < LIMITS.addressSends.max; i++) await sendCode(newPhone(), sprayer, i % 2 ? a : b);
    assertRefused(await sendCode(newPhone(), sprayer, a), /发送次数过多/);
    assertRefused(await sendCode(newPhone(), sprayer, b), /发送次数过多/);
  } finally {
    // Both servers close before the folder is removed, because the database they share lies in it.
    await a.close();
    await b.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
