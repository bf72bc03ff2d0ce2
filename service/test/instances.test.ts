/*
 * Runs two servers on one data folder and checks that what is done through one is honoured by the
 * other: codes, tokens, limits, sign-ups, follows and unread counts. Both servers live until the
 * last test ends, so tests keep apart by taking fresh phone numbers and client addresses. Each
 * server has its own clock, and a test that moves time moves both by the same amount. The later
 * tests leave the servers aside and drive VerifiedTokens and UnreadCounts directly. There a
 * hand-written HeardChanges lets the test decide when the word of a change arrives, which makes
 * the order of write, word and answer exact.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { LIMITS } from '../src/limits/limiter.js';
import { PAGING_MAGAZINES } from '../src/seed/index.js';
import { MAX_TOKENS_PER_READER, TOKEN_IDLE_MS, VerifiedTokens } from '../src/accounts/tokens.js';
import type { HeardChanges } from '../src/db/store.js';
import { UnreadCounts } from '../src/db/unreadCounts.js';
import { revokeTokens } from '../src/commands/index.js';
import { type TestServer, call, commandTarget, newClient, one, otherConnection, signIn, startServer, until } from './helpers.js';

// Two instances of the service on one database (one data folder's file, or one PostgreSQL
// database), as behind a balancer: whichever one a request reaches, the service is the same.
let dataDir: string;
let a: TestServer;
let b: TestServer;
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvella-instances-'));
  a = await startServer({ dataDir });
  b = await startServer({ dataDir });
});
// The optional calls cover a setup that failed before a or b was assigned. The folder goes last,
// once both servers have closed the database file inside it.
after(async () => {
  await a?.close();
  await b?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let nextPhone = 13_600_000_000;
/**
 * Increments before use, so the first number is 13600000001. The steps of one test share a number
 * only when it is held in a variable.
 */
const newPhone = () => String(++nextPhone);
const sendCode = (on: TestServer, phone: string, from: string) => call(on, 'GET', `/mag/user/sendVerCode?phoneNumber=${phone}`, { from });
const outboxCode = async (on: TestServer, phone: string): Promise<string> => (await call(on, 'GET', `/demo/outbox?phoneNumber=${phone}`)).body.code;
const login = (on: TestServer, phoneNumber: string, verCode: string, from: string) =>
  call(on, 'POST', '/mag/user/login/phone', { json: { phoneNumber, verCode }, from });
/**
 * Doubles as the probe for a token: 200 while the instance accepts it, 401 once it is revoked.
 */
const unread = (on: TestServer, userId: string, token: string) => call(on, 'GET', `/mag/msg/countUnRead?userId=${userId}`, { token });

test('a code sent through one instance signs in through the other, once', async () => {
  const phone = newPhone();
  const reader = newClient();
  assert.equal((await sendCode(a, phone, reader)).body.code, 200);
  const code = await outboxCode(b, phone);
  assert.match(code, /^\d{4}$/, 'the other instance shows the same outbox');
  // Neither clock has moved since the first send, so this one falls inside the resend interval.
  // The refused send must leave the first code alone, because that code is used to sign in next.
  assert.match((await sendCode(b, phone, reader)).body.message, /验证码发送过于频繁/, 'the resend interval holds there too');
  const signedIn = await login(b, phone, code, reader);
  assert.equal(signedIn.body.code, 200);
  // The message asks for a new code instead of calling this one wrong, which shows the code is
  // gone and not merely mismatched.
  assert.match((await login(a, phone, code, reader)).body.message, /请先获取验证码/, 'the code is used up on both');
});

test('a token issued by one instance works on the other, and sign-out through either revokes it on both', async () => {
  const phone = newPhone();
  const reader = newClient();
  await sendCode(a, phone, reader);
  const { token, userInfo } = (await login(a, phone, await outboxCode(a, phone), reader)).body.data;
  assert.equal((await unread(b, userInfo.userId, token)).status, 200);
  assert.equal((await call(b, 'POST', '/mag/user/logout', { token })).status, 200);
  // Instance b accepted this token just before, so a copy it kept from that check must not outlive
  // the sign-out.
  for (const on of [a, b]) assert.equal((await unread(on, userInfo.userId, token)).status, 401);
});

