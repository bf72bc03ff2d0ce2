/*
 * Fetches the HTML pages and the web build over HTTP and checks their text, headers and status
 * codes. One server is shared by nearly all the tests, with two entries of issue 1 picked at the
 * start: one with stored article content and one without. Tests of the cleaning write content
 * straight into the first entry's row, fetch its page, and put the original back, so they depend
 * on running one after another and on that restoring. The tests of the web build start a second
 * server on a small folder made for them, except the last, which uses the shared server to see
 * what happens without a build.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { KEPT_PAGE_BRIDGE } from '@corvella/contract/keptPageBridge';
import { FRAME_BRIDGE, FRAME_BRIDGE_SOURCE, frameBridgeTag } from '../src/pages/frameBridge.js';
import { type TestServer, call, one, onPostgres, sql, startServer } from './helpers.js';

/**
 * Set in `before` and used by every group below. Nothing may read them while the tests are being
 * declared, because they are still undefined then; that is why the tables of cases take the id or
 * the base address as a parameter or use a placeholder.
 */
let server: TestServer;
let withContent: number;
let withoutContent: number;
before(async () => {
  server = await startServer();
  // Issue 1 of the seed has to hold an entry of each kind. If one were missing, `find` would give
  // undefined and the setup would fail here, before any test.
  const dirs = (await call(server, 'GET', '/mag/directory?issueId=1')).body;
  withContent = dirs.find((d: { articleContent: unknown }) => d.articleContent !== null).dirId;
  withoutContent = dirs.find((d: { articleContent: unknown }) => d.articleContent === null).dirId;
});
after(() => server.close());

/**
 * Asks the shared server as a browser opening a page would. The `accept` header is a parameter
 * because some addresses answer differently without text/html.
 */
async function page(path: string, accept = 'text/html') {
  const res = await fetch(server.base + path, { headers: { accept } });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text(), headers: res.headers };
}

/**
 * Reads the size from the body rule only, since [^}]* cannot leave its braces. When there is no
 * such rule the result is NaN, which equals no expected size, so the test fails instead of passing
 * by accident.
 */
