import { NativeEventEmitter, NativeModules, type NativeModule } from 'react-native';
import { log } from './log';

/** The native module of ours that wraps Tencent's QQ login SDK. */
export const QQ_MODULE_NAME = 'CorvellaQQ';
/** Event on which the native side delivers each login answer. */
export const QQ_LOGIN_EVENT = 'CorvellaQQ.loginResp';

/** One answer of a QQ login, as the SDK hands it over. */
export interface QQLoginResp {
  /** 0 for success. */
  ret: number;
  msg?: string;
  openid?: string;
  access_token?: string;
  /** Seconds. */
  expires_in?: number;
  /** Milliseconds since the epoch. */
  create_at?: number;
}

/** The user information answer of the SDK. */
export interface QQUserInfoResp {
  /** 0 for success. */
  ret: number;
  msg?: string;
  nickname?: string;
  figureurl_qq_1?: string;
}

export interface Subscription {
  remove(): void;
}

/** What the native module offers; every member may be missing on an older native build. */
interface NativeQQ extends NativeModule {
  registerApp?(appId: string): Promise<unknown> | unknown;
  isQQInstalled?(): Promise<unknown>;
  isTIMInstalled?(): Promise<unknown>;
  login?(scopes: string[]): Promise<unknown> | unknown;
  getUserInfo?(appId: string, openid: string, accessToken: string): Promise<unknown>;
}

/** Thrown where the QQ SDK is not part of this build (always on the web). */
export class QQUnavailableError extends Error {
  constructor(operation: string) {
    super(`QQ SDK is not available: ${operation}`);
    this.name = 'QQUnavailableError';
  }
}

function nativeQQ(): NativeQQ | undefined {
  const module = (NativeModules as Record<string, unknown> | undefined)?.[QQ_MODULE_NAME];
  return module && typeof module === 'object' ? (module as NativeQQ) : undefined;
}

// Native bridges hand numbers over as text on some platforms.
function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function readText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asObject(raw: unknown): Record<string, unknown> {
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

/** A login answer from whatever the native side sent; an unreadable `ret` counts as a failure. */
export function parseLoginResp(raw: unknown): QQLoginResp {
  const json = asObject(raw);
  return {
    ret: readNumber(json.ret) ?? -1,
    msg: readText(json.msg),
    openid: readText(json.openid),
    access_token: readText(json.access_token),
    expires_in: readNumber(json.expires_in),
    create_at: readNumber(json.create_at),
  };
}

/** A user information answer; an unreadable `ret` counts as a refusal. */
export function parseUserInfoResp(raw: unknown): QQUserInfoResp {
  const json = asObject(raw);
  return {
    ret: readNumber(json.ret) ?? -1,
    msg: readText(json.msg),
    nickname: readText(json.nickname),
    figureurl_qq_1: readText(json.figureurl_qq_1),
  };
}

async function installed(check: (() => Promise<unknown>) | undefined, name: string): Promise<boolean> {
  if (!check) return false;
  try {
    return (await check()) === true;
  } catch (e) {
    log.warn(`${name} 检查失败:`, String(e));
    return false;
  }
}

/** Tencent's QQ login, reached through our native module; absent natively, QQ counts as not installed. */
export const QQSdk = {
  isAvailable(): boolean {
    return nativeQQ() !== undefined;
  },

  /** Registers the application with its QQ identifier; true when the native side took it. */
  async registerApp(appId: string): Promise<boolean> {
    const qq = nativeQQ();
    if (!qq?.registerApp) return false;
    await qq.registerApp(appId);
    return true;
  },

  isQQInstalled(): Promise<boolean> {
    const qq = nativeQQ();
    return installed(qq?.isQQInstalled?.bind(qq), 'QQ');
  },

  isTIMInstalled(): Promise<boolean> {
    const qq = nativeQQ();
    return installed(qq?.isTIMInstalled?.bind(qq), 'TIM');
  },

  /** Hands over to QQ; the answer arrives later through `addLoginListener`. */
  async login(scopes: string[]): Promise<void> {
    const qq = nativeQQ();
    if (!qq?.login) throw new QQUnavailableError('login');
    await qq.login(scopes);
  },

  async getUserInfo(appId: string, openid: string, accessToken: string): Promise<QQUserInfoResp> {
    const qq = nativeQQ();
    if (!qq?.getUserInfo) throw new QQUnavailableError('getUserInfo');
    return parseUserInfoResp(await qq.getUserInfo(appId, openid, accessToken));
  },

  /** The stream of login answers; without the native module nothing ever arrives. */
  addLoginListener(listener: (resp: QQLoginResp) => void): Subscription {
    const qq = nativeQQ();
    if (!qq) return { remove: () => undefined };
    const emitter = new NativeEventEmitter(qq);
    const subscription = emitter.addListener(QQ_LOGIN_EVENT, (raw: unknown) => listener(parseLoginResp(raw)));
    return { remove: () => subscription.remove() };
  },
};