test('wrong codes counted on one instance lock the number on the other', async () => {
  const phone = newPhone();
  const guesser = newClient();
  // Two rounds of five guesses make ten. The first round's code is sent through a and the second's
  // through b, and 61 seconds pass before each so that the resend interval does not refuse the
  // send.
  for (let round = 0; round < 2; round++) {
    a.advance(61_000);
    b.advance(61_000);
    await sendCode(round ? b : a, phone, guesser);
    const code = await outboxCode(a, phone);
    // Adding one modulo 10,000 gives a code that is certain to differ and still has four digits:
    // 0041 becomes 0042, and 9999 becomes 0000.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    // Odd guesses go to a and even ones to b, so a sees two of each five and b three. Neither
    // reaches ten alone, and only a shared count can lock the number.
    for (let i = 0; i < 5; i++) await login(i % 2 ? a : b, phone, wrong, guesser);
  }
  const wrongCodes = await one(a, "SELECT COUNT(*) FROM limit_hits WHERE bucket = 'numberWrongCodes' AND subject = ?", phone);
  // Equality catches both kinds of error: a guess lost between the instances and one counted
  // twice.
  assert.equal(Number(wrongCodes), LIMITS.numberWrongCodes.max);
  // Without this step the send could be refused for coming too soon, which has a different message
  // from the lock.
  a.advance(61_000);
  b.advance(61_000);
  for (const on of [a, b]) assert.match((await sendCode(on, phone, guesser)).body.message, /该手机号验证码错误次数过多/);
});

test('requests racing through both instances at once take no more than a limit allows', async () => {
  // One client sends to a new number each time, so the caps on a single number stay out of play
  // and only the address cap can refuse.
  const sprayer = newClient();
  const max = LIMITS.addressSends.max;
  const answers = await Promise.all(Array.from({ length: max * 3 }, (_, i) => sendCode(i % 2 ? a : b, newPhone(), sprayer)));
  const sent = answers.filter((answer) => answer.body.code === 200).length;
  // Fewer than the cap would fail as well as more. The joined messages show on failure which
  // refusal was given.
  assert.equal(sent, max, answers.map((answer) => answer.body.message).join(' / '));
  for (const answer of answers) if (answer.body.code !== 200) assert.match(answer.body.message, /验证码发送次数过多/);
});

test('one new third-party account signing in through both instances at once becomes one reader', async () => {
  const openId = `QQ-RACE-${Date.now()}`;
  // Each request comes from its own client, so the sign-in cap of one address cannot refuse it and
  // hide the race.
  const answers = await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      call(i % 2 ? a : b, 'POST', '/mag/user/login/thirdAccount', { json: { authType: 'qq', openId, userName: '并发' }, from: newClient() }),
    ),
  );
  for (const answer of answers) assert.equal(answer.body.code, 200, JSON.stringify(answer.body));
  // The same user id in the eight answers is not enough by itself: a losing request could still
  // have left a spare row, which the count in the table rules out.
  assert.equal(new Set(answers.map((answer) => answer.body.data.userInfo.userId)).size, 1);
  assert.equal(Number(await one(b, 'SELECT COUNT(*) FROM users WHERE open_id = ?', openId)), 1);
});

