/** Said when the device has no room left for what is being kept. */
export const STORAGE_FULL_MESSAGE = '存储空间不足，请在“已下载”中删除一些内容后再试';

/** The device refused a write for want of room; nothing of that write is left behind. */
export class StorageFullError extends Error {
  constructor(cause?: unknown) {
    super(STORAGE_FULL_MESSAGE);
    this.name = 'StorageFullError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

/**
 * Keyed texts and blobs kept on the device. A key is a path of plain segments (letters, digits,
 * `.`, `_`, `-`) joined by `/`; a prefix names everything under it. Each value is written whole or
 * not at all; what spans several values commits through an index written last.
 */
export interface FileStore {
  /** Keeps the value under the key, replacing what was there; answers the bytes it takes. */
  put(key: string, value: Uint8Array | string, type?: string): Promise<number>;
  text(key: string): Promise<string | undefined>;
  bytes(key: string): Promise<Uint8Array | undefined>;
  /**
   * An address the platform's views load the value from: a data address on the web (which the
   * reader's frame of no origin of its own loads too), a file address on the phones. Free it with
   * `release` once it is no longer shown.
   */
  showable(key: string): Promise<string | undefined>;
  release(address: string): void;
  /** Removes the key and everything under it. */
  remove(prefix: string): Promise<void>;
  /** Every key under the prefix (all keys for ''). */
  list(prefix: string): Promise<string[]>;
  /** The bytes kept under the prefix (all for ''). */
  size(prefix: string): Promise<number>;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** The key's segments; anything that could leave the store's folder is refused. */
export function keySegments(key: string): string[] {
  const segments = key.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment) || segment.includes('..')) throw new RangeError(`not a usable key: ${JSON.stringify(key)}`);
  }
  return segments;
}

/** Whether a key lies under a prefix ('' holds every key). */
export function isUnder(key: string, prefix: string): boolean {
  return prefix === '' || key === prefix || key.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

/** Whether an error is the platform saying that there is no room. */
export function isStorageFull(error: unknown): boolean {
  if (error instanceof StorageFullError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return true;
  const text = String((error as { message?: unknown } | null)?.message ?? error);
  return /ENOSPC|no space left|QuotaExceeded|out of space|disk full|NSFileWriteOutOfSpaceError|quota/i.test(text);
}
