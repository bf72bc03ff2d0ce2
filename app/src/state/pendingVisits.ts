import { log } from '../platform/log';
import { Global } from './global';
import { Visit } from './historyStore';
import { PrefKeys } from './prefKeys';
import { sharedHistory } from './sharedHistory';

/*
 * A browser tab that reloads or closes ends every database call still under way, a closing reader
 * does not wait for its row, and the engine's code or the file may be out of reach for a while
 * (a chunk not fetched yet while the service is down, another tab holding the file). So each visit
 * is first handed to the preference store, under a key of its own that no other tab writes, and
 * leaves it only once it is in the history file, whatever failed before.
 */

const FAMILY = 'pendingVisit';
let nextId = 0;
// One write at a time from this page.
let writing: Promise<void> = Promise.resolve();

function decode(text: string): Visit | undefined {
  try {
    return Visit.fromRow(JSON.parse(text) as Record<string, unknown>);
  } catch (e) {
    log.warn('待写入的浏览记录无法读取, 已丢弃:', String(e));
    return undefined;
  }
}

/** Keeps a visit until it is written; resolves once the preference store has it. */
export async function keepVisit(row: Visit): Promise<void> {
  const id = `${row.scanTime}.${Math.random().toString(36).slice(2)}.${nextId++}`;
  try {
    await Global.prefs.writeEntry(FAMILY, id, JSON.stringify(row.toRow()));
  } catch (e) {
    log.warn('待写入的浏览记录无法保存:', String(e));
    throw e;
  }
}

/**
 * Writes every kept visit, this page's and those other pages left, into the history file (a visit
 * already there is not added again) and forgets the ones written. When the write fails they stay
 * kept for the next try.
 */
export function writePendingVisits(): Promise<void> {
  const run = writing.then(async () => {
    const kept = await Global.prefs.rereadEntries(FAMILY);
    // Earlier builds kept the visits as one list.
    const listed = await Global.prefs.reread(PrefKeys.pendingVisits);
    const ids: string[] = [];
    const rows: Visit[] = [];
    for (const [id, text] of kept) {
      const row = decode(text);
      if (row) {
        ids.push(id);
        rows.push(row);
      } else {
        await Global.prefs.removeEntry(FAMILY, id);
      }
    }
    for (const text of listed) {
      const row = decode(text);
      if (row) rows.push(row);
    }
    if (rows.length > 0) await sharedHistory.write(rows);
    for (const id of ids) await Global.prefs.removeEntry(FAMILY, id);
    if (listed.length > 0) await Global.prefs.clear(PrefKeys.pendingVisits);
  });
  writing = run.catch(() => undefined);
  return run;
}

/** Forgets the kept visits made at or before a time (the history was cleared up to then). */
export async function forgetPendingVisits(upTo: number): Promise<void> {
  await writing;
  for (const [id, text] of await Global.prefs.rereadEntries(FAMILY)) {
    const row = decode(text);
    if (!row || row.scanTime <= upTo) await Global.prefs.removeEntry(FAMILY, id);
  }
  const listed = await Global.prefs.reread(PrefKeys.pendingVisits);
  if (listed.length > 0) await Global.prefs.clear(PrefKeys.pendingVisits);
}
