import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';

import { onUnauthorized } from '../api/client';
import type { ChangeNotifier } from './changeNotifier';
import { UserModel } from './session';
import { UserMsgModel } from './unreadMessages';

interface Models {
  readonly userModel: UserModel;
  readonly userMsgModel: UserMsgModel;
}

const ModelsContext = createContext<Models | null>(null);

/** Each model is created at its first access and then lives as long as the provider. */
function lazyModels(): Models {
  let userModel: UserModel | undefined;
  let userMsgModel: UserMsgModel | undefined;
  return {
    get userModel() {
      return (userModel ??= new UserModel());
    },
    get userMsgModel() {
      return (userMsgModel ??= new UserMsgModel(this.userModel));
    },
  };
}

export function ModelsProvider({ children }: { children: ReactNode }) {
  const [models] = useState(lazyModels);
  // A 401 on any call means the service no longer knows the reader it was sent for.
  useEffect(
    () => onUnauthorized((sentToken, message) => void models.userModel.expire(sentToken, message, models.userMsgModel)),
    [models],
  );
  return <ModelsContext.Provider value={models}>{children}</ModelsContext.Provider>;
}

function useModels(): Models {
  const models = useContext(ModelsContext);
  if (!models) throw new Error('The app-wide models are used outside ModelsProvider');
  return models;
}

function useListen<T extends ChangeNotifier>(model: T): T {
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
export function useUserMsgModel(): UserMsgModel {
  return useListen(useModels().userMsgModel);
}

/** Both models, read once for an action: the caller is not redrawn when they change. */
export function useModelsOnce(): Models {
  return useModels();
}
