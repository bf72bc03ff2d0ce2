// Writes brotli (.br) and gzip (.gz) copies beside each compressible file of a web build, at the
// strongest settings, so the service sends them without compressing anything per request.
// `node scripts/precompress.mjs <folder>`; a copy that would not save anything is not written.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The suffixes the service compresses; the others (png, jpg, woff2) are compressed formats already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|webmanifest|wasm|ttf|otf|ico)$/i;
const MIN_SIZE = 256;
const TEXT = /\.(html|js|mjs|css|json|map|svg|txt|webmanifest)$/i;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Compresses every compressible file of `dir` whose copies are missing or older than it. Resolves with what it wrote. */
export async function precompressDir(dir) {
  const written = { files: 0, plain: 0, br: 0, gzip: 0 };
  const jobs = [];
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_SIZE) continue;
    const fresh = (copy) => {
      try {
        return fs.statSync(copy).mtimeMs >= stat.mtimeMs;
      } catch {
        return false;
      }
    };
    if (fresh(`${file}.br`) && fresh(`${file}.gz`)) continue;
    jobs.push(
      (async () => {
        const body = fs.readFileSync(file);
        const [br, gz] = await Promise.all([
          brotli(body, {
            params: {
              [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
              [zlib.constants.BROTLI_PARAM_MODE]: TEXT.test(file) ? zlib.constants.BROTLI_MODE_TEXT : zlib.constants.BROTLI_MODE_GENERIC,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          }),
          gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
        ]);
        written.files += 1;
        written.plain += body.length;
        for (const [suffix, bytes, key] of [['.br', br, 'br'], ['.gz', gz, 'gzip']]) {
          fs.rmSync(file + suffix, { force: true });
          if (bytes.length >= body.length) continue;
          fs.writeFileSync(file + suffix, bytes);
          written[key] += bytes.length;
        }
      })(),
    );
  }
  await Promise.all(jobs);
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/precompress.mjs <web build folder>');
    process.exit(1);
  }
  const w = await precompressDir(dir);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(
    w.files === 0
      ? `Precompressed copies in ${dir} are up to date.`
      : `Precompressed ${w.files} files in ${dir}: ${kb(w.plain)} → brotli ${kb(w.br)}, gzip ${kb(w.gzip)}.`,
  );
}
