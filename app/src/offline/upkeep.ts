import { log } from '../platform/log';
import { keptArticles, RECHECK_AFTER_MS } from './articles';
import { downloads } from './downloads';

/** Kept copies checked against the service in one round, the oldest checked first. */
export const RECHECKS_PER_ROUND = 20;

/**
 * Checks kept copies the service may have changed since: an entry gone is removed, one cleared or
 * extracted again is kept anew. Stops at the first that cannot reach the service.
 */
export async function recheckKept(now = Date.now()): Promise<void> {
  const due = (await keptArticles().all()).filter((a) => now - a.checkedAt >= RECHECK_AFTER_MS).sort((a, b) => a.checkedAt - b.checkedAt);
  for (const article of due.slice(0, RECHECKS_PER_ROUND)) {
    const outcome = await keptArticles().recheck(article.dirId);
    log.debug(`保存的文章 ${article.dirId}: ${outcome}`);
    if (outcome === 'removed' && article.issues.length > 0) await downloads().forgetEntry(article.dirId);
    if (outcome === 'unreachable') return;
  }
}

async function round(): Promise<void> {
  await keptArticles().sweep();
  await downloads().resume();
  await recheckKept();
}

/**
 * Goes on with downloads cut short, removes what a closed app left half-written and checks kept
 * copies again, now and whenever the connection comes back. Answers what stops it.
 */
export function startOfflineUpkeep(onConnected: (listener: () => void) => () => void): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    round()
      .catch((e: unknown) => log.warn('离线内容维护失败:', String(e)))
      .finally(() => {
        running = false;
      });
  };
  run();
  return onConnected(run);
}
