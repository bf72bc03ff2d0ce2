import type { QueryClient } from '@tanstack/react-query';

import { bindPhoneNumber, deleteAccount, revokeToken, signInByAccount, signInByPhone, type AccountBody, type AccountDeletion, type SignIn } from '../api/account';
import { describeFailure, type ApiFailure, type ApiResult } from '../api/client';
import { Global } from './global';
import { isUsableToken } from '../api/http';
import { PrefKeys } from './prefKeys';
import type { Prefs } from '../platform/prefs';
import { showToast } from '../platform/toast';
import { isEmpty } from '../records/text';
import { dropReaderQueries, readerIdOf } from './readerScope';
import { ObservableModel } from './observableModel';
import type { User } from '../records/user';
import { log } from '../platform/log';

/** How a sign-in ended: signed in, a failure of the service call, or a sign-in that could not be kept. */
export type SignInOutcome = { kind: 'signedIn' } | ApiFailure | { kind: 'notSaved'; reason: string };

/** Shown when the service no longer knows the reader and gave no reason of its own. */
export const SIGN_IN_EXPIRED = '登录已失效，请重新登录';

/** How a phone binding ended: bound (and kept), or a failure of the service call. */
export type BindOutcome = { kind: 'bound' } | ApiFailure | { kind: 'signedOut' };

/**
 * Sign-in, user updates and sign-out; the only writer of the signed-in user and the token, and
 * the one place that knows who the current reader is.
 */
export class UserModel extends ObservableModel {
  private readonly prefs: Prefs = Global.prefs;

  /** `queries` holds the server state of every reader; a sign-out lets that reader's go. */
  constructor(private readonly queries: QueryClient) {
    super();
  }

  get isLogin(): boolean {
    return Global.user !== undefined;
  }

  /**
   * The signed-in reader, a new value with every sign-in and none when signed out: an answer
   * asked for one reader is dropped when this is no longer the same.
   */
  get reader(): User | undefined {
    return Global.user;
  }

  async saveToken(token: string | undefined | null): Promise<void> {
    if (isEmpty(token)) return;
    // The shared client reads the token from the store as each request goes out.
    await Global.tokens.set(token as string);
  }

  async saveUser(user: User): Promise<boolean> {
    log.debug('保存登录用户信息');
    await this.prefs.write(PrefKeys.user, user);
    Global.user = user;
    if (!isEmpty(user.userPhone)) {
      await this.prefs.write(PrefKeys.lastLogin, user.userPhone as string);
      Global.lastLogin = user.userPhone;
    }
    this.notifyListeners();
    return true;
  }

  async loginSuccess(user: User): Promise<void> {
    await this.saveUser(user);
  }

  /** Signs in with a number and its texted code (the code as typed). */
  async signInWithPhone(phone: string, code: string): Promise<SignInOutcome> {
    const result = await signInByPhone(phone, code);
    return result.kind === 'ok' ? this.keep(result.value) : result;
  }

  /** Signs in with a QQ or Xiaomi account. */
  async signInWithAccount(account: AccountBody): Promise<SignInOutcome> {
    const result = await signInByAccount(account);
    return result.kind === 'ok' ? this.keep(result.value) : result;
  }

  /** The common end of every sign-in: the token first, so that what the sign-in sets off carries it. */
  private async keep({ token, user }: SignIn): Promise<SignInOutcome> {
    try {
      await this.saveToken(token);
      await this.loginSuccess(user);
    } catch (e) {
      if (!isUsableToken(token)) {
        log.warn('登录令牌无法使用:', String(e));
        return { kind: 'notSaved', reason: String(e) };
      }
      // The service has signed the reader in: a full or broken store keeps them for this run only.
      log.warn('登录状态无法保存, 仅本次有效:', String(e));
      Global.tokens.hold(token);
      Global.user = user;
      this.notifyListeners();
    }
    return { kind: 'signedIn' };
  }

