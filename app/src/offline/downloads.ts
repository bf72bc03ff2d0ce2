import { directoryOfIssue } from '../api/issues';
import { fetchPicture } from '../api/files';
import { describeFailure } from '../api/client';
import { changeSignal } from '../platform/changeSignal';
import { exclusive } from '../platform/exclusive';
import { keptFiles, StorageFullError, type FileStore } from '../platform/fileStore';
import { log } from '../platform/log';
import { DIR_TYPE_ARTICLE, MagDir, type MagDirJson } from '../records/magDir';
import { keptArticles, type KeptArticles } from './articles';
import { StoredIndex } from './storedIndex';

/** Tries of one entry before it is marked failed (the rest go on), and the wait before each new try. */
export const ENTRY_TRIES = 3;
export const RETRY_WAIT_MS = 400;

const INDEX_KEY = 'downloads/index.json';

export type DownloadState = 'running' | 'paused' | 'done';

/** One downloaded (or downloading) issue. */
export interface DownloadedIssue {
  issueId: number;
  magName: string;
  yearAndIssue: string;
  /** The directory as the service answered it, in its order. */
  entries: MagDirJson[];
  coverUrl?: string;
  coverKey?: string;
  done: number[];
  /** Entries given up on after their tries; the reader may try them again. */
  failed: number[];
  /** Entries whose source page is on another site, which this platform does not let the app read. */
  elsewhere?: number[];
  state: DownloadState;
  /** Why a download stopped before its end (no connection, no room). */
  stopped?: string;
  startedAt: number;
}

type Index = Record<string, DownloadedIssue>;

const isDownload = (row: Partial<DownloadedIssue> | undefined) =>
  typeof row?.issueId === 'number' && Array.isArray(row.entries) && Array.isArray(row.done) && Array.isArray(row.failed);

/** The articles of a download, in directory order. */
export function articlesOf(download: DownloadedIssue): MagDir[] {
  return download.entries.map((json) => MagDir.fromJson(json)).filter((entry) => entry.dirId !== undefined);
}

/** What the screens show of a download. */
export interface DownloadProgress {
  state: DownloadState;
  done: number;
  total: number;
  failed: number;
  elsewhere: number;
  stopped?: string;
}

export function progressOf(download: DownloadedIssue | undefined): DownloadProgress | undefined {
  if (!download) return undefined;
  return {
    state: download.state,
    done: download.done.length,
    total: download.entries.length,
    failed: download.failed.length,
    elsewhere: download.elsewhere?.length ?? 0,
    stopped: download.stopped,
  };
}

export const OFFLINE_STOP = '网络连接中断，连接恢复后继续下载';

const wait = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/**
 * Downloads of whole issues: the directory, every article and every picture they show. Each
 * finished article is written down at once, so a download cut short (cancelled, the app closed,
 * the connection lost) goes on from where it was without fetching again what it has.
 */
export class Downloads {
  private readonly running = new Map<number, AbortController>();
  private readonly listeners = new Set<() => void>();
  private snapshot: Index = {};
  private loaded: Promise<void> | undefined;

  // Another tab's download shows here as it goes.
  private readonly signal = changeSignal('downloads');

  private readonly stored: StoredIndex<DownloadedIssue>;

  constructor(
    private readonly files: FileStore = keptFiles(),
    private readonly articles: KeptArticles = keptArticles(),
    private readonly now: () => number = Date.now,
  ) {
    this.stored = new StoredIndex(files, INDEX_KEY, isDownload, '已下载期刊');
    this.signal.hear(() => {
      void this.refresh().catch((e: unknown) => log.warn('已下载期刊无法读取:', String(e)));
    });
  }

  /** Reads the stored downloads once, for the screens' first look. */
  load(): Promise<void> {
    return (this.loaded ??= this.refresh());
  }

