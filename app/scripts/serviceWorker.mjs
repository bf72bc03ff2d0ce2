// Writes the web build's service worker (sw.js) into an exported folder: the app shell and every
// script chunk precached, the app's addresses opened from the precached index.html, catalogue
// answers and images kept in bounded runtime caches.
// `node scripts/serviceWorker.mjs <folder>`; run after `expo export` and before precompressing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

/** Every cache the worker makes starts with this, so the app's other caches are never touched. */
export const CACHE_PREFIX = 'corvella-sw';
export const SERVICE_WORKER_FILE = 'sw.js';

/** Writes `<dir>/sw.js`; resolves with what it precaches. */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,ico,svg,ttf,otf,woff,woff2,wasm}'],
    globIgnores: [SERVICE_WORKER_FILE, 'metadata.json', '**/*.map', '**/*.br', '**/*.gz'],
    // The start bundle and SQLite's wasm are larger than Workbox's default bound.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Hashed names change with their content: no revision needed.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i,
    cacheId: CACHE_PREFIX,
    cleanupOutdatedCaches: true,
    // A new build waits until every tab of the old one has closed: nothing changes under a reader.
    skipWaiting: false,
    // The first worker takes the page it was installed from; a later one only once it is active, after the old tabs closed.
    clientsClaim: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // Every address of the app opens from the precached shell, at once and without a connection:
    // the shell holds only the loading indication, its first script draws the kept popular list
    // on the home address, and the app asks the service for what it shows. The service's own
    // paths are not the app's.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/(mag|source|files|demo|lumaro)\//],
    runtimeCaching: [
      {
        // The service's own pages in the reader's frame: offline, a copy kept on the device by any cache.
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' && url.origin === self.location.origin && /^\/(mag|source)\//.test(url.pathname),
        handler: 'NetworkOnly',
        options: {
          plugins: [{ handlerDidError: async ({ request }) => (await caches.match(request, { ignoreVary: true })) ?? undefined }],
        },
      },
      {
        // Catalogue answers read by everyone; anything sent with a reader's token is theirs alone and is not kept.
        urlPattern: ({ request, url }) =>
          request.method === 'GET' &&
          url.origin === self.location.origin &&
          /^\/mag\/(magazine|type|issue|directory)(\/|$)/.test(url.pathname) &&
          !request.headers.has('LumaroReader-Token'),
        handler: 'NetworkFirst',
        options: {
          cacheName: `${CACHE_PREFIX}-answers`,
          networkTimeoutSeconds: 4,
          expiration: { maxEntries: 200, maxAgeSeconds: 7 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
          plugins: [
            {
              // The copy kept says when it was fetched, so the app can tell a kept answer from a fresh one.
              cacheWillUpdate: async ({ response }) => {
                const headers = new Headers(response.headers);
                headers.set('x-corvella-cached-at', String(Date.now()));
                return new Response(await response.clone().blob(), { status: response.status, statusText: response.statusText, headers });
              },
            },
          ],
        },
      },
      {
        urlPattern: ({ request }) => request.method === 'GET' && request.destination === 'image',
        handler: 'CacheFirst',
        options: {
          cacheName: `${CACHE_PREFIX}-images`,
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          // Only answers the worker can read: an opaque one would take far more of the quota than its size.
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/serviceWorker.mjs <exported folder>');
    process.exit(2);
  }
  const { count, size } = await writeServiceWorker(path.resolve(dir));
  console.log(`service worker: ${count} files precached (${(size / 1024).toFixed(0)} KiB)`);
}