const fontPx = (html: string) => Number(/body \{[^}]*font-size: (\d+)px/.exec(html)?.[1]);
const background = (html: string) => /body \{[^}]*background: (#[0-9a-f]{6})/.exec(html)?.[1];

describe('article page', () => {
  test('a full UTF-8 mobile page of the stored article with its images', async () => {
    const { status, type, text } = await page(`/mag/article?dirId=${withContent}&from=App&fontSize=large&brightness=dark`);
    assert.equal(status, 200);
    assert.equal(type, 'text/html; charset=utf-8');
    assert.match(text, /^<!DOCTYPE html>/);
    assert.match(text, /<meta charset="utf-8">/);
    assert.match(text, /<meta name="viewport" content="width=device-width/);
    const images = text.match(/<img [^>]*src="[^"]+"/g) ?? [];
    assert.ok(images.length >= 2 && images.length <= 5, `${images.length} images`);
    // The address must be absolute and lie in this entry's own folder, so an image of another
    // article would fail as well.
    for (const img of images) assert.ok(img.includes(`src="${server.base}/files/images/${withContent}/`));
    assert.ok((text.match(/<p>/g) ?? []).length >= 3);
  });

  // The four known names have sizes of their own, and everything else falls back to 17, the size
  // of "medium". The row "constructor" is there because a plain object inherits a property of that
  // name: a simple lookup in one would find a function instead of nothing, and the fallback would
  // not apply.
  const sizes = [
    { fontSize: 'small', px: 15 },
    { fontSize: 'medium', px: 17 },
    { fontSize: 'large', px: 20 },
    { fontSize: 'superLarge', px: 23 },
    { fontSize: 'huge', px: 17 },
    { fontSize: '', px: 17 },
    { fontSize: 'constructor', px: 17 },
  ];
  // One test for each row, so that a failure names the size it concerns.
  for (const { fontSize, px } of sizes) {
    test(`font size "${fontSize}" is drawn at ${px}px`, async () => {
      const { text } = await page(`/mag/article?dirId=${withContent}&from=App&fontSize=${fontSize}&brightness=light`);
      assert.equal(fontPx(text), px);
    });
  }

  test('dark and light schemes; anything else is light; sharing shows the same article', async () => {
    const dark = (await page(`/mag/article?dirId=${withContent}&from=App&fontSize=medium&brightness=dark`)).text;
    const light = (await page(`/mag/article?dirId=${withContent}&from=App&fontSize=medium&brightness=light`)).text;
    const odd = (await page(`/mag/article?dirId=${withContent}&from=App&fontSize=medium&brightness=sepia`)).text;
    assert.equal(background(dark), '#121212');
    assert.equal(background(light), '#ffffff');
    assert.equal(background(odd), '#ffffff');
    const shared = await page(`/mag/article?dirId=${withContent}&from=shareMessage`);
    assert.equal(shared.status, 200);
    // The lazy match runs to the first </div> directly followed by a line break and </article>. A
    // </div> inside the article does not end it early.
    const body = (html: string) => /<div class="content">([\s\S]*?)<\/div>\n<\/article>/.exec(html)?.[1];
    // Without this, two pages on which nothing matched would both give undefined, and the
    // comparison below would pass.
    assert.ok(body(light));
    assert.equal(body(shared.text), body(light));
    // The shared page offers the app's download page, and only it does.
    const download = /<a href="([^"]+)">下载应用<\/a>/.exec(shared.text)?.[1];
    assert.ok(download, 'the shared page links 下载应用');
    assert.equal(new URL(download).pathname, '/lumaro/index.html');
    // Follows the link on this server, so that a button leading nowhere would be noticed.
    assert.equal((await page(new URL(download).pathname)).status, 200);
    assert.doesNotMatch(light, /下载应用/);
  });

  test('an entry without content yet shows a notice in Chinese; an unknown entry is 404', async () => {
    const empty = await page(`/mag/article?dirId=${withoutContent}&from=App&fontSize=medium&brightness=light`);
    assert.equal(empty.status, 200);
    assert.match(empty.text, /本文内容暂未收录/);
    const missing = await page('/mag/article?dirId=99999999&from=App');
    assert.equal(missing.status, 404);
    assert.match(missing.text, /文章不存在/);
  });
});

