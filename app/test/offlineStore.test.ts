/* Downloaded issues and kept articles on the phones' file store, over a real file system and a
   real loopback service. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';

import { Directory } from 'expo-file-system';

import { fileStoreIn } from '../src/platform/fileStore';
import { STORAGE_FULL_MESSAGE, StorageFullError } from '../src/platform/fileStoreTypes';
import { KeptArticles, STRAY_AFTER_MS } from '../src/offline/articles';
import { Downloads, ENTRY_TRIES, OFFLINE_STOP } from '../src/offline/downloads';
import { log } from '../src/platform/log';
import { useServiceOrigin } from './helpers';
import { articlePage, entry, PNG, startSite, type Site } from './site';

/**
 * A new folder for each call, so tests share no files. Passing one folder to two stores is how the
 * tests below play a restart of the app.
 */
function folder(): Directory {
  return new Directory(fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-store-')));
}

let site: Site;
beforeEach(async () => {
  site = await startSite();
  useServiceOrigin(site.origin);
});
afterEach(() => site.close());

/**
 * The path with its query, exactly as the app asks for it. The same string names the route and is
 * looked up in site.asked, so a change in the order of the parameters would break both.
 */
const pageRoute = (dirId: number) => `/mag/article?dirId=${dirId}&from=App`;

describe('the file store on the phones', () => {
  it('keeps texts and bytes under keys, lists and sizes them, and removes a prefix', async () => {
    const store = fileStoreIn(folder());
    // put answers with the bytes written, not the characters: two Chinese characters take three
    // bytes each in UTF-8, so 6.
    expect(await store.put('a/1/page.html', '文章')).toBe(6);
    await store.put('a/1/0', new Uint8Array([1, 2, 3]));
    await store.put('a/2/page.html', 'x');
    await store.put('a/1/page.html', '新的文章');
    expect(await store.text('a/1/page.html')).toBe('新的文章');
    expect([...((await store.bytes('a/1/0')) ?? [])]).toEqual([1, 2, 3]);
    expect((await store.list('a')).sort()).toEqual(['a/1/0', 'a/1/page.html', 'a/2/page.html']);
    // The second put replaced the first under the same key, so only the new text counts: four
    // characters at three bytes make 12, plus the 3 bytes of a/1/0. The file under a/2 lies
    // outside the prefix.
    expect(await store.size('a/1')).toBe(12 + 3);
    expect(await store.showable('a/1/0')).toMatch(/^file:\/\/.*\/a\/1\/0$/);
    await store.remove('a/1');
    expect(await store.list('')).toEqual(['a/2/page.html']);
    expect(await store.text('a/1/page.html')).toBeUndefined();
  });

  // A key becomes a path below the store's folder, so parent steps, empty parts and a leading
  // slash are all turned down, even where the steps would end inside the folder. The refusal
  // arrives as a rejected promise, not as a throw from the call.
  it.each(['../outside', 'a/../../b', '', 'a//b', '/abs', 'a/.hidden/..'])('refuses the key %j', async (key) => {
    const store = fileStoreIn(folder());
    await expect(store.put(key, 'x')).rejects.toThrow(RangeError);
  });

  // A real file system that fills up: a small tmpfs (mounting needs root, as the test machines run).
  const canMount = process.getuid?.() === 0;
  (canMount ? it : it.skip)('says the storage is full, keeps the old value and leaves no part behind', async () => {
    const mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
    try {
      const store = fileStoreIn(new Directory(mountPoint));
      await store.put('a/page.html', 'old');
      // 204,800 bytes go into a file system of 65,536, so the write must fail partway. The catch
      // turns the error into a value to inspect; had the write succeeded, this would be a byte
      // count and the next check would fail.
      const error = await store.put('a/page.html', new Uint8Array(200 * 1024)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StorageFullError);
      expect((error as Error).message).toBe(STORAGE_FULL_MESSAGE);
      expect(await store.text('a/page.html')).toBe('old');
      // Both checks belong together: the old text is still readable, and no half-written file sits
      // beside it taking up space on a full disk.
      expect(fs.readdirSync(path.join(mountPoint, 'a'))).toEqual(['page.html']);
    } finally {
      // The mount has to go before its folder can be deleted, and it has to go even when a check
      // fails, or it would stay on the test machine.
      execFileSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    }
  });
});

describe('kept articles', () => {
  it('keeps the page with every picture, shows it from the device at the reader’s look, and fetches nothing again while unchanged', async () => {
    // One picture is given by path and one by full address. Both have to be fetched and both
    // rewritten to files on the device.
    site.routes.set(pageRoute(7), () => ({ body: articlePage('七', ['/files/images/7/0.png', `${site.origin}/files/images/7/1.png`]) }));
    site.routes.set('/files/images/7/0.png', () => ({ type: 'image/png', body: PNG }));
    site.routes.set('/files/images/7/1.png', () => ({ type: 'image/png', body: PNG }));
    const kept = new KeptArticles(fileStoreIn(folder()));

    const first = await kept.keep(entry(7), { read: true });
    expect(first).toMatchObject({ kind: 'kept', changed: true, article: { kind: 'page', bytes: expect.any(Number) } });
    const shown = await kept.showable(7, { fontSize: 'large', dark: true });
    expect(shown?.html).toMatch(/<html[^>]*data-font-size="large"[^>]*data-scheme="dark"/);
    expect(shown?.html).toContain('html[data-font-size="large"] body { font-size: 20px !important; }');
    const sources = [...(shown?.html ?? '').matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]);
    expect(sources).toHaveLength(2);
    for (const source of sources) expect(fs.readFileSync(new URL(source))).toEqual(PNG);

    site.asked.length = 0;
    expect(await kept.keep(entry(7), { read: true })).toMatchObject({ kind: 'kept', changed: false });
    // The page is fetched again, since that is how a change is noticed. It turns out the same, so
    // neither picture is asked for a second time.
    expect(site.asked).toEqual([pageRoute(7)]);
  });

  it('keeps nothing of a page whose picture cannot be fetched, and the copy before stays', async () => {
    let version = 1;
    // Version 1 has no pictures and version 2 names one with no route, which the site answers with
    // 404. The page of version 2 itself loads well, so the picture alone makes the keep fail.
    site.routes.set(pageRoute(8), () => ({ body: articlePage(`版本${version}`, version === 1 ? [] : ['/files/missing.png']) }));
    const files = fileStoreIn(folder());
    const kept = new KeptArticles(files);
    await kept.keep(entry(8), { read: true });
    version = 2;
    expect(await kept.keep(entry(8), { read: true })).toMatchObject({ kind: 'failed', failure: { kind: 'status', status: 404 } });
    expect((await kept.showable(8, { fontSize: 'medium', dark: false }))?.html).toContain('版本1');
    // Version 1 is a single page file. A count of one shows that the started copy of version 2 was
    // cleared away and did not just go unused.
    expect((await files.list('articles/8')).length).toBe(1);
  });

  it('keeps a source page of another site, its pictures read against the page’s own address', async () => {
    const outside = await startSite('127.0.0.2');
    try {
      // The relative address pics/a.png is read against /news/1.html and becomes /news/pics/a.png.
      // Resolved against the root of the host, or against the service, it would not be found.
      outside.routes.set('/news/1.html', () => ({ body: articlePage('原文', ['pics/a.png']) }));
      outside.routes.set('/news/pics/a.png', () => ({ type: 'image/png', body: PNG }));
      const kept = new KeptArticles(fileStoreIn(folder()));
      const result = await kept.keep(entry(11, { articleContent: undefined, articleUrl: `${outside.origin}/news/1.html` }), { read: true });
      expect(result).toMatchObject({ kind: 'kept', article: { kind: 'source', pictures: [{ url: `${outside.origin}/news/pics/a.png` }] } });
      const shown = await kept.showable(11, { fontSize: 'small', dark: false });
      // The reader's font size and colours are applied to the service's own pages only. A source
      // page keeps its own styling, though its pictures are still pointed at the device.
      expect(shown?.html).not.toContain('corvella-kept-look');
      expect(shown?.html).toMatch(/<img src="file:\/\//);
    } finally {
      await outside.close();
    }
  });

  it('keeps the most recently read within the bounds, and a clear keeps what a download holds', async () => {
    for (const id of [1, 2, 3, 4]) site.routes.set(pageRoute(id), () => ({ body: articlePage(`篇${id}`, []) }));
    let clock = 1000;
    // The bound is two read articles, and the clock moves by one at each reading so that no two
    // share a time. Article 1 is held by issue 9 as well, which is why it is kept here before it
    // is read.
    const kept = new KeptArticles(fileStoreIn(folder()), { articles: 2, bytes: 10_000 }, () => clock++);
    await kept.keep(entry(1), { issueId: 9 });
    for (const id of [1, 2, 3, 4]) await kept.keep(entry(id), { read: true });
    // Reading 3 pushes out 1 and reading 4 pushes out 2. Article 2 is deleted, while 1 stays for
    // issue 9 and merely loses its readAt, so it no longer counts as read.
    expect((await kept.all()).map((a) => a.dirId).sort()).toEqual([1, 3, 4]);
    expect((await kept.get(1))?.readAt).toBeUndefined();
    await kept.clearRead();
    expect((await kept.all()).map((a) => a.dirId)).toEqual([1]);
  });

  it.each([
    ['exactly the bytes of both', 0, [1, 2]],
    ['a byte less', -1, [2]],
  ])('keeps two read articles within a bound of %s, or the later one only', async (_what, slack, left) => {
    for (const id of [1, 2]) site.routes.set(pageRoute(id), () => ({ body: articlePage(`篇${id}`, []) }));
    // A first store with the default bounds only measures the two articles. The same pages take
    // the same bytes in the second store, so the bound can be set to exactly their sum or to one
    // byte below it.
    const sizes = new KeptArticles(fileStoreIn(folder()));
    let total = 0;
    for (const id of [1, 2]) {
      await sizes.keep(entry(id), { read: true });
      total += (await sizes.get(id))!.bytes;
    }
    let clock = 1000;
    const kept = new KeptArticles(fileStoreIn(folder()), { articles: 10, bytes: total + slack }, () => clock++);
    for (const id of [1, 2]) await kept.keep(entry(id), { read: true });
    expect((await kept.all()).map((a) => a.dirId).sort()).toEqual(left);
  });

  // Three kinds of damage: text that is not JSON, JSON of the wrong shape, and an entry whose
  // dirId is no number. None may throw, and the next keep has to write a good index over it.
  it.each(['{not json', '[1,2]', '{"7":{"dirId":"seven"}}'])('reads a broken index %j as empty, and keeps again over it', async (text) => {
    site.routes.set(pageRoute(7), () => ({ body: articlePage('七', []) }));
    const files = fileStoreIn(folder());
    await files.put('articles/index.json', text);
    const kept = new KeptArticles(files);
    expect(await kept.all()).toEqual([]);
    expect(await kept.keep(entry(7), { read: true })).toMatchObject({ kind: 'kept' });
    expect((await kept.all()).map((a) => a.dirId)).toEqual([7]);
  });

  it('sweeps a copy cut short long ago, never one still being written', async () => {
    site.routes.set(pageRoute(3), () => ({ body: articlePage('三', []) }));
    let clock = 5_000_000;
    const files = fileStoreIn(folder());
    const kept = new KeptArticles(files, undefined, () => clock);
    await kept.keep(entry(3), { read: true });
    // A copy's folder is named after its start time in base 36: the clock's 5,000,000 gives
    // 2z60w-abcd for the one still being written. This one started STRAY_AFTER_MS and one more
    // millisecond ago. The clock is made up, so the age has to come from the name and not from the
    // file's date.
    await files.put(`articles/4/${(clock - STRAY_AFTER_MS - 1).toString(36)}-abcd/page.html`, 'cut short');
    await files.put(`articles/5/${clock.toString(36)}-abcd/page.html`, 'being written');
    await kept.sweep();
    expect((await files.list('articles')).sort()).toEqual(
      ['articles/index.json', `${(await kept.get(3))!.folder}/page.html`, `articles/5/${clock.toString(36)}-abcd/page.html`].sort(),
    );
    // The second folder is now exactly STRAY_AFTER_MS old and is swept, so the bound itself
    // already counts as too old.
    clock += STRAY_AFTER_MS;
    await kept.sweep();
    expect(await files.list('articles/5')).toEqual([]);
  });

  it('checks a copy again: a changed page is replaced, an entry gone is removed', async () => {
    let text = '初版';
    site.routes.set(pageRoute(5), () => ({ body: articlePage(text, []) }));
    // Only entry 5 can be looked up. Page 6 is still served, but its entry answers 404, and that
    // is what makes the recheck remove it.
    site.routes.set('/mag/directory/5', () => ({ type: 'application/json', body: JSON.stringify(entry(5).toJson()) }));
    site.routes.set(pageRoute(6), () => ({ body: articlePage('六', []) }));
    const kept = new KeptArticles(fileStoreIn(folder()));
    await kept.keep(entry(5), { read: true });
    await kept.keep(entry(6), { read: true });
    expect(await kept.recheck(5)).toBe('fresh');
    text = '重新提取';
    expect(await kept.recheck(5)).toBe('replaced');
    expect((await kept.showable(5, { fontSize: 'medium', dark: false }))?.html).toContain('重新提取');
    expect(await kept.recheck(6)).toBe('removed');
    expect(await kept.get(6)).toBeUndefined();
  });
});

describe('downloading an issue', () => {
  const ISSUE = 9;
  function serveIssue(ids: number[]) {
    site.routes.set(`/mag/directory?issueId=${ISSUE}`, () => ({
      type: 'application/json',
      body: JSON.stringify(ids.map((id) => entry(id, { coverImage: `${site.origin}/files/covers/issues/9.png` }).toJson())),
    }));
    site.routes.set('/files/covers/issues/9.png', () => ({ type: 'image/png', body: PNG }));
    for (const id of ids) {
      site.routes.set(pageRoute(id), () => ({ body: articlePage(`篇${id}`, [`/files/images/${id}/0.png`]) }));
      site.routes.set(`/files/images/${id}/0.png`, () => ({ type: 'image/png', body: PNG }));
    }
  }
  // Waits for at most 200 rounds of 10 ms, about two seconds, then returns whatever state the
  // download is in. A download that hangs therefore shows up as a failed comparison in the test
  // and not as an endless loop.
  async function finished(downloads: Downloads, issueId = ISSUE) {
    for (let i = 0; i < 200 && downloads.isRunning(issueId); i++) await new Promise((r) => setTimeout(r, 10));
    return downloads.get(issueId);
  }

  it('keeps every article and picture, retries an entry that fails, and marks one that keeps failing', async () => {
    serveIssue([1, 2, 3, 4]);
    // 2 fails once and then answers; 3 never answers well.
    site.routes.set(pageRoute(2), (n) => (n === 1 ? { status: 503, body: '' } : { body: articlePage('篇2', []) }));
    site.routes.set(pageRoute(3), () => ({ status: 500, body: '' }));
    const files = fileStoreIn(folder());
    const kept = new KeptArticles(files);
    const downloads = new Downloads(files, kept);
    const seen: string[] = [];
    // Subscribed before the start, or the first report with nothing done would be missed. The line
    // is noted at each report, so repeats are normal and the check below asks only that each step
    // occurs.
    downloads.subscribe(() => {
      const d = downloads.get(ISSUE);
      if (d) seen.push(`${d.done.length}/${d.entries.length}`);
    });
    expect(await downloads.start(ISSUE)).toEqual({ ok: true });
    const download = await finished(downloads);
    expect(download).toMatchObject({ state: 'done', done: [1, 2, 4], failed: [3], magName: '刊', yearAndIssue: '2024年第1期' });
    expect(seen).toEqual(expect.arrayContaining(['0/4', '1/4', '2/4', '3/4']));
    // An entry is asked for ENTRY_TRIES times in all, the first try included, before it is marked
    // as failed. The others go on meanwhile, which is why 4 is done although 3 is not.
    expect(site.asked.filter((a) => a === pageRoute(3))).toHaveLength(ENTRY_TRIES);
    expect(await files.text(download!.coverKey!)).toBeDefined();
    expect((await kept.get(4))?.pictures).toHaveLength(1);

    site.routes.set(pageRoute(3), () => ({ body: articlePage('篇3', []) }));
    site.asked.length = 0;
    await downloads.retryFailed(ISSUE);
    // Entries are added to done as they finish, so 3 comes last here. The retry asks only for that
    // page: neither the directory nor the finished articles are fetched again.
    expect(await finished(downloads)).toMatchObject({ state: 'done', done: [1, 2, 4, 3], failed: [] });
    expect(site.asked).toEqual([pageRoute(3)]);
  });

  it('goes on after a restart without fetching again what it has, and pauses while the service is unreachable', async () => {
    serveIssue([1, 2, 3]);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    site.routes.set(pageRoute(2), async () => {
      await held;
      return { body: articlePage('篇2', []) };
    });
    const root = folder();
    const first = new Downloads(fileStoreIn(root), new KeptArticles(fileStoreIn(root)));
    await first.start(ISSUE);
    // Waiting for the request itself puts the cancel in a known place: article 1 is written and
    // article 2 has been asked for but not answered.
    for (let i = 0; i < 200 && !site.asked.includes(pageRoute(2)); i++) await new Promise((r) => setTimeout(r, 10));
    // The app is closed in the middle of the second article.
    await first.cancel(ISSUE);
    release();
    expect(first.get(ISSUE)).toMatchObject({ state: 'paused', done: [1] });

    site.asked.length = 0;
    // New objects over the same folder know only what is on disk. load has to come before start,
    // so that the paused download and its finished article are picked up and not begun afresh.
    const restarted = new Downloads(fileStoreIn(root), new KeptArticles(fileStoreIn(root)));
    await restarted.load();
    await restarted.start(ISSUE);
    expect(await finished(restarted)).toMatchObject({ state: 'done', done: [1, 2, 3] });
    expect(site.asked).not.toContain(pageRoute(1));
    expect(site.asked).not.toContain('/files/images/1/0.png');

    await restarted.remove(ISSUE);
    // Nobody read these articles, so removing the download leaves just the index, with no page or
    // picture behind.
    expect(await fileStoreIn(root).list('articles')).toEqual(['articles/index.json']);

    // The service goes away: the download waits rather than failing every entry.
    await site.close();
    serveIssue([1, 2]);
    const offline = new Downloads(fileStoreIn(folder()), new KeptArticles(fileStoreIn(folder())));
    expect(await offline.start(ISSUE)).toEqual({ ok: false, message: '网络连接失败，请稍后再试' });
    // The site was closed by the test, so a new one takes its place for afterEach to close.
    site = await startSite();
    useServiceOrigin(site.origin);
  });

  it('counts a cancel as no failed try, and after it fetches only the pictures not yet written', async () => {
    serveIssue([1, 2]);
    const pictures = [0, 1, 2].map((i) => `/files/images/2/${i}.png`);
    site.routes.set(pageRoute(2), () => ({ body: articlePage('篇2', pictures) }));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    for (const picture of pictures) site.routes.set(picture, () => ({ type: 'image/png', body: PNG }));
    // The second of three pictures is held back. At the cancel the first is already on disk, the
    // second is on its way and the third has not been asked for, which covers each state a picture
    // can be in.
    site.routes.set(pictures[1], async () => {
      await held;
      return { type: 'image/png', body: PNG };
    });
    const warned = jest.spyOn(log, 'warn');
    const root = folder();
    const first = new Downloads(fileStoreIn(root), new KeptArticles(fileStoreIn(root)));
    await first.start(ISSUE);
    for (let i = 0; i < 200 && !site.asked.includes(pictures[1]); i++) await new Promise((r) => setTimeout(r, 10));
    // Cancelled while the second picture of the second article is on its way.
    await first.cancel(ISSUE);
    await finished(first);
    release();
    expect(first.get(ISSUE)).toMatchObject({ state: 'paused', done: [1], failed: [] });
    // A cancelled fetch also ends in an error. It must not be logged or counted as a failed try,
    // or a few cancels would use up the tries of a good article.
    expect(warned.mock.calls.filter((call) => /下载失败/.test(String(call[0])))).toEqual([]);

    site.asked.length = 0;
    const restarted = new Downloads(fileStoreIn(root), new KeptArticles(fileStoreIn(root)));
    await restarted.load();
    await restarted.start(ISSUE);
    expect(await finished(restarted)).toMatchObject({ state: 'done', done: [1, 2], failed: [] });
    // The first picture is taken from the unfinished copy's folder. Only the one that was cut off
    // and the one never asked for go over the network.
    expect(site.asked.filter((a) => a.startsWith('/files/images/2/'))).toEqual([pictures[1], pictures[2]]);
    const kept = await new KeptArticles(fileStoreIn(root)).get(2);
    expect(kept?.pictures.map((p) => p.url)).toEqual(pictures.map((p) => site.origin + p));
    // The copy begun before the cancel is the one finished: one copy on the device.
    const copies = new Set((await fileStoreIn(root).list('articles/2')).map((key) => key.split('/').slice(0, 3).join('/')));
    expect([...copies]).toEqual([kept!.folder]);
    warned.mockRestore();
  });

  it('stops with the reason when the connection goes in the middle', async () => {
    serveIssue([1, 2]);
    const files = fileStoreIn(folder());
    const downloads = new Downloads(files, new KeptArticles(files));
    // The second page's request never gets an answer: the server drops it.
    const server = site;
    // The promise never settles, so the only end this request can have is the closed connection.
    // That must pause the whole download with OFFLINE_STOP and leave article 2 out of failed,
    // since the entry itself is not at fault.
    site.routes.set(pageRoute(2), () => new Promise(() => server.close()));
    await downloads.start(ISSUE);
    expect(await finished(downloads)).toMatchObject({ state: 'paused', done: [1], failed: [], stopped: OFFLINE_STOP });
    site = await startSite();
    useServiceOrigin(site.origin);
  });
});

describe('checking kept copies again', () => {
  it('removes an entry the service lost from its download, and keeps anew one whose page changed', async () => {
    // recheckKept takes no stores as arguments, so this test works on the shared ones that
    // downloads() and keptArticles() return, not on instances of its own.
    const { downloads } = require('../src/offline/downloads') as typeof import('../src/offline/downloads');
    const { keptArticles, RECHECK_AFTER_MS } = require('../src/offline/articles') as typeof import('../src/offline/articles');
    const { recheckKept } = require('../src/offline/upkeep') as typeof import('../src/offline/upkeep');
    let text = '旧文';
    site.routes.set('/mag/directory?issueId=9', () => ({ type: 'application/json', body: JSON.stringify([entry(1).toJson(), entry(2).toJson()]) }));
    site.routes.set(pageRoute(1), () => ({ body: articlePage(text, []) }));
    site.routes.set(pageRoute(2), () => ({ body: articlePage('二', []) }));
    // Entry 1 can be looked up and entry 2 cannot, so 2 counts as lost by the service even though
    // its page still has a route.
    site.routes.set('/mag/directory/1', () => ({ type: 'application/json', body: JSON.stringify(entry(1).toJson()) }));
    await downloads().start(9);
    for (let i = 0; i < 200 && downloads().get(9)?.state !== 'done'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(downloads().get(9)?.done).toEqual([1, 2]);

    text = '新文';
    // The time handed in lies RECHECK_AFTER_MS ahead, which makes copies kept a moment ago due for
    // a check without any waiting.
    await recheckKept(Date.now() + RECHECK_AFTER_MS);
    // The lost entry leaves both lists. Were it dropped from done alone, the download would look
    // unfinished for good, with an article that can no longer be fetched.
    expect(downloads().get(9)).toMatchObject({ done: [1], entries: [expect.objectContaining({ dirId: 1 })] });
    expect(await keptArticles().get(2)).toBeUndefined();
    expect((await keptArticles().showable(1, { fontSize: 'medium', dark: false }))?.html).toContain('新文');
  });
});
