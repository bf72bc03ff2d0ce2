import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';

import {
  type Corvella,
  findChromium,
  getJson,
  journey,
  launchBrowser,
  newDesktopPage,
  newReaderPage,
  prepareReader,
  screenshot,
  startCorvella,
} from '../harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const WEB_DIR = process.env.CORVELLA_E2E_WEB_DIR ?? path.join(ROOT, 'app', 'dist');

interface Entry {
  dirId: number;
  dirTitle: string;
  articleContent: string | null;
}

interface Demo {
  magId: string;
  issueId: number;
  typeId: string;
  /** A category no page of the journey opens before going offline. */
  otherTypeId: string;
  /** An article of the issue with pictures in it, and how many. */
  article: Entry;
  pictures: number;
}

async function demoData(origin: string): Promise<Demo> {
  const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
  const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
  const issueId = issues.content[0].issueId;
  const tree = await getJson<{ subTypes: { typeId: string }[] }[]>(`${origin}/mag/type`);
  const subs: { typeId: string }[] = [];
  for (const sub of tree.flatMap((parent) => parent.subTypes)) {
    const list = await getJson<{ content: unknown[] }>(`${origin}/mag/magazine?typeId=${encodeURIComponent(sub.typeId)}&pageSize=15&pageNum=1`);
    if (list.content.length > 0) subs.push(sub);
  }
  assert.ok(subs.length >= 2, 'the demo data has two categories with magazines');
  const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issueId}`);
  for (const entry of entries.filter((e) => e.articleContent !== null && entries.filter((o) => o.dirTitle === e.dirTitle).length === 1)) {
    const html = await (await fetch(`${origin}/mag/article?dirId=${entry.dirId}&from=App`)).text();
    const pictures = (html.match(/<img /g) ?? []).length;
    if (pictures >= 1) return { magId: hot[0].magId, issueId, typeId: subs[0].typeId, otherTypeId: subs[subs.length - 1].typeId, article: entry, pictures };
  }
  throw new Error('the demo issue has no article with a picture');
}

/** The first element of its kind that the reader can see (pages under the top one stay mounted, hidden). */
const shown = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]:visible`).first();
const firstCard = (page: Page): Locator => page.locator('[data-testid^="home.card."]:visible').first();

/** Resolves once the page is controlled by the app's service worker, its precache complete. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
}

/** A phone-sized page with the service worker allowed, on the home tab once the worker controls it. */
async function homeWithWorker(browser: Browser, origin: string) {
  const opened = await newReaderPage(browser, { serviceWorkers: 'allow' });
  await prepareReader(opened.context);
  await opened.page.goto(origin);
  await firstCard(opened.page).waitFor();
  await controlled(opened.page);
  return opened;
}

/** Resolves once the answers the screens read are written to the device (a write waits up to a second). */
async function answersKept(page: Page, marker: string): Promise<void> {
  await page.waitForFunction((text) => (localStorage.getItem('corvella-queries') ?? '').includes(text), marker, { timeout: 20_000 });
}

/** The page says "离线" and when what it shows was fetched. */
async function saysOffline(page: Page, what: string): Promise<void> {
  const notice = shown(page, 'offline.notice');
  await notice.waitFor({ timeout: 20_000 }).catch(() => assert.fail(`${what}: no 离线 notice`));
  assert.match(await notice.innerText(), /离线/);
  assert.match(await shown(page, 'offline.notice.time').innerText(), /\d\d:\d\d 获取$/, `${what}: the notice gives no time`);
}

