import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { PIPELINING } from '../src/http/guards.js';
import { type TestServer, call, entryWithoutContent, heldBytes, newClient, one, signIn, startServer } from './helpers.js';


let server: TestServer;
before(async () => {
  server = await startServer({ publicHosts: ['corvella.example'] });
});
after(() => server.close());

/**
 * A function, because the before hook sets the server only after the describe bodies have run; the
 * PORT mark in the host cases is replaced inside the test for the same reason.
 */
const port = () => new URL(server.base).port;
/**
 * The PostgreSQL driver hands COUNT back as text, so Number makes the result the same on both
 * databases.
 */
const codeWaiting = async (phone: string) => Number(await one(server, 'SELECT COUNT(*) FROM verification_codes WHERE phone_number = ?', phone));

describe('the host a request names', () => {
  // On a service listening on a loopback address: a page whose name was rebound to 127.0.0.1 names its own host.
  const cases: [string, number][] = [
    ['127.0.0.1:PORT', 200],
    ['localhost', 200],
    ['LOCALHOST:8080', 200],
    ['127.1.2.3:8080', 200],
    ['[::1]:8080', 200],
    ['10.0.2.2:8080', 200],
    ['corvella.example', 200],
    ['Corvella.Example:8080', 200],
    ['attacker.example', 421],
    ['attacker.example:8080', 421],
    ['127.0.0.1.attacker.example', 421],
    ['corvella.example.attacker.example', 421],
  ];
  for (const [host, status] of cases) {
    test(`${host}: ${status}`, async () => {
      const answer = await call(server, 'GET', '/mag/type', { headers: { host: host.replace('PORT', port()) } });
      assert.equal(answer.status, status);
      if (status !== 200) assert.match(answer.body.message, /^不接受发往 .+ 的请求$/);
    });
  }
});

test('spellings of one origin name it as a browser does, in the addresses handed out', async () => {
  const coversUnder = async (host: string) =>
    ((await call(server, 'GET', '/mag/magazine/hot', { headers: { host } })).body as { coverUrl: string }[]).map((m) => m.coverUrl.slice(0, m.coverUrl.indexOf('/', 'http://'.length)));
  for (const [host, origin] of [
    ['CORVELLA.example', 'http://corvella.example'],
    ['corvella.example:80', 'http://corvella.example'],
    ['Corvella.Example:8080', 'http://corvella.example:8080'],
    [`LOCALHOST:${port()}`, `http://localhost:${port()}`],
  ]) {
    const origins = new Set(await coversUnder(host));
    assert.deepEqual([...origins], [origin], host);
  }
});

