import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { codeSentTo, DEMO_PHONE, findChromium, getJson, journey, newDesktopPage, useCorvella } from '../harness.ts';

interface Focused {
  testId: string;
  name: string;
  /** Shown: inside the window, drawn, and not under anything hidden from a screen reader. */
  shown: boolean;
  /** The focus is in a frame (an article's page): the name of what it is on there. */
  inFrame?: string;
}

/** Where the focus is now, seen from the app's page (and into the reader's frame). */
async function focused(page: Page): Promise<Focused> {
  const outer = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { testId: '', name: '', shown: false, frame: false };
    const box = el.getBoundingClientRect();
    const hidden = el.closest('[aria-hidden="true"], [inert]') !== null || getComputedStyle(el).visibility === 'hidden';
    const inside = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    return {
      testId: el.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
      name: el.getAttribute('aria-label') ?? el.innerText?.trim().slice(0, 20) ?? '',
      shown: inside && !hidden,
      frame: el.tagName === 'IFRAME',
    };
  });
  if (!outer.frame) return outer;
  const frame = page.frames().find((f) => f !== page.mainFrame());
  const inFrame = frame ? await frame.evaluate(() => document.activeElement?.tagName ?? '') : '';
  return { ...outer, inFrame };
}

/** Presses Tab until `done` says the focus is where it should be; every stop on the way is returned. */
async function tabUntil(page: Page, done: (at: Focused) => boolean, most = 40): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const at = await focused(page);
    stops.push(at);
    if (done(at)) return stops;
  }
  throw new Error(`not reached in ${most} presses of Tab: ${stops.map((s) => s.testId || s.name).join(' → ')}`);
}

// A number nobody has, for the binding.
const OTHER_PHONE = '13700137000';

