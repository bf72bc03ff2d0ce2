import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { codeSentTo, findChromium, journey, newReaderPage, screenshot, signInWithCode, useCorvella } from '../harness.ts';

// The demo phone reader has no nickname; the demo QQ reader has one and a bound number.
const DEMO_PHONE = '13800138000';
const QQ_READER = { phone: '13900139000', name: '周明远' };

/** Waits for the sheet to finish sliding in: its block sits on the bottom edge, 500 high. */
async function sheetSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="userInfo.sheet"]')?.getBoundingClientRect();
    return box !== undefined && Math.abs(box.bottom - window.innerHeight) < 1 && Math.round(box.height) === 500;
  });
}

/** A finger laid on the middle of the element and moved down by `distance`, as on a phone. */
async function dragDown(page: Page, testId: string, distance: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let dy = 10; dy <= distance; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openLoginFromMine(page: Page): Promise<void> {
  await page.getByTestId('main.tab.mine').click();
  await page.getByTestId('mine.person.label').getByText('点击登录').waitFor();
  await page.getByTestId('mine.person').click();
  await page.getByTestId('login.page').waitFor();
}

describe('the account', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('a reader signs in with a texted code, signs out, and is offered the number again', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await page.goto(live.corvella.origin);
    await openLoginFromMine(page);
    await page.getByText('未注册手机验证后自动登录').waitFor();
    // The web build has none of the QQ SDK, the Xiaomi channel or Sign in with Apple: no button
    // offers a sign-in that could only fail.
    for (const text of ['使用QQ账号登录', '使用小米账号登录(小米用户专享)']) assert.equal(await page.getByText(text).count(), 0, text);
    assert.equal(await page.getByTestId('login.others.apple').count(), 0);
    await screenshot(page, 'account-login-light');

    await signInWithCode(page, live.corvella.origin, DEMO_PHONE);
    await page.getByTestId('mine.person.label').getByText(DEMO_PHONE).waitFor();

    // A phone reader: no nickname, so no mark of another service's account.
    await page.getByTestId('mine.person').click();
    await page.getByTestId('userInfo.page').waitFor();
    await page.getByTestId('userInfo.rows.phone.button').getByText(DEMO_PHONE).waitFor();
    assert.equal(await page.getByTestId('userInfo.rows.name.value').innerText(), '');
    await screenshot(page, 'account-userInfo-light');

    await page.getByText('退出当前账号').click();
    await page.getByTestId('userInfo.page').waitFor({ state: 'detached' });
    await page.getByTestId('mine.person.label').getByText('点击登录').waitFor();

    await page.getByTestId('mine.person').click();
    await page.getByTestId('login.page').waitFor();
    assert.equal(await page.getByTestId('login.form.phone').inputValue(), DEMO_PHONE);

    // The QQ reader, signed in with its bound number, shows its nickname with the mark.
    await signInWithCode(page, live.corvella.origin, QQ_READER.phone);
    await page.getByTestId('mine.person.label').getByText(QQ_READER.name).waitFor();
    await page.getByTestId('mine.person').click();
    await page.getByText(`${QQ_READER.name}(使用第三方账号登录)`).waitFor();
    await page.getByTestId('userInfo.rows.phone.button').getByText(QQ_READER.phone).waitFor();
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('numbers of every range in use get a code and sign in; one outside them is refused before anything is sent', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    const codeRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/mag/user/sendVerCode') codeRequests.push(new URL(r.url()).searchParams.get('phoneNumber') ?? '');
    });
    await page.goto(live.corvella.origin);
    for (const phone of ['19912345678', '16612345678']) {
      await openLoginFromMine(page);
      await signInWithCode(page, live.corvella.origin, phone);
      await page.getByTestId('mine.person.label').getByText(phone).waitFor();
      await page.getByTestId('mine.person').click();
      await page.getByText('退出当前账号').click();
      await page.getByTestId('userInfo.page').waitFor({ state: 'detached' });
    }
    await openLoginFromMine(page);
    await page.getByTestId('login.form.phone').fill('12012345678');
    await page.getByTestId('login.form.sendCode').click();
    await page.getByText('请输入正确的手机号码').waitFor();
    assert.deepEqual(codeRequests, ['19912345678', '16612345678']);
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('binding a new number shows it at once and still after a reload', async () => {
    const { page, context, errors } = await newReaderPage(live.browser, { colorScheme: 'dark' });
    await page.goto(live.corvella.origin);
    await openLoginFromMine(page);
    // A new number makes a new account without a name or a bound number of its own.
    await signInWithCode(page, live.corvella.origin, '13500135000');
    await page.getByTestId('mine.person.label').getByText('13500135000').waitFor();
    await page.getByTestId('mine.person').click();
    await page.getByTestId('userInfo.page').waitFor();

    await page.getByTestId('userInfo.rows.phone.button').click();
    await page.getByTestId('userInfo.sheet').waitFor();
    await page.getByText('更换手机号').waitFor();
    await sheetSettled(page);
    await screenshot(page, 'account-bindPhone-dark');
    // A tap above the sheet closes it; the next opening starts empty.
    await page.getByTestId('userInfo.sheet.phone').fill('13700137000');
    await page.getByTestId('userInfo.sheet.outside').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('userInfo.sheet').waitFor({ state: 'detached' });
    await page.getByTestId('userInfo.rows.phone.button').click();
    assert.equal(await page.getByTestId('userInfo.sheet.phone').inputValue(), '');
    // Dragging the sheet down closes it too.
    await sheetSettled(page);
    await dragDown(page, 'userInfo.sheet', 200);
    await page.getByTestId('userInfo.sheet').waitFor({ state: 'detached' });
    await page.getByTestId('userInfo.rows.phone.button').click();

    await page.getByTestId('userInfo.sheet.phone').fill('13700137000');
    // The login screen's message has to go first, so the sheet's own can be told apart.
    await page.getByText('验证码发送成功').waitFor({ state: 'detached' });
    await page.getByTestId('userInfo.sheet.sendCode').click();
    await page.getByText('验证码发送成功').waitFor();
    const code = await codeSentTo(live.corvella.origin, '13700137000');
    await page.getByTestId('userInfo.sheet.code').fill(code);
    await page.getByTestId('userInfo.sheet.confirm').click();

    await page.getByText('更换手机号成功').waitFor();
    await page.getByTestId('userInfo.sheet').waitFor({ state: 'detached' });
    await page.getByTestId('userInfo.rows.phone.button').getByText('13700137000').waitFor();

    await page.reload();
    await page.getByTestId('userInfo.rows.phone.button').getByText('13700137000').waitFor();
    await screenshot(page, 'account-userInfo-bound-dark');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
