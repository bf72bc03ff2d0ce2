import { Platform } from 'react-native';

import { directoryEntry, articlePageAddress } from '../api/issues';
import { fetchPage, fetchPicture } from '../api/files';
import type { ApiFailure } from '../api/client';
import { keptFiles, StorageFullError, type FileStore } from '../platform/fileStore';
import { isUnder } from '../platform/fileStoreTypes';
import { originOf } from '../platform/origins';
import { MagDir, type MagDirJson } from '../records/magDir';
import { pictureAddresses, showableDocument, shownPictures, type PageLook } from './keptPage';
import { StoredIndex } from './storedIndex';

/** Articles read are kept up to this many, and up to this many bytes, the most recently read first. */
export const KEPT_MAX_ARTICLES = 200;
export const KEPT_MAX_BYTES = 100 * 1024 * 1024;
/** A kept copy older than this is checked against the service again when the reader opens it online. */
export const RECHECK_AFTER_MS = 6 * 60 * 60 * 1000;

const INDEX_KEY = 'articles/index.json';
/** A copy no index names this long after it was begun was cut short, and is removed. */
export const STRAY_AFTER_MS = 10 * 60 * 1000;

/** One kept article: the entry, where its one document came from, and its pictures. */
export interface KeptArticle {
  dirId: number;
  entry: MagDirJson;
  /** The service's article page, or the entry's own source page (an entry the service has no text for). */
  kind: 'page' | 'source';
  pageUrl: string;
  /** The folder of this copy's files: a new one for each copy, so a copy is replaced whole. */
  folder: string;
  pictures: { url: string; key: string }[];
  bytes: number;
  /** When the reader last opened it; absent for an article only a downloaded issue holds. */
  readAt?: number;
  /** The downloaded issues that hold it. */
  issues: number[];
  checkedAt: number;
}

type Index = Record<string, KeptArticle>;

const isKeptArticle = (row: Partial<KeptArticle> | undefined) =>
  typeof row?.dirId === 'number' && typeof row.folder === 'string' && Array.isArray(row.pictures) && Array.isArray(row.issues);

/** Why an article could not be kept. */
export type KeepFailure =
  | { kind: 'failed'; failure: ApiFailure }
  /** The service knows no such entry (any more). */
  | { kind: 'gone' }
  /** The source page is on another site, which a browser does not let the app read. */
  | { kind: 'unreadable' }
  | { kind: 'full'; message: string };

export type KeepResult = { kind: 'kept'; article: KeptArticle; changed: boolean } | KeepFailure;

/** Whether this platform lets the app read a page of that address (a browser only of its own origin). */
export function mayReadPage(url: string): boolean {
  if (Platform.OS !== 'web') return true;
  return typeof window !== 'undefined' && originOf(url) === originOf(window.location.href);
}

/** The page an entry is kept as: the service's article page, or its own source page when the service has no text for it. */
function pageOf(entry: MagDir): { kind: 'ok'; pageUrl: string; source: boolean } | { kind: 'gone' | 'unreadable' } {
  const source = entry.articleContent === undefined || entry.articleContent === null;
  const pageUrl = source ? entry.articleUrl : articlePageAddress(entry.dirId);
  if (entry.dirId === undefined || !pageUrl) return { kind: 'gone' };
  if (source && !mayReadPage(pageUrl)) return { kind: 'unreadable' };
  return { kind: 'ok', pageUrl, source };
}

/** An article's pictures as its gallery lists them, with what to free once they are no longer shown. */
export interface ArticlePictures {
  addresses: string[];
  release(): void;
}

export type PicturesResult = ({ kind: 'ok' } & ArticlePictures) | KeepFailure;

/**
 * The pictures of an article in the order its page shows them: from its kept copy where there is
 * one (so they show without a connection), else from its page on the service.
 */
export async function articlePictures(dirId: number, kept: KeptArticles = keptArticles()): Promise<PicturesResult> {
  const local = await kept.pictures(dirId);
  if (local) return { kind: 'ok', ...local };
  const answer = await directoryEntry(dirId);
  if (answer.kind !== 'ok') return answer.kind === 'status' && answer.status === 404 ? { kind: 'gone' } : { kind: 'failed', failure: answer };
  const place = pageOf(answer.value);
  if (place.kind !== 'ok') return place;
  const page = await fetchPage(place.pageUrl);
  if (page.kind !== 'ok') return page.kind === 'status' && page.status === 404 ? { kind: 'gone' } : { kind: 'failed', failure: page };
  return { kind: 'ok', addresses: shownPictures(page.value.value, page.value.url), release: () => undefined };
}