  /** Binds a new number to the signed-in reader and makes it the one the login screen offers. */
  async bindPhone(phone: string, code: string): Promise<BindOutcome> {
    const user = Global.user;
    if (!user) return { kind: 'signedOut' };
    const result = await bindPhoneNumber(phone, code, user.userId);
    if (result.kind !== 'ok') return result;
    // Only the reader who asked gets the number.
    if (Global.user !== user) return { kind: 'signedOut' };
    user.userPhone = phone;
    try {
      await this.saveUser(user);
    } catch (e) {
      // The service has bound it; this device will show it after the next sign-in.
      log.warn('用户信息无法保存:', String(e));
    }
    return { kind: 'bound' };
  }

  /**
   * Signs out: at once on this device, whatever the service or the storage do; the token is
   * then revoked on the service with the value it had, without anyone waiting for it.
   */
  async logout(): Promise<void> {
    const token = Global.tokens.get();
    await this.signOutHere();
    if (token === undefined) return;
    void revokeToken(token).then((result) => {
      if (result.kind !== 'ok') log.warn('服务端退出登录失败:', describeFailure(result));
    });
  }

  /**
   * Deletes the signed-in reader's account on the service, then signs out here; the service has
   * already ended every sign-in of the account. A failure leaves the reader signed in.
   */
  async deleteAccount(): Promise<ApiResult<AccountDeletion> | { kind: 'signedOut' }> {
    const user = Global.user;
    if (!user) return { kind: 'signedOut' };
    const result = await deleteAccount(user.userId);
    if (result.kind === 'ok' && Global.user === user) await this.signOutHere();
    return result;
  }

  /**
   * The service no longer knows the reader a request carried `sentToken` for: sign out here once,
   * and say so with the service's words. A late 401 for an earlier sign-in changes nothing.
   */
  async expire(sentToken: string | undefined, message: string): Promise<void> {
    if (!this.isLogin || Global.tokens.get() !== sentToken) return;
    log.warn('登录已失效:', message);
    const signedOut = this.signOutHere();
    showToast(isEmpty(message) ? SIGN_IN_EXPIRED : message, { duration: 'long', gravity: 'top' });
    await signedOut;
  }

  /**
   * Forgets the reader in memory first, so nothing is sent or shown for them meanwhile, then in
   * storage, unless storage holds a later sign-in made in another tab of the web app.
   */
  private async signOutHere(): Promise<void> {
    const token = Global.tokens.get();
    this.forget();
    const removal = Global.tokens.release(token).then((own) => (own ? this.prefs.clear(PrefKeys.user) : undefined));
    this.notifyListeners();
    try {
      await removal;
    } catch (e) {
      // What is left is a half sign-in, which the next start removes.
      log.warn('登录状态无法清除:', String(e));
    }
  }

  /** Forgets the signed-in reader in memory, with their queries. */
  private forget(): void {
    const gone = Global.user;
    Global.user = undefined;
    if (gone) dropReaderQueries(this.queries, readerIdOf(gone));
  }

  /**
   * Another tab of the web app signed in or out: this one follows what storage holds now, so it
   * neither sends a reader to the login page who has signed in nor shows a signed-out reader's data.
   */
  async followStoredSignIn(): Promise<void> {
    let stored: User | undefined;
    let token: string | undefined;
    try {
      stored = await this.prefs.reread(PrefKeys.user);
      token = await Global.tokens.reread();
    } catch (e) {
      log.warn('登录状态无法读取:', String(e));
      return;
    }
    const current = Global.user;
    const signedIn = stored !== undefined && !isEmpty(stored.userId) && token !== undefined;
    if (signedIn && current?.userId === stored?.userId) return;
    if (!signedIn && current === undefined) return;
    log.debug(signedIn ? '其他页面已登录' : '其他页面已退出登录');
    this.forget();
    if (signedIn) {
      Global.user = stored;
      if (!isEmpty(stored?.userPhone)) Global.lastLogin = stored?.userPhone;
    }
    this.notifyListeners();
  }
}