test('a token revoked in any way stops working on every instance that had verified it', async () => {
  // A database connection of its own, so what it writes passes through neither instance's code.
  // They can learn of it only from the database.
  const operator = await otherConnection(a);
  try {
    const ways: [string, (token: string, userId: string) => Promise<unknown>][] = [
      ['signed out through one instance', (token) => call(b, 'POST', '/mag/user/logout', { token })],
      ['the revoke-tokens command', (_token, userId) => revokeTokens(commandTarget(a), [userId], a.now)],
      ["an operator's SQL", (_token, userId) => operator.all('DELETE FROM tokens WHERE user_id = ?', Number(userId))],
      ['ten more sign-ins of the reader', async (_token, userId) => {
        const phone = await one<string>(a, 'SELECT user_phone FROM users WHERE user_id = ?', Number(userId));
        // Each sign-in adds a token for the same reader. Once MAX_TOKENS_PER_READER newer ones
        // exist, the token under test is the one pushed out.
        for (let i = 0; i < MAX_TOKENS_PER_READER; i++) await signIn(i % 2 ? a : b, phone!);
      }],
    ];
    for (const [way, revoke] of ways) {
      const { token, userId } = await signIn(a, newPhone());
      // Both instances have verified it once, and may keep it.
      for (const on of [a, b]) for (let i = 0; i < 2; i++) assert.equal((await unread(on, userId, token)).status, 200, `${way}: signed in`);
      await revoke(token, userId);
      for (const on of [a, b]) {
        // An instance may hear of the revocation slightly after the revoking call has returned, so
        // the status is polled until it turns 401 instead of being read once.
        const answer = await until(() => unread(on, userId, token), (r) => r.status === 401, 50);
        assert.equal(answer.status, 401, `${way}: refused on ${on === a ? 'a' : 'b'}`);
      }
    }
  } finally {
    await operator.close();
  }
});

test('the same set-state requests sent through both instances, at once and again, leave one follow and one favourite', async () => {
  const { token, userId } = await signIn(a, newPhone());
  const magId = PAGING_MAGAZINES.onePage;
  // Each request names the state wanted, not a switch of it, so repeating it must change nothing.
  const requests = [
    { path: '/mag/follow/state', json: { userId, magId, following: true } },
    { path: '/mag/collect/state', json: { userId, dirId: 2, favourite: true } },
  ];
  // Two requests to two instances make four calls at once. The loop below sends them twice, eight
  // calls in all, every one of which must succeed.
  const sendAll = () => Promise.all(requests.flatMap(({ path, json }) => [a, b].map((on) => call(on, 'PUT', path, { token, json }))));
  for (let round = 0; round < 2; round++) {
    for (const answer of await sendAll()) assert.equal(answer.body.code, 200, JSON.stringify(answer.body));
  }
  const follows = await call(b, 'GET', `/mag/follow?userId=${userId}&pageSize=15&pageNum=1`, { token });
  assert.deepEqual(follows.body.data.content.map((f: { magId: string }) => f.magId), [magId]);
  assert.equal(await one(a, 'SELECT COUNT(*) AS n FROM collects WHERE user_id = ?', Number(userId)), 1);
});

test("a reader's unread count is the same on every instance, straight after a change made on any of them or by SQL", async () => {
  const operator = await otherConnection(a);
  try {
    const { token, userId } = await signIn(a, newPhone());
    const count = async (on: TestServer) => {
      const answer = await unread(on, userId, token);
      assert.equal(answer.body.code, 200, JSON.stringify(answer.body));
      return answer.body.data as number;
    };
    // Inserts an unread message directly, bypassing whatever the service does when it changes
    // messages itself.
    const message = (title: string) =>
      operator.all("INSERT INTO messages (user_id, msg_type, msg_title, msg_content, is_read, created_time) VALUES (?, 1, ?, '内容', 0, '2026-12-01 08:00:00')", Number(userId), title);
    // Sorted by object_id, so index 0 is the message added first and index 1 the second. The read
    // step and its repeat therefore hit the same message.
    const ids = async () => (await operator.all<{ object_id: number }>('SELECT object_id FROM messages WHERE user_id = ? ORDER BY object_id', Number(userId))).map((m) => Number(m.object_id));
    // Each change, then the count both instances must give; asked twice on each before, so that either may keep it.
    const steps: [string, () => Promise<unknown>, number][] = [
      ["three messages added by an operator's SQL", async () => {
        for (const title of ['一', '二', '三']) await message(title);
      }, 3],
      ['one read through a', async () => call(a, 'PUT', `/mag/msg?objectId=${(await ids())[0]}`, { token }), 2],
      ['the same one read again through b', async () => call(b, 'PUT', `/mag/msg?objectId=${(await ids())[0]}`, { token }), 2],
      ['all read through b', () => call(b, 'PUT', `/mag/msg/clean?userId=${userId}`, { token }), 0],
      ["one marked unread by an operator's SQL", async () => operator.all('UPDATE messages SET is_read = 0 WHERE object_id = ?', (await ids())[1]), 1],
      ["all removed by an operator's SQL", () => operator.all('DELETE FROM messages WHERE user_id = ?', Number(userId)), 0],
    ];
    // A new reader has no messages. From here the count runs 3, 2, 2, 0, 1, 0; the repeated 2
    // shows that reading a message twice takes it off only once.
    let expected = 0;
    for (const [what, change, after] of steps) {
      for (const on of [a, b, a, b]) assert.equal(await count(on), expected, `before ${what}`);
      // Calls through the service give an answer with a status, which must be 200. The SQL steps
      // give no status, so the check below passes over them.
      const answer = (await change()) as { status?: number } | undefined;
      if (answer?.status !== undefined) assert.equal(answer.status, 200, what);
      // Through the service the change is known everywhere once it is answered; from SQL, a moment later.
      const bySql = what.includes('SQL');
      for (const on of [a, b]) {
        // The step's label decides whether to wait: a step made by SQL needs "SQL" in its name, or
        // its count is read at once and may still be the old one. Steps through the service get no
        // waiting, so a late update there fails.
        const seen = bySql ? await until(() => count(on), (n) => n === after, 500) : await count(on);
        assert.equal(seen, after, `${what}: on ${on === a ? 'a' : 'b'}`);
      }
      expected = after;
    }
  } finally {
    await operator.close();
  }
});