/** The kept articles, over a file store. */
export class KeptArticles {
  private readonly stored: StoredIndex<KeptArticle>;

  constructor(
    private readonly files: FileStore = keptFiles(),
    private readonly bounds: { articles: number; bytes: number } = { articles: KEPT_MAX_ARTICLES, bytes: KEPT_MAX_BYTES },
    private readonly now: () => number = Date.now,
  ) {
    this.stored = new StoredIndex(files, INDEX_KEY, isKeptArticle, '已保存文章');
  }

  private index(): Promise<Index> {
    return this.stored.read();
  }

  /** Changes the index in turn with every other change, in every tab. */
  private async change<T>(work: (index: Index) => Promise<T> | T): Promise<T> {
    return (await this.stored.change(work)).answer;
  }

  async get(dirId: number): Promise<KeptArticle | undefined> {
    return (await this.index())[String(dirId)];
  }

  async all(): Promise<KeptArticle[]> {
    return Object.values(await this.index());
  }

  /**
   * Keeps the entry's page and pictures as a new copy, then swaps it in for the old one. `readAt`
   * marks an article the reader opened; `issueId` one a download holds. Nothing of a copy that
   * fails half-way stays as if kept: its files are removed and the index still names the old one.
   */
  async keep(entry: MagDir, { read, issueId, signal }: { read?: boolean; issueId?: number; signal?: AbortSignal } = {}): Promise<KeepResult> {
    const dirId = entry.dirId;
    const place = pageOf(entry);
    if (dirId === undefined || place.kind !== 'ok') return place.kind === 'ok' ? { kind: 'gone' } : place;
    const { pageUrl, source } = place;
    const page = await fetchPage(pageUrl, signal);
    if (page.kind !== 'ok') return page.kind === 'status' && page.status === 404 ? { kind: 'gone' } : { kind: 'failed', failure: page };
    const html = page.value.value;
    const before = await this.get(dirId);
    const previous = before ? await this.files.text(`${before.folder}/page.html`) : undefined;
    if (before && previous === html && before.kind === (source ? 'source' : 'page')) {
      const article = await this.attach(dirId, entry, { read, issueId });
      return article ? { kind: 'kept', article, changed: false } : { kind: 'gone' };
    }
    const unfinished = await this.unfinishedCopy(dirId, html, before?.folder);
    // Named after when it was begun, so that a sweep can tell a copy under way from one left behind.
    const folder = unfinished?.folder ?? `articles/${dirId}/${this.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}`;
    try {
      let bytes = unfinished ? await this.files.size(`${folder}/page.html`) : await this.files.put(`${folder}/page.html`, html, 'text/html');
      const pictures: KeptArticle['pictures'] = [];
      for (const url of pictureAddresses(html, page.value.url)) {
        const key = `${folder}/${pictures.length}`;
        if (unfinished?.written.has(key)) {
          bytes += await this.files.size(key);
          pictures.push({ url, key });
          continue;
        }
        const picture = await fetchPicture(url, signal);
        if (picture.kind !== 'ok') {
          // Cut short by the reader or a closed app, the pictures written so far serve the next try.
          if (!signal?.aborted) await this.files.remove(folder);
          return { kind: 'failed', failure: picture };
        }
        // Each picture is written once it is complete, so what is written is whole.
        bytes += await this.files.put(key, picture.value.value, picture.value.type || 'application/octet-stream');
        pictures.push({ url, key });
      }
      const article = await this.change(async (index) => {
        // An unfinished copy is old enough for a sweep to have taken it meanwhile.
        if (unfinished && !(await this.isWhole(folder, pictures))) return undefined;
        const old = index[String(dirId)];
        const kept: KeptArticle = {
          dirId,
          entry: entry.toJson(),
          kind: source ? 'source' : 'page',
          pageUrl: page.value.url,
          folder,
          pictures,
          bytes,
          readAt: read ? this.now() : old?.readAt,
          issues: [...new Set([...(old?.issues ?? []), ...(issueId === undefined ? [] : [issueId])])],
          checkedAt: this.now(),
        };
        index[String(dirId)] = kept;
        if (old && old.folder !== folder) await this.files.remove(old.folder);
        await this.bound(index);
        return index[String(dirId)];
      });
      // Swept away: begun again, afresh.
      if (!article) return this.keep(entry, { read, issueId, signal });
      return { kind: 'kept', article, changed: true };
    } catch (e) {
      await this.files.remove(folder).catch(() => undefined);
      if (e instanceof StorageFullError) return { kind: 'full', message: e.message };
      throw e;
    }
  }

