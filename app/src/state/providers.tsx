import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { onUnauthorized } from '../api/client';
import { PrefKeys } from './prefKeys';
import { onStoredChange } from '../platform/storedChanges';
import { startChanges } from './changes';
import { createQueryClient } from './queryClient';
import type { ObservableModel } from './observableModel';
import { UserModel } from './session';
import { UnreadCountModel } from './unreadMessages';

interface Models {
  readonly userModel: UserModel;
  readonly unreadCountModel: UnreadCountModel;
}

const ModelsContext = createContext<Models | null>(null);

/** Each model is created at its first access and then lives as long as the provider. */
function lazyModels(queries: QueryClient): Models {
  let userModel: UserModel | undefined;
  let unreadCountModel: UnreadCountModel | undefined;
  return {
    get userModel() {
      return (userModel ??= new UserModel(queries));
    },
    get unreadCountModel() {
      return (unreadCountModel ??= new UnreadCountModel(this.userModel));
    },
  };
}

/** The server state and the app-wide models, for as long as the app runs. */
export function ModelsProvider({ children }: { children: ReactNode }) {
  const [queries] = useState(createQueryClient);
  const [models] = useState(() => lazyModels(queries));
  // A 401 on any call means the service no longer knows the reader it was sent for.
  useEffect(
    () => onUnauthorized((sentToken, message) => void models.userModel.expire(sentToken, message, models.unreadCountModel)),
    [models],
  );
  // A sign-in or sign-out in another tab of the web app reaches this one.
  useEffect(
    () =>
      onStoredChange([PrefKeys.user.name, PrefKeys.userToken.name], () => void models.userModel.followStoredSignIn(models.unreadCountModel)),
    [models],
  );
  // Changes kept on the device are sent from here on, and what becomes of them is shown.
  useEffect(() => startChanges(queries, models.userModel), [queries, models]);
  useEffect(() => () => queries.clear(), [queries]);
  return (
    <QueryClientProvider client={queries}>
      <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>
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

/** The unread counter, redrawing the caller on every change of the count. */
export function useUnreadCountModel(): UnreadCountModel {
  return useListen(useModels().unreadCountModel);
}

/** Both models, read once for an action: the caller is not redrawn when they change. */
export function useModelsOnce(): Models {
  return useModels();
}
