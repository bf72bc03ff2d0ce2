/*
 * Drives one reader through the privacy policy, sign-in and account deletion in a real browser,
 * then asks the service whether the deletion took hold. The policy opens from the login page in a
 * second tab, so the login page is still there for the sign-in that follows. The token the browser
 * stored is read before the deletion, because the last step sends it straight to the service.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { findChromium, journey, newReaderPage, screenshot, signInWithCode, useCorvella } from '../harness.ts';

// A number of its own: deleting it touches no other journey's reader.
const PHONE = '13700137060';

describe('the privacy policy and deleting the account', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('a reader reads the policy from the login screen, deletes the account, and is told what was kept', async () => {
    const { page, context, errors } = await newReaderPage(live.browser);
    await page.goto(live.corvella.origin);
    await page.getByTestId('main.tab.mine').click();
    await page.getByTestId('mine.person').click();
    await page.getByTestId('login.page').waitFor();

    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that had already opened.
    const [policy] = await Promise.all([context.waitForEvent('page'), page.getByTestId('login.privacy').click()]);
    await policy.waitForLoadState();
    assert.equal(new URL(policy.url()).pathname, '/lumaro/privacy.html');
    await policy.getByRole('heading', { name: 'Corvella 隐私政策' }).waitFor();
    await policy.getByText('注销账号', { exact: false }).first().waitFor();
    await policy.close();

    await signInWithCode(page, live.corvella.origin, PHONE);
    await page.getByTestId('mine.person.label').getByText(PHONE).waitFor();
    const stored = await page.evaluate(() => localStorage.getItem('corvella.userToken'));
    assert.ok(stored, 'the browser keeps the sign-in');
    // The stored value may be JSON text or the bare token: `"abc"` with its quotes is parsed to
    // `abc`, while `abc` is used as it stands.
    const token = stored.startsWith('"') ? (JSON.parse(stored) as string) : stored;

    await page.getByTestId('mine.person').click();
    await page.getByTestId('userInfo.page').waitFor();
    await page.getByTestId('userInfo.delete').click();
    await page.getByText('注销后，账号及其关注、收藏和消息将被删除，且无法恢复。确定注销吗？').waitFor();
    await screenshot(page, 'account-delete-confirm');
    await page.getByTestId('dialog.alert.confirm').click();
    const notice = page.getByTestId('dialog.alert');
    await notice.getByText(/账号已注销。/).waitFor();
    await notice.getByText(/账号编号：不含任何个人信息/).waitFor();
    await screenshot(page, 'account-delete-kept');
    await page.getByTestId('dialog.notice.close').click();
    await page.getByTestId('mine.person.label').getByText('点击登录').waitFor();

    // The service no longer knows the token the browser had.
    const answer = await fetch(`${live.corvella.origin}/mag/msg/countUnRead?userId=1`, { headers: { 'LumaroReader-Token': token } });
    // The request comes from the test process, so a cleared browser cannot explain the refusal.
    assert.equal(answer.status, 401);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
