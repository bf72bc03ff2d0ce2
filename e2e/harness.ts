// Browser journeys: Debian's Chromium, driven by playwright-core, against the web build served by
// the reference content service on a free port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
// Engineers building the web app into a folder of their own point the journeys at it.
const WEB_DIR = process.env.CORVELLA_E2E_WEB_DIR ?? path.join(ROOT, 'app', 'dist');

/** Chromium from CHROMIUM_PATH, or the first Chromium-like program on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

const CHROMIUM = findChromium();
if (!CHROMIUM) {
  const banner = '!'.repeat(72);
  const message = 'No Chromium found (set CHROMIUM_PATH or install Debian\'s chromium): browser journeys are SKIPPED.';
  console.error(`\n${banner}\n${message}\n${banner}\n`);
  if (process.env.CI === 'true') {
    console.error('CI=true: a missing browser fails the run.');
    process.exitCode = 1;
  }
}

export interface Corvella {
  origin: string;
  dataDir: string;
  /** Ends the service as a crash or an operator would, keeping its data folder. */
  halt(): Promise<void>;
  /** Starts a halted service again on the same address and data folder. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  origin: string;
}

function spawnService(webDir: string, dataDir: string, port: string): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'service', 'src', 'main.ts')], {
    cwd: path.join(ROOT, 'service'),
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      CORVELLA_DATA_DIR: dataDir,
      CORVELLA_WEB_DIR: webDir,
      CORVELLA_DEMO: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  return new Promise<Running>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const found = log.match(/running at (http:\/\/[^\s]+?)(?:\s|$)/);
      if (found) {
        clearTimeout(timer);
        resolve({ child, origin: found[1].replace('localhost', '127.0.0.1') });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${log}`));
    });
  });
}

async function endService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Starts the content service (serving the web build) on a free port with a new data folder. */
export async function startCorvella({ webDir = WEB_DIR }: { webDir?: string } = {}): Promise<Corvella> {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`The web build is missing at ${webDir}: run "npm run export:web -w app" first`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-'));
  let running: Running | undefined = await spawnService(webDir, dataDir, '0');
  const origin = running.origin;
  return {
    origin,
    dataDir,
    async halt() {
      if (running) await endService(running.child);
      running = undefined;
    },
    async resume() {
      running ??= await spawnService(webDir, dataDir, new URL(origin).port);
    },
    async stop() {
      if (running) await endService(running.child);
      running = undefined;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium quiet and offline apart from the pages it is sent to (playwright adds its own on top). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_FLAGS });
}

/** A phone-sized page, in the light or dark scheme, that fails the journey on any page error or refusal by a page's policy. */
export async function newReaderPage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; locale?: string; serviceWorkers?: 'allow' | 'block'; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    // Requests the app's service worker answers are out of reach of page.route, which most journeys
    // hold or alter answers with: only the journeys of the app offline let it run.
    serviceWorkers: options.serviceWorkers ?? 'block',
    viewport: options.viewport ?? { width: 412, height: 860 },
    deviceScaleFactor: 2,
    locale: options.locale ?? 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: true,
  });
  // The steps the journeys wait for are the app's debug lines, off in a release build by default.
  await context.addInitScript({ content: `globalThis.__CORVELLA_LOG_LEVEL__ = 'debug';\n${PAGE_PROBES}` });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (/^CSP violation|^Refused to /.test(m.text())) errors.push(m.text());
  });
  return { context, page, errors };
}