describe('the app offline', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  let demo: Demo;
  before(async () => {
    corvella = await startCorvella();
    browser = await launchBrowser();
    demo = await demoData(corvella.origin);
  });
  after(async () => {
    await browser?.close();
    await corvella?.stop();
  });

  journey('after one visit online every page opens with the service stopped, showing what it fetched under 离线, or the failure view where nothing was', async () => {
    const { origin } = corvella;
    // One visit online, as a reader would make it.
    const { page, context, errors } = await homeWithWorker(browser, origin);
    await page.goto(`${origin}/category/${demo.typeId}`);
    await shown(page, 'classification_list.cell.0').waitFor();
    await page.goto(`${origin}/magazine/${demo.magId}`);
    await shown(page, `mag_detail.issue.${demo.issueId}`).waitFor();
    await page.goto(`${origin}/issue/${demo.issueId}`);
    await shown(page, 'directory.list').getByText(demo.article.dirTitle, { exact: true }).first().click();
    await page.getByTestId('article.page').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    const frame = await (await page.getByTestId('article.webView.frame').elementHandle())!.contentFrame();
    await frame!.locator('img').first().click();
    await page.getByTestId('gallery.counter').waitFor();
    const galleryAddress = page.url();
    await page.getByTestId('gallery.close').click();
    await page.getByTestId('gallery.page').waitFor({ state: 'detached' });
    const visitWritten = page.context().waitForEvent('console', (m) => /^插入历史数据id=/.test(m.text()));
    await page.goto(`${origin}/history`);
    await visitWritten;
    await answersKept(page, `"issue",${demo.issueId},"directory"`);

    await corvella.halt();
    try {
      // A reload opens the app: no "This site can't be reached".
      await page.reload();
      await shown(page, 'history.item.0').waitFor();
      await page.goto(origin);
      await firstCard(page).waitFor();
      await saysOffline(page, 'home');

      await page.goto(`${origin}/category/${demo.typeId}`);
      await shown(page, 'classification_list.cell.0').waitFor();
      await saysOffline(page, 'a category');

      await page.goto(`${origin}/magazine/${demo.magId}`);
      await shown(page, `mag_detail.issue.${demo.issueId}`).waitFor();
      await saysOffline(page, 'a magazine');
      // No spinner without a request: the footer says nothing of loading once the request failed.
      assert.doesNotMatch(await shown(page, 'mag_detail.footer').innerText(), /正在加载/);

      await page.goto(`${origin}/issue/${demo.issueId}`);
      await shown(page, 'directory.list').getByText(demo.article.dirTitle, { exact: true }).first().waitFor();
      await saysOffline(page, 'an issue');

      await page.goto(galleryAddress);
      await page.getByTestId('gallery.counter').waitFor();
      await page.getByTestId('gallery.close').click();
      await page.getByTestId('gallery.page').waitFor({ state: 'detached' });

      await page.goto(`${origin}/search`);
      await shown(page, 'search_page.field').waitFor();
      await page.goto(`${origin}/feedback`);
      await shown(page, 'feedback.content').waitFor();
      await page.goto(`${origin}/mine`);
      await shown(page, 'mine.menu').waitFor();

      // The history is on the device: it lists the article read, which opens again from it.
      await page.goto(`${origin}/history`);
      const row = shown(page, 'history.item.0');
      await row.waitFor();
      assert.match(await row.innerText(), new RegExp(demo.article.dirTitle.slice(0, 4)));
      await row.click();
      await page.getByTestId('article.page').waitFor();

      // A category never opened has nothing to show: the failure view, whose retry works once the service is back.
      await page.goto(`${origin}/category/${demo.otherTypeId}`);
      await shown(page, 'loadFail.retry').waitFor({ timeout: 20_000 });
      await screenshot(page, 'offline-never-fetched');
      await corvella.resume();
      await shown(page, 'loadFail.retry').click();
      await shown(page, 'classification_list.cell.0').waitFor({ timeout: 30_000 });
      await shown(page, 'offline.notice').waitFor({ state: 'detached', timeout: 20_000 }).catch(async () => {
        assert.equal(await page.locator('[data-testid="offline.notice"]:visible').count(), 0, 'the 离线 notice stays once online');
      });
    } finally {
      await corvella.resume();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('at 1280×800 too, a reload with the service stopped opens the page the address names', async () => {
    const { origin } = corvella;
    const { page, context, errors } = await newDesktopPage(browser, { serviceWorkers: 'allow' });
    await page.goto(`${origin}/magazine/${demo.magId}`);
    await shown(page, `mag_detail.issue.${demo.issueId}`).waitFor();
    await controlled(page);
    // The page the worker did not yet control fetched its answers itself: once more under its control.
    await page.reload();
    await shown(page, `mag_detail.issue.${demo.issueId}`).waitFor();
    await answersKept(page, `"magazine","${demo.magId}","issues"`);
    await corvella.halt();
    try {
      await page.reload();
      await shown(page, `mag_detail.issue.${demo.issueId}`).waitFor();
      await saysOffline(page, 'a magazine on a desktop');
    } finally {
      await corvella.resume();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});

describe('a new build', { skip: !findChromium() }, () => {
  let corvella: Corvella;
  let browser: Browser;
  let webDir: string;
  before(async () => {
    // A build of its own, to publish a second one over it.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-web-'));
    fs.cpSync(WEB_DIR, webDir, { recursive: true });
    corvella = await startCorvella({ webDir });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await corvella?.stop();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  journey('does not take over while the reader reads: it waits until every tab of the old one has closed', async () => {
    const { origin } = corvella;
    const { page, context, errors } = await homeWithWorker(browser, origin);
    await firstCard(page).click();
    await shown(page, 'mag_detail.grid').waitFor();
    await page.evaluate(() => ((window as unknown as { reading: boolean }).reading = true));

    // The second build: another index.html, and the worker that precaches it.
    const index = path.join(webDir, 'index.html');
    fs.writeFileSync(index, `${fs.readFileSync(index, 'utf8')}\n<!-- second build -->\n`);
    for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(webDir, copy), { force: true });
    const { writeServiceWorker } = (await import(path.join(ROOT, 'app', 'scripts', 'serviceWorker.mjs'))) as {
      writeServiceWorker: (dir: string) => Promise<unknown>;
    };
    await writeServiceWorker(webDir);

    const waiting = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? null;
      });
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', undefined, {
      timeout: 60_000,
    });
    // The reader goes on where they were, on the old build's code.
    assert.equal(await page.evaluate(() => (window as unknown as { reading?: boolean }).reading), true, 'the page was reloaded under the reader');
    assert.equal(await shown(page, 'mag_detail.grid').isVisible(), true);
    // A reload of the only tab is not a new start either: the old build stays until its tabs are closed.
    await page.reload();
    await shown(page, 'mag_detail.grid').waitFor();
    assert.equal(await waiting(), 'installed');

    // Every tab closed, the next start runs the new build.
    await page.close();
    const next = await context.newPage();
    await next.goto(origin);
    await firstCard(next).waitFor();
    await next.waitForFunction(
      async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting === null && registration.active?.state === 'activated';
      },
      undefined,
      { timeout: 30_000 },
    );
    const revisions = await next.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('corvella-sw-precache'));
      const keys = (await Promise.all(names.map(async (name) => (await caches.open(name)).keys()))).flat();
      return keys.map((request) => request.url).filter((url) => url.includes('/index.html'));
    });
    assert.equal(revisions.length, 1, `the old build's shell is gone from the precache: ${revisions.join(', ')}`);
    const shell = await next.evaluate(async (url) => (await (await caches.match(url))?.text()) ?? '', revisions[0]);
    assert.match(shell, /second build/);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
