// Helpers the benchmarks share: medians, servers in child processes with their CPU time, and the
// web builds (the app's own, and the bare react-native-web page built the same way).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild, WEB_DIR } from '../../scripts/lib.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BARE_WEB = path.join(ROOT, 'bench', 'bare-web');

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export const ratio = (a: number, b: number): string => (b ? (a / b).toFixed(2) : 'n/a');

/** The machine's load when a benchmark starts: printed so a reader can judge the figures. */
export function machineLine(): string {
  const [one, five] = os.loadavg();
  return `${os.cpus().length} cores, load average ${one.toFixed(1)} (1 min) / ${five.toFixed(1)} (5 min), Node ${process.version}`;
}

/** Prints a table with the first column left-aligned and the others right-aligned. */
export function printTable(header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((r) => r.map(String))];
  const widths = header.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  for (const row of cells) console.log(row.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  '));
}

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

/** User + system CPU time a process has used so far, in milliseconds (from /proc/<pid>/stat). */
export function cpuTimeMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields after it start past its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

export interface ChildServer {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts a Node server as its own process and resolves once it prints "running at http://…:PORT". */
export function startNodeServer(args: string[], env: Record<string, string> = {}, cwd = ROOT): Promise<ChildServer> {
  const child: ChildProcess = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let log = '';
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const found = log.match(/running at http:\/\/[^:\s]+:(\d+)/);
      if (found && child.pid) {
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve({
          origin: `http://127.0.0.1:${found[1]}`,
          pid: child.pid,
          async stop() {
            if (child.exitCode !== null) return;
            const exited = new Promise((done) => child.once('exit', done));
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited ${code}: ${log}`)));
  });
}

/** The app's web build (app/dist), rebuilt when older than its sources. */
export function appWebBuild(): string {
  ensureWebBuild();
  return WEB_DIR;
}

/** The bare page's web build (bench/bare-web/dist), rebuilt when older than its sources or the lock file. */
export function bareWebBuild(): string {
  const out = path.join(BARE_WEB, 'dist');
  const built = fs.existsSync(path.join(out, 'index.html')) ? fs.statSync(path.join(out, 'index.html')).mtimeMs : 0;
  const sources = ['index.js', 'app.json', 'package.json', path.join('..', '..', 'package-lock.json')].map(
    (f) => fs.statSync(path.join(BARE_WEB, f)).mtimeMs,
  );
  if (built <= Math.max(...sources)) exportWeb(BARE_WEB, out);
  // Served like the app's build: with the brotli and gzip copies its export script makes.
  const compressed = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'precompress.mjs'), out], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (compressed.status !== 0) throw new Error(`precompressing ${out} failed`);
  return out;
}

/** `expo export` for the web, offline, into `outDir`. */
export function exportWeb(projectDir: string, outDir: string, extra: string[] = []): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extra], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

/** One answer as it came over the wire, still encoded: its status, the headers that describe its bytes, the bytes (base64). */
export function fetchRaw(origin: string, target: { path: string; headers: Record<string, string> }) {
  return new Promise<{ status: number; type: string | null; encoding: string | null; etag: string | null; body: string }>((resolve, reject) => {
    http
      .get(origin + target.path, { headers: target.headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'] ?? null,
            encoding: (res.headers['content-encoding'] as string | undefined) ?? null,
            etag: (res.headers.etag as string | undefined) ?? null,
            body: Buffer.concat(chunks).toString('base64'),
          }),
        );
      })
      .on('error', reject);
  });
}
