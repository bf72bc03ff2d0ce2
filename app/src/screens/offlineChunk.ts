/**
 * The offline code and the pages made of it, fetched as one chunk (on the web) whenever any of it
 * is first needed: imported only through `import()`, so that no two chunks share its modules,
 * which the web build would otherwise load with the start.
 */
export { articlePictures, keptArticles } from '../offline/articles';
export { startOfflineUpkeep } from '../offline/upkeep';
export { DirectoryPage } from './issue/issue';
export { DownloadsPage } from './downloads/downloads';
