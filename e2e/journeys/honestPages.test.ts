import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO_PHONE, findChromium, journey, newReaderPage, prepareReader, signInWithCode, useCorvella } from '../harness.ts';

describe('pages say what they are', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('a reader\'s own page opened by its address while signed out offers the sign-in, and shows itself after it', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newReaderPage(browser);
    await prepareReader(context);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/mag\/(collect|msg|user)/.test(new URL(r.url()).pathname)) asked.push(r.url());
    });

    for (const [address, own] of [
      ['/account', 'userInfo.page'],
      ['/favourites', 'collect.page'],
      ['/messages', 'userMsg.page'],
    ] as const) {
      await page.goto(`${corvella.origin}${address}`);
      const prompt = page.getByTestId('signIn.prompt');
      await prompt.getByText('登录后即可查看此页内容！').waitFor();
      assert.equal(await page.getByTestId(own).count(), 0, `${address} shows no empty page of its own`);
      assert.ok(await prompt.getByRole('button', { name: '去登录' }).isVisible());
    }
    assert.deepEqual(asked, [], 'nothing of a reader is asked for while nobody is signed in');

    // Signing in from the prompt brings the page itself.
    await page.getByTestId('signIn.prompt').getByRole('button', { name: '去登录' }).click();
    await page.getByTestId('login.page').waitFor();
    await signInWithCode(page, corvella.origin, DEMO_PHONE);
    await page.getByTestId('userMsg.page').waitFor();
    assert.equal(await page.getByTestId('signIn.prompt').count(), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