/** A desktop window (1280×800, a mouse and a keyboard, no touch) that fails the journey on any page error. */
export async function newDesktopPage(
  browser: Browser,
  options: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: options.serviceWorkers ?? 'block' });
  await prepareReader(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/**
 * What the journeys watch from the page's first moment, in plain JavaScript as the page runs it (a
 * compiled function would bring the compiler's helpers along):
 * - the app's service requests still on their way, until their body has been read: an answer the
 *   app has read is one it acts on before the next frame;
 * - every state a list's header has shown, a short-lived one included;
 * - what a page's or frame's content security policy refused, as a console error.
 */
const PAGE_PROBES = `(() => {
  document.addEventListener('securitypolicyviolation', (e) =>
    console.error('CSP violation: ' + e.effectiveDirective + ' refused ' + (e.blockedURI || 'inline') + ' on ' + document.location.pathname),
  );
  window.__headerLabels = {};
  const recordHeaders = () => {
    for (const el of document.querySelectorAll('[data-testid$=".header"][aria-label]')) {
      const shown = (window.__headerLabels[el.getAttribute('data-testid')] ??= []);
      const label = el.getAttribute('aria-label');
      if (shown[shown.length - 1] !== label) shown.push(label);
    }
  };
  new MutationObserver(recordHeaders).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });

  window.__servicePending = 0;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.origin !== location.origin || !url.pathname.startsWith('/mag/')) return original(input, init);
    window.__servicePending += 1;
    let done = false;
    const finish = () => {
      if (!done) window.__servicePending -= 1;
      done = true;
    };
    try {
      const response = await original(input, init);
      for (const reader of ['text', 'json', 'arrayBuffer', 'blob']) {
        const read = response[reader].bind(response);
        Object.defineProperty(response, reader, { value: () => read().finally(finish) });
      }
      return response;
    } catch (e) {
      finish();
      throw e;
    }
  };
})();`;

/**
 * Waits until every service request the page sent has been answered and read, then for two frames,
 * so what the app does with the answers is on the screen.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __servicePending: number }).__servicePending === 0);
  await nextFrame(page);
}

/** Waits until nothing with a test id moves any more (sheets and pages done sliding in). */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const state = window as unknown as { __layout?: string; __stillFrames?: number };
      const layout = Array.from(document.querySelectorAll('[data-testid]'), (el) => {
        const r = el.getBoundingClientRect();
        return `${r.x},${r.y},${r.width},${r.height}`;
      }).join(';');
      state.__stillFrames = layout === state.__layout ? (state.__stillFrames ?? 0) + 1 : 0;
      state.__layout = layout;
      return state.__stillFrames >= 3;
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * What the items that `selector` matches say (their text, or the attribute named), read once the
 * list shows exactly `count` of them: lists draw their rows in batches.
 */
export async function settledList(page: Page, selector: string, count: number, attribute?: string): Promise<string[]> {
  await page.waitForFunction(({ selector, count }) => document.querySelectorAll(selector).length === count, { selector, count });
  return page
    .locator(selector)
    .evaluateAll((els, attribute) => els.map((e) => (attribute ? e.getAttribute(attribute) : e.textContent) ?? ''), attribute);
}

/** The rows of the messages list, by their titles. */
export const MESSAGE_TITLES = '[data-testid^="userMsg.item."][data-testid$=".title"]';

/** Polls a condition, as waitFor does: true once it holds, false when `ms` pass without it. */
export async function eventually(condition: () => Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Turns the wheel over the list, as a reader scrolling to its end would, until `done` holds: a
 * list ignores its end while it is still laid out or for a moment after a page arrives, so one
 * turn may not be enough.
 */
export async function scrollUntil(page: Page, testID: string, done: () => Promise<boolean>, rounds = 30): Promise<void> {
  // A page still sliding in leaves the one beneath it under the pointer.
  await atRest(page);
  for (let i = 0; i < rounds; i++) {
    await page.getByTestId(testID).hover();
    // Back a little first: a list already at its end hears nothing of a wheel turned further down.
    if (i > 0) await page.mouse.wheel(0, -200);
    await page.mouse.wheel(0, 5000);
    if (await eventually(done, 1000)) return;
  }
  throw new Error(`${testID}: still not done after ${rounds} turns of the wheel`);
}

export interface HeldRequests {
  /** How many requests are held now. */
  readonly count: number;
  /** Waits until `n` requests are held. */
  arrived(n?: number): Promise<void>;
  /** Lets the held requests through; later ones are held again. */
  release(): Promise<void>;
  /** Lets the held requests and every later one through. */
  open(): Promise<void>;
}

/** Holds the page's requests to `pattern` until released, to look at the screen while they are on their way. */
export async function holdRequests(page: Page, pattern: string): Promise<HeldRequests> {
  const held: Route[] = [];
  let opened = false;
  // A page closed meanwhile has no use for the answer.
  const pass = (route: Route) => route.continue().catch(() => undefined);
  await page.route(pattern, async (route) => {
    if (opened) await pass(route);
    else held.push(route);
  });
  const release = async () => {
    for (const route of held.splice(0)) await pass(route);
  };
  return {
    get count() {
      return held.length;
    },
    async arrived(n = 1) {
      if (!(await eventually(async () => held.length >= n, 30_000))) throw new Error(`${pattern}: ${held.length} of ${n} requests arrived`);
    },
    release,
    async open() {
      opened = true;
      await release();
    },
  };
}

/**
 * The home address answered by the app's plain page, as the service worker answers a returning
 * reader (its precached shell carries no popular list): the app asks the service for the list
 * itself, which journeys of that request can hold or alter. The service writes the list into the
 * page it serves for the home address otherwise.
 */
export async function homeFromShell(page: Page, origin: string): Promise<void> {
  const home = `${origin}/`;
  await page.route(
    (url) => url.href === home,
    async (route) => route.fulfill({ response: await route.fetch({ url: `${origin}/index.html` }) }),
  );
}

/** Waits for the next frame to be drawn, so what the last event changed is on the screen. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** The list's refresh ended in its failed state (which its header shows for a moment only), and no refresh runs. */
export async function refreshEndsFailed(page: Page, list: string): Promise<void> {
  await page.waitForFunction((header) => {
    const shown = (window as unknown as { __headerLabels: Record<string, string[]> }).__headerLabels[header] ?? [];
    const now = document.querySelector(`[data-testid="${header}"]`)?.getAttribute('aria-label');
    return shown.includes('刷新失败') && now !== '刷新中…';
  }, `${list}.header`);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** A journey: skipped (loudly, above) when no Chromium is found. `concurrency` lets its subtests run side by side. */
export function journey(name: string, fn: (t: TestContext) => Promise<void>, { concurrency = 1 }: { concurrency?: number } = {}) {
  return test(name, { skip: CHROMIUM ? false : 'no Chromium found', timeout: 120_000, concurrency }, fn);
}

/** The service and a browser for a suite's journeys: started before them, stopped after them. */
export function useCorvella(): { readonly corvella: Corvella; readonly browser: Browser } {
  const live = {} as { corvella: Corvella; browser: Browser };
  before(async () => {
    live.corvella = await startCorvella();
    live.browser = await launchBrowser();
  });
  after(async () => {
    await live.browser?.close();
    await live.corvella?.stop();
  });
  return live;
}

export const DEMO_PHONE = '13800138000';

/** A GET (or the request `init` describes) that must answer 200 with JSON. */
export async function getJson<T>(url: string, init?: RequestInit): Promise<T> {
  const response = await fetch(url, init);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return (await response.json()) as T;
}

export interface SignedIn {
  token: string;
  user: { userId: string; userName: string | null; userPhone: string | null; userHead: string | null; authType: string | null };
}

/** Signs the demo reader in through the service, the way the app does, with the code from the demo outbox. */
export async function signInReader(origin: string): Promise<SignedIn> {
  await getJson(`${origin}/mag/user/sendVerCode?phoneNumber=${DEMO_PHONE}`);
  const { code } = await getJson<{ code: string }>(`${origin}/demo/outbox?phoneNumber=${DEMO_PHONE}`);
  const body = await getJson<{ code: number; message: string; data: { token: string; userInfo: Record<string, string | null> } }>(
    `${origin}/mag/user/login/phone`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNumber: DEMO_PHONE, verCode: code }) },
  );
  if (body.code !== 200) throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  const info = body.data.userInfo;
  return {
    token: body.data.token,
    user: {
      userId: String(info.userId),
      userName: info.userName ?? null,
      userPhone: info.userPhone ?? null,
      userHead: info.userHead ?? null,
      authType: info.authType ?? null,
    },
  };
}

