/*
 * Checks the app when its connection goes, at a narrow and a wide window size. The categories tab
 * has to stay readable with the time its data was fetched, and an unreachable page of another site
 * has to give the app's failure view and then recover without a tap. Each journey loads what it
 * needs online, halts the servers, looks at the page and resumes them. The servers are shared by
 * the journeys, so they are resumed even when a check fails in between.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import { findChromium, getJson, journey, newReaderPage, openDirectoryEntry, type OutsideSite, prepareReader, screenshot, startOutsideSite, useCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  issueId: number;
  dirTitle: string;
  articleContent: string | null;
  articleUrl: string | null;
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
/**
 * Anchored at the start only, so the link's name may go on after 返回.
 */
const BACK = /^返回/;
/**
 * Anchored at both ends: "09:41 获取" passes, while a text with a date before the time does not.
 */
const FETCHED_TODAY = /^\d\d:\d\d 获取$/;


/**
 * Does not wait for the frame's page to load. Callers wait for a text they expect in it, or read
 * its address as it is, which may be about:blank.
 */
async function articleFrame(page: Page): Promise<Frame> {
  const handle = await page.getByTestId('article.webView.frame').elementHandle();
  const frame = await handle?.contentFrame();
  assert.ok(frame, 'the reader shows a frame');
  return frame;
}

describe('the catalogue and the reader without a connection', { skip: !findChromium() }, () => {
  const live = useCorvella();
  let outside: OutsideSite;
  before(async () => {
    outside = await startOutsideSite({
      '/story': '<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><title>外站</title></head><body><article><p>外站的原文。</p></article></body></html>',
    });
  });
  after(() => outside?.close());

  for (const size of SIZES) {
    journey(`at ${size.width}x${size.height} the categories tab says "离线" with the time its tree was fetched`, async () => {
      const { origin } = live.corvella;
      // The reload below happens with the service halted, so a service worker has to answer it and
      // this context allows them. The other journey does not reload and leaves the option out.
      const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow', viewport: size });
      await prepareReader(context);
      await page.goto(`${origin}/`);
      // An activated controller means that the worker is in charge of this page. Halting the
      // service any earlier could leave the reload with nothing to answer it.
      await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
      await page.getByTestId('main.tab.classification').click();
      await page.getByTestId('classification.parents').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('classification.offline').count(), 0, 'online, nothing is said');
      // The notice needs this stored time after the reload, so the service is not halted until it
      // has been written.
      await page.waitForFunction(() => localStorage.getItem('corvella.typeFetchedAt') !== null);

      await live.corvella.halt();
      try {
        await page.reload();
        await page.getByTestId('main.tab.classification').click({ timeout: 30_000 });
        await page.getByTestId('classification.parents').waitFor({ timeout: 30_000 });
        const notice = page.getByTestId('classification.offline');
        await notice.waitFor({ timeout: 30_000 });
        assert.match(await notice.innerText(), /^离线/);
        assert.match(await page.getByTestId('classification.offline.time').innerText(), FETCHED_TODAY);
        await screenshot(page, `categories-offline-${size.width}`);
      } finally {
        await live.corvella.resume();
      }
      // Back online, the notice goes.
      await page.getByTestId('classification.offline').waitFor({ state: 'detached', timeout: 60_000 });
      assert.deepEqual(errors, []);
      await context.close();
    });

    journey(`at ${size.width}x${size.height} a page of another site that cannot be reached shows the app's failure view, and loads once the connection returns`, async () => {
      const { origin } = live.corvella;
      const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
      const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
      const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
      // Without content the reader has to go to the entry's address, which the route below points
      // to the outside site.
      const elsewhere = entries.find((e) => e.articleContent === null);
      assert.ok(elsewhere, 'the demo issue has an entry known only by its source page');
      const { page, context, errors } = await newReaderPage(live.browser, { viewport: size });
      await prepareReader(context);
      // Its source page is on another site.
      await page.route('**/mag/directory?issueId=*', async (route) => {
        const response = await route.fetch();
        const list = (await response.json()) as Entry[];
        await route.fulfill({ response, json: list.map((e) => (e.dirId === elsewhere.dirId ? { ...e, articleUrl: `${outside.origin}/story?from=list` } : e)) });
      });
      await page.goto(`${origin}/issue/${elsewhere.issueId}`);
      await openDirectoryEntry(page, entries, elsewhere.dirId);
      // Opening the page once while online shows that it can load, so the later failure comes from
      // the halted servers.
      await (await articleFrame(page)).getByText('外站的原文。').waitFor({ timeout: 30_000 });
      await page.getByRole('link', { name: BACK }).first().click();
      await page.getByTestId('directory.list').waitFor();

      await outside.halt();
      await live.corvella.halt();
      // Turns true once both servers are back, so that the finally block resumes them only when
      // the steps before broke off.
      let resumed = false;
      try {
        // The directory is already on screen from the way back, so the entry can be chosen with
        // the service down.
        await openDirectoryEntry(page, entries, elsewhere.dirId);
        const failure = page.getByTestId('article.loadFail');
        await failure.waitFor({ timeout: 30_000 });
        assert.match(await failure.innerText(), /加载出错了/);
        await page.getByTestId('loadFail.retry').waitFor();
        // Not the browser's own error page: the frame is left empty under the app's view.
        assert.equal((await articleFrame(page)).url(), 'about:blank');
        await screenshot(page, `reader-unreachable-${size.width}`);

        await outside.resume();
        await live.corvella.resume();
        resumed = true;
        // Retry is not pressed: the failure view has to go by itself once the servers answer
        // again.
        await failure.waitFor({ state: 'detached', timeout: 60_000 });
        await (await articleFrame(page)).getByText('外站的原文。').waitFor({ timeout: 30_000 });
      } finally {
        if (!resumed) {
          await outside.resume();
          await live.corvella.resume();
        }
      }
      assert.deepEqual(errors, []);
      await context.close();
    });
  }
});
