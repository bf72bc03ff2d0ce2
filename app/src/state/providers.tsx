import { IsRestoringProvider, QueryClientProvider, useQuery, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { onUnauthorized } from '../api/client';
import { PrefKeys } from './prefKeys';
import { onStoredChange } from '../platform/storedChanges';
import { startChanges } from './changes';
import { holdsAny } from '../platform/storageProbe';
import { FixedNames } from '../platform/fixedNames';
import { log } from '../platform/log';
import { createQueryClient } from './queryClient';
import type { ObservableModel } from './observableModel';
import { UserModel } from './session';
import { unreadCountOptions } from './messages';

interface Models {
  readonly userModel: UserModel;
}

const ModelsContext = createContext<Models | null>(null);

/** Each model is created at its first access and then lives as long as the provider. */
function lazyModels(queries: QueryClient): Models {
  let userModel: UserModel | undefined;
  return {
    get userModel() {
      return (userModel ??= new UserModel(queries));
    },
  };
}

const KEEP_AFTER_FIRST_ANSWER_MS = 1_000;
// At the latest: a start whose first screen asks nothing.
const CHANGES_START_MS = 3_000;

/** The server state and the app-wide models, for as long as the app runs. */
export function ModelsProvider({ children }: { children: ReactNode }) {
  const [queries] = useState(createQueryClient);
  const [models] = useState(() => lazyModels(queries));
  // The answers kept on the device come after the first frame, with their code (a chunk of its own
  // on the web); until they are in, queries wait rather than ask the service for what may be kept.
  // Where nothing is kept (a first visit) nothing waits: the code comes a moment after the first
  // answer, which it then writes (writes wait that long anyway).
  const [restoring, setRestoring] = useState(() => holdsAny(FixedNames.keptQueries) !== false);
  useEffect(() => {
    let gone = false;
    let stop: (() => void) | undefined;
    const start = () =>
      import('./persistedQueries')
        .then(({ keepQueries }) => {
          if (gone) return undefined;
          const kept = keepQueries(queries, models.userModel);
          stop = kept.stop;
          return kept.restored;
        })
        .catch((e: unknown) => log.warn('查询缓存无法恢复:', String(e)))
        .finally(() => {
          if (!gone) setRestoring(false);
        });
    if (restoring) {
      void start();
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const unsubscribe = queries.getQueryCache().subscribe((event) => {
        if (timer !== undefined || event.type !== 'updated' || event.query.state.status !== 'success') return;
        timer = setTimeout(() => void start(), KEEP_AFTER_FIRST_ANSWER_MS);
      });
      stop = () => {
        unsubscribe();
        if (timer !== undefined) clearTimeout(timer);
      };
    }
    return () => {
      gone = true;
      stop?.();
    };
    // Once, for the client's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queries, models]);
  // A 401 on any call means the service no longer knows the reader it was sent for.
  useEffect(
    () => onUnauthorized((sentToken, message) => void models.userModel.expire(sentToken, message)),
    [models],
  );
  // A sign-in or sign-out in another tab of the web app reaches this one.
  useEffect(
    () => onStoredChange([PrefKeys.user.name, PrefKeys.userToken.name], () => void models.userModel.followStoredSignIn()),
    [models],
  );
  // Changes kept on the device are sent from here on, and what becomes of them is shown: a moment
  // after the first answer (or a little later without one), so its code is not part of the first screen.
  useEffect(() => {
    let stop: (() => Promise<void>) | undefined;
    let soon: ReturnType<typeof setTimeout> | undefined;
    const begin = () => {
      stop ??= startChanges(queries, models.userModel);
    };
    const unsubscribe = queries.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.state.status !== 'pending') soon ??= setTimeout(begin, KEEP_AFTER_FIRST_ANSWER_MS);
    });
    const later = setTimeout(begin, CHANGES_START_MS);
    return () => {
      unsubscribe();
      clearTimeout(soon);
      clearTimeout(later);
      void stop?.();
    };
  }, [queries, models]);
  // After the screens below have let go of their queries, which would otherwise wait out their time in memory.
  useEffect(() => () => void Promise.resolve().then(() => queries.clear()), [queries]);
  return (
    <QueryClientProvider client={queries}>
      <IsRestoringProvider value={restoring}>
        <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>
      </IsRestoringProvider>
    </QueryClientProvider>
  );
}

function useModels(): Models {
  const models = useContext(ModelsContext);
  if (!models) throw new Error('The app-wide models are used outside ModelsProvider');
  return models;
}

function useListen<T extends ObservableModel>(model: T): T {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  return model;
}

/** The sign-in model, redrawing the caller on every sign-in, update and sign-out. */
export function useUserModel(): UserModel {
  return useListen(useModels().userModel);
}

/** The signed-in reader's count of unread messages (0 while unknown or signed out). */
export function useUnreadCount(): number {
  return useQuery(unreadCountOptions(useUserModel().reader)).data ?? 0;
}

/** The models, read once for an action: the caller is not redrawn when they change. */
export function useModelsOnce(): Models {
  return useModels();
}