  /**
   * A copy of this very page that a cancel or a closed app cut short, with the files it had
   * written: it is finished rather than begun again.
   */
  private async unfinishedCopy(dirId: number, html: string, kept: string | undefined): Promise<{ folder: string; written: Set<string> } | undefined> {
    const keys = await this.files.list(`articles/${dirId}`);
    const folders = new Set(keys.map((key) => key.split('/').slice(0, 3).join('/')));
    for (const folder of folders) {
      if (folder === kept || (await this.files.text(`${folder}/page.html`)) !== html) continue;
      return { folder, written: new Set(keys.filter((key) => isUnder(key, folder))) };
    }
    return undefined;
  }

  private async isWhole(folder: string, pictures: KeptArticle['pictures']): Promise<boolean> {
    const present = new Set(await this.files.list(folder));
    return present.has(`${folder}/page.html`) && pictures.every((p) => present.has(p.key));
  }

  /**
   * Keeps an article the reader opens: a copy checked a short while ago is only marked as read
   * now; an older one, or none, is fetched (and kept anew only when it changed).
   */
  async read(entry: MagDir): Promise<KeepResult> {
    const dirId = entry.dirId;
    const kept = dirId === undefined ? undefined : await this.get(dirId);
    if (dirId !== undefined && kept && this.now() - kept.checkedAt < RECHECK_AFTER_MS) {
      const article = await this.attach(dirId, entry, { read: true });
      if (article) return { kind: 'kept', article, changed: false };
    }
    return this.keep(entry, { read: true });
  }

  /** Marks an unchanged copy as read now, or as held by a download, and as checked. */
  private attach(dirId: number, entry: MagDir, { read, issueId }: { read?: boolean; issueId?: number }): Promise<KeptArticle | undefined> {
    return this.change(async (index) => {
      const kept = index[String(dirId)];
      if (!kept) return undefined;
      kept.entry = entry.toJson();
      kept.checkedAt = this.now();
      if (read) kept.readAt = this.now();
      if (issueId !== undefined && !kept.issues.includes(issueId)) kept.issues.push(issueId);
      await this.bound(index);
      return index[String(dirId)];
    });
  }

  /** Drops the least recently read articles past the bounds; an article a download holds stays, as downloaded. */
  private async bound(index: Index): Promise<void> {
    const read = Object.values(index)
      .filter((a) => a.readAt !== undefined)
      .sort((a, b) => (b.readAt ?? 0) - (a.readAt ?? 0));
    let count = 0;
    let bytes = 0;
    for (const article of read) {
      count += 1;
      bytes += article.bytes;
      // The one just read always stays, however large.
      if (count === 1 || (count <= this.bounds.articles && bytes <= this.bounds.bytes)) continue;
      await this.forget(index, article, { read: true });
    }
  }

  private async forget(index: Index, article: KeptArticle, { read, issueId }: { read?: boolean; issueId?: number }): Promise<void> {
    if (read) delete article.readAt;
    if (issueId !== undefined) article.issues = article.issues.filter((id) => id !== issueId);
    if (article.readAt === undefined && article.issues.length === 0) {
      delete index[String(article.dirId)];
      await this.files.remove(article.folder);
    }
  }

  /** Forgets that a download holds these articles; those nobody read go. */
  release(issueId: number): Promise<void> {
    return this.change(async (index) => {
      for (const article of Object.values(index)) {
        if (article.issues.includes(issueId)) await this.forget(index, article, { issueId });
      }
    });
  }

