import { useEffect, useState, useSyncExternalStore } from 'react';

import { keptFiles } from '../platform/fileStore';
import { log } from '../platform/log';
import { keptArticles, KEPT_MAX_ARTICLES, KEPT_MAX_BYTES } from './articles';
import { downloads, progressOf, type DownloadedIssue, type DownloadProgress } from './downloads';

export { KEPT_MAX_ARTICLES, KEPT_MAX_BYTES };

function subscribe(listener: () => void): () => void {
  const store = downloads();
  const unsubscribe = store.subscribe(listener);
  void store.load().catch((e: unknown) => log.warn('已下载期刊无法读取:', String(e)));
  return unsubscribe;
}

/** Every download, as stored, redrawn as each one moves on. */
export function useDownloads(): Readonly<Record<string, DownloadedIssue>> {
  return useSyncExternalStore(subscribe, () => downloads().current());
}

/** One issue's download, and whether it runs in this app now. */
export function useDownload(issueId: number | undefined): { download?: DownloadedIssue; progress?: DownloadProgress; running: boolean } {
  const all = useDownloads();
  const download = issueId === undefined ? undefined : all[String(issueId)];
  return { download, progress: progressOf(download), running: issueId !== undefined && downloads().isRunning(issueId) };
}

export interface StorageUse {
  /** Everything kept on the device by the app's downloads and kept articles. */
  total: number;
  /** Per downloaded issue: its articles, their pictures and its cover. */
  issues: Record<string, number>;
  read: { count: number; bytes: number };
}

/** What the downloads and the kept articles take on the device, counted again when they change. */
export function useStorageUse(): [StorageUse | undefined, () => void] {
  const all = useDownloads();
  const [use, setUse] = useState<StorageUse | undefined>(undefined);
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let current = true;
    void (async () => {
      const articles = await keptArticles().all();
      const issues: Record<string, number> = {};
      for (const download of Object.values(all)) {
        issues[String(download.issueId)] =
          (download.coverKey ? await keptFiles().size(download.coverKey) : 0) +
          articles.filter((a) => a.issues.includes(download.issueId)).reduce((sum, a) => sum + a.bytes, 0);
      }
      const read = await keptArticles().readUsage();
      const total = await keptFiles().size('');
      if (current) setUse({ total, issues, read });
    })().catch((e: unknown) => log.warn('存储用量无法统计:', String(e)));
    return () => {
      current = false;
    };
  }, [all, version]);
  return [use, () => setVersion((v) => v + 1)];
}

/** An address the picture kept under the key shows from, while it is shown. */
export function useKeptPicture(key: string | undefined): string | undefined {
  const [address, setAddress] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!key) return;
    let shown: string | undefined;
    let current = true;
    keptFiles()
      .showable(key)
      .then((a) => {
        shown = a;
        if (current) setAddress(a);
        else if (a) keptFiles().release(a);
      })
      .catch((e: unknown) => log.warn('保存的图片无法读取:', String(e)));
    return () => {
      current = false;
      if (shown) keptFiles().release(shown);
    };
  }, [key]);
  return key ? address : undefined;
}

/** A size as the reader reads it: "1.2 MB", "340 KB". */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}