  async refresh(): Promise<void> {
    this.snapshot = await this.stored.read();
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the screens; a new snapshot, so that a change of what runs redraws them too. */
  private notify(): void {
    this.snapshot = { ...this.snapshot };
    for (const listener of [...this.listeners]) listener();
  }

  /** The downloads as last read or written: the same object until something changes. */
  current(): Readonly<Index> {
    return this.snapshot;
  }

  get(issueId: number): DownloadedIssue | undefined {
    return this.snapshot[String(issueId)];
  }

  isRunning(issueId: number): boolean {
    return this.running.has(issueId);
  }

  private async change<T>(work: (index: Index) => Promise<T> | T): Promise<T> {
    const { answer, index } = await this.stored.change(work);
    this.snapshot = index;
    this.notify();
    this.signal.tell();
    return answer;
  }

  /**
   * Starts or goes on with the issue's download. The directory is fetched only when none is kept;
   * a failure to fetch it is answered with its reason and leaves nothing behind.
   */
  async start(issueId: number): Promise<{ ok: true } | { ok: false; message: string }> {
    await this.load();
    if (this.running.has(issueId)) return { ok: true };
    if (!this.get(issueId)) {
      const answer = await directoryOfIssue(issueId);
      if (answer.kind !== 'ok') {
        log.warn('下载目录失败:', describeFailure(answer));
        return { ok: false, message: answer.kind === 'offline' ? '网络连接失败，请稍后再试' : '下载失败，请稍后再试' };
      }
      const entries = answer.value.filter((entry) => entry.dirId !== undefined);
      if (entries.length === 0) return { ok: false, message: '这一期没有可下载的文章' };
      const first = entries[0];
      await this.change((index) => {
        index[String(issueId)] ??= {
          issueId,
          magName: first.magName ?? '',
          yearAndIssue: `${first.issueYear ?? ''}年${first.issue ?? ''}`,
          coverUrl: first.coverImage,
          entries: entries.map((entry) => {
            entry.type = DIR_TYPE_ARTICLE;
            return entry.toJson();
          }),
          done: [],
          failed: [],
          state: 'running',
          startedAt: this.now(),
        };
      });
    } else {
      await this.change((index) => {
        const download = index[String(issueId)];
        if (download && download.state !== 'done') {
          download.state = 'running';
          delete download.stopped;
        }
      });
    }
    void this.run(issueId);
    return { ok: true };
  }

  /** Tries the entries that failed again. */
  async retryFailed(issueId: number): Promise<void> {
    await this.change((index) => {
      const download = index[String(issueId)];
      if (!download) return;
      download.failed = [];
      download.state = 'running';
      delete download.stopped;
    });
    void this.run(issueId);
  }

  /** Stops a running download; what it has stays, and a start goes on from there. */
  async cancel(issueId: number): Promise<void> {
    this.running.get(issueId)?.abort();
    await this.change((index) => {
      const download = index[String(issueId)];
      if (download && download.state === 'running') download.state = 'paused';
    });
  }

  /** Takes an entry the service no longer has out of every download that holds it. */
  async forgetEntry(dirId: number): Promise<void> {
    await this.change((index) => {
      for (const download of Object.values(index)) {
        download.entries = download.entries.filter((entry) => entry.dirId !== dirId);
        for (const list of [download.done, download.failed, download.elsewhere ?? []]) {
          const at = list.indexOf(dirId);
          if (at >= 0) list.splice(at, 1);
        }
      }
    });
  }

  /** Removes a downloaded issue and every article only it holds. */
  async remove(issueId: number): Promise<void> {
    this.running.get(issueId)?.abort();
    const download = this.get(issueId);
    await this.change((index) => {
      delete index[String(issueId)];
    });
    await this.articles.release(issueId);
    if (download) await this.files.remove(`downloads/${issueId}`);
  }

  async removeAll(): Promise<void> {
    await this.load();
    for (const id of Object.keys(this.snapshot)) await this.remove(Number(id));
  }

  /** Goes on with every download a closed app or a lost connection cut short. */
  async resume(): Promise<void> {
    await this.load();
    for (const download of Object.values(this.snapshot)) {
      if (download.state === 'running' || (download.state === 'paused' && download.stopped === OFFLINE_STOP)) void this.start(download.issueId);
    }
  }

  private async run(issueId: number): Promise<void> {
    if (this.running.has(issueId)) return;
    const abort = new AbortController();
    this.running.set(issueId, abort);
    this.notify();
    try {
      // One tab at a time downloads an issue; the next goes on from what the first wrote down.
      await exclusive(`download-${issueId}`, () => this.runHere(issueId, abort));
    } finally {
      this.running.delete(issueId);
      this.notify();
    }
  }

  private async runHere(issueId: number, abort: AbortController): Promise<void> {
    await this.refresh();
    try {
      await this.keepCover(issueId, abort.signal);
      for (;;) {
        const download = this.get(issueId);
        if (!download || abort.signal.aborted || download.state !== 'running') return;
        const settled = new Set([...download.done, ...download.failed, ...(download.elsewhere ?? [])]);
        const next = articlesOf(download).find((e) => !settled.has(e.dirId!));
        if (!next) {
          await this.change((index) => {
            const d = index[String(issueId)];
            if (d) d.state = 'done';
          });
          return;
        }
        const outcome = await this.keepEntry(issueId, next, abort.signal);
        if (abort.signal.aborted) return;
        if (outcome.kind === 'stop') {
          await this.change((index) => {
            const d = index[String(issueId)];
            if (d) {
              d.state = 'paused';
              d.stopped = outcome.message;
            }
          });
          return;
        }
        await this.change((index) => {
          const d = index[String(issueId)];
          if (!d) return;
          if (outcome.kind === 'kept') {
            if (!d.done.includes(next.dirId!)) d.done.push(next.dirId!);
          } else if (outcome.kind === 'elsewhere') {
            d.elsewhere = [...(d.elsewhere ?? []), next.dirId!];
          } else if (!d.failed.includes(next.dirId!)) {
            d.failed.push(next.dirId!);
          }
        });
      }
    } catch (e) {
      log.warn('下载中断:', String(e));
      await this.change((index) => {
        const d = index[String(issueId)];
        if (d) {
          d.state = 'paused';
          d.stopped = e instanceof StorageFullError ? e.message : '下载中断，请稍后再试';
        }
      });
    }
  }

  /** One entry, tried a few times; a lost connection stops the whole download, to go on later. */
  private async keepEntry(
    issueId: number,
    entry: MagDir,
    signal: AbortSignal,
  ): Promise<{ kind: 'kept' } | { kind: 'failed' } | { kind: 'elsewhere' } | { kind: 'stop'; message: string }> {
    for (let attempt = 1; attempt <= ENTRY_TRIES; attempt++) {
      const result = await this.articles.keep(entry, { issueId, signal });
      if (result.kind === 'kept') return { kind: 'kept' };
      if (result.kind === 'full') return { kind: 'stop', message: result.message };
      if (result.kind === 'unreadable') return { kind: 'elsewhere' };
      // Nothing to keep of an entry the service lost.
      if (result.kind === 'gone') return { kind: 'failed' };
      // A cancel is the reader's, not a failure: it uses up none of the tries.
      if (signal.aborted) return { kind: 'failed' };
      if (result.failure.kind === 'offline' && attempt === ENTRY_TRIES) return { kind: 'stop', message: OFFLINE_STOP };
      log.warn(`文章 ${entry.dirId} 下载失败 (${attempt}/${ENTRY_TRIES}):`, describeFailure(result.failure));
      if (attempt < ENTRY_TRIES) await wait(RETRY_WAIT_MS * attempt, signal);
      if (signal.aborted) return { kind: 'failed' };
    }
    return { kind: 'failed' };
  }

  private async keepCover(issueId: number, signal: AbortSignal): Promise<void> {
    const download = this.get(issueId);
    if (!download?.coverUrl || download.coverKey) return;
    const picture = await fetchPicture(download.coverUrl, signal);
    // The directory shows without its cover, as it does online when the picture fails.
    if (picture.kind !== 'ok') return;
    const key = `downloads/${issueId}/cover`;
    await this.files.put(key, picture.value.value, picture.value.type || 'image/png');
    await this.change((index) => {
      const d = index[String(issueId)];
      if (d) d.coverKey = key;
    });
  }
}

let shared: Downloads | undefined;

export function downloads(): Downloads {
  return (shared ??= new Downloads());
}