describe('output cleaning of content written straight into the database', () => {
  // Stored content that did not come through the upload: each row is what must not reach the reader.
  const cases: { name: string; stored: (dirId: number) => string; banned: RegExp[]; kept?: (base: string, dirId: number) => string[] }[] = [
    { name: 'event handlers', stored: () => '<p onclick="steal()" onmouseover="x()">段落</p><img src="/files/images/1/1.png" onerror="steal()">', banned: [/onclick/, /onmouseover/, /onerror/, /steal/], kept: (base) => ['<p>段落</p>', `<img src="${base}/files/images/1/1.png" />`] },
    { name: 'scripts and styles', stored: () => '<script>steal()</script><style>body{display:none}</style><p>留下</p>', banned: [/<script/, /steal/, /<style/], kept: () => ['<p>留下</p>'] },
    { name: 'frames, forms and objects', stored: () => '<iframe src="https://x.example/"></iframe><form action="https://x.example/"><input name="p"></form><object data="x"></object><embed src="x">', banned: [/<iframe/, /<form/, /<input/, /<object/, /<embed/] },
    { name: 'javascript: and data: addresses', stored: () => '<a href="javascript:steal()">链接</a><img src="data:image/svg+xml,<svg onload=steal()>">', banned: [/javascript:/, /data:/, /steal/], kept: () => ['<a>链接</a>'] },
    { name: 'our own API and demo paths', stored: () => '<img src="/mag/user/sendVerCode?phoneNumber=13800138000"><img src="/demo/outbox?phoneNumber=13800138000"><a href="/mag/user/logout">退出</a>', banned: [/sendVerCode/, /outbox/, /logout/] },
    { name: 'outside images and links', stored: () => '<img src="https://tracker.example.com/p.gif"><a href="https://phish.example.com/">领奖</a>', banned: [/tracker/, /phish/], kept: () => ['<a>领奖</a>'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Kept to be written back below, since later tests read the same entry.
      const original = await one(server, 'SELECT article_content FROM directory WHERE dir_id = ?', withContent);
      // Plain SQL goes past the checks made on upload, so that only the cleaning at the time of
      // display stands between this content and the page.
      await sql(server, 'UPDATE directory SET article_content = ? WHERE dir_id = ?', c.stored(withContent), withContent);
      const { status, text } = await page(`/mag/article?dirId=${withContent}&from=App&fontSize=medium&brightness=light`);
      // Restored before the assertions rather than after, so that a failing one does not leave
      // this content behind for the tests that follow.
      await sql(server, 'UPDATE directory SET article_content = ? WHERE dir_id = ?', original, withContent);
      assert.equal(status, 200);
      // Only the article's part is searched. The page around it has a script of its own, which the
      // patterns would otherwise find.
      const content = /<div class="content">([\s\S]*?)<\/div>\n<\/article>/.exec(text)?.[1] ?? '';
      for (const banned of c.banned) assert.doesNotMatch(content, banned);
      // Checks that the harmless rest survives, as a page that dropped everything would also be
      // free of what is banned.
      for (const kept of c.kept?.(server.base, withContent) ?? []) assert.ok(content.includes(kept), `${kept} in ${content}`);
    });
  }
});

