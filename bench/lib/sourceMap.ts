// Minified bytes of a bundle attributed to the packages its source map names, segment by segment.
import fs from 'node:fs';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUES = new Map([...B64].map((c, i) => [c, i]));

/** Decodes one segment of a source map's mappings into its numbers. */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = B64_VALUES.get(c) ?? 0;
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
function owner(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return parts.includes('src') || parts.includes('app') ? 'corvella (app code)' : 'other';
  const name = parts[at + 1] ?? '?';
  return name.startsWith('@') ? `${name}/${parts[at + 2]}` : name;
}

/** Minified bytes per package of `jsFile`, from `jsFile`.map; empty when there is no map. */
export function bytesByPackage(jsFile: string): Map<string, number> {
  const sizes = new Map<string, number>();
  if (!fs.existsSync(`${jsFile}.map`)) return sizes;
  const lines = fs.readFileSync(jsFile, 'utf8').split('\n');
  const map = JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8')) as { mappings: string; sources: string[] };
  let sourceIndex = 0;
  map.mappings.split(';').forEach((line, lineNo) => {
    const text = lines[lineNo] ?? '';
    let column = 0;
    const starts: [number, number][] = [];
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const v = decodeSegment(segment);
      column += v[0];
      if (v.length > 1) sourceIndex += v[1];
      starts.push([column, v.length > 1 ? sourceIndex : -1]);
    }
    starts.forEach(([start, src], i) => {
      const end = i + 1 < starts.length ? starts[i + 1][0] : text.length;
      const key = src >= 0 ? owner(map.sources[src] ?? '') : 'unmapped';
      sizes.set(key, (sizes.get(key) ?? 0) + Buffer.byteLength(text.slice(start, end)));
    });
  });
  return sizes;
}
