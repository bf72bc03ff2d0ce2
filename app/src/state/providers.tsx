import { hydrate, useQuery, type QueryClient } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { onUnauthorized } from '../api/client';
import { PrefKeys } from './prefKeys';
import { onStoredChange } from '../platform/storedChanges';
import { startChanges } from './changes';
import { Global } from './global';
import { createReaderPersister, keepPersistedInMemory, persistOptions, type ReaderPersister } from './persistedQueries';
import { createQueryClient } from './queryClient';
import { readerIdOf } from './readerScope';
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

const signedInReader = () => (Global.user ? readerIdOf(Global.user) : undefined);

/**
 * The answers kept on the device follow the signed-in reader: a sign-out removes the reader's,
 * a sign-in puts the new reader's into the client.
 */
function followReaderInStore(models: Models, queries: QueryClient, persister: ReaderPersister): () => void {
  let shown = signedInReader();
  return models.userModel.addListener(() => {
    const now = signedInReader();
    if (now === shown) return;
    const gone = shown;
    shown = now;
    if (gone !== undefined) void persister.forgetReader(gone);
    if (now !== undefined) {
      void persister.restoreReader(now).then((kept) => {
        if (kept && signedInReader() === now) hydrate(queries, kept.clientState);
      });
    }
  });
}

/** The server state and the app-wide models, for as long as the app runs. */
export function ModelsProvider({ children }: { children: ReactNode }) {
  const [queries] = useState(() => {
    const client = createQueryClient();
    keepPersistedInMemory(client);
    return client;
  });
  const [persister] = useState(() => createReaderPersister(signedInReader));
  const [models] = useState(() => lazyModels(queries));
  useEffect(() => followReaderInStore(models, queries, persister), [models, queries, persister]);
  useEffect(() => () => persister.close(), [persister]);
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
  // Changes kept on the device are sent from here on, and what becomes of them is shown.
  useEffect(() => {
    const stop = startChanges(queries, models.userModel);
    return () => void stop();
  }, [queries, models]);
  // After the screens below have let go of their queries, which would otherwise wait out their time in memory.
  useEffect(() => () => void Promise.resolve().then(() => queries.clear()), [queries]);
  return (
    // Restoring does not hold the first frame: the screens draw at once and their answers join them.
    <PersistQueryClientProvider client={queries} persistOptions={persistOptions(persister)}>
      <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>
    </PersistQueryClientProvider>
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
