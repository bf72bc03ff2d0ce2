import { Global } from './global';
import { PrefKeys } from './prefKeys';
import type { Prefs } from '../platform/prefs';
import { ScanHistory, HistoryStore } from './historyStore';
import { log } from '../platform/log';

/*
 * A browser tab that reloads or closes ends every database call still under way, and a closing
 * reader does not wait for its row. So each visit is first handed to the preference store, which
 * keeps it at once, and leaves it when its write has been tried; what a page left behind is
 * written the next time the history is opened.
 */

// This page's copy of the kept rows, for the store it was read from: the store's own copy
// changes only once a write has gone through.
let pending: { prefs: Prefs; rows: string[] } | undefined;
// One write at a time, so a visit is never written twice by this page.
let writing: Promise<void> = Promise.resolve();

function rows(): string[] {
  if (pending?.prefs !== Global.prefs) pending = { prefs: Global.prefs, rows: [...Global.prefs.read(PrefKeys.pendingVisits)] };
  return pending.rows;
}

function save(): void {
  Global.prefs.write(PrefKeys.pendingVisits, rows()).catch((e: unknown) => {
    log.warn('待写入的浏览记录无法保存:', String(e));
  });
}

function decode(text: string): ScanHistory | undefined {
  try {
    return ScanHistory.fromRow(JSON.parse(text) as Record<string, unknown>);
  } catch (e) {
    log.warn('待写入的浏览记录无法读取, 已丢弃:', String(e));
    return undefined;
  }
}

/** Keeps a visit until it is written. */
export function keepVisit(row: ScanHistory): void {
  rows().push(JSON.stringify(row.toRow()));
  save();
}

/**
 * Writes the kept visits into the history file (one that a page going away had written already
 * is not added again). A row whose write fails is dropped, as any failed history write is.
 */
export function writePendingVisits(store: HistoryStore): Promise<void> {
  const run = writing.then(async () => {
    const batch = [...rows()];
    if (batch.length === 0) return;
    try {
      await store.open();
      for (const text of batch) {
        const row = decode(text);
        if (!row || (await store.contains(row))) continue;
        const id = await store.insert(row);
        log.debug('插入历史数据id=' + id);
      }
    } finally {
      const left = rows().filter((text) => !batch.includes(text));
      rows().splice(0, Infinity, ...left);
      save();
      // Closed whatever happened, so the shared file is not held by a user that is gone.
      await store.close().catch(() => undefined);
    }
  });
  writing = run.catch(() => undefined);
  return run;
}