test("this process's own change is done when its word comes back, even a word that comes before the write's answer", { timeout: 10_000 }, async () => {
  // A listener that hears a word only once: whoever listens after it came waits for ever.
  const listening = new Map<string, () => void>();
  const changes: HeardChanges = {
    hearing: () => true,
    subscribe: () => {},
    // The resolver is stored the moment heard is called. A word given earlier finds no entry in
    // the map and is lost.
    heard: (key) => new Promise((resolve) => listening.set(key, resolve)),
  };
  const word = (key: string) => listening.get(key)?.();
  const verified = new VerifiedTokens(changes);
  // The store is an empty object, so changing has to do its work here without calling anything on
  // it.
  const counts = new UnreadCounts({} as never, changes, () => 0);
  // The database's word beats the answer of the write that caused it, as on a loaded machine.
  await verified.revoking('hash', async () => {
    // The word is given inside the write, before its result exists. This passes only if revoking
    // began listening before it started the write; otherwise it waits until the 10-second timeout
    // fails the test.
    word('hash');
    return { changes: 1 };
  });
  // Reader 7 is announced under the key '7'. The last argument tells changing from the write's
  // result whether there is a word to wait for.
  await counts.changing(7, async () => {
    word('7');
    return { changes: 1 };
  }, (done) => done.changes > 0);
  // A write that changed nothing is done at once: no word comes for it.
  await verified.revoking('gone', async () => ({ changes: 0 }));
});

