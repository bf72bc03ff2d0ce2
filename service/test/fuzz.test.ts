import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type TestServer, TOKEN_HEADER, call, joined, signIn, sql, startServer } from './helpers.js';

// Every endpoint, with the query members and body members it reads.
const ENDPOINTS: { method: string; path: string; query?: string[]; body?: string[]; revokes?: true }[] = [
  { method: 'GET', path: '/mag/user/sendVerCode', query: ['phoneNumber'] },
  { method: 'POST', path: '/mag/user/login/phone', body: ['phoneNumber', 'verCode', 'userSource'] },
  { method: 'POST', path: '/mag/user/login/thirdAccount', body: ['authType', 'openId', 'userName', 'userHead', 'accessToken'] },
  { method: 'POST', path: '/mag/user/bindPhone', body: ['phoneNumber', 'verCode', 'userId'] },
  { method: 'POST', path: '/mag/user/logout', revokes: true },
  // With a live token it would delete a reader the rest of the run signs in as.
  { method: 'DELETE', path: '/mag/user/account', body: ['userId'], revokes: true },
  { method: 'GET', path: '/mag/apk_version/latest', query: ['platform'] },
  { method: 'GET', path: '/mag/msg/countUnRead', query: ['userId'] },
  { method: 'GET', path: '/mag/magazine/hot' },
  { method: 'GET', path: '/mag/recommend', query: ['userId'] },
  { method: 'GET', path: '/mag/type' },
  { method: 'GET', path: '/mag/magazine', query: ['typeId', 'pageSize', 'pageNum'] },
  { method: 'GET', path: '/mag/magazine/selectByName', query: ['magName'] },
  { method: 'GET', path: '/mag/magazine/{id}' },
  { method: 'GET', path: '/mag/issue', query: ['magId', 'pageSize', 'pageNum'] },
  { method: 'GET', path: '/mag/follow/isFollow', query: ['userId', 'magId'] },
  { method: 'POST', path: '/mag/follow', body: ['userId', 'magId', 'magName', 'magCover'] },
  { method: 'DELETE', path: '/mag/follow/{id}' },
  { method: 'GET', path: '/mag/apk_version/latest' },
  { method: 'GET', path: '/mag/directory', query: ['issueId'] },
  { method: 'GET', path: '/mag/directory/{id}' },
  { method: 'PUT', path: '/mag/directory', body: ['dirId', 'articleContent', 'type', 'dirTitle'] },
  { method: 'GET', path: '/mag/article', query: ['dirId', 'from', 'fontSize', 'brightness'] },
  { method: 'GET', path: '/source/article', query: ['id'] },
  { method: 'GET', path: '/mag/collect/isCollect', query: ['userId', 'dirId'] },
  { method: 'POST', path: '/mag/collect', body: ['userId', 'dirId'] },
  { method: 'DELETE', path: '/mag/collect', body: ['userId', 'dirId'] },
  { method: 'GET', path: '/mag/follow', query: ['userId', 'pageSize', 'pageNum'] },
  { method: 'GET', path: '/mag/collect', query: ['userId', 'pageSize', 'pageNum'] },
  { method: 'GET', path: '/mag/msg/page', query: ['userId', 'pageSize', 'pageNum'] },
  { method: 'PUT', path: '/mag/msg/clean', query: ['userId'] },
  { method: 'PUT', path: '/mag/msg', query: ['objectId'] },
  { method: 'POST', path: '/mag/feedback', body: ['content', 'userId', 'contactWay', 'platform', 'version'] },
];

/**
 * A round sends one request to each of the 29 endpoints, so 30 rounds make 870 requests, and the
 * closing check needs more than 435 of them refused.
 */
const ROUNDS = 30;

/** A small seeded generator, so a failure can be replayed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // past 2 to the power 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, so the quotient is at least 0 and below 1,
    // which keeps the index in pick within the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const TEXTS = ['', ' ', '0', '-1', '1', '2', '15', '101', '10001', '10002', '1e309', '99999999999999999999', '3.5', 'abc',
  'Infinity', '-Infinity', 'NaN', '1e400', '-1e400', '1e3', '0x10', '1.0', '+1', '2.5e-3',
  "' OR 1=1 --", '%00', '\u0000', 'Ω读者', '13800138000', '1380013800', 'qq', 'xiaomi', 'large', 'dark', '<script>x</script>',
  'x'.repeat(5000), 'App', 'true', 'null', '[]', '{}'];

/**
 * Depths 0 and 1 choose among seven cases, depth 2 among the first five, which hold no further
 * values, so the recursion stops there. A draw of 0.8 gives case 5, an array, at the top, but case
 * 4, a text, at depth 2.
 */
function randomJson(rnd: ReturnType<typeof generator>, depth = 0): unknown {
  switch (Math.floor(rnd.next() * (depth > 1 ? 5 : 7))) {
    case 0: return rnd.pick(TEXTS);
    case 1: return rnd.pick([0, -1, 1, 10001, 2 ** 53, 1.5, -1e308]);
    case 2: return null;
    case 3: return rnd.next() < 0.5;
    case 4: return rnd.pick(TEXTS).slice(0, 40);
    case 5: return Array.from({ length: Math.floor(rnd.next() * 3) }, () => randomJson(rnd, depth + 1));
    // A computed __proto__ key makes an own property instead of setting the prototype, so
    // JSON.stringify writes it into the body.
    default: return { [rnd.pick(['a', 'dirId', 'userId', '__proto__'])]: randomJson(rnd, depth + 1) };
  }
}

let server: TestServer;
let webDir: string;
/**
 * The order matters: the two live tokens come first, and the sign-out case picks from index 2 on
 * to avoid them.
 */