/** The code the demo service "texted" to the number, once it has been sent. */
export async function codeSentTo(origin: string, phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const response = await fetch(`${origin}/demo/outbox?phoneNumber=${phone}`);
    if (response.status === 200) return ((await response.json()) as { code: string }).code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Requests a code for the number in the phone field, reads it from the outbox and signs in. */
export async function signInWithCode(page: Page, origin: string, phone: string): Promise<void> {
  await page.getByTestId('login.form.phone').fill(phone);
  await page.getByTestId('login.form.sendCode').click();
  await page.getByText('验证码发送成功').waitFor();
  // The countdown runs on the button.
  await page.getByTestId('login.form.sendCode').getByText(/^\d+$/).waitFor();
  const code = await codeSentTo(origin, phone);
  await page.getByTestId('login.form.code').fill(code);
  await page.getByTestId('login.form.submit').click();
  await page.getByTestId('login.page').waitFor({ state: 'detached' });
}

/**
 * Prepares the browser's storage the way the app keeps it (JSON values under "corvella." keys),
 * before the app's first start only: a reader who already answered the rating request, so no
 * dialog covers the pages, and, when given, signed in.
 */
export async function prepareReader(context: BrowserContext, reader?: SignedIn): Promise<void> {
  await context.addInitScript(
    ({ user, token }) => {
      // The script runs in every frame too; the reader's frame has no storage of its own (its pages
      // have an opaque origin, and one that could not load offline has none either).
      if (window.self !== window.top) return;
      if (localStorage.getItem('corvella.isFirst') === null) {
        localStorage.setItem('corvella.isFirst', 'false');
        localStorage.setItem('corvella.comment-v1.0.0', String(Date.now()));
      }
      if (user && token && localStorage.getItem('corvella.userToken') === null) {
        localStorage.setItem('corvella.magUser', JSON.stringify(JSON.stringify(user)));
        localStorage.setItem('corvella.userToken', JSON.stringify(token));
      }
    },
    { user: reader?.user ?? null, token: reader?.token ?? null },
  );
}

/**
 * Cuts the app's calls to the service under `prefix`, as a dead connection would, while its pages
 * still load (the pages themselves come from the service). Resolves with the way to mend them.
 */
export async function cutServiceCalls(context: BrowserContext, prefix = '/mag/'): Promise<() => Promise<void>> {
  const pattern = '**/mag/**';
  await context.route(pattern, (route) =>
    ['fetch', 'xhr'].includes(route.request().resourceType()) && new URL(route.request().url()).pathname.startsWith(prefix)
      ? route.abort('connectionrefused')
      : route.fallback(),
  );
  return () => context.unroute(pattern);
}

/** The event types of the listeners on the page's window, one entry per listener, read through DevTools. */
export async function windowListenerTypes(cdp: CDPSession): Promise<string[]> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  try {
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    return listeners.map((l) => l.type);
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  }
}

/** Opens an entry from its issue's directory, by its place in the entries (titles may repeat). */
export async function openDirectoryEntry(page: Page, entries: readonly { dirId: number }[], dirId: number): Promise<void> {
  const index = entries.findIndex((e) => e.dirId === dirId);
  if (index < 0) throw new Error(`entry ${dirId} is not in its issue`);
  await page.getByTestId('directory.row.article').nth(index).click();
}

export interface OutsideSite {
  /** An origin other than the app's: another port of the loopback address. */
  origin: string;
  /** Paths asked for, in order. */
  readonly requested: string[];
  /** Stops answering on that address (connections refused) until `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** A web site of someone else on a second loopback server: each path answers its page (404 otherwise). */
export async function startOutsideSite(pages: Record<string, string>): Promise<OutsideSite> {
  const requested: string[] = [];
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://outside').pathname;
    requested.push(pathname);
    const page = pages[pathname];
    response.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page ?? '<!DOCTYPE html><title>404</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const stop = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return {
    origin: `http://127.0.0.1:${port}`,
    requested,
    halt: stop,
    resume: () => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve)),
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}
