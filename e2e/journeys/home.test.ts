import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { findChromium, getJson, holdRequests, homeFromShell, journey, newReaderPage, prepareReader, screenshot, scrollUntil, settled, settledList, useCorvella } from '../harness.ts';

/** The demo magazine with 50 issues: four pages of 15. */
const PAGED = { magId: '1001' };
/** The names on the cards. */
const CARD_NAMES = '[data-testid="home.cardName"]';

describe('home and magazine detail', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('the popular list comes from the service, then from the cache at once', async () => {
    const hot = await getJson<{ magName: string }[]>(`${live.corvella.origin}/mag/magazine/hot`);
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    const bundle = page.waitForResponse((r) => /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(r.url()));
    await page.goto(live.corvella.origin);
    // The main bundle comes precompressed, and is kept for good under its hashed name.
    const bundleHeaders = await (await bundle).allHeaders();
    assert.equal(bundleHeaders['content-encoding'], 'br');
    assert.equal(bundleHeaders['cache-control'], 'public, max-age=31536000, immutable');
    await page.getByText('热门推荐已更新').waitFor();
    const first = await settledList(page, CARD_NAMES, hot.length);
    assert.deepEqual(first, hot.map((m) => m.magName));
    await screenshot(page, 'home-light');

    // A second start from the plain page (the page the service worker keeps): the cached list
    // shows while the service's answer is still held back.
    await homeFromShell(page, live.corvella.origin);
    const answer = await holdRequests(page, '**/mag/magazine/hot');
    await page.reload();
    await answer.arrived();
    assert.deepEqual(await settledList(page, CARD_NAMES, hot.length), first);
    await answer.open();
    // The same list again: nothing changes and nothing is announced.
    await settled(page);
    assert.deepEqual(await settledList(page, CARD_NAMES, hot.length), first);
    assert.equal(await page.getByText('热门推荐已更新').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('a card opens its detail, whose issues load page by page to the end', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await page.goto(live.corvella.origin);
    const card = page.getByTestId('home.cardName').first();
    const name = (await card.textContent({ timeout: 30_000 })) ?? '';
    await card.click();
    await page.getByText(`《${name}》`).waitFor();

    await page.goto(`${live.corvella.origin}/magazine/${PAGED.magId}`);
    await page.locator('[data-testid^="mag_detail.issue."]').first().waitFor();
    await screenshot(page, 'detail-light');
    const footer = page.getByTestId('mag_detail.footer');
    await scrollUntil(page, 'mag_detail.grid', async () => (await footer.textContent()) === '没有更多数据了');
    // Four pages add up as 15 + 15 + 15 + 5. A page loaded twice or left out would change the
    // count.
    assert.equal(await page.locator('[data-testid^="mag_detail.issue."]').count(), 50);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
