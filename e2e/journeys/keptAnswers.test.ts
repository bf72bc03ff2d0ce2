import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { cutServiceCalls, eventually, findChromium, getJson, journey, newReaderPage, prepareReader, screenshot, useCorvella } from '../harness.ts';

interface Category {
  typeId: string;
  /** Its parent's place in the categories tab. */
  parent: number;
  /** The first magazine it lists. */
  first: string;
}

/** Two sub-categories of the demo data that list magazines. */
async function twoCategories(origin: string): Promise<[Category, Category]> {
  const tree = await getJson<{ subTypes: { typeId: string }[] }[]>(`${origin}/mag/type`);
  const found: Category[] = [];
  for (const [parent, { subTypes }] of tree.entries()) {
    for (const { typeId } of subTypes) {
      const list = await getJson<{ content: { magName: string }[] }>(`${origin}/mag/magazine?typeId=${encodeURIComponent(typeId)}&pageSize=15&pageNum=1`);
      if (list.content.length > 0 && !found.some((c) => c.first === list.content[0].magName)) found.push({ typeId, parent, first: list.content[0].magName });
      if (found.length === 2) return [found[0], found[1]];
    }
  }
  throw new Error('the demo data have no two categories with magazines of their own');
}

/** The first element of its kind that the reader can see (pages under the top one stay mounted, hidden). */
const shown = (page: Page, testID: string): Locator => page.locator(`[data-testid="${testID}"]:visible`).first();

/** The kept answers hold every one of `markers` (a write waits up to a second after an answer). */
async function kept(page: Page, ...markers: string[]): Promise<void> {
  await page.waitForFunction((wanted) => wanted.every((m) => (localStorage.getItem('corvella-queries') ?? '').includes(m)), markers, { timeout: 20_000 });
}

/** "HH:MM 获取" as the 离线 notice says it in the page's local time: the date too when not today. */
function fetchedAtText(page: Page, at: number): Promise<string> {
  return page.evaluate((fetched) => {
    const d = new Date(fetched);
    const now = new Date();
    // (No helper function here: the page runs this as written, without the build's helpers.)
    const time = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    if (d.toDateString() === now.toDateString()) return `${time} 获取`;
    const day = `${d.getMonth() + 1}月${d.getDate()}日`;
    return `${d.getFullYear() === now.getFullYear() ? day : `${d.getFullYear()}年${day}`} ${time} 获取`;
  }, at);
}

describe('answers kept on the device', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('an answer the worker kept says offline when the service gave it, not when it was shown', async () => {
    const { origin } = live.corvella;
    const [category] = await twoCategories(origin);
    const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow' });
    await prepareReader(context);
    await page.goto(`${origin}/category/${category.typeId}`);
    await shown(page, 'classification_list.cell.0').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
    // Once the worker is in charge, the list asked again passes through it and is kept.
    await page.reload();
    await shown(page, 'classification_list.cell.0').waitFor();
    const listKept = () =>
      page.evaluate(async () => (await (await caches.open('corvella-sw-answers')).keys()).some((r) => r.url.includes('/mag/magazine?typeId=')));
    assert.ok(await eventually(listKept, 20_000), 'the worker keeps the list');
    // The worker's copies were fetched two hours ago; nothing else on the device holds the list.
    const fetchedAt = await page.evaluate(async () => {
      const at = Date.now() - 2 * 60 * 60_000;
      const cache = await caches.open('corvella-sw-answers');
      for (const request of await cache.keys()) {
        const response = (await cache.match(request))!;
        const headers = new Headers(response.headers);
        headers.set('x-corvella-cached-at', String(at));
        await cache.put(request, new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers }));
      }
      return at;
    });
    await context.addInitScript(() => localStorage.removeItem('corvella-queries'));

    await live.corvella.halt();
    try {
      await page.goto(`${origin}/category/${category.typeId}`);
      await shown(page, 'classification_list.cell.0').waitFor();
      await shown(page, 'offline.notice').waitFor({ timeout: 20_000 });
      assert.equal(await shown(page, 'offline.notice.time').innerText(), await fetchedAtText(page, fetchedAt));
      await screenshot(page, 'kept-answer-time');
    } finally {
      await live.corvella.resume();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a search made online opens without the service under 离线; one never made shows the failure view, whose retry finds it once the service is back', async () => {
    const { origin } = live.corvella;
    const hot = await getJson<{ magName: string }[]>(`${origin}/mag/magazine/hot`);
    const [made, never] = [hot[0].magName, hot[1].magName];
    const { page, context, errors } = await newReaderPage(live.browser, { serviceWorkers: 'allow' });
    await prepareReader(context);
    const search = async (term: string) => {
      await shown(page, 'search_page.field').fill(term);
      await shown(page, 'search_page.field').press('Enter');
    };
    await page.goto(`${origin}/search`);
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 60_000 });
    await search(made);
    await shown(page, 'search_page.result.0').getByText(made, { exact: true }).waitFor();
    await kept(page, `"search",${JSON.stringify(made)}`);

    await live.corvella.halt();
    try {
      await page.reload();
      await search(made);
      await shown(page, 'search_page.result.0').getByText(made, { exact: true }).waitFor();
      await shown(page, 'offline.notice').waitFor({ timeout: 20_000 });
      assert.match(await shown(page, 'offline.notice.time').innerText(), /\d\d:\d\d 获取$/);
      await screenshot(page, 'kept-search-offline');

      await search(never);
      await shown(page, 'loadFail.retry').waitFor({ timeout: 20_000 });
      assert.equal(await page.locator('[data-testid="offline.notice"]:visible').count(), 0);
      await live.corvella.resume();
      await shown(page, 'loadFail.retry').click();
      await shown(page, 'search_page.result.0').getByText(never, { exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      await live.corvella.resume();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey("two tabs open at once keep each other's answers: both lists open later without the service", async () => {
    const { origin } = live.corvella;
    const categories = await twoCategories(origin);
    // No worker here: without the service's answers, only what the app kept can show the lists.
    const { page: tabA, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const tabB = await context.newPage();
    tabB.on('pageerror', (e) => errors.push(e.message));
    for (const tab of [tabA, tabB]) {
      await tab.goto(origin);
      await shown(tab, 'main.tab.classification').waitFor();
    }
    // Each tab opens its category within the app, as a reader taps through: neither reloads, so
    // neither reads what the other keeps meanwhile.
    for (const [tab, { typeId, parent, first }] of [
      [tabA, categories[0]],
      [tabB, categories[1]],
    ] as const) {
      await shown(tab, 'main.tab.classification').click();
      await shown(tab, `classification.parent.${parent}`).click();
      await shown(tab, `classification.sub.${typeId}`).click();
      await shown(tab, 'classification_list.grid').getByText(first, { exact: true }).first().waitFor();
    }
    await kept(tabA, ...categories.map(({ typeId }) => `"category",${JSON.stringify(typeId)},"magazines"`));
    await screenshot(tabB, 'kept-two-tabs');

    const restore = await cutServiceCalls(context);
    try {
      const tabC = await context.newPage();
      tabC.on('pageerror', (e) => errors.push(e.message));
      for (const { typeId, first } of categories) {
        await tabC.goto(`${origin}/category/${typeId}`);
        await shown(tabC, 'classification_list.grid').getByText(first, { exact: true }).first().waitFor();
        await shown(tabC, 'offline.notice').waitFor({ timeout: 20_000 });
      }
    } finally {
      await restore();
    }
    assert.deepEqual(errors, []);
    await context.close();
  });
});
