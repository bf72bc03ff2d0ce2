import { log } from '../platform/log';
import type { Prefs } from '../platform/prefs';
import type { PageScript } from '../platform/webViewTypes';

/**
 * Where the reader stopped in an article, per entry and on this device. Kept as fractions of the
 * page's height, so that another font size (which makes the page longer or shorter) or a copy
 * kept for reading offline brings the reader back to the same place.
 */
export interface ReadingPosition {
  /** The top of what was shown, as a fraction of the page's height: where to return to. */
  top: number;
  /** How far the page was scrolled, 0 at its top and 1 at its end: what the history shows. */
  read: number;
  /** When it was kept, in milliseconds since 1970. */
  at: number;
}

const FAMILY = 'readingPosition';
/** Enough for every article a reader is in the middle of; the oldest go first. */
export const KEPT_POSITIONS = 500;

function isFraction(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
}

/** A kept position, or nothing for a text that is not one. */
export function readPosition(text: string): ReadingPosition | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (isFraction(value.top) && isFraction(value.read) && typeof value.at === 'number') return { top: value.top, read: value.read, at: value.at };
  } catch {
    // Said below.
  }
  return undefined;
}

/** What the page reports as the reader scrolls, or nothing for a report that is not one. */
export function readReport(message: string, at = Date.now()): ReadingPosition | undefined {
  try {
    const value = JSON.parse(message) as Record<string, unknown>;
    if (isFraction(value.top) && isFraction(value.read)) return { top: value.top, read: value.read, at };
  } catch {
    // Not a report.
  }
  return undefined;
}

/** Every kept position, by entry id; unreadable ones are said so and let go. */
export async function keptPositions(prefs: Prefs): Promise<Map<number, ReadingPosition>> {
  const found = new Map<number, ReadingPosition>();
  for (const [id, text] of await prefs.rereadEntries(FAMILY)) {
    const position = readPosition(text);
    const dirId = Number(id);
    if (position && Number.isInteger(dirId)) found.set(dirId, position);
    else {
      log.warn('阅读位置无法读取, 已丢弃:', id);
      await prefs.removeEntry(FAMILY, id);
    }
  }
  return found;
}

/** Where the reader stopped in one entry, if anywhere. */
export async function positionOf(prefs: Prefs, dirId: number): Promise<ReadingPosition | undefined> {
  return (await keptPositions(prefs)).get(dirId);
}

export function keepPosition(prefs: Prefs, dirId: number, position: ReadingPosition): Promise<void> {
  return prefs.writeEntry(FAMILY, String(dirId), JSON.stringify(position));
}

/** Lets the oldest positions go beyond the bound. */
export async function prunePositions(prefs: Prefs, bound = KEPT_POSITIONS): Promise<void> {
  const all = [...(await keptPositions(prefs)).entries()].sort(([, a], [, b]) => b.at - a.at);
  for (const [dirId] of all.slice(bound)) await prefs.removeEntry(FAMILY, String(dirId));
}

/** The history's words for how far an article was read. */
export function readText(position: ReadingPosition): string {
  return `读到 ${Math.round(position.read * 100)}%`;
}

/**
 * The page-side script: it brings the page to `top` once laid out (and again as pictures make it
 * grow, until the reader moves it), and reports each place the reader stops at on `channel`.
 */
export function positionScript(channel: string, top: number | undefined): PageScript {
  return { name: 'position', args: [channel, top ?? null] };
}
