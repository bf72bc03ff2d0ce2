// What the pages and the upkeep use of kept issues and articles, behind this one module: the web
// build fetches it as one chunk when a page first needs it, never with the start.
export { keptArticles, KEPT_MAX_ARTICLES, KEPT_MAX_BYTES } from './articles';
export { articlesOf, downloads } from './downloads';
export { formatBytes, useDownload, useDownloads, useKeptPicture, useStorageUse } from './useDownloads';
export { startOfflineUpkeep } from './upkeep';
