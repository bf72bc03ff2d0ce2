import { isStorageFull, isUnder, keySegments, StorageFullError, type FileStore } from './fileStoreTypes';

export { STORAGE_FULL_MESSAGE, StorageFullError, type FileStore } from './fileStoreTypes';

/** The cache of downloaded issues and kept articles; the service worker's caches are named apart. */
export const KEPT_CACHE = 'corvella-kept-v1';

/** Keys live under a path of the app's origin that nothing is ever fetched from. */
const BASE_PATH = '/corvella-kept/';

function addressOf(key: string): string {
  keySegments(key);
  return new URL(BASE_PATH + key, window.location.origin).href;
}

function keyOf(url: string): string | undefined {
  const { pathname } = new URL(url);
  return pathname.startsWith(BASE_PATH) ? pathname.slice(BASE_PATH.length) : undefined;
}

/**
 * The value written into its address. The reader's frame shows a kept copy as a page of no origin
 * of its own, which may load no blob address of the app's; a data address loads anywhere.
 */
function dataAddress(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the kept value could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The browser's store: Cache Storage, one entry per key, each put whole or not at all. */
export function cacheFileStore(cacheName = KEPT_CACHE): FileStore {
  const open = () => caches.open(cacheName);
  async function entries(prefix: string): Promise<{ key: string; request: Request }[]> {
    const cache = await open();
    const found: { key: string; request: Request }[] = [];
    for (const request of await cache.keys()) {
      const key = keyOf(request.url);
      if (key !== undefined && isUnder(key, prefix)) found.push({ key, request });
    }
    return found;
  }
  return {
    async put(key, value, type = 'application/octet-stream') {
      const body = typeof value === 'string' ? new Blob([value], { type: 'text/plain; charset=utf-8' }) : new Blob([value as BlobPart], { type });
      try {
        const cache = await open();
        await cache.put(addressOf(key), new Response(body, { headers: { 'content-type': body.type, 'content-length': String(body.size) } }));
      } catch (e) {
        if (isStorageFull(e)) throw new StorageFullError(e);
        throw e;
      }
      return body.size;
    },
    async text(key) {
      const found = await (await open()).match(addressOf(key));
      return found ? found.text() : undefined;
    },
    async bytes(key) {
      const found = await (await open()).match(addressOf(key));
      return found ? new Uint8Array(await found.arrayBuffer()) : undefined;
    },
    async showable(key) {
      const found = await (await open()).match(addressOf(key));
      return found ? dataAddress(await found.blob()) : undefined;
    },
    release() {
      // A data address holds its value itself: nothing to free.
    },
    async remove(prefix) {
      const cache = await open();
      await Promise.all((await entries(prefix)).map(({ request }) => cache.delete(request)));
    },
    async list(prefix) {
      return (await entries(prefix)).map((e) => e.key);
    },
    async size(prefix) {
      const cache = await open();
      let total = 0;
      for (const { request } of await entries(prefix)) {
        const found = await cache.match(request);
        total += Number(found?.headers.get('content-length') ?? 0);
      }
      return total;
    },
  };
}

let shared: FileStore | undefined;

/** The store of downloaded issues and kept articles. */
export function keptFiles(): FileStore {
  return (shared ??= cacheFileStore());
}