describe('what the page shows of stored content, exactly', () => {
  /** The article's content as the page shows it, with `stored` as the entry's content. */
  async function shown(stored: string): Promise<string> {
    // Reads, writes, fetches and restores within one call. The `finally` puts the row back even
    // when the fetch throws.
    const original = await one(server, 'SELECT article_content FROM directory WHERE dir_id = ?', withContent);
    await sql(server, 'UPDATE directory SET article_content = ? WHERE dir_id = ?', stored, withContent);
    try {
      const { text } = await page(`/mag/article?dirId=${withContent}&from=App`);
      // The line breaks next to the tags belong to the page and not to the content, so they are
      // left out of the result and an exact comparison is possible. If nothing matches, the result
      // is an empty string.
      return /<div class="content">\n([\s\S]*?)\n<\/div>\n<\/article>/.exec(text)?.[1] ?? '';
    } finally {
      await sql(server, 'UPDATE directory SET article_content = ? WHERE dir_id = ?', original, withContent);
    }
  }

  // [what it is, stored, shown; ORIGIN is the origin the page is asked at]
  const rows: [string, string, string][] = [
    [
      'text elements',
      '<p>段</p><br><hr><h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6><blockquote>引</blockquote><pre>pre</pre><code>c</code>',
      '<p>段</p><br /><hr /><h1>1</h1><h2>2</h2><h3>3</h3><h4>4</h4><h5>5</h5><h6>6</h6><blockquote>引</blockquote><pre>pre</pre><code>c</code>',
    ],
    [
      'inline and block elements',
      '<strong>s</strong><b>b</b><em>e</em><i>i</i><u>u</u><s>s</s><sub>sub</sub><sup>sup</sup><small>sm</small><span>sp</span><div>d</div><section>se</section><article>ar</article>',
      '<strong>s</strong><b>b</b><em>e</em><i>i</i><u>u</u><s>s</s><sub>sub</sub><sup>sup</sup><small>sm</small><span>sp</span><div>d</div><section>se</section><article>ar</article>',
    ],
    [
      'lists, figures and tables with their spans',
      '<ul><li>一</li></ul><ol><li>二</li></ol><figure><img src="/files/a.png"><figcaption>图</figcaption></figure><table><thead><tr><th colspan="2" rowspan="1">头</th></tr></thead><tbody><tr><td colspan="1" rowspan="2">格</td></tr></tbody></table>',
      '<ul><li>一</li></ul><ol><li>二</li></ol><figure><img src="ORIGIN/files/a.png" /><figcaption>图</figcaption></figure><table><thead><tr><th colspan="2" rowspan="1">头</th></tr></thead><tbody><tr><td colspan="1" rowspan="2">格</td></tr></tbody></table>',
    ],
    [
      "images' and links' own attributes, and no others",
      '<img src="/files/a.png" alt="a" title="t" width="10" height="20" class="c"><a href="/files/b.png" title="t" rel="opener" target="_blank">链</a><p class="x" style="color:red" id="i">段</p>',
      '<img src="ORIGIN/files/a.png" alt="a" title="t" width="10" height="20" /><a title="t" href="ORIGIN/files/b.png" rel="noopener noreferrer">链</a><p>段</p>',
    ],
    [
      'a link elsewhere, which keeps its text and title only',
      '<a href="https://phish.example/" title="领奖" rel="opener">钓鱼</a><a href="http://[">坏址</a><a>无址</a>',
      '<a title="领奖">钓鱼</a><a>坏址</a><a>无址</a>',
    ],
    [
      'our files however written, and only those',
      '<a href="\u3000/files/c.png\u3000">全角空白</a><a href="/files/h.png?w=1#x">带参</a><img src="https://other.example/files/a.png"><img alt="无源"><a href="/mag/type">接口</a>',
      '<a href="ORIGIN/files/c.png" rel="noopener noreferrer">全角空白</a><a href="ORIGIN/files/h.png?w=1" rel="noopener noreferrer">带参</a><a>接口</a>',
    ],
  ];
  // The comparison is exact, so the rows also fix the form of the output. Elements without content
  // come back as <br />. An image without an accepted address disappears, while a link keeps its
  // text and loses only its address. For our own files the address is made absolute: wide spaces
  // around /files/c.png are trimmed, and /files/h.png?w=1#x keeps its query but loses its
  // fragment.
  for (const [name, stored, expected] of rows) {
    // The server's port is not known when the table is written, so ORIGIN is filled in when the
    // test runs.
    test(name, async () => assert.equal(await shown(stored), expected.replaceAll('ORIGIN', server.base)));
  }

  // Within the bounds the content is cleaned and shown; past them the page says it is too long.
  // Each row holds what the parser does: elements that never hold others, text-only elements
  // whose content closes nothing, closing tags that close what is open or nothing.
  const div = (n: number) => '<div>'.repeat(n);
  // Each row is a name, the content, and whether it fits. Most of the first rows are about the
  // depth limit of 200 and go wrong if tags are miscounted. In "closing tags inside script", the
  // 150 closing tags are mere text, so 150 open elements and 60 more make 210, too deep; counted
  // as real tags they would leave only 60. In "each name is closed on its own", 100 div and 100
  // span reach 200, the spans close, and 100 new ones reach 200 again, not 300.
  const bounds: [string, string, boolean][] = [
    ...['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr'].map(
      (name): [string, string, boolean] => [`${name} holds nothing: 201 of them nest nothing`, `${div(10)}${`<${name}>`.repeat(201)}<p>字</p>`, true],
    ),
    ['upper-case names are the same elements', `${'<BR>'.repeat(201)}<p>字</p>`, true],
    ...['script', 'style', 'title', 'textarea', 'xmp'].map((name): [string, string, boolean] => [
      `closing tags inside ${name} close nothing`,
      `${div(150)}<${name}>${'</div>'.repeat(150)}</${name}>${div(60)}字`,
      false,
    ]),
    ['a text-only element inside another ends with the outer one', `${div(150)}<script><style></script>${div(49)}字`, true],
    ['a text-only element ends at its own closing tag', `<script>x</script>${'<div></div>'.repeat(250)}字`, true],
    ['a closing tag closes what was opened inside it', `${'<div><b></div>'.repeat(300)}字`, true],
    ['each name is closed on its own', `${div(100)}${'<span>'.repeat(100)}${'</span>'.repeat(100)}${'<span>'.repeat(100)}字`, true],
    ['a closing tag of nothing open closes nothing', `${div(150)}<i></i></i></i>${div(49)}字`, true],
    ['200 deep', `${div(200)}字`, true],
    ['201 deep', `${div(201)}字`, false],
    ['5,000 elements', '<p>字</p>'.repeat(5_000), true],
    ['5,001 elements', '<p>字</p>'.repeat(5_001), false],
    ['5,000 closing tags', `${'</i>'.repeat(5_000)}字`, true],
    ['5,001 closing tags', `${'</i>'.repeat(5_001)}字`, false],
    ['a stray </p> is an element: 5,000', `${'<br>'.repeat(2_600)}${'</p>'.repeat(2_400)}字`, true],
    ['a stray </p> is an element: 5,001', `${'<br>'.repeat(2_600)}${'</p>'.repeat(2_401)}字`, false],
    ['a stray </br> is an element: 5,001', `${'<br>'.repeat(2_600)}${'</br>'.repeat(2_401)}字`, false],
    ['other stray closing tags are not', `${'<br>'.repeat(2_600)}${'</i>'.repeat(2_401)}字`, true],
    ['20,000 character references', `<p>${'&amp;'.repeat(20_000)}</p>`, true],
    ['20,001 character references', `<p>${'&amp;'.repeat(20_001)}</p>`, false],
    ['512 Ki characters', `<p>${'长'.repeat(512 * 1024 - 7)}</p>`, true],
    ['one more', `<p>${'长'.repeat(512 * 1024 - 6)}</p>`, false],
  ];
  // The later rows each sit on a limit or one past it. A stray </p> makes an element, so 2,600
  // <br> and 2,400 </p> are 5,000 elements and fit, while one more does not. A stray </i> makes
  // none and counts only towards the 5,000 closing tags. The length is in characters, not bytes:
  // <p> and </p> take 7, so 512 × 1024 − 7 characters between them give exactly 524,288.
  for (const [name, stored, fits] of bounds) {
    // The time limit turns cleaning that takes far too long on such content into a failure instead
    // of a hanging run.
    test(`${name}: ${fits ? 'shown' : 'too long'}`, { timeout: 20_000 }, async () => {
      const content = await shown(stored);
      // The notice must appear exactly when the content does not fit. The message shows only the
      // first 200 characters, as the content can be half a million long.
      assert.equal(/文章内容过长，无法显示/.test(content), !fits, content.slice(0, 200));
    });
  }

  test('a NUL stored in content is no mark of ours', { skip: onPostgres && 'PostgreSQL keeps no NUL in text' }, async () => {
    // The NUL is dropped in both places and leaves no other trace. In the text, /files/x.png stays
    // as written with no origin put before it, and the image's address is made absolute like any
    // other of ours.
    assert.equal(await shown('<p>a\0/files/x.png</p><img src="\0/files/a.png">'), `<p>a/files/x.png</p><img src="${server.base}/files/a.png" />`);
  });
});

