/*
 * Checks the magazine catalogue over HTTP: category tree, magazine and issue lists, issue
 * directories, single records, the app version and pictures. One server is started before the
 * tests and shared by them, and only the avatar test signs a reader in. Several tests fetch a list
 * first and then follow the ids or addresses found in it, so a broken list fails them too.
 * Expected counts rest on the seeded data, with PAGING_MAGAZINES giving the magazines whose number
 * of issues is fixed. Changing the seed can therefore break these tests without any change to a
 * route.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PAGING_MAGAZINES } from '../src/seed/index.js';
import { type Json, type TestServer, call, signIn, startServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * The slash after the base matters: without it a base ending in port 808 would also accept an
 * address on port 8080. The base is read at each call, because `server` is only set once the
 * before hook has run.
 */
const absoluteOnServer = (url: unknown) => typeof url === 'string' && url.startsWith(`${server.base}/`);

/**
 * `summary` may be left out, but when the key is there it must hold a string; null fails, since
 * its typeof is "object".
 */
function assertSummary(m: Record<string, unknown>, coverKey = 'coverUrl') {
  assert.equal(typeof m.magId, 'string');
  assert.equal(typeof m.magName, 'string');
  assert.ok(absoluteOnServer(m[coverKey]), `cover of ${String(m.magId)} is an absolute address of this server`);
  if ('summary' in m) assert.equal(typeof m.summary, 'string');
}

describe('category tree', () => {
  test('is a bare array of parents with sub-categories, remarks only where there are some', async () => {
    const { status, body } = await call(server, 'GET', '/mag/type');
    assert.equal(status, 200);
    assert.ok(Array.isArray(body) && body.length >= 8);
    const subs = body.flatMap((p: { subTypes: Json[] }) => p.subTypes);
    assert.ok(subs.length >= 30);
    assert.ok(body.some((p: { subTypes: unknown[] }) => p.subTypes.length === 0), 'a parent without sub-categories');
    // Object.keys keeps insertion order, so this pins the order of the two members as well as
    // their names. An extra member fails too.
    for (const p of body) assert.deepEqual(Object.keys(p), ['parentType', 'subTypes']);
    for (const s of subs) {
      assert.equal(typeof s.typeId, 'string');
      assert.equal(typeof s.typeName, 'string');
    }
    // An absent remark means an absent key, not null. Both kinds must occur in the seed, so this
    // line and the next fail if either disappears.
    assert.ok(subs.some((s: object) => !('typeRemark' in s)));
    assert.ok(subs.some((s: { typeRemark?: string }) => typeof s.typeRemark === 'string'));
  });

  test('every sub-category lists its magazines as a bare page; together at least 80', async () => {
    const tree = (await call(server, 'GET', '/mag/type')).body;
    let total = 0;
    for (const sub of tree.flatMap((p: { subTypes: Json[] }) => p.subTypes)) {
      const { status, body } = await call(server, 'GET', `/mag/magazine?typeId=${sub.typeId}&pageSize=15&pageNum=1`);
      assert.equal(status, 200);
      assert.deepEqual(Object.keys(body).sort(), ['content', 'totalPages']);
      // At 15 to a page, each sub-category has to fit on one page: an empty one reports 0 pages,
      // and one with 16 magazines would report 2 and fail here.
      assert.equal(body.totalPages, body.content.length === 0 ? 0 : 1);
      body.content.forEach((m: Record<string, unknown>) => assertSummary(m));
      // A magazine listed under two sub-categories counts twice, so the total is one of listings
      // and not of distinct magazines.
      total += body.content.length;
    }
    assert.ok(total >= 80, `${total} magazines`);
  });
});

