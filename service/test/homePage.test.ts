/*
 * Runs the service on a temporary web directory and checks how GET / differs from the page on
 * disk: the popular list is drawn into it as cards, preloads and embedded data, while other
 * addresses return the file unchanged. The page first goes through the app's own build step, and
 * firstScreenOf picks the served HTML apart with regular expressions, so its patterns fix the
 * exact markup expected. The tests share one server, directory and INDEX and run in order: the
 * catalogue edit in the third stays for those after it, and a test that rewrites index.html puts
 * INDEX back.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { FIRST_SCREEN_CARDS, PRELOADED_COVERS } from '@corvella/contract/firstScreen';
import { KEPT_PAGE_BRIDGE_SOURCE } from '../src/pages/html.js';
import { homePage } from '../src/routes/web.js';
import { type TestServer, call, fromOutside, raw, startServer, until } from './helpers.js';

/**
 * Two levels above service/test, the directory from which app/scripts is reached below.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The page as `expo export` writes it: the loading indication in the root, the scripts at the end of the body. */
const EXPORTED = [
  '<!DOCTYPE html><html lang="zh"><head><meta charset="utf-8"><title>Corvella</title><style id="boot-style">#boot{flex:1}</style></head>',
  '<body><div id="root"><div id="boot" role="status"><p>正在加载…</p></div></div>',
  '<script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script>',
  '</body></html>',
].join('');

const text = async (server: TestServer, path: string, headers: Record<string, string> = {}) => {
  const answer = await raw(server, 'GET', path, { accept: 'text/html', ...headers });
  const encoding = answer.headers.get('content-encoding');
  // The body arrives as it was sent, so compression is undone here by the answer's own header. An
  // answer with no encoding, or with one not named here, is read as plain bytes.
  const bytes = encoding === 'br' ? brotliDecompressSync(answer.bytes) : encoding === 'gzip' ? gunzipSync(answer.bytes) : answer.bytes;
  return { ...answer, text: bytes.toString() };
};

/** What a browser makes of the page's first screen, read without a DOM: its cards, covers, preloads and data. */
function firstScreenOf(page: string) {
  const head = page.slice(0, page.indexOf('</head>'));
  const body = page.slice(page.indexOf('<body'));
  // The lazy match ends at the first closing script tag, and the s flag lets it cross line breaks.
  // A raw closing tag inside a magazine's name would cut the JSON short and make JSON.parse throw,
  // so reading the data at all is part of the hostile-text check.
  const data = body.match(/<script type="application\/json" id="first-screen-data">(.*?)<\/script>/s)?.[1];
  return {
    preloads: [...head.matchAll(/<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/g)].map((m) => m[1]),
    cards: [...body.matchAll(/<a class="fs-card" href="([^"]*)"><span class="fs-cover">(<img [^>]*>)/g)].map((m) => ({ href: m[1], img: m[2]! })),
    names: [...body.matchAll(/<span class="fs-name">([^<]*)<\/span>/g)].map((m) => m[1]),
    summaries: [...body.matchAll(/<span class="fs-summary">([^<]*)<\/span>/g)].map((m) => m[1]),
    data: data === undefined ? undefined : JSON.parse(data),
    beforeScripts: body.indexOf('id="first-screen"') < body.indexOf('<script src='),
  };
}