test('stored content beyond what an article needs shows a short notice instead of being cleaned again on every view', async () => {
  const original = await one(server, 'SELECT article_content FROM directory WHERE dir_id = ?', withContent);
  try {
    // Each content breaks at least one of the limits above by a wide margin: depth, with 80,000
    // nested elements against 200; elements, 6,000 against 5,000; character references, 30,000
    // against 20,000; and length, 600,007 characters against 524,288.
    for (const stored of [`${'<div>'.repeat(80_000)}x`, '<p>字</p>'.repeat(6_000), `<p>${'&amp;'.repeat(30_000)}</p>`, `<p>${'长'.repeat(600_000)}</p>`]) {
      await sql(server, 'UPDATE directory SET article_content = ? WHERE dir_id = ?', stored, withContent);
      const { status, text } = await page(`/mag/article?dirId=${withContent}&from=App&fontSize=medium&brightness=light`);
      assert.equal(status, 200);
      const content = /<div class="content">([\s\S]*?)<\/div>\n<\/article>/.exec(text)?.[1] ?? '';
      assert.match(content, /文章内容过长，无法显示/);
      assert.ok(content.includes(`href="${server.base}/source/article?id=${withContent}"`), 'it offers the source page');
      // The shortest of these contents is 48,000 characters, so a page under 10,000 cannot be
      // carrying it along.
      assert.ok(text.length < 10_000, `${text.length} characters`);
    }
  } finally {
    await sql(server, 'UPDATE directory SET article_content = ? WHERE dir_id = ?', original, withContent);
  }
});

