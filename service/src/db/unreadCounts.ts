import type { Queries } from './queries.js';
import type { HeardChanges } from './store.js';
import type { Clock } from './time.js';

/** How long a reader's count is kept without asking the database again, should a word go missing. */
const KEPT_FOR_MS = 30_000;
/** The most readers' counts kept at once; past it the oldest go first. */
const MAX_KEPT = 50_000;

/**
 * Readers' unread counts, which the app asks for on every start and after every read. Where a
 * count costs a round trip (PostgreSQL) they are kept while the database's word of every change to
 * a reader's messages reaches this process, by whomever it is made; elsewhere each is counted.
 */
export class UnreadCounts {
  private readonly kept = new Map<number, { n: number; until: number }>();
  /** Moves with every change heard, so that a count begun before one is not kept after it. */
  private changes = 0;

  constructor(
    private readonly queries: Queries,
    private readonly heard: HeardChanges | undefined,
    private readonly clock: Clock,
  ) {
    heard?.subscribe((userId) => {
      this.changes += 1;
      if (userId === '') this.kept.clear();
      else this.kept.delete(Number(userId));
    });
  }

  async of(userId: number): Promise<number> {
    const now = this.clock();
    const found = this.kept.get(userId);
    if (found && found.until > now && this.heard?.hearing()) return found.n;
    const mark = this.changes;
    const { n } = (await this.queries.countUnread.get(userId))!;
    if (this.heard?.hearing() && mark === this.changes) {
      this.kept.delete(userId);
      if (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(userId, { n, until: now + KEPT_FOR_MS });
    }
    return n;
  }

  /**
   * Runs `write`, which may change the reader's messages (`moved` tells from its result): then the
   * count is forgotten here at once, and `write` done once the word of it is back, so that every
   * instance has it. The word is awaited from before the write, so that a quick one is not missed.
   */
  async changing<T>(userId: number, write: () => Promise<T>, moved: (result: T) => boolean): Promise<T> {
    const word = this.heard?.heard(String(userId));
    const result = await write();
    if (moved(result)) {
      this.changes += 1;
      this.kept.delete(userId);
      await word;
    }
    return result;
  }
}