describe('what a trusted proxy forwards', () => {
  const proxy = '127.0.0.9';
  let proxied: TestServer;
  before(async () => {
    proxied = await startServer({ publicHosts: ['corvella.example'], trustedProxies: [proxy] });
  });
  after(() => proxied.close());

  // [from, X-Forwarded-Proto, X-Forwarded-Host] → the status, and the origin the answers name.
  const cases: [string, string | undefined, string | undefined, number, string?][] = [
    [proxy, 'https', 'corvella.example', 200, 'https://corvella.example'],
    [proxy, 'http', 'corvella.example:8443', 200, 'http://corvella.example:8443'],
    [proxy, 'https', undefined, 200, 'https://127.0.0.1:PORT'],
    [proxy, 'http, https', 'attacker.example, corvella.example', 200, 'https://corvella.example'],
    [proxy, 'HTTPS', 'corvella.example', 200, 'https://corvella.example'],
    [proxy, 'Http', 'corvella.example', 200, 'http://corvella.example'],
    [proxy, '1http', undefined, 400],
    [proxy, 'javascript', 'corvella.example', 400],
    [proxy, 'https', 'attacker.example', 421],
    [proxy, 'https', 'corvella.example/x', 400],
    [proxy, 'https', 'corvella.example:65535', 200, 'https://corvella.example:65535'],
    [proxy, 'https', 'corvella.example:65536', 400],
    [proxy, 'https', 'corvella.example:70000', 400],
    [proxy, 'https', '[::1]', 200, 'https://[::1]'],
    [proxy, 'https', '[::1]:8443', 200, 'https://[::1]:8443'],
    [proxy, 'https', '[::1]:8443x', 400],
    [proxy, 'https', '[::1]:8443/x', 400],
    [proxy, 'https', 'reader@[::1]', 400],
    [proxy, 'https', '[]', 400],
    [proxy, 'https', '"><script>', 400],
    // Nobody else is believed: the headers are not read.
    ['127.0.0.10', 'javascript', 'attacker.example', 200, 'http://127.0.0.1:PORT'],
  ];
  for (const [from, proto, host, status, origin] of cases) {
    test(`from ${from}, ${proto ?? '-'} and ${host ?? '-'}: ${status}`, async () => {
      const headers = { ...(proto ? { 'x-forwarded-proto': proto } : {}), ...(host ? { 'x-forwarded-host': host } : {}) };
      const expected = origin?.replace('PORT', new URL(proxied.base).port);
      // Asked again, the list is sent from what is kept, before its route: the same rule holds.
      for (const round of ['first', 'again']) {
        const hot = await call(proxied, 'GET', '/mag/magazine/hot', { from, headers });
        assert.equal(hot.status, status, round);
        if (status === 400) assert.match(hot.body.message, /^请求格式有误：X-Forwarded-(Proto 只能是 http 或 https|Host 不是主机名)$/, round);
        if (status !== 200) {
          assert.equal(hot.body.code, status, round);
          continue;
        }
        assert.ok(hot.body[0].coverUrl.startsWith(`${expected}/files/`), `${round}: ${hot.body[0].coverUrl}`);
      }
      if (status !== 200) return;
      const page = await call(proxied, 'GET', '/mag/article?dirId=1', { from, headers });
      assert.match(page.headers.get('content-security-policy')!, new RegExp(`img-src ${expected!.replace(/[.[\]]/g, '\\$&')}/files/[; ]`));
    });
  }
});

test('what a trusted proxy forwards is refused for what it names wrong', async () => {
  const proxied = await startServer({ publicHosts: ['corvella.example'], trustedProxies: ['127.0.0.9'] });
  try {
    const refusal = async (headers: Record<string, string>, from = '127.0.0.9') => {
      const answer = await call(proxied, 'GET', '/mag/type', { from, headers });
      return [answer.status, answer.body.message];
    };
    assert.deepEqual(await refusal({ 'x-forwarded-proto': 'gopher' }), [400, '请求格式有误：X-Forwarded-Proto 只能是 http 或 https']);
    assert.deepEqual(await refusal({ 'x-forwarded-host': 'a b' }), [400, '请求格式有误：X-Forwarded-Host 不是主机名']);
    // From anyone else the forwarded host is not read: their own Host is held to the host rule.
    assert.deepEqual(await refusal({ host: 'a b', 'x-forwarded-host': 'a b' }, '127.0.0.10'), [421, '不接受发往 a b 的请求']);
  } finally {
    await proxied.close();
  }
});

test('a probe through a trusted proxy is answered whatever the proxy forwards', async () => {
  const proxied = await startServer({ publicHosts: ['corvella.example'], trustedProxies: ['127.0.0.9'] });
  try {
    const headers = { 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'attacker.example/x' };
    for (const path of ['/healthz', '/readyz']) assert.equal((await call(proxied, 'GET', path, { from: '127.0.0.9', headers })).status, 200, path);
    assert.equal((await call(proxied, 'GET', '/mag/type', { from: '127.0.0.9', headers })).status, 400, 'but not anything else');
  } finally {
    await proxied.close();
  }
});

