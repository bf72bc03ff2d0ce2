/*
 * Checks how answers travel: which encoding is chosen, which headers go with it, and whether the
 * bytes decode to the original. The first suite writes a small web build, runs the real
 * precompress script on it and serves it, so copies on disk are negotiated, cached, revalidated
 * and sent in ranges. The second compares plain and compressed answers of the running service. The
 * third puts the compression hook on a bare Fastify app, where type, size and headers can be set
 * exactly. Each suite has its own server, started before its tests and closed after them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { acceptedEncodings, compressAnswers } from '../src/http/compression.js';
import { type TestServer, call, heldBytes, raw, signIn, startServer } from './helpers.js';

/**
 * Two levels up from this test's own directory, so the precompress script is found whatever
 * directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HASH = '0123456789abcdef0123456789abcdef';

/** A small web build laid out as `expo export` lays it out, each text file big enough to compress. */
const FILES: Record<string, string | Buffer> = {
  'index.html': `<!DOCTYPE html><html><head><script src="/_expo/static/js/web/index-${HASH}.js" defer></script></head><body>${'<div>读者</div>'.repeat(200)}</body></html>`,
  [`_expo/static/js/web/index-${HASH}.js`]: `console.log(${JSON.stringify('杂志'.repeat(3000))});\n`.repeat(4),
  [`assets/images/cover.${HASH}.png`]: randomBytes(2048),
  'metadata.json': JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: { web: 'x'.repeat(600) } }),
  'only-gzip.css': `.card{color:#333}\n`.repeat(100),
  'no-copies.css': `.row{margin:0}\n`.repeat(100),
  'stale.css': `.old{padding:0}\n`.repeat(100),
  'sw.js': `self.addEventListener('fetch', () => undefined);\n`.repeat(20),
};

/**
 * This is the address, with a leading slash. `JS.slice(1)` gives the key in FILES, while
 * join(webDir, JS) can take it as it stands.
 */
const JS = `/_expo/static/js/web/index-${HASH}.js`;

/**
 * Undoes the encoding that a Content-Encoding header names. A missing header reads as null and the
 * bytes come back as they are; any other name fails the assertion, so an unexpected encoding
 * cannot pass for plain bytes.
 */
function decode(encoding: string | null, bytes: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(bytes);
  if (encoding === 'gzip') return gunzipSync(bytes);
  assert.equal(encoding, null);
  return bytes;
}