  /** Removes every article kept for having been read; those a download holds stay. */
  clearRead(): Promise<void> {
    return this.change(async (index) => {
      for (const article of Object.values(index)) await this.forget(index, article, { read: true });
    });
  }

  /** Removes an article the service no longer has, wherever it is held. */
  remove(dirId: number): Promise<void> {
    return this.change(async (index) => {
      const article = index[String(dirId)];
      if (!article) return;
      delete index[String(dirId)];
      await this.files.remove(article.folder);
    });
  }

  /** Removes files no index names (copies cut short by a closed app). */
  sweep(): Promise<void> {
    return this.stored.inTurn(async () => {
      const folders = new Set(Object.values(await this.index()).map((a) => a.folder));
      const strays = new Set<string>();
      for (const key of await this.files.list('articles')) {
        if (key === INDEX_KEY) continue;
        const folder = key.split('/').slice(0, 3).join('/');
        // A copy being written (in this tab or another) is not named yet: only old ones are strays.
        const begun = parseInt(folder.split('/')[2]?.split('-')[0] ?? '', 36);
        const young = Number.isFinite(begun) && this.now() - begun < STRAY_AFTER_MS;
        if (!folders.has(folder) && !young) strays.add(folder);
      }
      for (const folder of strays) await this.files.remove(folder);
    });
  }

  /**
   * Checks a kept copy against the service: an entry gone is removed, one whose page changed (its
   * text cleared or extracted again) is kept anew; an unchanged one is marked checked.
   */
  async recheck(dirId: number): Promise<'fresh' | 'replaced' | 'removed' | 'unreachable'> {
    const answer = await directoryEntry(dirId);
    if (answer.kind === 'status' && answer.status === 404) {
      await this.remove(dirId);
      return 'removed';
    }
    if (answer.kind !== 'ok') return 'unreachable';
    const result = await this.keep(answer.value);
    if (result.kind === 'kept') return result.changed ? 'replaced' : 'fresh';
    if (result.kind === 'gone' || result.kind === 'unreadable') {
      await this.remove(dirId);
      return 'removed';
    }
    return 'unreachable';
  }

  /** Bytes of the articles kept for having been read, and their count. */
  async readUsage(): Promise<{ count: number; bytes: number }> {
    const read = (await this.all()).filter((a) => a.readAt !== undefined && a.issues.length === 0);
    return { count: read.length, bytes: read.reduce((sum, a) => sum + a.bytes, 0) };
  }

  /** The pictures of a kept article, in page order, each from the device. */
  async pictures(dirId: number): Promise<ArticlePictures | undefined> {
    const article = await this.get(dirId);
    const html = article && (await this.files.text(`${article.folder}/page.html`));
    if (!article || html === undefined) return undefined;
    const local = new Map<string, string>();
    for (const picture of article.pictures) {
      const address = await this.files.showable(picture.key);
      if (address !== undefined) local.set(picture.url, address);
    }
    return {
      addresses: shownPictures(html, article.pageUrl).map((url) => local.get(url) ?? url),
      release: () => {
        for (const address of local.values()) this.files.release(address);
      },
    };
  }

  /**
   * The kept document ready to show, with its pictures from the device, and what to free when it
   * is no longer shown.
   */
  async showable(dirId: number, look: PageLook): Promise<{ html: string; base: string; article: KeptArticle; release(): void } | undefined> {
    const article = await this.get(dirId);
    if (!article) return undefined;
    const html = await this.files.text(`${article.folder}/page.html`);
    if (html === undefined) return undefined;
    const pictures = new Map<string, string>();
    for (const picture of article.pictures) {
      const address = await this.files.showable(picture.key);
      if (address !== undefined) pictures.set(picture.url, address);
    }
    // The document's own place, which its pictures' addresses are read against on the phones; a
    // browser's frame shows the document itself, known by the page it is a copy of.
    const base = (Platform.OS === 'web' ? undefined : await this.files.showable(`${article.folder}/page.html`)) ?? article.pageUrl;
    const release = () => {
      for (const address of [base, ...pictures.values()]) this.files.release(address);
    };
    return { html: showableDocument(html, article.pageUrl, pictures, look, article.kind === 'page'), base, article, release };
  }
}

let shared: KeptArticles | undefined;

export function keptArticles(): KeptArticles {
  return (shared ??= new KeptArticles());
}