describe('the default host rule: a loopback service without public names', () => {
  let plain: TestServer;
  before(async () => {
    plain = await startServer();
  });
  after(() => plain.close());

  // Loopback names as an address or a browser writes them; any other spelling, even one that some
  // parser would read as loopback, is another name.
  const accepted = ['127.0.0.1', '127.0.0.1:PORT', 'localhost', 'LocalHost:8080', '127.255.0.1:65535', '127.1.2.3', '[::1]', '[::1]:PORT', '10.0.2.2:PORT'];
  const refused = [
    '127.000.000.001',
    '127.0.0.01:PORT',
    '127.1',
    '127.0.0.256',
    '0x7f.0.0.1',
    '2130706433',
    'localhost:0',
    'localhost:',
    'localhost:08080',
    'localhost:99999',
    '[::1]evil',
    'evil[::1]',
    'attacker.example:[::1]',
    '[::1]:0',
    '[0:0:0:0:0:0:0:1]',
    '[::ffff:127.0.0.1]',
    'localhost.',
    'localhost.attacker.example',
    'corvella.example',
  ];
  for (const host of accepted) {
    test(`${host}: served`, async () => {
      const answer = await call(plain, 'GET', '/mag/type', { headers: { host: host.replace('PORT', new URL(plain.base).port) } });
      assert.equal(answer.status, 200);
    });
  }
  for (const host of refused) {
    test(`${host}: 421`, async () => {
      for (const path of ['/mag/type', '/mag/article?dirId=1', '/source/article?id=1']) {
        const answer = await call(plain, 'GET', path, { headers: { host: host.replace('PORT', new URL(plain.base).port) } });
        assert.equal(answer.status, 421, path);
        assert.match(answer.body.message, /^不接受发往 .+ 的请求$/);
      }
    });
  }
  test('a refusal names the host as asked, in lower case without its port, or the first 100 characters of what is no name', async () => {
    const refused = async (host: string) => (await call(plain, 'GET', '/mag/type', { headers: { host } })).body.message;
    assert.equal(await refused('Attacker.Example:8080'), '不接受发往 attacker.example 的请求');
    assert.equal(await refused(`[${'f'.repeat(150)}`), `不接受发往 [${'f'.repeat(99)} 的请求`);
  });

  // Requests as a client writes them on the wire: [request head, status, what the answer names].
  const raw: [string, string, number, RegExp?][] = [
    ['no Host on HTTP/1.0, which needs none: held to the host rule', 'GET /mag/type HTTP/1.0\r\n', 421, /不接受发往 \(无主机名\) 的请求/],
    ['an address in the query is no target', 'GET /mag/magazine/1001?next=http://attacker.example/x HTTP/1.1\r\nHost: localhost\r\n', 200, /"magId":"1001"/],
    // The root, where the web build would be: this server has none.
    ['an absolute target without a path', 'GET http://127.0.0.1:8080?from=x HTTP/1.1\r\nHost: attacker.example\r\n', 503, /the web build of the app is missing/],
    ['two Host headers, ours first', 'GET /mag/magazine/1001 HTTP/1.1\r\nHost: localhost\r\nHost: attacker.example\r\n', 400, /Host 只能有一个/],
    ['two Host headers, ours last', 'GET /mag/magazine/1001 HTTP/1.1\r\nHost: attacker.example\r\nHost: localhost\r\n', 400, /Host 只能有一个/],
    ['no Host on HTTP/1.1', 'GET /mag/type HTTP/1.1\r\n', 400, /缺少 Host/],
    ['another header of four letters is no second Host', 'GET /mag/magazine/1001 HTTP/1.1\r\nHost: localhost\r\nFrom: reader@example.com\r\nDate: Fri, 01 Jan 2027 00:00:00 GMT\r\n', 200, /"magId":"1001"/],
    ['an absolute target on another host', 'GET http://attacker.example/mag/magazine/1001 HTTP/1.1\r\nHost: localhost\r\n', 421, /不接受发往 attacker\.example 的请求/],
    ['an absolute target on a loopback name', 'GET http://127.0.0.1:8080/mag/magazine/1001 HTTP/1.1\r\nHost: attacker.example\r\n', 200, /"coverUrl":"http:\/\/127\.0\.0\.1:8080\/files\//],
  ];
  for (const [name, head, status, body] of raw) {
    test(`${name}: ${status}`, async () => {
      const { closed, ready } = openConnection(plain, '127.0.0.1', `${head}Connection: close\r\n\r\n`);
      await ready;
      const answer = await closed;
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), answer.slice(0, 200));
      const [, text = ''] = answer.split('\r\n\r\n');
      if (status !== 200 && /^content-type: application\/json/im.test(answer)) assert.equal(JSON.parse(text.trim()).code, status, 'the JSON envelope');
      if (body) assert.match(text, body);
    });
  }
  test('a read answered from what is kept, before its route, meets the same host rule and request line checks', async () => {
    for (const path of ['/mag/magazine/hot', '/mag/issue?magId=1001&pageSize=15&pageNum=1', '/mag/directory?issueId=3']) {
      // Asked twice, the read is kept and its address known.
      for (let i = 0; i < 2; i++) assert.equal((await call(plain, 'GET', path)).status, 200, path);
      for (const host of ['127.000.000.001', 'attacker.example', '[::1]evil', 'localhost:0']) {
        const answer = await call(plain, 'GET', path, { headers: { host } });
        assert.equal(answer.status, 421, `${host} ${path}`);
        assert.match(answer.body.message, /^不接受发往 .+ 的请求$/);
      }
      const heads: [string, RegExp][] = [
        [`GET ${path} HTTP/1.1\r\nHost: localhost\r\nHost: attacker.example\r\n`, /Host 只能有一个/],
        [`GET ${path} HTTP/1.1\r\n`, /缺少 Host/],
      ];
      for (const [head, message] of heads) {
        const { closed, ready } = openConnection(plain, '127.0.0.1', `${head}Connection: close\r\n\r\n`);
        await ready;
        const answer = await closed;
        assert.match(answer, /^HTTP\/1\.1 400 /, answer.slice(0, 200));
        assert.match(answer, message);
      }
    }
  });
  test('a balancer probe is answered whatever Host it names', async () => {
    for (const host of ['127.000.000.001', '[::1]evil', 'instance-3.internal:8081']) {
      assert.equal((await call(plain, 'GET', '/healthz', { headers: { host } })).status, 200, host);
    }
  });
});

