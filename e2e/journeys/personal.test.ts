/*
 * Drives the personal centre in a browser against a running service: sign-in gates, followed
 * magazines, unread messages and the feedback form. The signed-in journeys first ask the service
 * itself, through serviceJson, what the reader follows or has unread, and then hold the page to
 * those answers, so no titles or counts are fixed here. Each journey works in a page and context
 * of its own, and closes it after checking that the errors collected on the way are empty.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO_PHONE, findChromium, journey, MESSAGE_TITLES, newReaderPage, prepareReader, screenshot, settledList, signInReader, useCorvella } from '../harness.ts';

/**
 * Asks the service directly, outside the browser, with the reader's token in the header. A status
 * other than 200 fails with the path as its message, so a refused call is not mistaken for an
 * empty list. The cast to T is unchecked: a changed answer shows up only where its fields are
 * read.
 */
async function serviceJson<T>(origin: string, path: string, token: string): Promise<T> {
  const answer = await fetch(origin + path, { headers: { 'LumaroReader-Token': token } });
  assert.equal(answer.status, 200, path);
  return (await answer.json()) as T;
}

/** Pulls a list down with the mouse wheel at its top, as a reader refreshing it would. */
async function pullDown(page: Page, testID: string): Promise<void> {
  const box = await page.getByTestId(testID).boundingBox();
  assert.ok(box, `${testID} is on screen`);
  // The wheel acts on whatever lies under the pointer, so the pointer goes over the list first:
  // centred across, and at most 200 px below its top. A list 300 px high is entered at 150, one
  // 800 px high at 200.
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(200, box.height / 2));
  for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -60);
}

/**
 * Takes the tab's badge and then the menu's as they stand now, with null for one that is not in
 * the document. It does not wait for a badge to appear, so a caller expecting numbers waits for
 * the menu badge first.
 */
async function badgeTexts(page: Page): Promise<(string | null)[]> {
  const texts: (string | null)[] = [];
  for (const id of ['main.tab.mine.badge', 'mine.menu.messages.badge']) {
    const badge = page.getByTestId(id).first();
    // textContent on a missing element would wait until it timed out; counting first turns absence
    // into null at once.
    texts.push((await badge.count()) > 0 ? await badge.textContent() : null);
  }
  return texts;
}

