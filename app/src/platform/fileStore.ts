import { Directory, File, Paths } from 'expo-file-system';

import { isStorageFull, isUnder, keySegments, StorageFullError, type FileStore } from './fileStoreTypes';

export { STORAGE_FULL_MESSAGE, StorageFullError, type FileStore } from './fileStoreTypes';

const PART = '.part';

function encode(value: Uint8Array | string): Uint8Array {
  return typeof value === 'string' ? new TextEncoder().encode(value) : value;
}

/**
 * The phones' store: one file per key in a folder of the app's documents (kept until the app
 * removes it, unlike the cache folder, which the system may empty when it is short of room).
 */
export function fileStoreIn(root: Directory): FileStore {
  const fileOf = (key: string) => new File(root, ...keySegments(key));
  const directoryOf = (prefix: string) => (prefix === '' ? root : new Directory(root, ...keySegments(prefix)));

  function walk(directory: Directory, prefix: string, into: { key: string; size: number }[]): void {
    if (!directory.exists) return;
    for (const item of directory.list()) {
      const key = prefix === '' ? item.name : `${prefix}/${item.name}`;
      if (item instanceof Directory) walk(item, key, into);
      else if (!item.name.endsWith(PART)) into.push({ key, size: item.size ?? 0 });
    }
  }

  function under(prefix: string): { key: string; size: number }[] {
    const found: { key: string; size: number }[] = [];
    if (prefix !== '') {
      const file = fileOf(prefix);
      if (file.exists) found.push({ key: prefix, size: file.size ?? 0 });
    }
    walk(directoryOf(prefix), prefix, found);
    return found.filter((f) => isUnder(f.key, prefix));
  }

  return {
    async put(key, value) {
      const target = fileOf(key);
      const bytes = encode(value);
      // Written beside its place and moved there whole: a write cut short leaves only a part file.
      const part = new File(target.parentDirectory, `${target.name}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}${PART}`);
      try {
        target.parentDirectory.create({ intermediates: true, idempotent: true });
        part.write(bytes);
        if (target.exists) target.delete();
        part.move(target);
      } catch (e) {
        try {
          if (part.exists) part.delete();
        } catch {
          // The part file is swept with the rest of the key's folder.
        }
        if (isStorageFull(e)) throw new StorageFullError(e);
        throw e;
      }
      return bytes.byteLength;
    },
    async text(key) {
      const file = fileOf(key);
      return file.exists ? file.text() : undefined;
    },
    async bytes(key) {
      const file = fileOf(key);
      return file.exists ? file.bytes() : undefined;
    },
    async showable(key) {
      const file = fileOf(key);
      return file.exists ? file.uri : undefined;
    },
    release() {
      // A file address holds nothing.
    },
    async remove(prefix) {
      if (prefix === '') {
        if (root.exists) root.delete();
        return;
      }
      const file = fileOf(prefix);
      if (file.exists) file.delete();
      const directory = directoryOf(prefix);
      if (directory.exists) directory.delete();
    },
    async list(prefix) {
      return under(prefix).map((f) => f.key);
    },
    async size(prefix) {
      return under(prefix).reduce((sum, f) => sum + f.size, 0);
    },
  };
}

let shared: FileStore | undefined;

/** The store of downloaded issues and kept articles. */
export function keptFiles(): FileStore {
  return (shared ??= fileStoreIn(new Directory(Paths.document, 'corvella-kept')));
}