// A service listening beyond loopback without public names takes any Host; one that is no host
// name is answered with addresses at the address the service listens on.
test('listening beyond loopback with public names, only those are served', async () => {
  const open = await startServer({ publicHosts: ['corvella.example'] }, { host: '0.0.0.0' });
  try {
    for (const [host, status] of [['corvella.example', 200], ['reader.example', 421], ['localhost', 200]] as const) {
      assert.equal((await call(open, 'GET', '/mag/type', { headers: { host } })).status, status, host);
    }
  } finally {
    await open.close();
  }
});

for (const [host, origin] of [
  ['0.0.0.0', 'http://0.0.0.0:PORT'],
  ['::', 'http://[::]:PORT'],
] as const) {
  test(`listening on ${host}, a Host that is no host name gets addresses at ${origin}`, async () => {
    const open = await startServer({}, { host });
    try {
      const port = new URL(open.base).port;
      const named = await call(open, 'GET', '/mag/magazine/hot', { headers: { host: `reader.example:${port}` } });
      assert.ok(named.body[0].coverUrl.startsWith(`http://reader.example:${port}/files/`), named.body[0].coverUrl);
      const malformed = await call(open, 'GET', '/mag/magazine/hot', { headers: { host: 'reader example' } });
      assert.ok(malformed.body[0].coverUrl.startsWith(`${origin.replace('PORT', port)}/files/`), malformed.body[0].coverUrl);
    } finally {
      await open.close();
    }
  });
}

test('every answer tells the browser not to guess its type', async () => {
  for (const path of ['/mag/type', '/files/placeholder-cover.png', '/mag/nothing', '/mag/directory?issueId=x']) {
    assert.equal((await call(server, 'GET', path)).headers.get('x-content-type-options'), 'nosniff', path);
  }
  assert.equal((await call(server, 'GET', '/mag/type', { headers: { host: 'attacker.example' } })).headers.get('x-content-type-options'), 'nosniff');
});

