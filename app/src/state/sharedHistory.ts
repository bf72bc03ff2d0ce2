import { log } from '../platform/log';
import { soleOwner } from '../platform/soleOwner';
import { RowPage } from '../records/page';
import { Visit, HistoryStore, type HistoryRowJson } from './historyStore';

type HistoryRequest =
  | { kind: 'prepare' }
  | { kind: 'write'; rows: HistoryRowJson[] }
  | { kind: 'page'; pageNum: number }
  | { kind: 'clear'; upTo: number };

interface PageAnswer {
  pageCount: number;
  rows: HistoryRowJson[];
}

// An engine whose code could not be fetched never answers; the caller's visits stay kept instead.
const OPEN_TIMEOUT_MS = 20_000;

async function openStore(store: HistoryStore): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The history file did not open in time')), OPEN_TIMEOUT_MS);
  });
  try {
    await Promise.race([store.open(), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** One store operation, the file opened around it; rows travel as plain maps between tabs. */
async function serve(request: HistoryRequest): Promise<number | PageAnswer> {
  const store = new HistoryStore();
  await openStore(store);
  try {
    switch (request.kind) {
      case 'prepare':
        return 0;
      case 'write': {
        let added = 0;
        for (const map of request.rows) {
          const row = Visit.fromRow({ ...map });
          // A visit sent twice (a tab that went away before it heard back) is written once.
          if (await store.contains(row)) continue;
          const id = await store.insert(row);
          log.debug('插入历史数据id=' + id);
          added += 1;
        }
        return added;
      }
      case 'page': {
        const page = await store.select(request.pageNum);
        return { pageCount: page.pageCount, rows: page.rows.map((row) => row.toRow()) };
      }
      case 'clear':
        return await store.deleteUpTo(request.upTo);
    }
  } finally {
    await store.close();
  }
}

// One operation at a time where the file is: two tabs may send the same kept visit at once, and
// its check and its insert must not interleave with another's.
let serving: Promise<unknown> = Promise.resolve();
function serveInTurn(request: HistoryRequest): Promise<number | PageAnswer> {
  const run = serving.then(() => serve(request));
  serving = run.catch(() => undefined);
  return run;
}

const ask = soleOwner('history', serveInTurn);

/**
 * The browsing history as every screen reaches it: on the web the tabs of one browser share one
 * file, which only one of them can hold, so the work is done by that one.
 */
export const sharedHistory = {
  /** Opens the file once, so the engine's code is fetched while the service answers. */
  async prepare(): Promise<void> {
    await ask({ kind: 'prepare' });
  },

  /** Writes the visits not in the file yet; answers how many were added. */
  async write(rows: readonly Visit[]): Promise<number> {
    return (await ask({ kind: 'write', rows: rows.map((row) => row.toRow()) })) as number;
  },

  /** One page (counted from 1), newest first, with the number of pages. */
  async page(pageNum: number): Promise<RowPage<Visit>> {
    const answer = (await ask({ kind: 'page', pageNum })) as PageAnswer;
    return new RowPage(answer.pageCount, answer.rows.map((map) => Visit.fromRow({ ...map })));
  },

  /** Removes every visit made at or before `upTo`; answers how many. */
  async clear(upTo: number): Promise<number> {
    return (await ask({ kind: 'clear', upTo })) as number;
  },
};