let tokens: string[];
/** Readers' and entries' data; the bookkeeping of codes, limits and token use is left out. */
const dataState = async () =>
  JSON.stringify(
    await sql(
      server,
      `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT ${joined("COALESCE(user_phone, '-') || COALESCE(user_name, '-') || COALESCE(user_head, '-')")} FROM users) AS users_data,
              (SELECT COUNT(*) FROM tokens) AS tokens, (SELECT COUNT(*) FROM follows) AS follows,
              (SELECT COUNT(*) FROM collects) AS collects, (SELECT SUM(is_read) FROM messages) AS read,
              (SELECT COUNT(*) FROM feedback) AS feedback, (SELECT COUNT(article_content) FROM directory) AS contents`,
    ),
  );
before(async () => {
  webDir = mkdtempSync(join(tmpdir(), 'corvella-fuzz-web-'));
  mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><div id="root"></div>');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'web', 'index-1.js'), '');
  server = await startServer({ webDir });
  const demo = await signIn(server, '13800138000');
  const other = await signIn(server, '13900139000');
  tokens = [demo.token, other.token, 'not-a-token', ''];
});
after(async () => {
  await server.close();
  // The server's close removes the data folder it made itself; this folder belongs to the test.
  rmSync(webDir, { recursive: true, force: true });
});

test('random queries and bodies on every endpoint never give a 500 nor change data when refused', async () => {
  const rnd = generator(20261219);
  let refused = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const endpoint of ENDPOINTS) {
      const params = new URLSearchParams();
      for (const name of [...(endpoint.query ?? []), rnd.pick(['extra', 'pageNum', 'x'])]) {
        if (rnd.next() < 0.8) params.set(name, rnd.pick(TEXTS));
      }
      const path = endpoint.path.replace('{id}', encodeURIComponent(rnd.pick(TEXTS)) || '0');
      const url = `${server.base}${path}${params.size ? `?${params}` : ''}`;
      const headers: Record<string, string> = {};
      // A sign-out with a live token would end the rest of the run's signed-in cases.
      const token = endpoint.revokes ? rnd.pick(tokens.slice(2)) : rnd.pick(tokens);
      if (token) headers[TOKEN_HEADER] = token;
      let body: string | undefined;
      // fetch throws on a GET with a body, so those never get one. Other methods without declared
      // members get an unexpected body about one time in five.
      if (endpoint.method !== 'GET' && (endpoint.body || rnd.next() < 0.2)) {
        headers['content-type'] = 'application/json';
        const shape = rnd.next();
        // These go out as written. Some are not JSON; 1e400 is valid JSON that parses to Infinity,
        // which JSON.stringify could not produce, since it writes Infinity as null.
        if (shape < 0.15) body = rnd.pick(['{', '{"a":', 'nul', '[1,', '"\\x"', '', '{"dirId":1e400}', '{"dirId":-1e400,"userId":"10001"}']);
        else if (shape < 0.3) body = JSON.stringify(randomJson(rnd));
        else {
          const object: Record<string, unknown> = {};
          for (const name of endpoint.body ?? ['a']) if (rnd.next() < 0.85) object[name] = randomJson(rnd);
          body = JSON.stringify(object);
        }
      }
      // Must be read before the request goes out. Inside the loop this name hides the imported
      // before hook.
      const before = await dataState();
      const res = await fetch(url, { method: endpoint.method, headers, body });
      const text = await res.text();
      const what = `${endpoint.method} ${url.slice(0, 200)} body=${String(body).slice(0, 200)} → ${res.status} ${text.slice(0, 200)}`;
      assert.ok(res.status < 500, what);
      let code: unknown;
      // A page is not JSON, and a body of null has no members to read; either way the code counts
      // as absent.
      try {
        code = (JSON.parse(text) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      // A refusal shows in the status or in the body: status 200 with a body code of 400 counts
      // too. An answer below 400 without a code counts as accepted, and its data is not compared.
      if (res.status >= 400 || (code !== undefined && code !== 200)) {
        refused += 1;
        assert.equal(await dataState(), before, `a refused request changed data: ${what}`);
      }
    }
  }
  // The generator must mostly produce requests that the service refuses, or it tests little.
  assert.ok(refused > ROUNDS * ENDPOINTS.length * 0.5, `only ${refused} requests were refused`);
});

test('addresses of the web build that name no file never give a 500', async () => {
  const rnd = generator(20261220);
  // The first two and the last go through a file as if it were a folder; the other two have a name
  // of 300 bytes, as 长 takes three in UTF-8, over the 255 that common file systems allow. These
  // must give exactly 404.
  const cannotStat = ['/index.html/x', '/index.html/', `/${'a'.repeat(300)}`, `/${'长'.repeat(100)}`, '/_expo/static/js/web/index-1.js/x'];
  const others = ['/%ff', '/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2fetc%2fpasswd', '/a%00b', '/index.html%00', '/_expo/../index.html', '//x', '/%5c..%5cetc'];
  const pieces = ['index.html', '..', '%2e%2e', '_expo', 'static', 'x', '%00', '%ff', 'a'.repeat(260), '', 'magazine', '1001'];
  // One to four pieces are joined, so a draw of 0.5 for the length gives three. An empty piece
  // leaves a doubled or trailing slash.
  const random = Array.from({ length: 60 }, () => `/${Array.from({ length: 1 + Math.floor(rnd.next() * 4) }, () => rnd.pick(pieces)).join('/')}`);
  for (const path of [...cannotStat, ...others, ...random]) {
    for (const accept of ['text/html', '*/*']) {
      const answer = await call(server, 'GET', path, { accept });
      assert.ok(answer.status < 500, `${path} (${accept}) → ${answer.status}`);
      if (cannotStat.includes(path)) assert.equal(answer.status, 404, `${path} (${accept})`);
    }
  }
});
