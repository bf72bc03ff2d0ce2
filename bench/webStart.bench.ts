// Web start: time from navigation to the first magazine card, with the popular list cached (warm)
// and not (cold), against a bare react-native-web page built the same way and served by the same
// service. Medians of several runs, side by side in one run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium, launchBrowser, startCorvella } from '../e2e/harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function exportWeb(projectDir: string, outDir: string) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (!findChromium()) {
  console.log('No Chromium found: web start benchmark skipped.');
  process.exit(0);
}

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-webstart-'));
const appBuild = path.join(out, 'app');
const bareBuild = path.join(out, 'bare');
exportWeb(path.join(ROOT, 'app'), appBuild);
exportWeb(path.join(ROOT, 'bench', 'bare-web'), bareBuild);

const corvella = await startCorvella({ webDir: appBuild });
const bare = await startCorvella({ webDir: bareBuild });
const browser = await launchBrowser();

async function timeTo(origin: string, selector: string, warm: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN' });
  const page = await context.newPage();
  if (warm) {
    // A first visit fills the popular cache and the HTTP cache.
    await page.goto(origin);
    await page.locator(selector).first().waitFor();
    await page.waitForTimeout(300);
  }
  const started = Date.now();
  await page.goto(origin);
  await page.locator(selector).first().waitFor({ timeout: 30_000 });
  const elapsed = Date.now() - started;
  await context.close();
  return elapsed;
}

try {
  const results: Record<string, number[]> = { 'bare cold': [], 'bare warm': [], 'corvella cold': [], 'corvella warm': [] };
  for (let i = 0; i < RUNS; i++) {
    results['bare cold'].push(await timeTo(bare.origin, '[data-testid="bare.ready"]', false));
    results['bare warm'].push(await timeTo(bare.origin, '[data-testid="bare.ready"]', true));
    results['corvella cold'].push(await timeTo(corvella.origin, '[data-testid^="home.card."]', false));
    results['corvella warm'].push(await timeTo(corvella.origin, '[data-testid^="home.card."]', true));
  }
  console.log(`medians of ${RUNS} runs, headless Chromium, loopback`);
  for (const [name, values] of Object.entries(results)) console.log(`${name.padEnd(14)} ${String(median(values)).padStart(6)} ms`);
  const ratio = (a: string, b: string) => (median(results[a]) / median(results[b])).toFixed(2);
  console.log(`ratio corvella cold / bare cold: ${ratio('corvella cold', 'bare cold')}`);
  console.log(`ratio corvella warm / bare warm: ${ratio('corvella warm', 'bare warm')}`);
  console.log(`ratio corvella warm / corvella cold: ${ratio('corvella warm', 'corvella cold')}`);
} finally {
  await browser.close();
  await corvella.stop();
  await bare.stop();
  fs.rmSync(out, { recursive: true, force: true });
}
