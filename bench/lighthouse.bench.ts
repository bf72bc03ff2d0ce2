// Lighthouse (mobile defaults: a mid-range phone, simulated slow 4G and CPU slowdown) on the home
// page of Corvella and on the bare react-native-web page, built and served the same way:
// performance score, largest contentful paint, total blocking time and layout shift, in interleaved runs
// (medians), with Debian's Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CHROMIUM_FLAGS, findChromium, startCorvella } from '../e2e/harness.ts';
import { appWebBuild, bareWebBuild, machineLine, median, printTable, ratio } from './lib/common.ts';

/**
 * Has to come to at least 1, since the report below reads the last run of each page. The default
 * of 3 is odd, so each median is a value that was really measured; an even count gives the mean of
 * the middle two.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);

/**
 * What is kept of one audit. The score runs from 0 to 100, `lcp`, `tbt` and `fcp` are
 * milliseconds, and `cls` has no unit. A figure missing from the report becomes NaN, not 0, which
 * would read as a perfect result.
 */
interface Score {
  score: number;
  lcp: number;
  tbt: number;
  fcp: number;
  cls: number;
  /** The audits that cost most of the blocking time and the largest paint, for the notes. */
  bootup: { url: string; scripting: number }[];
  /** The main thread's work by kind (script evaluation, parsing, style and layout…), largest first. */
  work: { label: string; ms: number }[];
  /** The element Lighthouse took as the largest paint, as its label. */
  lcpElement: string;
}

/**
 * Only the fields read here, all optional because reports are cast to this shape without a check;
 * readers supply their own fallbacks. Items are themselves `Details`, which lets `firstNode`
 * recurse.
 */
interface Details {
  items?: (Details & { node?: { nodeLabel?: string; snippet?: string }; url?: string; scripting?: number; groupLabel?: string; duration?: number })[];
}

/** The first node named in an audit's details (they nest a table inside a list). */
function firstNode(details: Details | undefined): string {
  for (const item of details?.items ?? []) {
    // An item's own node wins over anything nested in it, and its text is cut to 120 characters to
    // fit the report line.
    if (item.node) return `${item.node.nodeLabel ?? ''} ${item.node.snippet ?? ''}`.trim().slice(0, 120);
    const inner = firstNode(item);
    if (inner) return inner;
  }
  return '';
}

const chromePath = findChromium();
// Exit code 0 makes `bench/run.mjs` count a skip as a success. No server has been started yet, so
// there is nothing to stop.
if (!chromePath) {
  console.log('No Chromium found: Lighthouse benchmark skipped.');
  process.exit(0);
}

/**
 * Each audit gets a new browser with an empty profile, so no cache or service worker carries over
 * from an earlier run.
 */