describe('magazine lists', () => {
  test('the popular list is a bare array of summaries, some without a summary', async () => {
    const { body } = await call(server, 'GET', '/mag/magazine/hot');
    assert.ok(Array.isArray(body) && body.length > 0);
    body.forEach((m: Record<string, unknown>) => assertSummary(m));
  });

  test('search by name matches parts of names and takes wildcards literally', async () => {
    const found = (await call(server, 'GET', `/mag/magazine/selectByName?magName=${encodeURIComponent('周刊')}`)).body;
    assert.ok(found.length >= 2);
    for (const m of found) assert.match(m.magName, /周刊/);
    // "%" and "_" are the wildcards of SQL LIKE and would match nearly any name if passed on as
    // they are. "&=" has to survive as part of the value, and a term of blanks must find nothing
    // instead of everything.
    for (const term of ['%', '_', '&=', '  ']) {
      const { status, body } = await call(server, 'GET', `/mag/magazine/selectByName?magName=${encodeURIComponent(term)}`);
      assert.equal(status, 200);
      assert.deepEqual(body, [], `nothing is named with ${JSON.stringify(term)}`);
    }
  });
});

describe('issues of a magazine', () => {
  // `pages` holds the number of issues expected on page 1, 2 and so on, ending with one page past
  // the last where that is tested. Three pages means 15 + 15 + 10 = 40 issues: 40 / 15 rounds up
  // to 3, and page 4 is empty.
  const cases = [
    { name: 'no issues', magId: PAGING_MAGAZINES.none, totalPages: 0, pages: [0] },
    { name: 'exactly one page', magId: PAGING_MAGAZINES.onePage, totalPages: 1, pages: [15, 0] },
    { name: 'three pages', magId: PAGING_MAGAZINES.threePages, totalPages: 3, pages: [15, 15, 10, 0] },
    { name: 'more than 45 issues', magId: PAGING_MAGAZINES.many, totalPages: 4, pages: [15, 15, 15, 5] },
  ];
  for (const c of cases) {
    test(`paging: ${c.name}`, async () => {
      const seen = new Set<number>();
      for (let n = 1; n <= c.pages.length; n++) {
        const { status, body } = await call(server, 'GET', `/mag/issue?magId=${c.magId}&pageSize=15&pageNum=${n}`);
        assert.equal(status, 200);
        // The total stays the same on a page past the end, where the content is empty.
        assert.equal(body.totalPages, c.totalPages);
        assert.equal(body.content.length, c.pages[n - 1]);
        for (const issue of body.content) {
          assert.ok(!seen.has(issue.issueId), 'no issue on two pages');
          seen.add(issue.issueId);
        }
      }
    });
  }

  test('issue records: integer id, year, "第n期" label, own cover only when there is one; newest first', async () => {
    // This magazine has 15 + 15 + 15 + 5 = 50 issues, so a page size of 50 brings them in one
    // answer and the order can be checked across the whole list.
    const { body } = await call(server, 'GET', `/mag/issue?magId=${PAGING_MAGAZINES.many}&pageSize=50&pageNum=1`);
    assert.equal(body.content.length, 50);
    const withCover = body.content.filter((i: object) => 'coverUrl' in i);
    assert.ok(withCover.length > 0 && withCover.length < 50);
    for (const i of withCover) assert.ok(absoluteOnServer(i.coverUrl));
    const order = body.content.map((i: { issueYear: string; issue: string }) => {
      assert.match(i.issueYear, /^\d{4}$/);
      assert.match(i.issue, /^第\d+期$/);
      // Year and number become one sortable figure: 2024 with 第12期 loses its first and last
      // character, leaving 12, and gives 202412. This orders correctly while issue numbers stay
      // below 100.
      return Number(i.issueYear) * 100 + Number(i.issue.slice(1, -1));
    });
    // The copy is needed because sort works in place; sorting `order` itself would compare the
    // array with itself and always pass.
    assert.deepEqual(order, [...order].sort((a: number, b: number) => b - a));
    for (const i of body.content) assert.ok(Number.isInteger(i.issueId));
  });
});