describe('the personal centre', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('signed out, favourites and messages ask for sign-in while history and feedback open', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await page.goto(live.corvella.origin);
    await page.getByTestId('main.tab.mine').click();
    await page.getByTestId('mine.person.label').getByText('点击登录').waitFor();
    await screenshot(page, 'personal-signed-out');
    for (const [entry, path] of [
      ['collect', '/login'],
      ['messages', '/login'],
      ['history', '/history'],
      ['feedback', '/feedback'],
      ['person', '/login'],
    ] as const) {
      // The person row stands outside the menu: 'collect' gives mine.menu.collect, but 'person'
      // gives mine.person.
      await page.getByTestId(`mine.${entry === 'person' ? 'person' : `menu.${entry}`}`).click();
      await page.waitForURL((url) => url.pathname === path);
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/mine');
    }
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('signed in, the follows tab lists the reader’s magazines and shows a new follow at once, first after a pull-down too', async () => {
    const reader = await signInReader(live.corvella.origin);
    // Inside this journey Page is the service's paged answer and hides the browser Page imported
    // above.
    type Page = { data: { content: { magId: string; magName: string }[]; totalPages: number } };
    const followed = await serviceJson<Page>(live.corvella.origin, `/mag/follow?userId=${reader.user.userId}&pageSize=15&pageNum=1`, reader.token);
    const hot = await serviceJson<{ magId: string; magName: string; coverUrl: string }[]>(live.corvella.origin, '/mag/magazine/hot', reader.token);
    // Asked again with room for 100, because a popular magazine missing from the first 15 may
    // still be followed further down, and the detail page below has to start at "+关注".
    const all = await serviceJson<Page>(live.corvella.origin, `/mag/follow?userId=${reader.user.userId}&pageSize=100&pageNum=1`, reader.token);
    const fresh = hot.find((m) => !all.data.content.some((f) => f.magId === m.magId));
    assert.ok(fresh, 'a popular magazine the reader does not follow yet');

    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    await page.goto(live.corvella.origin);
    await page.getByTestId('main.tab.follow').click();
    const names = page.locator('[data-testid^="follow_page.name."]');
    assert.deepEqual(
      await settledList(page, '[data-testid^="follow_page.name."]', followed.data.content.length),
      followed.data.content.map((f) => f.magName),
    );
    await screenshot(page, 'personal-follows');

    // Following from the detail page of a home card; back on the tab it shows first, and a pull-down keeps it there.
    await page.getByTestId('main.tab.home').click();
    await page.getByTestId(`home.card.${fresh.magId}`).click();
    await page.getByText(`《${fresh.magName}》`).waitFor();
    const follow = page.getByTestId('mag_detail.follow');
    // The label is the button's state. Waiting for "+关注" before the click makes sure the page has
    // settled on "not followed"; "取消关注" afterwards shows that the follow took hold.
    await follow.getByText('+关注').waitFor();
    await follow.click();
    await follow.getByText('取消关注').waitFor();
    await page.goBack();
    await page.getByTestId('main.tab.follow').click();
    await page.waitForFunction(
      (name) => document.querySelector('[data-testid="follow_page.name.0"]')?.textContent === name,
      fresh.magName,
    );
    // Listening starts before the pull, as an answer that came first would be missed. Without this
    // wait the check after it could pass on the list from before the pull.
    const refreshed = page.waitForResponse((r) => r.url().includes('/mag/follow?') && r.url().includes('pageNum=1'));
    await pullDown(page, 'follow_page.grid');
    await refreshed;
    await page.waitForFunction(
      (name) => document.querySelector('[data-testid="follow_page.name.0"]')?.textContent === name,
      fresh.magName,
    );
    // Opening the first row by its place and checking the address shows that the name on it and
    // the magazine behind it belong together.
    await names.first().click();
    await page.waitForURL((url) => url.pathname === `/magazine/${fresh.magId}`);
    await page.getByText(`《${fresh.magName}》`).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('the unread badges follow opened messages and "清除未读"', async () => {
    const reader = await signInReader(live.corvella.origin);
    const count = await serviceJson<{ data: number }>(live.corvella.origin, `/mag/msg/countUnRead?userId=${reader.user.userId}`, reader.token);
    // Two are needed because one is opened by itself and the badge must still have a number to
    // show afterwards. With 2 unread the badges go from 2 to 1 and then disappear.
    assert.ok(count.data >= 2, `the demo reader has unread messages: ${count.data}`);
    const unread = String(count.data);
    const messages = await serviceJson<{ data: { content: unknown[] } }>(
      live.corvella.origin,
      `/mag/msg/page?userId=${reader.user.userId}&pageSize=20&pageNum=1`,
      reader.token,
    );

    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context, reader);
    await page.goto(live.corvella.origin);
    await page.getByTestId('main.tab.mine').click();
    await page.getByTestId('mine.person.label').getByText(reader.user.userName ?? DEMO_PHONE).waitFor();
    await page.getByTestId('mine.menu.messages.badge').getByText(unread).waitFor();
    assert.deepEqual(await badgeTexts(page), [unread, unread]);

    await page.getByTestId('mine.menu.messages').click();
    const DOTS = '[data-testid^="userMsg.item."][data-testid$=".dot"]';
    const dots = page.locator(DOTS);
    // The rows have to be complete before the dots are counted, or dotsBefore would come from a
    // half-drawn list.
    await settledList(page, MESSAGE_TITLES, messages.data.content.length);
    await screenshot(page, 'personal-messages');
    // The list holds one page of messages, so its dots can be fewer than count.data. The dots are
    // therefore compared with their own earlier number, and the badges with the service's count.
    const dotsBefore = await dots.count();
    // A row's test id is its dot's without the ending: userMsg.item.0.dot leads to userMsg.item.0,
    // and from there to userMsg.item.0.title.
    const firstUnread = ((await dots.first().getAttribute('data-testid')) ?? '').replace(/\.dot$/, '');
    const title = (await page.getByTestId(`${firstUnread}.title`).textContent()) ?? '';
    // Set up before the click, since the PUT may be answered while the detail page is still
    // opening. It is awaited before going back, so the list and badges are not read ahead of the
    // service's answer.
    const reported = page.waitForResponse((r) => r.url().includes('/mag/msg?objectId=') && r.request().method() === 'PUT');
    await page.getByTestId(firstUnread).click();
    await page.getByTestId('userMsgDetail.title').getByText(title).waitFor();
    await reported;
    await screenshot(page, 'personal-message-detail');
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/messages');
    await settledList(page, DOTS, dotsBefore - 1);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/mine');
    const lowered = String(count.data - 1);
    await page.getByTestId('mine.menu.messages.badge').getByText(lowered).waitFor();
    assert.deepEqual(await badgeTexts(page), [lowered, lowered]);

    await page.getByTestId('mine.menu.messages').click();
    // A dot must be seen first; otherwise the zero expected after the clean-up could be met by a
    // list not yet drawn.
    await dots.first().waitFor();
    await page.getByTestId('userMsg.clean').click();
    await page.getByText('已全部标为已读').waitFor();
    await settledList(page, DOTS, 0);
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/mine');
    // With everything read there is no number to wait for, so the menu itself shows that the page
    // is back.
    await page.getByTestId('mine.menu').waitFor();
    assert.deepEqual(await badgeTexts(page), [null, null]);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('feedback of only spaces is refused; a real remark is sent and the fields clear', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await prepareReader(context);
    await page.goto(`${live.corvella.origin}/feedback`);
    const content = page.getByTestId('feedback.content');
    const contact = page.getByTestId('feedback.contact');
    await content.waitFor();
    await content.fill('    ');
    await page.getByTestId('feedback.submit').click();
    await page.getByText('反馈内容不能为空').waitFor();
    await page.getByText('请填写反馈内容').waitFor();
    await screenshot(page, 'personal-feedback-refused');

    await content.fill('目录页偶尔加载很慢');
    await contact.fill('qq 10001');
    const sent = page.waitForRequest((r) => r.url().endsWith('/mag/feedback') && r.method() === 'POST');
    await page.getByTestId('feedback.submit').click();
    const request = await sent;
    // Parsed keys keep the order in which they were sent, so this pins the order of the four
    // fields as well as their names, and an added field fails it too.
    assert.deepEqual(Object.keys(JSON.parse(request.postData() ?? '{}')), ['content', 'contactWay', 'platform', 'version']);
    await page.getByText('反馈成功').waitFor();
    assert.equal(await content.inputValue(), '');
    assert.equal(await contact.inputValue(), '');
    assert.equal(await page.getByText('反馈内容不能为空').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