describe('content security policy', () => {
  // Turns the header into a map from directive to value. "default-src 'none'; img-src X" becomes
  // default-src → 'none' and img-src → X. Only the first space separates the two, so a value with
  // several sources stays in one piece.
  const policy = (headers: Headers) => new Map((headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0]!, d.slice(d.indexOf(' ') + 1)]));
  test('the pages we render load nothing but their styles and images, run only the frame bridge and what the app hands it, and are framed only by our pages', async () => {
    // The trailing slash makes this a path prefix in the policy: it allows what lies under /files/
    // and no other address of the server.
    const own = `${server.base}/files/`;
    // The hash lets the one inline script run, and 'unsafe-eval' lets that script evaluate code it
    // is handed. The order is part of the comparison.
    const bridged = `'unsafe-eval' ${FRAME_BRIDGE_SOURCE}`;
    // Pages without `img` or `script` are expected to have no such directive at all, so that
    // default-src applies to them and nothing of that sort loads.
    const cases: { path: string; img?: string; script?: string }[] = [
      { path: `/mag/article?dirId=${withContent}&from=App`, img: own, script: bridged },
      { path: `/source/article?id=${withoutContent}`, img: own, script: bridged },
      { path: '/lumaro/index.html' },
      { path: '/mag/article?dirId=99999999' },
      { path: '/source/article?id=99999999' },
    ];
    for (const { path, img, script } of cases) {
      const res = await page(path);
      assert.match(res.type, /^text\/html/, path);
      const csp = policy(res.headers);
      // The last three fixed directives, base-uri, form-action and frame-ancestors, do not fall
      // back to default-src, so 'none' there would not cover them and each has to be stated.
      const expected = {
        'default-src': "'none'",
        'style-src': "'unsafe-inline'",
        'connect-src': "'none'",
        'base-uri': "'none'",
        'form-action': "'none'",
        'frame-ancestors': "'self'",
        ...(img ? { 'img-src': img } : {}),
        ...(script ? { 'script-src': script } : {}),
      };
      // Compares the whole policy, so a directive added to the pages has to be added here too.
      assert.deepEqual(Object.fromEntries(csp), expected, path);
      // The one script the policy lets run is the page's bridge, byte for byte.
      const scripts = res.text.match(/<script>[\s\S]*?<\/script>/g) ?? [];
      // Holds the page to the tag itself. For pages without a script the list has to be empty,
      // which also covers the 404 pages.
      assert.deepEqual(scripts, script ? [frameBridgeTag()] : [], path);
    }
    // Browsers hash the text between the script tags, without the tags, and compare it with the
    // policy. Working it out anew here catches a constant that no longer matches the script; the
    // browser would then refuse to run it.
    const digest = createHash('sha256').update(FRAME_BRIDGE).digest('base64');
    assert.equal(FRAME_BRIDGE_SOURCE, `'sha256-${digest}'`);
  });
});

