/*
 * Taps the favourite star and the follow button quickly and repeatedly, and checks three things:
 * the label after each tap, the state the service ends in, and the list of PUT requests it
 * answered. Both journeys sign a reader in, look for an article or magazine that reader has not
 * yet marked, and attach a response listener before opening the page. The two controls differ in
 * what they send: three taps of the star result in one request, three taps of the follow button in
 * three.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { eventually, findChromium, getJson, journey, newReaderPage, nextFrame, prepareReader, signInReader, useCorvella } from '../harness.ts';

interface Entry {
  dirId: number;
  articleContent: string | null;
}

/**
 * The label names what the next tap would do: 收藏 means the article is not a favourite, 取消收藏 that
 * it is.
 */
const starOf = (page: Page) => page.getByTestId('article.appBar.collect').getAttribute('aria-label');

/** Three taps of the star 600 ms apart, as a reader changing their mind taps: each turns the star as it is drawn. */
async function tapThrice(page: Page, from: '收藏' | '取消收藏'): Promise<void> {
  const other = from === '收藏' ? '取消收藏' : '收藏';
  // Three taps end on the opposite of the start: from 收藏 the labels run 取消收藏, 收藏, 取消收藏.
  for (const shows of [other, from, other]) {
    await page.getByTestId('article.appBar.collect').click();
    await nextFrame(page);
    assert.equal(await starOf(page), shows, 'the star turns with the tap');
    await page.waitForTimeout(600);
  }
}

describe('the favourite star and the follow button', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('turns at every tap, and the service ends in the state of the last tap, told once, online and offline', async () => {
    const { origin } = live.corvella;
    const reader = await signInReader(origin);
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<Entry[]>(`${origin}/mag/directory?issueId=${issues.content[0].issueId}`);
    // Asks from the test process, not through the page, so it still reaches the service while the
    // browser context is offline.
    const isFavourite = async (dirId: number) =>
      (await getJson<{ data: number }>(`${origin}/mag/collect/isCollect?userId=${reader.user.userId}&dirId=${dirId}`, { headers: { 'LumaroReader-Token': reader.token } })).data === 1;
    let entry: Entry | undefined;
    // The taps must start from "not a favourite", so the first article with content that the
    // reader has not kept is chosen.
    for (const e of entries.filter((x) => x.articleContent !== null)) {
      if (!(await isFavourite(e.dirId))) {
        entry = e;
        break;
      }
    }
    assert.ok(entry, 'the demo issue has an article the reader has not kept as a favourite');
    const { dirId } = entry;

    const { page, context, errors } = await newReaderPage(live.browser, { viewport: { width: 390, height: 844 } });
    await prepareReader(context, reader);
    const told: boolean[] = [];
    // Listens for responses, not requests: an attempt made offline gets no response and is not
    // counted.
    page.on('response', (response) => {
      if (response.request().method() === 'PUT' && new URL(response.url()).pathname === '/mag/collect/state') {
        told.push((JSON.parse(response.request().postData() ?? '{}') as { favourite: boolean }).favourite);
      }
    });
    await page.goto(`${origin}/article/${dirId}`);
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('[data-testid="article.appBar.collect"][aria-label="收藏"]').waitFor();

    await tapThrice(page, '收藏');
    assert.ok(await eventually(() => isFavourite(dirId), 10_000), 'the service holds the favourite');
    await page.getByText('收藏成功').first().waitFor();
    // The taps meant true, false, true, yet only the final true was sent.
    assert.deepEqual(told, [true], 'told once, of the last tap');

    await context.setOffline(true);
    // The star now starts as a favourite, so the taps mean false, true, false, and false is what
    // must arrive after reconnecting.
    await tapThrice(page, '取消收藏');
    await page.getByText('已保存，联网后自动同步').first().waitFor({ timeout: 10_000 });
    assert.equal(await isFavourite(dirId), true, 'nothing reached the service offline');
    await context.setOffline(false);
    assert.ok(await eventually(async () => !(await isFavourite(dirId)), 30_000), 'the change reaches the service once the connection returns');
    assert.equal(await starOf(page), '收藏');
    assert.deepEqual(told, [true, false], 'the offline taps were told once, as the last one left it');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('+关注 turns at every tap as well, and the service ends in the state of the last tap', async () => {
    const { origin } = live.corvella;
    const reader = await signInReader(origin);
    const hot = await getJson<{ magId: string }[]>(`${origin}/mag/magazine/hot`);
    // A follow is told by data being anything but null, unlike the favourite's data of 1.
    const isFollowed = async (magId: string) =>
      (await getJson<{ data: unknown }>(`${origin}/mag/follow/isFollow?userId=${reader.user.userId}&magId=${magId}`, { headers: { 'LumaroReader-Token': reader.token } })).data !== null;
    let magId: string | undefined;
    // Searches from the end of the list; slice copies it first because reverse changes an array in
    // place.
    for (const m of hot.slice().reverse()) {
      if (!(await isFollowed(m.magId))) {
        magId = m.magId;
        break;
      }
    }
    assert.ok(magId, 'the reader does not follow every magazine of the demo');
    const { page, context, errors } = await newReaderPage(live.browser, { viewport: { width: 390, height: 844 } });
    await prepareReader(context, reader);
    const told: boolean[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'PUT' && new URL(response.url()).pathname === '/mag/follow/state') {
        told.push((JSON.parse(response.request().postData() ?? '{}') as { following: boolean }).following);
      }
    });
    await page.goto(`${origin}/magazine/${magId}`);
    const button = page.getByTestId('mag_detail.follow');
    await page.locator('[data-testid="mag_detail.follow"][aria-label="+关注"]').waitFor({ timeout: 30_000 });
    for (const shows of ['取消关注', '+关注', '取消关注']) {
      await button.click();
      await nextFrame(page);
      assert.equal(await button.getAttribute('aria-label'), shows, 'the button turns with the tap');
      await page.waitForTimeout(600);
    }
    // The first tap's request already makes this true, so the count of answers below is what shows
    // that the last one has arrived too.
    assert.ok(await eventually(() => isFollowed(magId), 10_000), 'the service holds the follow');
    // Each tap is one change, sent once, in order.
    assert.ok(await eventually(async () => told.length === 3, 10_000), `told ${JSON.stringify(told)}`);
    assert.deepEqual(told, [true, false, true]);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