describe('the home page with its first screen', () => {
  let INDEX: string;
  let server: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvella-home-'));
    writeFileSync(join(webDir, 'index.html'), EXPORTED);
    // The build step that adds the page's first script, as the app's export script runs it.
    execFileSync(process.execPath, [join(ROOT, 'app', 'scripts', 'firstScreen.mjs'), webDir]);
    // Read back after execFileSync has waited for the step, so INDEX is the page with the added
    // script and not EXPORTED. The step must finish before this line, and a non-zero exit throws
    // and fails the whole suite.
    INDEX = readFileSync(join(webDir, 'index.html'), 'utf8');
    server = await startServer({ webDir });
  });
  after(async () => {
    // The server is closed before the directory it serves from is removed.
    await server.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  test('carries the popular list: its first cards with sized covers, the first covers asked for early, the list itself', async () => {
    const hot = (await call(server, 'GET', '/mag/magazine/hot')).body as { magId: string; magName: string; coverUrl: string; summary?: string }[];
    // With a list no longer than the first screen, the slice below would be the whole list and the
    // test could not tell a cut list from an uncut one.
    assert.ok(hot.length > FIRST_SCREEN_CARDS, 'the demo list is longer than a first screen');
    const home = await text(server, '/');
    assert.equal(home.status, 200);
    const screen = firstScreenOf(home.text);
    const shown = hot.slice(0, FIRST_SCREEN_CARDS);
    assert.deepEqual(screen.names, shown.map((m) => m.magName));
    // A magazine without a summary must still have its span, left empty. The pattern accepts empty
    // text, so positions keep matching those of the names.
    assert.deepEqual(screen.summaries, shown.map((m) => m.summary ?? ''));
    assert.deepEqual(screen.cards.map((c) => c.href), shown.map((m) => `/magazine/${m.magId}`));
    screen.cards.forEach(({ img }, i) => {
      assert.match(img, new RegExp(`src="${shown[i]!.coverUrl}" width="90" height="122"`));
      // Comparing with a boolean checks both directions: were PRELOADED_COVERS 3, the images at 0,
      // 1 and 2 must carry the attribute and the image at 3 must not.
      assert.equal(img.includes('fetchpriority="high"'), i < PRELOADED_COVERS, img);
    });
    assert.deepEqual(screen.preloads, shown.slice(0, PRELOADED_COVERS).map((m) => m.coverUrl));
    assert.deepEqual(screen.data, hot, 'the app starts from the very answer /mag/magazine/hot gives');
    assert.ok(screen.beforeScripts, 'the cards come before the scripts');
    assert.match(INDEX, /<script id="first-screen-script" src="\/_expo\/static\/js\/web\/firstScreen-[0-9a-f]+\.js">/);
    assert.equal(home.text.includes('first-screen-script'), false, 'nothing left for the script that draws a missing first screen');
    // The loading indication is still the page's for a window too narrow or a script that takes the screen.
    assert.match(home.text, /<div id="boot" role="status">/);
    assert.equal(home.headers.get('cache-control'), 'no-cache');
    assert.equal(home.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(home.headers.get('cross-origin-embedder-policy'), 'credentialless');
    assert.equal(home.headers.get('x-content-type-options'), 'nosniff');
    // No inline script of the page runs: the only one allowed is the kept articles' bridge, by its hash.
    const scripts = /(?:^|; )script-src ([^;]*)/.exec(home.headers.get('content-security-policy') ?? '')?.[1];
    // Compared as a whole string, so one more allowed source, such as 'unsafe-inline', fails the
    // test.
    assert.equal(scripts, `'self' 'wasm-unsafe-eval' ${KEPT_PAGE_BRIDGE_SOURCE}`);

    for (const encoding of ['br', 'gzip']) {
      const compressed = await text(server, '/', { 'accept-encoding': encoding });
      assert.equal(compressed.headers.get('content-encoding'), encoding);
      // Without this header a shared cache could hand a brotli body to a client that did not ask
      // for one.
      assert.match(compressed.headers.get('vary') ?? '', /Accept-Encoding/);
      assert.equal(compressed.text, home.text);
    }
    // The covers name the origin the page was asked under.
    const other = await text(server, '/', { host: 'localhost' });
    assert.ok(firstScreenOf(other.text).preloads.every((address) => address?.startsWith('http://localhost/')), other.text.slice(0, 400));
  });

  test('every other address gets the plain page with its loading indication', async () => {
    // Even the file's own name, /index.html, gets the page without cards, so the first screen
    // belongs to the address / and not to the file.
    for (const path of ['/index.html', '/classification', '/magazine/1001', '/today']) {
      const page = await text(server, path);
      assert.equal(page.status, 200, path);
      assert.equal(page.text, INDEX, path);
    }
  });

  test('text from the catalogue cannot leave its place in the page', async () => {
    const [{ mag_id: magId }] = await fromOutside(server, 'SELECT mag_id FROM magazines ORDER BY hot_score DESC LIMIT 1');
    const hostile = `</script><img src=x onerror="alert(1)">'"&amp;`;
    await fromOutside(server, 'UPDATE magazines SET name = ?, summary = ? WHERE mag_id = ?', hostile, `</span><script>alert(2)</script>`, magId);
    // The rename goes in from outside the service, so the old name may still be served for a
    // moment. Polling goes on until there is a first card and the name beginning 白露 is gone.
    const home = await until(
      () => text(server, '/'),
      (page) => firstScreenOf(page.text).names[0] !== undefined && !page.text.includes('<span class="fs-name">白露'),
    );
    const screen = firstScreenOf(home.text);
    // Each special character is escaped exactly once. The text already holds an escaped ampersand,
    // so &amp; must become &amp;amp;, which a browser shows as the &amp; that was stored.
    assert.equal(screen.names[0], '&lt;/script&gt;&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&#39;&quot;&amp;amp;');
    assert.equal(screen.summaries[0], '&lt;/span&gt;&lt;script&gt;alert(2)&lt;/script&gt;');
    assert.equal(screen.data[0].magName, hostile, 'the embedded list reads back as the service sent it');
    // The summary holds an opening script tag, so a third match would mean it was written raw,
    // either in its card or inside the embedded JSON.
    assert.equal((home.text.match(/<script/g) ?? []).length, 2, 'only the page\'s data and the app\'s script');
    assert.equal(home.text.includes('onerror="alert'), false);
  });

  test('a new build is written in at once', async () => {
    const newer = INDEX.replace('<title>Corvella</title>', '<title>Corvella 2</title>');
    writeFileSync(join(webDir, 'index.html'), newer);
    const later = new Date(Date.now() + 5_000);
    // The file's time is moved five seconds ahead so that it differs from the earlier write even
    // if both fall within one tick of the file system's clock. The request below does not poll:
    // the first answer must already be the new page.
    utimesSync(join(webDir, 'index.html'), later, later);
    const home = await text(server, '/');
    assert.match(home.text, /<title>Corvella 2<\/title>/);
    assert.ok(firstScreenOf(home.text).names.length > 0);
    writeFileSync(join(webDir, 'index.html'), INDEX);
  });

  test('a build that cannot take the screen over, a page with nowhere to write it, or an empty list: the page as it is', async () => {
    // Without the first screen's script: another build, which would be left under the screen.
    writeFileSync(join(webDir, 'index.html'), EXPORTED);
    assert.equal((await text(server, '/')).text, EXPORTED);
    // The script tag is taken from INDEX, so this page passes for a build that can take the screen
    // over and lacks just the head and body to write into.
    const bare = `<!DOCTYPE html>${INDEX.match(/<script id="first-screen-script"[^>]*><\/script>/)![0]}<p>no head or body</p>`;
    writeFileSync(join(webDir, 'index.html'), bare);
    assert.equal((await text(server, '/')).text, bare);
    writeFileSync(join(webDir, 'index.html'), INDEX);
    // homePage answers undefined when no card can be made: here for an empty list, then for
    // something that is no list, then for a list whose records are a numeric magId, a null and a
    // string.
    assert.equal(homePage(INDEX, []), undefined);
    assert.equal(homePage(INDEX, { magId: '1' }), undefined);
    assert.equal(homePage(INDEX, [{ magId: 1, magName: 'x', coverUrl: 'http://a/' }, null, 'x']), undefined, 'records a card cannot show are passed over');
  });
});