test('a token verified lately is kept for 30 seconds at most, only while every revocation is heard, and goes with its revocation', () => {
  let hearing = true;
  let word: (key: string) => void = () => {};
  const changes: HeardChanges = {
    hearing: () => hearing,
    subscribe: (changed) => {
      // Keeps the callback that VerifiedTokens registers, so that calling word below acts as a
      // change heard from the database.
      word = changed;
    },
    heard: async () => {},
  };
  const verified = new VerifiedTokens(changes);
  // Times as the clock gives them.
  const t = Date.UTC(2027, 0, 1);
  // Takes the mark immediately before keeping, so no word can fall between the two. The tests of a
  // stale mark call keep themselves.
  const keep = (hash: string, at: number, lastUsed = at) => verified.keep(verified.mark(), hash, 7, lastUsed, at);
  const kept = (hash: string, at: number) => verified.find(hash, at)?.userId ?? null;

  keep('a', t);
  // The end is exclusive: at 29,999 ms the token is still found, at 30,000 ms it is not.
  assert.equal(kept('a', t + 29_999), 7);
  assert.equal(kept('a', t + 30_000), null, 'asked again after 30 s');
  // A token that falls idle while kept is not kept past its end.
  keep('idle', t + TOKEN_IDLE_MS - 1_000, t);
  // Kept one second before its idle end, the token would otherwise have lasted 29 seconds beyond
  // it. The earlier of the two ends counts.
  assert.equal(kept('idle', t + TOKEN_IDLE_MS - 1), 7);
  assert.equal(kept('idle', t + TOKEN_IDLE_MS), null);

  // A revocation heard drops that token, and only that one; a word that some may be missed drops all.
  for (const hash of ['b', 'c', 'd']) keep(hash, 0);
  word('b');
  assert.deepEqual(['b', 'c', 'd'].map((h) => kept(h, 1)), [null, 7, 7]);
  word('');
  assert.deepEqual(['c', 'd'].map((h) => kept(h, 1)), [null, null]);

  // A lookup that began before a revocation is not kept after it: its answer may be the revoked token.
  const mark = verified.mark();
  // The word is about another token, yet 'e' is still not kept: a mark goes stale without regard
  // to which token the word named.
  word('unrelated');
  verified.keep(mark, 'e', 7, 0, 0);
  assert.equal(kept('e', 1), null);

  // While revocations may go unheard nothing is kept, and what was kept is not used.
  keep('f', 0);
  hearing = false;
  keep('g', 0);
  assert.deepEqual([kept('f', 1), kept('g', 1)], [null, null]);
  hearing = true;
  // A revocation may have passed unheard in the gap, so hearing again must not bring back what was
  // kept before it.
  assert.equal(kept('f', 1), null, 'dropped, not only hidden');
});

test('tokens verified lately are held to 50,000; one more lets the oldest go', () => {
  const changes: HeardChanges = { hearing: () => true, subscribe: () => {}, heard: async () => {} };
  const verified = new VerifiedTokens(changes);
  const keep = (n: number) => verified.keep(verified.mark(), `t${n}`, n, 0, 0);
  for (let n = 0; n < 50_000; n++) keep(n);
  // Reader ids equal the numbers in the keys, so t0 belongs to reader 0. The comparison is with 0
  // itself, since a truth test would take it for missing.
  assert.deepEqual([verified.find('t0', 1)?.userId, verified.find('t49999', 1)?.userId], [0, 49_999], 'all 50,000 kept');
  // Keeping one already kept again needs no room.
  keep(49_999);
  assert.equal(verified.find('t0', 1)?.userId, 0);
  keep(50_000);
  // The token t0 goes although it was looked up twice just before: age counts from when a token
  // was kept, not from when it was last found.
  assert.deepEqual([verified.find('t0', 1), verified.find('t1', 1)?.userId, verified.find('t50000', 1)?.userId], [undefined, 1, 50_000]);
});

test("this process's own sign-out drops the token here at once, before the database's word of it comes", async () => {
  let word: () => void = () => {};
  let listener: (key: string) => void = () => {};
  const changes: HeardChanges = {
    hearing: () => true,
    subscribe: (changed) => {
      listener = changed;
    },
    heard: (key) =>
      new Promise((resolve) => {
        // Calls the listener before resolving, so the revocation has been taken in by the time the
        // waiting sign-out continues.
        word = () => {
          listener(key);
          resolve();
        };
      }),
  };
  const verified = new VerifiedTokens(changes);
  verified.keep(verified.mark(), 'mine', 7, 0, 0);
  // Stands for a lookup already under way when the sign-out begins. It is used once before the
  // word and once after.
  const mark = verified.mark();
  let done = false;
  const revoking = verified.revoking('mine', async () => ({ changes: 1 })).then(() => (done = true));
  // Lets the pending promise steps run, so the write has finished and revoking is waiting only for
  // the word.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(verified.find('mine', 1), undefined);
  verified.keep(mark, 'mine', 7, 0, 0);
  assert.equal(verified.find('mine', 1), undefined, 'a lookup from before the sign-out is not kept');
  assert.equal(done, false, 'done only once the word is heard');
  word();
  await revoking;
  verified.keep(mark, 'mine', 7, 0, 0);
  assert.equal(verified.find('mine', 1), undefined, 'nor after its word came');
});