describe("another site's page", () => {
  let nextPhone = 0;
  const phone = () => `137${String((nextPhone += 1)).padStart(8, '0')}`;
  // [Sec-Fetch-Site, Origin] → whether a request that sends a text or writes goes through.
  const cases: [string | undefined, string | undefined, boolean][] = [
    ['cross-site', undefined, false],
    ['same-site', undefined, false],
    ['cross-site', 'https://attacker.example', false],
    ['same-origin', undefined, true],
    ['none', undefined, true],
    [undefined, undefined, true],
    // The app's development server on another loopback port, or the default one.
    ['same-site', 'http://localhost:8081', true],
    ['cross-site', 'http://127.0.0.1', true],
    ['cross-site', 'http://[::1]:19006', true],
    ['cross-site', 'http://localhost.attacker.example', false],
    ['cross-site', 'http://localhost:8081.attacker.example', false],
    ['cross-site', 'https://attacker.example/http://localhost', false],
  ];
  for (const [site, origin, passes] of cases) {
    test(`Sec-Fetch-Site ${site ?? '(none)'}${origin ? ` from ${origin}` : ''}: ${passes ? 'served' : 'refused'}`, async () => {
      const headers = { ...(site ? { 'sec-fetch-site': site } : {}), ...(origin ? { origin } : {}) };
      const number = phone();
      const send = await call(server, 'GET', `/mag/user/sendVerCode?phoneNumber=${number}`, { headers, from: newClient() });
      const feedback = await call(server, 'POST', '/mag/feedback', { headers, json: { content: '好', platform: 'web', version: '1' }, from: newClient() });
      if (passes) {
        assert.equal(send.body.code, 200);
        assert.equal(feedback.status, 200);
      } else {
        for (const answer of [send, feedback]) {
          assert.equal(answer.status, 403);
          assert.equal(answer.body.message, '不接受来自其他网站的请求');
        }
      }
      assert.equal(await codeWaiting(number), passes ? 1 : 0);
      // Reading is not refused: other sites may show our pictures and pages.
      assert.equal((await call(server, 'GET', '/mag/type', { headers })).status, 200);
    });
  }

  test('reading is never refused, in any method that reads', async () => {
    const headers = { 'sec-fetch-site': 'cross-site', origin: 'https://attacker.example' };
    assert.equal((await call(server, 'HEAD', '/mag/type', { headers })).status, 200);
    assert.notEqual((await call(server, 'OPTIONS', '/mag/type', { headers })).status, 403);
  });

  test('a HEAD request sends no text', async () => {
    const number = phone();
    assert.equal((await call(server, 'HEAD', `/mag/user/sendVerCode?phoneNumber=${number}`)).status, 404);
    assert.equal(await codeWaiting(number), 0);
  });
});

/** A connection from `from` that has sent `bytes`; `closed` settles when the server closes it. */
function openConnection(target: TestServer, from: string, bytes = '') {
  const socket: Socket = connect({ host: '127.0.0.1', port: Number(new URL(target.base).port), localAddress: from });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  // A reset raises an error event, which would be thrown if nothing listened; close still follows,
  // so the promise settles with whatever arrived.
  socket.on('error', () => {});
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  // The bytes are written after the connect event; ready does not mean that the server has read
  // them.
  return { socket, closed, ready: ready.then(() => void (bytes && socket.write(bytes))) };
}