describe('issue directory', () => {
  test('is a bare array of entries with all eighteen members', async () => {
    const { body } = await call(server, 'GET', '/mag/directory?issueId=1');
    assert.ok(body.length >= 8 && body.length <= 30);
    // The order of this list counts, since it is compared with Object.keys directly. A member
    // added to or moved in the answer has to be changed here as well.
    const keys = ['articleContent', 'type', 'articleUrl', 'coverImage', 'createdTime', 'dirAuthor', 'dirId', 'dirModule', 'dirSummary', 'dirTitle', 'issue', 'issueId', 'issueYear', 'magId', 'magName', 'originalData', 'units', 'updatedTime'];
    for (const entry of body) {
      assert.deepEqual(Object.keys(entry), keys);
      assert.ok(Number.isInteger(entry.dirId));
      assert.equal(entry.issueId, 1);
      assert.equal(entry.magId, PAGING_MAGAZINES.many);
      assert.ok(absoluteOnServer(entry.articleUrl) && absoluteOnServer(entry.coverImage));
    }
  });

  test('sections come in runs, some entries have none, and a section can come back', async () => {
    const modules: (string | null)[] = (await call(server, 'GET', '/mag/directory?issueId=1')).body.map(
      (e: { dirModule: string | null }) => e.dirModule,
    );
    assert.ok(modules.some((m) => m === null || m.trim() === ''), 'an entry without a section');
    // Blank sections are dropped first, then neighbours that repeat are folded: A A B A becomes A
    // B A. That is 3 runs but 2 distinct names, so A came back. Entries without a section between
    // two of the same name do not split a run.
    const runs = modules.filter((m): m is string => m !== null && m.trim() !== '').filter((m, i, all) => i === 0 || m !== all[i - 1]);
    assert.ok(new Set(runs).size < runs.length, `a section returns in ${runs.join(' ')}`);
  });

  test('about a third of the entries have no content yet, and every such entry points at a source page we serve', async () => {
    let withContent = 0;
    let without = 0;
    // Issues 1 to 30 must all exist: the 404 body is an object, not an array, and looping over it
    // would throw.
    for (let issueId = 1; issueId <= 30; issueId++) {
      for (const e of (await call(server, 'GET', `/mag/directory?issueId=${issueId}`)).body) {
        if (e.articleContent === null) {
          without += 1;
          assert.equal(e.articleUrl, `${server.base}/source/article?id=${e.dirId}`);
        } else {
          withContent += 1;
        }
      }
    }
    const share = without / (without + withContent);
    // The bounds leave room around a third: 10 of 30 entries gives 0.33. With no entries at all
    // the share is NaN, which fails both comparisons.
    assert.ok(share > 0.2 && share < 0.45, `share without content ${share}`);
  });

  test('an issue that does not exist has no directory: 404 with the reason', async () => {
    const { status, body } = await call(server, 'GET', '/mag/directory?issueId=999999');
    assert.equal(status, 404);
    assert.deepEqual(body, { code: 404, message: '期刊不存在', data: null });
  });
});

describe('one record by its id, for a page opened from its address', () => {
  test('a magazine is its summary as the lists send it', async () => {
    const hot = (await call(server, 'GET', '/mag/magazine/hot')).body;
    for (const listed of hot.slice(0, 3)) {
      const { status, body } = await call(server, 'GET', `/mag/magazine/${encodeURIComponent(listed.magId)}`);
      assert.equal(status, 200);
      // The whole record is compared, so a member added to the lists must be added to the single
      // record too, and the other way round.
      assert.deepEqual(body, listed);
    }
  });

  test('a directory entry is the entry as its issue\'s directory sends it, content marker included', async () => {
    const directory = (await call(server, 'GET', '/mag/directory?issueId=1')).body;
    // One entry of each kind is taken. If issue 1 had only one kind, find would give undefined and
    // reading its dirId below would throw.
    const withAndWithout = [directory.find((e: Json) => e.articleContent !== null), directory.find((e: Json) => e.articleContent === null)];
    for (const listed of withAndWithout) {
      const { status, body } = await call(server, 'GET', `/mag/directory/${listed.dirId}`);
      assert.equal(status, 200);
      assert.deepEqual(body, listed);
    }
  });

  test('an id that names nothing is 404 with the reason in Chinese', async () => {
    for (const [path, message] of [
      ['/mag/magazine/no-such-magazine', '杂志不存在'],
      ['/mag/directory/999999', '文章不存在'],
    ]) {
      const { status, body } = await call(server, 'GET', path);
      assert.equal(status, 404, path);
      assert.deepEqual(body, { code: 404, message, data: null }, path);
    }
  });

  test('an entry id that is not a whole positive number in plain decimals is refused', async () => {
    // Number() alone would take several of these: "1e3" is 1000, "0x10" is 16, and "%201" arrives
    // as a blank and a 1. The last is 2^31, one more than a signed 32-bit integer holds. A
    // well-formed id that names nothing, such as 999999 above, gets 404 instead.
    for (const bad of ['abc', '1.5', '0', '-1', '1e3', '0x10', 'Infinity', '%201', '2147483648']) {
      const { status, body } = await call(server, 'GET', `/mag/directory/${bad}`);
      assert.equal(status, 400, bad);
      assert.equal(body.code, 400, bad);
    }
    // Magazine ids are text, so digits are fine here; the length of 33 is what gets it refused.
    assert.equal((await call(server, 'GET', `/mag/magazine/${'9'.repeat(33)}`)).status, 400);
  });
});