describe('the web build, precompressed and negotiated', () => {
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvella-web-'));
    for (const [name, body] of Object.entries(FILES)) {
      // The names contain directories, and writeFileSync does not create them.
      mkdirSync(dirname(join(webDir, name)), { recursive: true });
      writeFileSync(join(webDir, name), body);
    }
    // The build step itself, as the app's export script runs it.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'precompress.mjs'), webDir]);
    // From here the copies are made to differ on purpose: only-gzip.css keeps its gzip copy alone
    // and no-copies.css keeps neither. This has to come after the build step, which would
    // otherwise make them again.
    rmSync(join(webDir, 'only-gzip.css.br'));
    rmSync(join(webDir, 'no-copies.css.br'));
    rmSync(join(webDir, 'no-copies.css.gz'));
    // Rebuilt after its copies were made: they no longer match it.
    const later = new Date(Date.now() + 60_000);
    // A full minute ahead keeps the file newer than its copies even on a file system with coarse
    // timestamps.
    utimesSync(join(webDir, 'stale.css'), later, later);
    server = await startServer({ webDir });
  });
  after(async () => {
    // The server is closed first, so that it is not still serving from the directory being
    // removed.
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('the build step leaves brotli and gzip copies beside compressible files only, each smaller and true to the file', () => {
    const js = readFileSync(join(webDir, JS));
    const br = readFileSync(join(webDir, `${JS}.br`));
    const gz = readFileSync(join(webDir, `${JS}.gz`));
    // The repeated text compresses very well, so a copy that is not below a quarter of the source
    // points to a broken build step.
    assert.ok(br.length < gz.length && gz.length < js.length / 4, `${js.length} → br ${br.length}, gzip ${gz.length}`);
    assert.deepEqual(brotliDecompressSync(br), js);
    assert.deepEqual(gunzipSync(gz), js);
    assert.ok(existsSync(join(webDir, 'index.html.br')));
    assert.equal(existsSync(join(webDir, `assets/images/cover.${HASH}.png.br`)), false, 'a png is not compressed again');
  });

  test('the build step redoes only the files whose copies are missing or older than they are', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvella-web-'));
    try {
      writeFileSync(join(dir, 'a.js'), FILES[JS.slice(1)]!);
      writeFileSync(join(dir, 'b.css'), FILES['no-copies.css']!);
      // With an encoding set, execFileSync returns text that can be matched instead of a Buffer.
      // It throws when the script exits with an error, which fails the test.
      const run = () => execFileSync(process.execPath, [join(ROOT, 'scripts', 'precompress.mjs'), dir], { encoding: 'utf8' });
      assert.match(run(), /Precompressed 2 files/);
      assert.match(run(), /up to date/);
      // Removing one of the two copies is enough to have the file done again. The script counts
      // files, not copies, hence 1 in the next match, while a.js is left alone.
      rmSync(join(dir, 'b.css.gz'));
      assert.match(run(), /Precompressed 1 files/);
      assert.ok(existsSync(join(dir, 'b.css.gz')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Each row is a header and the encoding it must lead to, null being the plain file. On equal
  // weights brotli comes before gzip, so "*" gives br. A coding with a malformed weight drops out:
  // in "gzip;q=1.0001, br;q=0.1" gzip is ignored and br wins with 0.1. A bare "identity" weighs 1
  // and so beats "br;q=0.5".
  const cases = [
    { accept: 'gzip, deflate, br', expect: 'br' },
    { accept: 'br;q=1.0, gzip;q=0.8, *;q=0.1', expect: 'br' },
    { accept: 'gzip;q=1, br;q=0.5', expect: 'gzip' },
    { accept: 'br;q=0, gzip', expect: 'gzip' },
    { accept: 'x-gzip', expect: 'gzip' },
    { accept: 'GZIP', expect: 'gzip' },
    { accept: '*', expect: 'br' },
    { accept: '*;q=0', expect: null },
    { accept: 'br;q=0.5, identity', expect: null },
    { accept: 'identity', expect: null },
    { accept: 'deflate', expect: null },
    { accept: 'br;q=high', expect: null },
    // Weights as HTTP writes them: 0 to 1, three decimals at most, blanks around them; anything else is no weight.
    { accept: 'gzip;q=0.001', expect: 'gzip' },
    { accept: 'gzip;q=0.0001', expect: null },
    { accept: 'gzip;q=0.555, br;q=0.5', expect: 'gzip' },
    { accept: 'gzip;q=1.000, br;q=0.5', expect: 'gzip' },
    { accept: 'gzip;q=1.0001, br;q=0.1', expect: 'br' },
    { accept: 'gzip;q=10.5, br;q=0.5', expect: 'br' },
    { accept: 'gzip;q= 0.8 , br;q=0.5', expect: 'gzip' },
    { accept: 'br; Q=0, gzip; q=0.5', expect: 'gzip' },
    // Parameters other than the weight leave it as it is.
    { accept: 'gzip;level=fast', expect: 'gzip' },
    // The plain bytes win over a coding only when weighed above it.
    { accept: 'gzip;q=0.5, identity;q=0.5', expect: 'gzip' },
    { accept: 'gzip;q=0.5, identity;q=0.6', expect: null },
    { accept: '', expect: null },
    { accept: undefined, expect: null },
  ];
  for (const c of cases) {
    test(`Accept-Encoding ${JSON.stringify(c.accept)} gets ${c.expect ?? 'the plain file'}`, async () => {
      // An undefined row passes no header at all, which is a different request from the row with
      // an empty one.
      const answer = await raw(server, 'GET', JS, c.accept === undefined ? {} : { 'accept-encoding': c.accept });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-encoding'), c.expect);
      assert.equal(answer.headers.get('content-type'), 'text/javascript; charset=utf-8');
      // Vary is expected on the plain file as well: a shared cache that stored it without Vary
      // could hand it to clients asking for brotli, or the reverse.
      assert.equal(answer.headers.get('vary'), 'Accept-Encoding');
      // The length is that of the encoded bytes as sent, not of the file they decode to.
      assert.equal(Number(answer.headers.get('content-length')), answer.bytes.length);
      assert.deepEqual(decode(c.expect, answer.bytes), Buffer.from(FILES[JS.slice(1)]!));
    });
  }

  test('HEAD tells the length of what GET would send, and sends nothing', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const get = await raw(server, 'GET', JS, { 'accept-encoding': accept });
      const head = await raw(server, 'HEAD', JS, { 'accept-encoding': accept });
      assert.equal(head.status, 200);
      assert.equal(head.bytes.length, 0);
      // These headers must match GET for the same encoding, since a client may use HEAD to decide
      // whether its stored copy is still good.
      for (const name of ['content-length', 'content-encoding', 'content-type', 'etag', 'vary']) {
        assert.equal(head.headers.get(name), get.headers.get(name), `${accept}: ${name}`);
      }
    }
  });

  test('a missing or outdated copy is passed over for the next encoding or the plain file', async () => {
    const table = [
      { path: '/only-gzip.css', expect: 'gzip' },
      { path: '/no-copies.css', expect: null },
      { path: '/stale.css', expect: null },
    ];
    for (const row of table) {
      // The client would take either encoding, so what comes back depends on the copies alone:
      // stale.css still has both, but they are older than the file and must not be used.
      const answer = await raw(server, 'GET', row.path, { 'accept-encoding': 'br, gzip' });
      assert.equal(answer.status, 200, row.path);
      assert.equal(answer.headers.get('content-encoding'), row.expect, row.path);
      assert.equal(answer.headers.get('content-type'), 'text/css; charset=utf-8');
      assert.equal(Number(answer.headers.get('content-length')), answer.bytes.length);
      assert.deepEqual(decode(row.expect, answer.bytes), Buffer.from(FILES[row.path.slice(1)]!), row.path);
    }
  });

  test('hashed names are kept for a year, the page that names them and the service worker are revalidated, the rest for an hour; all under the policy', async () => {
    // `vary` is null for the png because it has no encoded copies to choose between. `html` marks
    // the address that is no file in the build and is asked for as a browser asks for a page.
    const table = [
      { path: JS, cache: 'public, max-age=31536000, immutable', vary: 'Accept-Encoding' },
      { path: `/assets/images/cover.${HASH}.png`, cache: 'public, max-age=31536000, immutable', vary: null },
      { path: '/', cache: 'no-cache', vary: 'Accept-Encoding' },
      { path: '/magazine/1001', cache: 'no-cache', vary: 'Accept-Encoding', html: true },
      { path: '/metadata.json', cache: 'public, max-age=3600', vary: 'Accept-Encoding' },
      { path: '/sw.js', cache: 'no-cache', vary: 'Accept-Encoding' },
    ];
    for (const row of table) {
      const answer = await raw(server, 'GET', row.path, { 'accept-encoding': 'br', ...(row.html ? { accept: 'text/html' } : {}) });
      assert.equal(answer.status, 200, row.path);
      assert.equal(answer.headers.get('cache-control'), row.cache, row.path);
      assert.equal(answer.headers.get('vary'), row.vary, row.path);
      assert.match(answer.headers.get('content-security-policy') ?? '', /default-src 'self'/, row.path);
      assert.equal(answer.headers.get('cross-origin-embedder-policy'), 'credentialless', row.path);
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff', row.path);
      // The tag is quoted and has no W/ prefix: two hexadecimal parts joined by a hyphen.
      assert.match(answer.headers.get('etag') ?? '', /^"[0-9a-f]+-[0-9a-f]+"$/, row.path);
    }
    assert.equal((await raw(server, 'GET', `/assets/images/cover.${HASH}.png`, { 'accept-encoding': 'br' })).headers.get('content-encoding'), null);
  });

  test('a range of a file is sent from the copy chosen, while the validator the client holds still matches', async () => {
    // Ranges count bytes of the representation sent, here the brotli copy, so the expected parts
    // are cut from that file and not from the script's source.
    const br = readFileSync(join(webDir, `${JS}.br`));
    const whole = await raw(server, 'GET', JS, { 'accept-encoding': 'br' });
    const etag = whole.headers.get('etag')!;
    // Range ends are inclusive, so bytes=0-9 is ten bytes, the same as subarray(0, 10). A start 10
    // bytes past the end cannot be met and gives 416; an If-Match tag that fits nothing gives 412.
    // Rows with null bytes have only their status checked.
    const table: { headers: Record<string, string>; status: number; bytes: Buffer | null }[] = [
      { headers: { range: 'bytes=0-9' }, status: 206, bytes: br.subarray(0, 10) },
      { headers: { range: `bytes=${br.length - 10}-` }, status: 206, bytes: br.subarray(br.length - 10) },
      { headers: { range: 'bytes=0-9', 'if-range': whole.headers.get('last-modified')! }, status: 206, bytes: br.subarray(0, 10) },
      // The file changed since the client's part: it gets the whole of it.
      { headers: { range: 'bytes=0-9', 'if-range': new Date(0).toUTCString() }, status: 200, bytes: br },
      // Validators are weak to @fastify/send, which then never sends a part for a tag: the whole, never a mix.
      { headers: { range: 'bytes=0-9', 'if-range': etag }, status: 200, bytes: br },
      { headers: { range: `bytes=${br.length + 10}-` }, status: 416, bytes: null },
      { headers: { 'if-match': '"0-0"' }, status: 412, bytes: null },
    ];
    for (const row of table) {
      const answer = await raw(server, 'GET', JS, { 'accept-encoding': 'br', ...row.headers });
      assert.equal(answer.status, row.status, JSON.stringify(row.headers));
      if (row.bytes) {
        assert.deepEqual(answer.bytes, row.bytes, JSON.stringify(row.headers));
        assert.equal(answer.headers.get('content-encoding'), 'br');
        assert.equal(answer.headers.get('etag'), etag);
      }
    }
  });

  test('index.html is the same page at /, under its own name and for the app\'s addresses', async () => {
    const pages = await Promise.all(['/', '/index.html', '/magazine/1001'].map((path) => raw(server, 'GET', path, { accept: 'text/html', 'accept-encoding': 'br' })));
    for (const page of pages) {
      assert.equal(page.status, 200);
      assert.equal(page.headers.get('cache-control'), 'no-cache');
      assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
      // Decoding first lets the three pages be compared with the source whichever encoding each
      // one came in.
      assert.deepEqual(decode(page.headers.get('content-encoding'), page.bytes), Buffer.from(FILES['index.html'] as string));
    }
  });

  test('index.html answers a matching validator with 304, per encoding', async () => {
    const br = await raw(server, 'GET', '/', { 'accept-encoding': 'br' });
    const plain = await raw(server, 'GET', '/');
    const brTag = br.headers.get('etag')!;
    // With one tag for both, a client holding the brotli bytes could be told 304 when it asks for
    // another encoding, and would keep bytes it did not ask for.
    assert.notEqual(brTag, plain.headers.get('etag'), 'each encoding is a representation of its own');

    const revalidated = await raw(server, 'GET', '/', { 'accept-encoding': 'br', 'if-none-match': brTag });
    assert.equal(revalidated.status, 304);
    assert.equal(revalidated.bytes.length, 0);
    assert.equal(revalidated.headers.get('etag'), brTag);
    assert.equal(revalidated.headers.get('cache-control'), 'no-cache');

    // The brotli tag does not match the gzip representation, so the full page is sent instead of a
    // 304.
    const otherEncoding = await raw(server, 'GET', '/', { 'accept-encoding': 'gzip', 'if-none-match': brTag });
    assert.equal(otherEncoding.status, 200);
    assert.equal(otherEncoding.headers.get('content-encoding'), 'gzip');

    // The very time the server gave counts as unchanged. HTTP dates carry whole seconds, so a
    // difference of less than a second would be lost; the older date below is therefore a full
    // minute back.
    const since = await raw(server, 'GET', '/', { 'if-modified-since': plain.headers.get('last-modified')! });
    assert.equal(since.status, 304);
    const older = await raw(server, 'GET', '/', { 'if-modified-since': new Date(Date.parse(plain.headers.get('last-modified')!) - 60_000).toUTCString() });
    assert.equal(older.status, 200);
  });
});

describe('JSON answers compressed on the fly', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('above the threshold in the encoding asked for, below it as they are', async () => {
    // The recommendations and messages belong to a reader, so those rows send the token; the
    // others go without.
    const { token, userId } = await signIn(server, '13800138000');
    const table = [
      // Answers built per request: the reader's recommendations and messages, a search, a version check, an unknown address.
      { path: `/mag/recommend?userId=${userId}`, large: true, token },
      { path: `/mag/msg/page?userId=${userId}&pageSize=20&pageNum=1`, large: true, token },
      { path: `/mag/magazine/selectByName?magName=${encodeURIComponent('刊')}`, large: false },
      { path: '/mag/apk_version/latest', large: false },
      { path: '/mag/nothing-here', large: false },
    ];
    for (const row of table) {
      const headers: Record<string, string> = row.token ? { 'lumaroreader-token': row.token } : {};
      // This request names no encoding and is the reference for status, size and content in the
      // two requests that follow.
      const plain = await raw(server, 'GET', row.path, headers);
      assert.equal(plain.headers.get('content-encoding'), null, row.path);
      // The comparison works both ways: a row marked large must reach 1024 bytes and the others
      // must stay below. If seed data moves an answer across the threshold, it fails here and not
      // in the encoding checks.
      assert.equal(plain.bytes.length >= 1024, row.large, `${row.path}: ${plain.bytes.length} bytes`);
      for (const encoding of ['br', 'gzip']) {
        // "deflate" is offered too and must never be picked, so a large answer can only come back
        // in the encoding of this round.
        const answer = await raw(server, 'GET', row.path, { ...headers, 'accept-encoding': `${encoding}, deflate` });
        assert.equal(answer.status, plain.status);
        assert.equal(answer.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.equal(answer.headers.get('content-encoding'), row.large ? encoding : null, row.path);
        if (row.large) {
          assert.match(answer.headers.get('vary') ?? '', /Accept-Encoding/);
          assert.ok(answer.bytes.length < plain.bytes.length / 2, `${row.path}: ${plain.bytes.length} → ${answer.bytes.length}`);
        }
        assert.equal(Number(answer.headers.get('content-length')), answer.bytes.length);
        // Parsed values are compared, so the two answers must carry the same data.
        assert.deepEqual(JSON.parse(decode(answer.headers.get('content-encoding'), answer.bytes).toString()), JSON.parse(plain.bytes.toString()));
      }
    }
  });

  test('an article page is compressed too, its security headers kept', async () => {
    const path = '/mag/article?dirId=5&from=App';
    const plain = await raw(server, 'GET', path);
    const answer = await raw(server, 'GET', path, { 'accept-encoding': 'br' });
    assert.equal(answer.headers.get('content-encoding'), 'br');
    assert.equal(brotliDecompressSync(answer.bytes).toString(), plain.bytes.toString());
    // The policy is compared with that of the plain answer, so compression may neither drop it nor
    // change it.
    assert.equal(answer.headers.get('content-security-policy'), plain.headers.get('content-security-policy'));
    assert.match(answer.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/);
  });

  test('an answer that already varies by Origin varies by Accept-Encoding as well', async () => {
    // The app's development server on another loopback port gets answers that name its origin.
    const answer = await raw(server, 'GET', '/mag/article?dirId=5&from=App', { origin: 'http://localhost:8081', 'accept-encoding': 'br' });
    assert.equal(answer.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.equal(answer.headers.get('content-encoding'), 'br');
    // Splitting and sorting makes the order and spacing of the names irrelevant, while a missing,
    // repeated or extra name still fails.
    assert.deepEqual(answer.headers.get('vary')?.split(/\s*,\s*/).sort(), ['Accept-Encoding', 'Origin']);
  });

  test('HEAD of a compressed answer tells its encoded length', async () => {
    const path = '/mag/magazine/hot';
    const get = await raw(server, 'GET', path, { 'accept-encoding': 'gzip' });
    const head = await raw(server, 'HEAD', path, { 'accept-encoding': 'gzip' });
    assert.equal(get.headers.get('content-encoding'), 'gzip');
    assert.equal(head.headers.get('content-encoding'), 'gzip');
    // HEAD has no body to measure, so its length is checked against the gzip bytes GET really
    // sent. The length of the uncompressed answer would fail.
    assert.equal(head.headers.get('content-length'), String(get.bytes.length));
    assert.equal(head.bytes.length, 0);
    assert.ok(Array.isArray((await call(server, 'GET', path)).body));
  });
});

describe('what is compressed on the fly', () => {
  // The hook alone, on answers of chosen types and sizes.
  const app = Fastify();
  // Only `base` is filled in when the app listens, which is enough for raw. Helpers that need the
  // rest of a TestServer cannot be used with it.
  let target: TestServer;
  before(async () => {
    compressAnswers(app);
    // The quotes JSON puts around a string take two bytes, so 1023 gives 1021 letters and a body
    // of exactly 1023 bytes. That lets the rows test both sides of the 1024 threshold.
    const json = (bytes: number) => JSON.stringify('x'.repeat(bytes - 2));
    app.get<{ Params: { bytes: number } }>('/json/:bytes', (request, reply) => {
      reply.type('application/json; charset=utf-8').send(json(Number(request.params.bytes)));
    });
    // Each of these characters takes three bytes in UTF-8, so the body is 6144 bytes, far above
    // the threshold. Its type is the reason it stays uncompressed.
    app.get('/text', (_request, reply) => {
      reply.type('text/plain; charset=utf-8').send('字'.repeat(2048));
    });
    app.get<{ Querystring: { vary: string } }>('/varied', (request, reply) => {
      reply.type('application/json').header('vary', request.query.vary).send(json(4096));
    });
    // An answer that already states an encoding must go out untouched, although its type and its
    // 4096 bytes would qualify.
    app.get('/encoded', (_request, reply) => {
      reply.type('application/json').header('content-encoding', 'identity').send(json(4096));
    });
    // Port 0 lets the system pick a free port, which is known only after listening; hence the
    // address is read on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    target = { base: `http://127.0.0.1:${port}` } as TestServer;
  });
  after(() => app.close());

  // [path, the encoding it goes out in to a client that takes brotli]
  const rows: [string, string | null][] = [
    ['/json/1023', null],
    ['/json/1024', 'br'],
    ['/text', null],
    ['/encoded', 'identity'],
  ];
  // The tests are declared while the suite is being set up, before `target` has a value. They read
  // it only when they run, after the before hook.
  for (const [path, encoding] of rows) {
    test(`${path}: ${encoding ?? 'as it is'}`, async () => {
      const plain = await raw(target, 'GET', path);
      const answer = await raw(target, 'GET', path, { 'accept-encoding': 'br' });
      assert.equal(answer.headers.get('content-encoding'), encoding);
      // Only br is decoded here; "identity" and no encoding both mean that the bytes must equal
      // the plain answer as they are.
      assert.deepEqual(encoding === 'br' ? brotliDecompressSync(answer.bytes) : answer.bytes, plain.bytes);
    });
  }

  test('an answer that varies by Accept-Encoding already is not said to twice, however it is written', async () => {
    for (const vary of ['Origin,accept-encoding', 'Accept-Encoding , Origin', 'ACCEPT-ENCODING']) {
      const answer = await raw(target, 'GET', `/varied?vary=${encodeURIComponent(vary)}`, { 'accept-encoding': 'gzip' });
      // The header must come back exactly as the route wrote it. The three spellings differ in
      // case, spacing and position, so a plain search for "Accept-Encoding" would miss some and
      // add the name again.
      assert.deepEqual([answer.headers.get('content-encoding'), answer.headers.get('vary')], ['gzip', vary]);
    }
  });

  test('a crowd of distinct Accept-Encoding headers is not remembered without end', () => {
    const before = heldBytes();
    // The number n makes each header distinct, so none can be answered from an earlier one. Each
    // is over 100 characters long, so keeping them all would hold more than 10 million characters,
    // well past the 4 MiB allowed below. The weights stay valid, with three decimals at most: n =
    // 1250 gives q=0.250.
    for (let n = 0; n < 100_000; n++) acceptedEncodings(`gzip;q=0.${n % 1000}, br;q=0.5, x-${n}-${'y'.repeat(100)}`);
    const grown = heldBytes() - before;
    assert.ok(grown < 4 * 2 ** 20, `${(grown / 2 ** 20).toFixed(1)} MiB held`);
  });
});