describe('the keyboard alone', { skip: !findChromium() }, () => {
  const live = useCorvella();

  journey('Tab walks only the screen shown, the tab bar soon, and Enter opens what it is on', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newDesktopPage(browser);
    await page.goto(corvella.origin);
    await page.locator('[data-testid^="home.card."]').first().waitFor();
    const stops = await tabUntil(page, (at) => at.testId === 'main.tab.classification');
    assert.deepEqual(
      stops.filter((s) => !s.shown).map((s) => s.testId || s.name),
      [],
      'no stop on a screen that is not shown',
    );
    assert.ok(stops.length <= 20, `the tab bar is ${stops.length} presses away`);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/classification$/);
    // A reader tabs through what is drawn: the categories tab is built after the start, and its tree comes from the service.
    await page.locator('[data-testid^="classification.sub."]').first().waitFor();
    // The categories are now the screen shown, and the home list left the Tab order (past the
    // tab bar the focus goes round through the browser's own controls, the document).
    const next = await tabUntil(page, (at) => at.testId.startsWith('classification.sub.'));
    assert.deepEqual(
      next.filter((s) => s.testId.startsWith('home.') || (!s.shown && s.testId !== '')).map((s) => `${s.testId} ${s.name}`),
      [],
    );
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('signing in and binding a phone by keys: Enter sends, the sheet holds the focus and Esc closes it', async () => {
    const { corvella, browser } = live;
    const { page, context, errors } = await newDesktopPage(browser);
    await page.goto(`${corvella.origin}/login`);
    await page.getByTestId('login.page').waitFor();
    await tabUntil(page, (at) => at.testId === 'login.form.phone');
    // Enter in the number's field takes the form's next step: the number's message, as the code button gives it.
    const codeRequests: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/mag/user/sendVerCode') codeRequests.push(r.url());
    });
    await page.keyboard.type(DEMO_PHONE.slice(0, 7));
    await page.keyboard.press('Enter');
    await page.getByText('请输入正确的手机号码').waitFor();
    assert.equal((await focused(page)).testId, 'login.form.phone', 'the number is still to be mended');
    assert.deepEqual(codeRequests, [], 'no code asked for a wrong number');
    await page.keyboard.type(DEMO_PHONE.slice(7));
    await tabUntil(page, (at) => at.testId === 'login.form.sendCode');
    await page.keyboard.press('Enter');
    await page.getByText('验证码发送成功').waitFor();
    const code = await codeSentTo(corvella.origin, DEMO_PHONE);
    await page.keyboard.press('Shift+Tab');
    assert.equal((await focused(page)).testId, 'login.form.code');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await page.getByTestId('login.page').waitFor({ state: 'detached' });

    // The binding sheet: opened by Enter, Tab goes round inside it, Enter sends it, Esc closes it.
    await page.goto(`${corvella.origin}/account`);
    await page.getByTestId('userInfo.page').waitFor();
    await tabUntil(page, (at) => at.testId === 'userInfo.rows.phone.button');
    await page.keyboard.press('Enter');
    await page.getByTestId('userInfo.sheet').waitFor();
    const inSheet: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page);
      inSheet.push(at.testId);
    }
    assert.ok(
      inSheet.every((id) => id.startsWith('userInfo.sheet')),
      `the focus stays in the sheet: ${inSheet.join(' → ')}`,
    );
    assert.ok(!inSheet.includes('userInfo.logout'), '退出当前账号 is not reached behind the sheet');
    // Enter in the number's field alone asks for the code and goes on to its field.
    await tabUntil(page, (at) => at.testId === 'userInfo.sheet.phone');
    await page.keyboard.type(OTHER_PHONE);
    await page.keyboard.press('Enter');
    await page.getByText('验证码发送成功').waitFor();
    assert.equal((await focused(page)).testId, 'userInfo.sheet.code');
    assert.match(await codeSentTo(corvella.origin, OTHER_PHONE), /^\d{4}$/);
    await page.keyboard.press('Shift+Tab');
    await tabUntil(page, (at) => at.testId === 'userInfo.sheet.code');
    await page.keyboard.press('Enter');
    await page.getByText('请输入正确的手机号和验证码').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('userInfo.sheet').waitFor({ state: 'detached' });
    assert.equal((await focused(page)).testId, 'userInfo.rows.phone.button', 'the focus is back where the sheet was opened');
    assert.deepEqual(errors, []);
    await context.close();
  });

  journey('in the reader: the font slider by arrow keys, a picture opened into the gallery, dialogs closed by Esc', async () => {
    const { corvella, browser } = live;
    const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
    const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
    const entries = await getJson<{ dirId: number; articleContent: string | null }[]>(
      `${corvella.origin}/mag/directory?issueId=${issues.content[0].issueId}`,
    );
    let withPictures: { dirId: number } | undefined;
    for (const entry of entries.filter((e) => e.articleContent !== null)) {
      const html = await (await fetch(`${corvella.origin}/mag/article?dirId=${entry.dirId}&from=App`)).text();
      if (/<img/.test(html)) {
        withPictures = entry;
        break;
      }
    }
    assert.ok(withPictures, 'the demo issue has an article with pictures');
    const { page, context, errors } = await newDesktopPage(browser);
    await page.goto(`${corvella.origin}/article/${withPictures!.dirId}`);
    await page.getByTestId('article.webView').waitFor();
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });

    // 更多 → 字体设置 → the slider, moved by the arrows.
    await tabUntil(page, (at) => at.testId === 'article.appBar.more');
    await page.keyboard.press('Enter');
    await tabUntil(page, (at) => at.testId === 'article.moreSheet.font');
    await page.keyboard.press('Enter');
    // The font sheet takes the focus as it opens, in place of the item that went away.
    await page.getByTestId('article.fontSheet').waitFor();
    await page
      .waitForFunction(() => document.activeElement?.closest('[data-testid="article.fontSheet"]') != null, undefined, { timeout: 5_000 })
      .catch(async () => assert.fail(`the focus is on ${JSON.stringify(await focused(page))} after the font sheet opened`));
    await tabUntil(page, (at) => at.testId === 'article.fontSheet.slider');
    const label = page.getByTestId('article.fontSheet.label');
    const before = await label.innerText();
    const frameSrc = () => page.locator('iframe').first().getAttribute('src');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction((was) => document.querySelector('[data-testid="article.fontSheet.label"]')?.textContent !== was, before);
    await page.waitForFunction(() => /fontSize=large/.test(document.querySelector('iframe')?.getAttribute('src') ?? ''));
    assert.match((await frameSrc()) ?? '', /fontSize=large/);
    await page.keyboard.press('End');
    await page.waitForFunction(() => /fontSize=superLarge/.test(document.querySelector('iframe')?.getAttribute('src') ?? ''));
    await page.keyboard.press('Escape');
    await page.getByTestId('article.fontSheet').waitFor({ state: 'detached' });

    // Into the page: the first picture takes the focus, and Enter opens it in the gallery.
    await page.getByTestId('article.appBar.loading').waitFor({ state: 'detached', timeout: 30_000 });
    await tabUntil(page, (at) => at.inFrame === 'IMG', 60);
    // Where the keyboard is shows: a ring round the article's frame, and one round the picture in it.
    const ringOf = (el: Element) => {
      const style = getComputedStyle(el);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    };
    // Drawn once the app has heard where the focus went.
    await page
      .waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="article.webView"]')!).outlineStyle === 'solid', undefined, { timeout: 5_000 })
      .catch(() => undefined);
    assert.equal(await page.getByTestId('article.webView').evaluate(ringOf), 'solid 3px', 'the frame shows the keyboard is in it');
    const inPage = page.frames().find((f) => f !== page.mainFrame())!;
    assert.equal(
      await inPage.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return `${style.outlineStyle} ${style.outlineWidth}`;
      }),
      'solid 3px',
      'the picture shows it has the focus',
    );
    // Known by its place in the page (its style changes with the focus).
    const pictureAt = () => inPage.evaluate(() => Array.from(document.images).indexOf(document.activeElement as HTMLImageElement));
    const picture = await pictureAt();
    await page.keyboard.press('Enter');
    await page.getByTestId('gallery.page.0').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('gallery.page.0').waitFor({ state: 'detached' });
    // Closed, the gallery hands the focus back to the picture that opened it.
    const pictureFocused = async () => {
      const at = await focused(page);
      if (at.inFrame !== 'IMG') return false;
      return (await pictureAt()) === picture;
    };
    for (let i = 0; !(await pictureFocused()); i++) {
      if (i === 50) assert.fail(`the focus is on ${JSON.stringify(await focused(page))} after the gallery closed`);
      await new Promise((r) => setTimeout(r, 100));
    }

    // A confirmation holds the focus on its two buttons and Esc cancels it.
    await page.goto(`${corvella.origin}/history`);
    await page.getByTestId('history.item.0').waitFor();
    await tabUntil(page, (at) => at.testId === 'history.clear');
    await page.keyboard.press('Enter');
    await page.getByTestId('dialog.alert').waitFor();
    const inDialog: string[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      inDialog.push((await focused(page)).testId);
    }
    assert.deepEqual(new Set(inDialog), new Set(['dialog.alert.cancel', 'dialog.alert.confirm']));
    await page.keyboard.press('Escape');
    await page.getByTestId('dialog.alert').waitFor({ state: 'detached' });
    assert.equal(await page.locator('[data-testid="history.item.0"]').count(), 1, 'cancelled: the history stays');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