test('latest version is a bare object with an integer versionCode', async () => {
  const { status, body } = await call(server, 'GET', '/mag/apk_version/latest');
  assert.equal(status, 200);
  assert.ok(Number.isInteger(body.versionCode));
  assert.equal(typeof body.versionName, 'string');
  assert.equal('code' in body, false);
});

describe('pictures', () => {
  test('covers and article images are PNGs cached for a long time; unknown ones are 404', async () => {
    const hot = (await call(server, 'GET', '/mag/magazine/hot')).body;
    const article = (await call(server, 'GET', '/mag/article?dirId=1&from=App&fontSize=medium&brightness=light')).body as string;
    // The first img tag of the page is used, and `[^>]+` keeps the match inside that one tag. No
    // picture leaves `image` undefined, which the next assertion catches.
    const image = /<img[^>]+src="([^"]+)"/.exec(article)?.[1];
    assert.ok(image && absoluteOnServer(image));
    for (const url of [hot[0].coverUrl, image, `${server.base}/files/avatars/10001.png`, `${server.base}/files/placeholder-cover.png`]) {
      const first = await fetch(url);
      const bytes = Buffer.from(await first.arrayBuffer());
      assert.equal(first.status, 200, url);
      assert.equal(first.headers.get('content-type'), 'image/png');
      // A year in seconds: 365 × 86,400 = 31,536,000.
      assert.match(first.headers.get('cache-control') ?? '', /max-age=31536000/);
      // The eight-byte PNG signature shows that the body really is a PNG, which the content type
      // alone does not.
      assert.deepEqual([...bytes.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const again = Buffer.from(await (await fetch(url)).arrayBuffer());
      assert.ok(again.equals(bytes), 'the cached picture is the one drawn first');
    }
    for (const path of ['/files/covers/magazines/nope.png', '/files/images/1/99.png', '/files/covers/issues/1.png', '/files/avatars/1.png']) {
      const missing = await fetch(server.base + path);
      assert.equal(missing.status, 404, path);
      assert.equal(missing.headers.get('content-type'), 'application/json; charset=utf-8', path);
      // A missing picture may appear later, and a client that kept the 404 for a year would go on
      // missing it.
      assert.doesNotMatch(missing.headers.get('cache-control') ?? '', /max-age=31536000/, path);
      assert.deepEqual(await missing.json(), { code: 404, message: '图片不存在', data: null }, path);
    }
  });

  test('an avatar tells a reader without a picture from no reader in no way', async () => {
    const { userId } = await signIn(server, '13611112222');
    const answerFor = async (id: number) => {
      const answer = await fetch(`${server.base}/files/avatars/${id}.png`);
      return { status: answer.status, type: answer.headers.get('content-type'), body: await answer.text() };
    };
    // Number() makes the + 1000 an addition even where the id is text. The second id stands well
    // clear of the reader just signed in, and status, type and body must agree between the two
    // answers.
    const [reader, nobody] = [await answerFor(Number(userId)), await answerFor(Number(userId) + 1000)];
    assert.equal(reader.status, 404);
    assert.deepEqual(reader, nobody);
  });
});