describe('source page', () => {
  test('a news-like page whose <article> holds paragraphs and images of this server', async () => {
    // Uses the entry without stored content, and takes the address as the API gives it instead of
    // building one, so the address itself is tested as well.
    const entry = (await call(server, 'GET', '/mag/directory?issueId=1')).body.find((d: { dirId: number }) => d.dirId === withoutContent);
    // The app appends its display parameters to the address as it stands.
    const url = new URL(`${entry.articleUrl}&fontSize=medium&brightness=light`);
    // The page is fetched below through this server's base, so an address pointing to another host
    // has to be noticed here.
    assert.equal(url.origin, server.base);
    const res = await page(url.pathname + url.search);
    assert.equal(res.status, 200);
    assert.equal(res.type, 'text/html; charset=utf-8');
    // Left without the closing tag, so the page may add something after the entry's title.
    assert.ok(res.text.includes(`<title>${entry.dirTitle}`));
    assert.ok(res.text.includes(`<h1>${entry.dirTitle}</h1>`));
    const article = /<article>([\s\S]*)<\/article>/.exec(res.text)?.[1] ?? '';
    assert.ok((article.match(/<p>/g) ?? []).length >= 3);
    assert.ok((article.match(new RegExp(`<img src="${server.base}/files/images/${withoutContent}/\\d\\.png"`, 'g')) ?? []).length >= 2);
    assert.equal((await page('/source/article?id=99999999')).status, 404);
  });
});

describe('download page', () => {
  test('names the app and its latest version, and links to the web app', async () => {
    const { status, type, text } = await page('/lumaro/index.html');
    assert.equal(status, 200);
    assert.match(type, /^text\/html; charset=utf-8/);
    assert.match(text, /<title>Corvella 下载<\/title>/);
    // The version is written out here, so this line has to change together with the one the page
    // names.
    assert.match(text, /最新版本 1\.0\.0/);
    assert.match(text, /href="\/"/);
  });
});

