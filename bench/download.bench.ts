// Downloading an issue of the demo data in the web build: the time from "下载本期" to "已下载", the
// bytes it fetched and the bytes it keeps, against the floor of the same work: the same pages and
// pictures fetched once by the page with nothing kept. Interleaved runs in fresh profiles, medians.
import type { Browser, Page } from 'playwright-core';

import { getJson, launchBrowser, startCorvella } from '../e2e/harness.ts';
import { appWebBuild, machineLine, median, printTable, ratio } from './lib/common.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface Entry {
  dirId: number;
  articleContent: string | null;
  articleUrl: string | null;
}

/** Bytes that came over the wire for the page while `work` ran (compressed, as sent). */
async function wireBytes(page: Page, work: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  await work();
  await cdp.detach();
  return bytes;
}

async function freshPage(browser: Browser, origin: string, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(origin + path);
  return page;
}

/** The download as a reader makes it: answers its time, the bytes fetched and the bytes kept. */
async function download(browser: Browser, origin: string, issueId: number) {
  const page = await freshPage(browser, origin, `/issue/${issueId}`);
  await page.getByTestId('directory.download').waitFor();
  let ms = 0;
  const fetched = await wireBytes(page, async () => {
    const started = performance.now();
    await page.getByTestId('directory.download').click();
    await page.waitForFunction((id) => document.querySelector(`[data-testid="download.${id}.status"]`)?.textContent === '已下载', issueId, { timeout: 120_000 });
    ms = performance.now() - started;
  });
  const kept = await page.evaluate(async () => {
    const cache = await caches.open('corvella-kept-v1');
    let total = 0;
    for (const request of await cache.keys()) total += Number((await cache.match(request))?.headers.get('content-length') ?? 0);
    return total;
  });
  await page.context().close();
  return { ms, fetched, kept };
}

/** The same pages and pictures fetched by the page once each, kept nowhere. */
async function fetchOnly(browser: Browser, origin: string, issueId: number) {
  const page = await freshPage(browser, origin, `/issue/${issueId}`);
  await page.getByTestId('directory.download').waitFor();
  let ms = 0;
  const fetched = await wireBytes(page, async () => {
    ms = await page.evaluate(async (id) => {
      const started = performance.now();
      const entries = (await (await fetch(`/mag/directory?issueId=${id}`)).json()) as { dirId: number; articleContent: string | null; articleUrl: string | null; coverImage: string | null }[];
      if (entries[0]?.coverImage) await (await fetch(entries[0].coverImage)).arrayBuffer();
      for (const entry of entries) {
        const address = entry.articleContent === null ? entry.articleUrl! : `/mag/article?dirId=${entry.dirId}&from=App`;
        const html = await (await fetch(address)).text();
        const doc = new DOMParser().parseFromString(html, 'text/html');
        for (const img of [...doc.querySelectorAll('img')]) await (await fetch(new URL(img.getAttribute('src') ?? '', new URL(address, location.href)).href)).arrayBuffer();
      }
      return performance.now() - started;
    }, issueId);
  });
  await page.context().close();
  return { ms, fetched };
}

const corvella = await startCorvella({ webDir: appWebBuild() });
const browser = await launchBrowser();
try {
  // The first issue of the most popular magazine, as a reader meets it first.
  const hot = await getJson<{ magId: string }[]>(`${corvella.origin}/mag/magazine/hot`);
  const issues = await getJson<{ content: { issueId: number }[] }>(`${corvella.origin}/mag/issue?magId=${hot[0].magId}&pageSize=15&pageNum=1`);
  const issueId = issues.content[0].issueId;
  const entries = await getJson<Entry[]>(`${corvella.origin}/mag/directory?issueId=${issueId}`);

  const downloads: Awaited<ReturnType<typeof download>>[] = [];
  const floors: Awaited<ReturnType<typeof fetchOnly>>[] = [];
  for (let run = 0; run < RUNS; run++) {
    if (run % 2) {
      floors.push(await fetchOnly(browser, corvella.origin, issueId));
      downloads.push(await download(browser, corvella.origin, issueId));
    } else {
      downloads.push(await download(browser, corvella.origin, issueId));
      floors.push(await fetchOnly(browser, corvella.origin, issueId));
    }
  }
  console.log(`downloading issue ${issueId} of the demo data (${entries.length} articles), headless Chromium, loopback; medians of ${RUNS} interleaved runs`);
  console.log(machineLine());
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const d = { ms: median(downloads.map((r) => r.ms)), fetched: median(downloads.map((r) => r.fetched)), kept: median(downloads.map((r) => r.kept)) };
  const f = { ms: median(floors.map((r) => r.ms)), fetched: median(floors.map((r) => r.fetched)) };
  printTable(
    ['', 'time', 'fetched (wire)', 'kept on the device'],
    [
      ['下载本期 to 已下载', `${d.ms.toFixed(0)} ms`, kb(d.fetched), kb(d.kept)],
      ['the same fetches, nothing kept', `${f.ms.toFixed(0)} ms`, kb(f.fetched), '—'],
      ['ratio', ratio(d.ms, f.ms), ratio(d.fetched, f.fetched), ''],
    ],
  );
} finally {
  await browser.close();
  await corvella.stop();
}
