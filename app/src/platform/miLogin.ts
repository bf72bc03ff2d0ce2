import { NativeModules } from 'react-native';

/** The application's own channel for the Xiaomi account sign-in, and its one method. */
export const MI_LOGIN_CHANNEL = 'com.qen.folvane/miLogin';
export const MI_LOGIN_METHOD = 'miLogin';
/** The native module that serves the channel. */
export const MI_LOGIN_MODULE_NAME = 'MiLogin';

/** The channel's answer: "code" is "0" when the reader authorized the sign-in. */
export interface MiLoginResult {
  code: string;
  openId?: string;
  nickName?: string;
  headImage?: string;
}

/** The call could not be made or did not answer a map. */
export class MiLoginError extends Error {
  constructor(message: string) {
    super(`${MI_LOGIN_CHANNEL}#${MI_LOGIN_METHOD}: ${message}`);
    this.name = 'MiLoginError';
  }
}

interface NativeMiLogin {
  miLogin?(): Promise<unknown>;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nativeMiLogin(): NativeMiLogin | undefined {
  return (NativeModules as Record<string, unknown> | undefined)?.[MI_LOGIN_MODULE_NAME] as NativeMiLogin | undefined;
}

/** Whether this build has the native side of the channel. */
export function isMiLoginLinked(): boolean {
  return typeof nativeMiLogin()?.miLogin === 'function';
}

/** Runs the Xiaomi account authorization; fails where the native side is absent. */
export async function miLogin(): Promise<MiLoginResult> {
  const module = nativeMiLogin();
  if (typeof module?.miLogin !== 'function') throw new MiLoginError('no implementation on this platform');
  const raw = await module.miLogin();
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new MiLoginError('the answer is not a map');
  const map = raw as Record<string, unknown>;
  return {
    // Some bridges turn "0" into a number on the way.
    code: typeof map.code === 'number' ? String(map.code) : (text(map.code) ?? ''),
    openId: text(map.openId),
    nickName: text(map.nickName),
    headImage: text(map.headImage),
  };
}