const openCount = (target: TestServer) =>
  new Promise<number>((resolve, reject) => target.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

/** Resolves once `condition` holds, looking again after each turn of the event loop. */
async function until(condition: () => Promise<boolean>) {
  // setImmediate lets pending socket events run between looks. The loop itself has no limit, so a
  // condition that never holds ends with the test's timeout.
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}

describe('connections', () => {
  test('one client holds only so many open connections; one more is closed at once, and others are still served', { timeout: 20_000 }, async () => {
    const capped = await startServer({ connectionsPerClient: 4 });
    const hog = newClient();
    const held = Array.from({ length: 4 }, () => openConnection(capped, hog, 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n'));
    try {
      await Promise.all(held.map((c) => c.ready));
      // Its request is complete, but the connection is closed before it is read.
      const extra = openConnection(capped, hog, 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n\r\n');
      assert.equal(await extra.closed, '');
      assert.equal((await call(capped, 'GET', '/mag/type', { from: newClient() })).status, 200, 'another client is served');
      held[0]!.socket.destroy();
      await held[0]!.closed;
      await until(async () => (await openCount(capped)) === 3);
      assert.equal((await call(capped, 'GET', '/mag/type', { from: hog })).status, 200, 'a freed place can be used again');
      // Taken again, the place is one of the four: the client holds four, and one more is closed.
      const again = openConnection(capped, hog, 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n');
      held.push(again);
      await again.ready;
      await until(async () => (await openCount(capped)) === 4);
      assert.equal(await openConnection(capped, hog, 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n\r\n').closed, '');
    } finally {
      for (const c of held) c.socket.destroy();
      await capped.close();
    }
  });

  test('with no cap per client (behind a reverse proxy), one client holds more connections than the cap would let it', { timeout: 20_000 }, async () => {
    const uncapped = await startServer({ connectionsPerClient: 0 });
    const from = newClient();
    const held = Array.from({ length: 70 }, () => openConnection(uncapped, from, 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n'));
    try {
      await Promise.all(held.map((c) => c.ready));
      await until(async () => (await openCount(uncapped)) === 70);
      held[69]!.socket.write('Connection: close\r\n\r\n');
      assert.match(await held[69]!.closed, /^HTTP\/1\.1 200 /);
    } finally {
      for (const c of held) c.socket.destroy();
      await uncapped.close();
    }
  });

  test('the service holds so many connections in all; one more is closed at once, and those it holds are still served', { timeout: 20_000 }, async () => {
    const capped = await startServer({ maxConnections: 4 });
    const held = Array.from({ length: 4 }, () => openConnection(capped, newClient(), 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n'));
    try {
      await Promise.all(held.map((c) => c.ready));
      await until(async () => (await openCount(capped)) === 4);
      const crowd = openConnection(capped, newClient(), 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n\r\n');
      assert.equal(await crowd.closed, '', 'refused as it connects');
      held[1]!.socket.write('Connection: close\r\n\r\n');
      assert.match(await held[1]!.closed, /^HTTP\/1\.1 200 /, 'a connection already held is answered');
      await until(async () => (await openCount(capped)) === 3);
      assert.equal((await call(capped, 'GET', '/mag/type', { from: newClient() })).status, 200, 'a freed place can be used again');
    } finally {
      for (const c of held) c.socket.destroy();
      await capped.close();
    }
  });

  test('a client that sends its headers too slowly is cut off', { timeout: 20_000 }, async () => {
    const strict = await startServer({ timeouts: { headersMs: 300, checkEveryMs: 100 } });
    try {
      const slow = openConnection(strict, newClient(), 'GET /mag/type HTTP/1.1\r\nHost: localhost\r\n');
      await slow.ready;
      // The promise settles when the connection ends, so this checks both the 408 answer and the
      // cut.
      assert.match(await slow.closed, /^HTTP\/1\.1 408 /);
    } finally {
      await strict.close();
    }
  });
});

describe('pipelined requests', () => {
  const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`;

  test('eight requests of one connection are handled at once, the ninth once one of them is answered', { timeout: 30_000 }, async () => {
    let handling = 0;
    let most = 0;
    // A provider that takes a while to answer each check: the requests it holds are the ones being handled.
    const verifier = {
      verify: async () => {
        most = Math.max(most, (handling += 1));
        await new Promise((resolve) => setTimeout(resolve, 100));
        handling -= 1;
        return true;
      },
    };
    const target = await startServer({ verifier });
    try {
      const count = 16;
      const body = (n: number) => JSON.stringify({ authType: 'qq', openId: `QQ-PIPE-${n}` });
      const head = (n: number) =>
        `POST /mag/user/login/thirdAccount HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body(n))}\r\n\r\n${body(n)}`;
      const requests = Array.from({ length: count }, (_, n) => head(n)).join('');
      const connection = openConnection(target, newClient(), `${requests}GET /mag/type HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
      await connection.ready;
      const answers = (await connection.closed).match(/HTTP\/1\.1 200 /g) ?? [];
      assert.equal(answers.length, count + 1);
      assert.equal(most, PIPELINING.inFlight);
    } finally {
      await target.close();
    }
  });

  // [what is asked, the requests in order, what tells each answer apart and what it says for each]:
  // answers of the whole way, and kept reads sent before their route. Either way far more answer
  // bytes than the system's buffers take for a client that does not read.
  const unread: [string, (target: TestServer) => Promise<{ paths: string[]; marker: RegExp; names: string[] }>][] = [
    [
      'article pages',
      async (target) => {
        const { token } = await signIn(target, '13800138000');
        const { dirId } = await entryWithoutContent(target);
        const heavy = `<p>长文</p>${`<img src="/files/images/${dirId}/1.png" alt="图">`.repeat(4000)}`;
        assert.equal((await call(target, 'PUT', '/mag/directory', { token, json: { dirId, articleContent: heavy } })).status, 200);
        const names = Array.from({ length: 120 }, (_, n) => (n % 2 ? 'small' : 'large'));
        return { paths: names.map((size) => `/mag/article?dirId=${dirId}&fontSize=${size}`), marker: /data-font-size="(\w+)"/g, names };
      },
    ],
    [
      'kept reads',
      async (target) => {
        const two = ['/mag/directory?issueId=3', '/mag/directory?issueId=4'];
        // Asked twice, each is kept and its address known.
        for (const path of two) for (let i = 0; i < 2; i++) assert.equal((await call(target, 'GET', path)).status, 200);
        const names = Array.from({ length: 3000 }, (_, n) => (n % 2 ? '4' : '3'));
        return { paths: names.map((issue) => `/mag/directory?issueId=${issue}`), marker: /\[\{"articleContent".*?"issueId":(\d+)/g, names };
      },
    ],
  ];
  for (const [name, prepare] of unread) {
    test(`${name}: a connection whose answers are not read is not read on either; once they are read, every request is answered in order`, { timeout: 60_000 }, async () => {
      const target = await startServer();
      const sockets: Socket[] = [];
      target.app.server.on('connection', (socket: Socket) => sockets.push(socket));
      try {
        const { paths, marker, names } = await prepare(target);
        const client = connect({ host: '127.0.0.1', port: Number(new URL(target.base).port), localAddress: newClient() });
        client.pause();
        await new Promise((resolve) => client.once('connect', resolve));
        client.write(paths.map(request).join(''));
        const server = () => sockets.at(-1)!;
        await until(async () => sockets.length > 1 && server().isPaused() && server().writableLength > 0);
        assert.ok(server().isPaused(), 'the connection is not read while its answers are not');
        let received = '';
        client.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
        client.resume();
        // A JSON answer ends without a line break: the next one starts right after it.
        const answers = () => received.match(/HTTP\/1\.1 \d{3} /g) ?? [];
        const named = () => [...received.matchAll(marker)].map((m) => m[1]);
        await until(async () => (answers().length === paths.length && named().length === paths.length) || client.destroyed);
        assert.deepEqual(new Set(answers()), new Set(['HTTP/1.1 200 ']));
        assert.equal(answers().length, paths.length);
        assert.deepEqual(named(), names, 'in the order asked');
        assert.ok(!server().isPaused(), 'and it is read again');
        client.destroy();
      } finally {
        await target.close();
      }
    });
  }

  test('a client that piles up requests without reading holds little memory, and others are served meanwhile', { timeout: 30_000 }, async () => {
    const target = await startServer();
    const sockets: Socket[] = [];
    target.app.server.on('connection', (socket: Socket) => sockets.push(socket));
    try {
      // Answers of 60 KB, more than the system's buffers take for a client that does not read.
      const { token } = await signIn(target, '13800138000');
      const { dirId } = await entryWithoutContent(target);
      const images = `<img src="/files/images/${dirId}/1.png" alt="图">`.repeat(1200);
      assert.equal((await call(target, 'PUT', '/mag/directory', { token, json: { dirId, articleContent: images } })).status, 200);
      await call(target, 'GET', `/mag/article?dirId=${dirId}`);
      const before = heldBytes();
      const flood = openConnection(target, newClient());
      flood.socket.pause();
      await flood.ready;
      flood.socket.write(request(`/mag/article?dirId=${dirId}`).repeat(20_000));
      // Until the answers back up: the system's buffers are full and the connection is paused.
      await until(async () => sockets.length > 0 && sockets.at(-1)!.isPaused() && sockets.at(-1)!.writableLength > 0);
      assert.equal((await call(target, 'GET', '/mag/type', { from: newClient() })).status, 200);
      const grown = heldBytes() - before;
      assert.ok(grown < 8 * 2 ** 20, `${(grown / 2 ** 20).toFixed(1)} MiB held for one connection's unread requests`);
      flood.socket.destroy();
    } finally {
      await target.close();
    }
  });
});
