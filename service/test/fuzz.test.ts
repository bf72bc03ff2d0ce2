import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { type TestServer, TOKEN_HEADER, signIn, startServer } from './helpers.js';

// Every endpoint, with the query members and body members it reads.
const ENDPOINTS: { method: string; path: string; query?: string[]; body?: string[] }[] = [
  { method: 'GET', path: '/mag/user/sendVerCode', query: ['phoneNumber'] },
  { method: 'POST', path: '/mag/user/login/phone', body: ['phoneNumber', 'verCode', 'userSource'] },
  { method: 'POST', path: '/mag/user/login/thirdAccount', body: ['authType', 'openId', 'userName', 'userHead', 'accessToken'] },
  { method: 'POST', path: '/mag/user/bindPhone', body: ['phoneNumber', 'verCode', 'userId'] },
  { method: 'GET', path: '/mag/msg/countUnRead', query: ['userId'] },
  { method: 'GET', path: '/mag/magazine/hot' },
  { method: 'GET', path: '/mag/recommend', query: ['userId'] },
  { method: 'GET', path: '/mag/type' },
  { method: 'GET', path: '/mag/magazine', query: ['typeId', 'pageSize', 'pageNum'] },
  { method: 'GET', path: '/mag/magazine/selectByName', query: ['magName'] },
  { method: 'GET', path: '/mag/issue', query: ['magId', 'pageSize', 'pageNum'] },
  { method: 'GET', path: '/mag/follow/isFollow', query: ['userId', 'magId'] },
  { method: 'POST', path: '/mag/follow', body: ['userId', 'magId', 'magName', 'magCover'] },
  { method: 'DELETE', path: '/mag/follow/{id}' },
  { method: 'GET', path: '/mag/apk_version/latest' },
  { method: 'GET', path: '/mag/directory', query: ['issueId'] },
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

const ROUNDS = 30;

/** A small seeded generator, so a failure can be replayed. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const TEXTS = ['', ' ', '0', '-1', '1', '2', '15', '101', '10001', '10002', '1e309', '99999999999999999999', '3.5', 'abc',
  "' OR 1=1 --", '%00', '\u0000', 'Ω读者', '13800138000', '1380013800', 'qq', 'xiaomi', 'large', 'dark', '<script>x</script>',
  'x'.repeat(5000), 'App', 'true', 'null', '[]', '{}'];

function randomJson(rnd: ReturnType<typeof generator>, depth = 0): unknown {
  switch (Math.floor(rnd.next() * (depth > 1 ? 5 : 7))) {
    case 0: return rnd.pick(TEXTS);
    case 1: return rnd.pick([0, -1, 1, 10001, 2 ** 53, 1.5, -1e308]);
    case 2: return null;
    case 3: return rnd.next() < 0.5;
    case 4: return rnd.pick(TEXTS).slice(0, 40);
    case 5: return Array.from({ length: Math.floor(rnd.next() * 3) }, () => randomJson(rnd, depth + 1));
    default: return { [rnd.pick(['a', 'dirId', 'userId', '__proto__'])]: randomJson(rnd, depth + 1) };
  }
}

let server: TestServer;
let tokens: string[];
/** Rows written through the service's connection so far: any insert, update or delete moves it. */
const writes = () => (server.app.corvella.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
before(async () => {
  server = await startServer();
  const demo = await signIn(server, '13800138000');
  const other = await signIn(server, '13900139000');
  tokens = [demo.token, other.token, 'not-a-token', ''];
});
after(() => server.close());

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
      const token = rnd.pick(tokens);
      if (token) headers[TOKEN_HEADER] = token;
      let body: string | undefined;
      if (endpoint.method !== 'GET' && (endpoint.body || rnd.next() < 0.2)) {
        headers['content-type'] = 'application/json';
        const shape = rnd.next();
        if (shape < 0.15) body = rnd.pick(['{', '{"a":', 'nul', '[1,', '"\\x"', '']);
        else if (shape < 0.3) body = JSON.stringify(randomJson(rnd));
        else {
          const object: Record<string, unknown> = {};
          for (const name of endpoint.body ?? ['a']) if (rnd.next() < 0.85) object[name] = randomJson(rnd);
          body = JSON.stringify(object);
        }
      }
      const before = writes();
      const res = await fetch(url, { method: endpoint.method, headers, body });
      const text = await res.text();
      const what = `${endpoint.method} ${url.slice(0, 200)} body=${String(body).slice(0, 200)} → ${res.status} ${text.slice(0, 200)}`;
      assert.ok(res.status < 500, what);
      let code: unknown;
      try {
        code = (JSON.parse(text) as { code?: unknown }).code;
      } catch {
        code = undefined;
      }
      if (res.status >= 400 || (code !== undefined && code !== 200)) {
        refused += 1;
        assert.equal(writes(), before, `a refused request changed data: ${what}`);
      }
    }
  }
  // The generator must mostly produce requests that the service refuses, or it tests little.
  assert.ok(refused > ROUNDS * ENDPOINTS.length * 0.5, `only ${refused} requests were refused`);
});
