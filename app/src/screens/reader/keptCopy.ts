import { useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PageLook } from '../../offline/keptPage';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import { MagDir } from '../../records/magDir';

export interface ShownCopy {
  html: string;
  base: string;
  /** When the copy was last fetched from the service, or found unchanged there. */
  fetchedAt: number;
}

let toldFull = false;

/**
 * The reader's kept copy of its article: every opening keeps the article (in the background, not
 * holding the page up), and where the page cannot be loaded the copy stands in for it.
 */
export function useKeptCopy(entry: MagDir) {
  const [shown, setShown] = useState<ShownCopy | undefined>(undefined);
  const release = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    if (entry.dirId === undefined) return;
    import('../offlineChunk')
      .then(({ keptArticles }) => keptArticles().read(entry))
      .then((result) => {
        if (result.kind === 'full' && !toldFull) {
          // Said once a session: every article opened after it would say it again.
          toldFull = true;
          showToast(result.message, { duration: 'long', gravity: 'bottom' });
        }
      })
      .catch((e: unknown) => log.warn('文章未能保存:', String(e)));
  }, [entry]);

  useEffect(() => () => release.current?.(), []);

  /** Shows the kept copy at the look; false when there is none. */
  const show = useCallback(
    async (look: PageLook): Promise<boolean> => {
      if (entry.dirId === undefined) return false;
      const { dirId } = entry;
      const copy = await import('../offlineChunk')
        .then(({ keptArticles }) => keptArticles().showable(dirId, look))
        .catch((e: unknown) => {
          log.warn('保存的文章无法读取:', String(e));
          return undefined;
        });
      if (!copy) return false;
      release.current?.();
      release.current = copy.release;
      setShown({ html: copy.html, base: copy.base, fetchedAt: copy.article.checkedAt });
      return true;
    },
    [entry],
  );

  /** Goes back to the page itself (a refresh). */
  const leave = useCallback(() => {
    setShown(undefined);
  }, []);

  return { shown, show, leave };
}

/** The entry of a kept article, for a reader opened from its address that the service cannot answer. */
export function useKeptEntry(dirId: number | undefined, enabled: boolean): MagDir | undefined {
  const query = useQuery({
    queryKey: ['kept', 'entry', dirId ?? null],
    queryFn: async () => {
      const { keptArticles } = await import('../offlineChunk');
      const article = dirId === undefined ? undefined : await keptArticles().get(dirId);
      return article ? article.entry : null;
    },
    enabled: enabled && dirId !== undefined,
    staleTime: 0,
  });
  const [entry, setEntry] = useState<MagDir | undefined>(undefined);
  // One object for the reader to work on, made once the kept entry is known.
  useEffect(() => {
    if (query.data && (entry === undefined || entry.dirId !== query.data.dirId)) setEntry(MagDir.fromJson(query.data));
  }, [query.data, entry]);
  return entry;
}