describe('web build', () => {
  // A server of this group's own, because the shared one runs without a web build and the last
  // test here needs it that way.
  let web: TestServer;
  let webDir: string;
  before(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'corvella-web-'));
    // A small copy of a build's layout: a nested folder for scripts, index.html at the top, and a
    // folder whose name begins with a dot, which file servers often leave out by default.
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!DOCTYPE html><html><body><div id="root"></div></body></html>');
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log("app")');
    mkdirSync(join(webDir, '.well-known'));
    writeFileSync(join(webDir, '.well-known', 'assetlinks.json'), '[]');
    // Lies right beside the build folder, one step up from it, so a path with ".." that was
    // followed would find exactly this file.
    writeFileSync(join(tmpdir(), 'corvella-outside.txt'), 'secret');
    web = await startServer({ webDir });
  });
  after(async () => {
    // The server is closed before its folder is removed, so it does not lose its files while it is
    // running.
    await web.close();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(join(tmpdir(), 'corvella-outside.txt'), { force: true });
  });

  // The same as `page` above, but asks the server that has a build.
  const get = async (path: string, accept = 'text/html') => {
    const res = await fetch(web.base + path, { headers: { accept } });
    return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text(), headers: res.headers };
  };

  test('serves index.html at / and its files, and falls back to index.html for app addresses', async () => {
    const root = await get('/');
    assert.equal(root.status, 200);
    assert.match(root.text, /<div id="root">/);
    // Lets a browser keep the page but makes it ask again before each use, so that a new build is
    // picked up.
    assert.equal(root.headers.get('cache-control'), 'no-cache');
    const script = await get('/_expo/static/js/app-1a2b.js', '*/*');
    assert.equal(script.status, 200);
    assert.equal(script.type, 'text/javascript; charset=utf-8');
    assert.equal(script.text, 'console.log("app")');
    const links = await get('/.well-known/assetlinks.json', 'application/json');
    assert.equal(links.status, 200, 'every file of the build is served, dotted folders too');
    assert.equal(links.text, '[]');
    // No files of these names exist: they are screens of the app, which reads the address itself
    // once index.html has loaded. The second one shows that a query does not prevent the fallback.
    for (const path of ['/magazine/1001', '/mine/collect?x=1']) {
      const fallback = await get(path);
      assert.equal(fallback.status, 200, path);
      assert.match(fallback.text, /<div id="root">/);
    }
  });

  test('carries a policy that lets only our own pages frame it and runs only our own scripts', async () => {
    // Of inline scripts, only the kept page's bridge, byte for byte as the app puts it in.
    const kept = `'sha256-${createHash('sha256').update(KEPT_PAGE_BRIDGE).digest('base64')}'`;
    // A page, a script and a fallback address, as each is answered in a different way and all
    // three have to carry the policy.
    for (const path of ['/', '/_expo/static/js/app-1a2b.js', '/magazine/1001']) {
      const csp = (await get(path)).headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'self'/, path);
      // Matches only at the start of a directive, so the words inside another value are not taken
      // for it. A missing directive gives undefined and fails the comparison.
      const scripts = /(?:^|; )script-src ([^;]*)/.exec(csp)?.[1];
      // The whole value is compared, so an extra source fails. 'wasm-unsafe-eval' allows
      // WebAssembly to be compiled but not text to be evaluated as script.
      assert.equal(scripts, `'self' 'wasm-unsafe-eval' ${kept}`, path);
    }
  });

  test('paths that cannot be looked at are 404, not a failure', async () => {
    // For these the file system reports something other than a missing file. Two treat a file as
    // if it were a folder, and the third has a name of 300 characters where common file systems
    // allow 255 bytes. Unless such errors are handled like a missing file, they come out as a 500.
    for (const path of ['/index.html/x', `/${'a'.repeat(300)}`, '/_expo/static/js/app-1a2b.js/x']) {
      // Tried with both headers because text/html is what normally leads to index.html, and here
      // it must not.
      for (const accept of ['text/html', '*/*']) assert.equal((await get(path, accept)).status, 404, `${path} ${accept}`);
    }
  });

  test('never falls back for service addresses, missing files or paths outside the folder', async () => {
    // Asked with text/html, as the app's own addresses are, and still answered as JSON: the
    // address decides, not the header. A client of the API would otherwise get a page with status
    // 200 where it expects an error.
    const api = await get('/mag/unknown');
    assert.equal(api.status, 404);
    assert.equal(api.type, 'application/json; charset=utf-8');
    assert.equal((await get('/files/nothing.png')).status, 404);
    assert.equal((await get('/missing.js', '*/*')).status, 404);
    // In the first path %2f stands for a slash, which fetch leaves encoded, so the ".." arrives at
    // the server. Written plainly, fetch would resolve it before sending and the server would not
    // see it.
    for (const path of ['/..%2fcorvella-outside.txt', '/%2e%2e/corvella-outside.txt']) {
      const res = await get(path, '*/*');
      assert.equal(res.status, 404, path);
      // Looks at the text as well as the status, so the file's content in an error answer would be
      // noticed too.
      assert.ok(!res.text.includes('secret'));
    }
  });

  test('without a build, / explains in plain text what is missing and how to build it', async () => {
    // Goes to the shared server, which was started without a folder for the build.
    const res = await page('/');
    assert.equal(res.status, 503);
    assert.equal(res.type, 'text/plain; charset=utf-8');
    assert.match(res.text, /web build of the app is missing/);
    assert.match(res.text, /npm run export:web -w app/);
    assert.match(res.text, /CORVELLA_WEB_DIR/);
    // An address of the app, not just the root, gets the same status, so a deep link does not look
    // like a page that does not exist.
    assert.equal((await page('/some/screen')).status, 503);
    assert.equal((await page('/mag/type', 'application/json')).status, 200, 'the service itself works');
  });
});
