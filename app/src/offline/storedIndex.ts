import { exclusive } from '../platform/exclusive';
import type { FileStore } from '../platform/fileStore';
import { log } from '../platform/log';
import { isObject } from '../records/json';

/**
 * An index kept as one JSON object in the file store, by id. Its changes run one at a time
 * across the app's tabs; a row that cannot be read is dropped, and an index that cannot be read at
 * all is an empty one (what it named is swept as strays), never a broken app.
 */
export class StoredIndex<Row> {
  constructor(
    private readonly files: FileStore,
    private readonly key: string,
    private readonly isRow: (value: Partial<Row> | undefined) => boolean,
    /** What the index lists, for the log. */
    private readonly what: string,
  ) {}

  async read(): Promise<Record<string, Row>> {
    const text = await this.files.text(this.key);
    if (text === undefined) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isObject(parsed)) throw new TypeError('not an object');
      const index: Record<string, Row> = {};
      for (const [id, value] of Object.entries(parsed)) {
        if (this.isRow(value as Partial<Row> | undefined)) index[id] = value as Row;
      }
      return index;
    } catch (e) {
      log.warn(`${this.what}的索引无法读取:`, String(e));
      return {};
    }
  }

  /** Runs the work on the index in turn with every other change, then writes it; answers both. */
  change<T>(work: (index: Record<string, Row>) => Promise<T> | T): Promise<{ answer: T; index: Record<string, Row> }> {
    return exclusive(this.key, async () => {
      const index = await this.read();
      const answer = await work(index);
      await this.files.put(this.key, JSON.stringify(index), 'application/json');
      return { answer, index };
    });
  }

  /** Runs the work in turn with every change, without writing. */
  inTurn<T>(work: () => Promise<T>): Promise<T> {
    return exclusive(this.key, work);
  }
}