async function auditOnce(url: string): Promise<Score> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-lighthouse-'));
  // Chromium refuses to start as root with its sandbox on, hence the extra flag for uid 0.
  // `getuid` does not exist on Windows, so the call is optional.
  const chrome = await chromeLauncher.launch({
    chromePath,
    userDataDir,
    chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    // This failure arrives inside the report instead of being thrown. Its own error class is what
    // lets `audit` retry it; the plain error above ends the benchmark.
    if (lhr.runtimeError) throw new LighthouseRunError(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const bootup = ((lhr.audits['bootup-time']?.details as Details | undefined)?.items ?? []).map((i) => ({ url: i.url ?? '', scripting: i.scripting ?? 0 }));
    // Lighthouse gives category scores from 0 to 1, so 0.97 becomes 97 here.
    return {
      score: (lhr.categories.performance.score ?? NaN) * 100,
      lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
      bootup: bootup.slice(0, 3),
      work: ((lhr.audits['mainthread-work-breakdown']?.details as Details | undefined)?.items ?? [])
        .map((i) => ({ label: i.groupLabel ?? '?', ms: i.duration ?? 0 }))
        .sort((a, b) => b.ms - a.ms),
      lcpElement: firstNode(lhr.audits['largest-contentful-paint-element']?.details as Details | undefined),
    };
  } finally {
    // The kill comes before the removal because a running browser writes to its profile folder.
    // Both also happen when the audit throws.
    chrome.kill();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * Has to stay above the top-level audits: unlike the functions, a class cannot be used until its
 * declaration has run.
 */
class LighthouseRunError extends Error {}

/** One audit; a run whose trace Lighthouse itself could not read is run again, as it asks. */
async function audit(url: string): Promise<Score> {
  // Leaves only by returning or throwing: the third failed attempt is rethrown, so a page gets two
  // retries at most.
  for (let attempt = 1; ; attempt++) {
    try {
      return await auditOnce(url);
    } catch (e) {
      if (!(e instanceof LighthouseRunError) || attempt === 3) throw e;
      console.log(`  ${url}: ${e.message}; running it again`);
    }
  }
}

const corvella = await startCorvella({ webDir: appWebBuild() });
/**
 * The same server program serves both pages; only the folder differs.
 */
const bare = await startCorvella({ webDir: bareWebBuild() });
try {
  const runs: { app: Score[]; bare: Score[] } = { app: [], bare: [] };
  for (let run = 0; run < RUNS; run++) {
    // Run 0 audits the app first, run 1 the bare page, run 2 the app again. Audits are awaited one
    // by one, so they never compete for the processor.
    const order = run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const);
    for (const side of order) runs[side].push(await audit(`${side === 'app' ? corvella.origin : bare.origin}/`));
  }
  console.log(`Lighthouse ${(await import('lighthouse/package.json', { with: { type: 'json' } })).default.version}, mobile defaults (simulated throttling), ${path.basename(chromePath)}; medians of ${RUNS} interleaved runs`);
  console.log(machineLine());
  // Each metric gets its own median, so one table row can combine figures from different runs.
  const m = (list: Score[], key: 'score' | 'lcp' | 'tbt' | 'fcp' | 'cls') => median(list.map((s) => s[key]));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  printTable(
    ['', 'performance', 'LCP', 'TBT', 'FCP', 'CLS'],
    [
      ['Corvella home', m(runs.app, 'score').toFixed(0), seconds(m(runs.app, 'lcp')), `${m(runs.app, 'tbt').toFixed(0)} ms`, seconds(m(runs.app, 'fcp')), m(runs.app, 'cls').toFixed(3)],
      ['bare react-native-web page', m(runs.bare, 'score').toFixed(0), seconds(m(runs.bare, 'lcp')), `${m(runs.bare, 'tbt').toFixed(0)} ms`, seconds(m(runs.bare, 'fcp')), m(runs.bare, 'cls').toFixed(3)],
      ...[['ratio Corvella / bare', ratio(m(runs.app, 'score'), m(runs.bare, 'score')), ratio(m(runs.app, 'lcp'), m(runs.bare, 'lcp')), ratio(m(runs.app, 'tbt'), m(runs.bare, 'tbt')), ratio(m(runs.app, 'fcp'), m(runs.bare, 'fcp')), '']],
    ],
  );
  const score = m(runs.app, 'score');
  // A quotient, not a time: 2400 ms against 2000 ms gives 1.2, which still meets the goal.
  const lcp = m(runs.app, 'lcp') / m(runs.bare, 'lcp');
  const cls = m(runs.app, 'cls');
  // Judges unrounded values: scores of 94 and 95 over two runs give 94.5, printed as 95 yet NOT
  // met. An unmet goal leaves the exit code alone.
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(
    `goals: performance at least 95: ${score.toFixed(0)} ${verdict(score >= 95)}; LCP at most 1.2× the bare page's: ${lcp.toFixed(2)}× ${verdict(lcp <= 1.2)}; ` +
      `CLS at most 0.05: ${cls.toFixed(3)} ${verdict(cls <= 0.05)}`,
  );
  console.log(`scores of the runs: Corvella ${runs.app.map((s) => s.score.toFixed(0)).join(', ')}; bare ${runs.bare.map((s) => s.score.toFixed(0)).join(', ')}`);
  console.log(`largest contentful paint (last run): Corvella ${runs.app.at(-1)!.lcpElement}; bare ${runs.bare.at(-1)!.lcpElement}`);
  console.log('Corvella\'s main-thread scripting by script (last run, simulated phone):');
  for (const item of runs.app.at(-1)!.bootup) console.log(`  ${item.url.replace(corvella.origin, '')}: ${item.scripting.toFixed(0)} ms`);
  const work = (s: Score) => s.work.slice(0, 4).map((w) => `${w.label} ${w.ms.toFixed(0)} ms`).join(', ');
  console.log(`main-thread work (last run): Corvella ${work(runs.app.at(-1)!)}; bare ${work(runs.bare.at(-1)!)}`);
} finally {
  await corvella.stop();
  await bare.stop();
}
