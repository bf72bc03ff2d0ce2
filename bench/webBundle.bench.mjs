// Web bundle: gzipped JavaScript of the export, and the share of it that each dependency takes
// (attributed through the source map, byte for byte of the minified output), beside a bare
// react-native-web page built the same way.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the export is done. Its normal output is dropped and its errors are shown; a child
 * that couldn't start or was ended by a signal has a null status, so it throws here too.
 */
function exportWeb(projectDir, outDir) {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}`);
}

function bundles(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  // The filter leaves out the source maps beside the scripts, whose names end in .js.map.
  return fs.readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => path.join(dir, f));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Maps each character to its place in the alphabet, which is its six-bit value: A is 0, g is 32.
 */
const B64_VALUES = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's mappings into its numbers. */
function decodeSegment(segment) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    // Each digit carries five bits of the number, lowest group first, and its sixth bit (32) says
    // that more follow. The lowest bit of the finished number is its sign. So "gB" is 0 plus 1 <<
    // 5, or 32, which gives 16, and "D" is 3, which gives -1.
    const digit = B64_VALUES.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** The package a source file belongs to: the last node_modules entry in its path, else our own code. */
function owner(source) {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return parts.includes('src') || parts.includes('app') ? 'corvella (app code)' : 'other';
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

/** Minified bytes per package, walking the generated code segment by segment. */
function attribute(jsFile) {
  const code = fs.readFileSync(jsFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8'));
  const lines = code.split('\n');
  const sizes = new Map();
  // Kept outside the line loop, because source indexes are stored as differences that run on
  // through the whole file, while the column starts again at 0 on each generated line.
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineNo) => {
    const text = lines[lineNo] ?? '';
    let column = 0;
    const starts = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const v = decodeSegment(segment);
      column += v[0];
      // A segment with a single number has no source. It leaves the running index untouched and is
      // marked -1, to be counted as 'unmapped'.
      if (v.length > 1) sourceIndex += v[1];
      starts.push([column, v.length > 1 ? sourceIndex : -1]);
    }
    starts.forEach(([start, src], i) => {
      // A segment reaches to the start of the next one, or to the line's end: starts at 0, 12 and
      // 30 in a line of 50 characters give 12, 18 and 20. Columns count characters, so the slice
      // is measured again in bytes.
      const end = i + 1 < starts.length ? starts[i + 1][0] : text.length;
      const bytes = Buffer.byteLength(text.slice(start, end));
      const key = src >= 0 ? owner(map.sources[src] ?? '') : 'unmapped';
      sizes.set(key, (sizes.get(key) ?? 0) + bytes);
    });
  });
  return { sizes, raw: Buffer.byteLength(code), gzip: zlib.gzipSync(code, { level: 9 }).length };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bundle-'));
try {
  exportWeb(path.join(ROOT, 'app'), path.join(out, 'app'));
  exportWeb(path.join(ROOT, 'bench', 'bare-web'), path.join(out, 'bare'));
  // Sums up the scripts of one export. Each file is gzipped on its own and the sizes added, as
  // separate files are compressed separately when served.
  const measure = (dir) => {
    const total = { raw: 0, gzip: 0, sizes: new Map() };
    for (const file of bundles(dir)) {
      const one = attribute(file);
      total.raw += one.raw;
      total.gzip += one.gzip;
      for (const [k, v] of one.sizes) total.sizes.set(k, (total.sizes.get(k) ?? 0) + v);
    }
    return total;
  };
  const app = measure(path.join(out, 'app'));
  const bare = measure(path.join(out, 'bare'));
  console.log(`Corvella: ${kb(app.raw)} minified, ${kb(app.gzip)} gzipped`);
  console.log(`bare react-native-web page: ${kb(bare.raw)} minified, ${kb(bare.gzip)} gzipped`);
  console.log(`ratio Corvella / bare (gzipped): ${(app.gzip / bare.gzip).toFixed(2)}`);
  console.log('\nshare of the bundle by dependency (minified bytes; the gzipped share is taken as the same):');
  // Line breaks and text before a line's first segment belong to no package, so shares are taken
  // of this sum and not of the raw size.
  const attributed = [...app.sizes.values()].reduce((a, b) => a + b, 0);
  const rows = [...app.sizes.entries()].sort((a, b) => b[1] - a[1]);
  for (const [name, bytes] of rows.slice(0, 25)) {
    const share = bytes / attributed;
    console.log(`${name.padEnd(44)} ${(share * 100).toFixed(1).padStart(5)} %  ~${kb(share * app.gzip).padStart(9)} gzipped`);
  }
  const rest = rows.slice(25).reduce((a, [, b]) => a + b, 0);
  if (rest) console.log(`${`${rows.length - 25} others`.padEnd(44)} ${((rest / attributed) * 100).toFixed(1).padStart(5)} %`);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
