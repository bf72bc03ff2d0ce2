import { bindPhoneNumber, signInByAccount, signInByPhone, type AccountBody, type SignIn } from '../api/account';
import type { ApiFailure } from '../api/client';
import { Global } from '../common/global';
import { PrefKeys } from '../common/prefKeys';
import type { Prefs } from '../platform/prefs';
import { isEmpty } from '../utils/stringUtil';
import { ChangeNotifier } from './changeNotifier';
import type { User } from './user';
import type { UserMsgModel } from './UserMsgModel';

/** How a sign-in ended: signed in, a failure of the service call, or a sign-in that could not be kept. */
export type SignInOutcome = { kind: 'signedIn' } | ApiFailure | { kind: 'notSaved'; reason: string };

/** How a phone binding ended: bound (and kept), or a failure of the service call. */
export type BindOutcome = { kind: 'bound' } | ApiFailure | { kind: 'signedOut' };

/**
 * Sign-in, user updates and sign-out; the only writer of the signed-in user and the token, and
 * the one place that knows who the current reader is.
 */
export class UserModel extends ChangeNotifier {
  private readonly prefs: Prefs = Global.prefs;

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
    console.log('保存登录用户信息');
    await this.prefs.write(PrefKeys.user, user);
    Global.user = user;
    if (!isEmpty(user.userPhone)) {
      await this.prefs.write(PrefKeys.lastLogin, user.userPhone as string);
      Global.lastLogin = user.userPhone;
    }
    this.notifyListeners();
    return true;
  }

  async loginSuccess(user: User, userMsgModel: UserMsgModel): Promise<void> {
    await this.saveUser(user);
    void userMsgModel.selectUnReadMsgCount();
  }

  /** Signs in with a number and its texted code (the code as typed). */
  async signInWithPhone(phone: string, code: string, userMsgModel: UserMsgModel): Promise<SignInOutcome> {
    const result = await signInByPhone(phone, code);
    return result.kind === 'ok' ? this.keep(result.value, userMsgModel) : result;
  }

  /** Signs in with a QQ or Xiaomi account. */
  async signInWithAccount(account: AccountBody, userMsgModel: UserMsgModel): Promise<SignInOutcome> {
    const result = await signInByAccount(account);
    return result.kind === 'ok' ? this.keep(result.value, userMsgModel) : result;
  }

  /** The common end of every sign-in: the token first, so that what the sign-in sets off carries it. */
  private async keep({ token, user }: SignIn, userMsgModel: UserMsgModel): Promise<SignInOutcome> {
    try {
      await this.saveToken(token);
      await this.loginSuccess(user, userMsgModel);
    } catch (e) {
      console.log('登录状态无法保存:', String(e));
      return { kind: 'notSaved', reason: String(e) };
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
      console.log('用户信息无法保存:', String(e));
    }
    return { kind: 'bound' };
  }

  async logout(userMsgModel: UserMsgModel): Promise<void> {
    await this.prefs.clear(PrefKeys.user);
    await Global.tokens.remove();
    Global.user = undefined;
    userMsgModel.cleanUnReadMsg();
    this.notifyListeners();
  }
}
