import { Constants } from '../common/constants';
import { Global } from '../common/global';
import type { Prefs } from '../platform/prefs';
import { isEmpty } from '../utils/stringUtil';
import { ChangeNotifier } from './changeNotifier';
import type { User } from './user';
import type { UserMsgModel } from './UserMsgModel';

/** Sign-in, user updates and sign-out; the only writer of the signed-in user and the token. */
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
    await this.prefs.setString(Constants.KEY_USER, JSON.stringify(user.toJson()));
    Global.user = user;
    if (!isEmpty(user.userPhone)) {
      await this.prefs.setString(Constants.KEY_LAST_LOGIN, user.userPhone as string);
      Global.lastLogin = user.userPhone;
    }
    this.notifyListeners();
    return true;
  }

  async loginSuccess(user: User, userMsgModel: UserMsgModel): Promise<void> {
    await this.saveUser(user);
    void userMsgModel.selectUnReadMsgCount();
  }

  async logout(userMsgModel: UserMsgModel): Promise<void> {
    await this.prefs.remove(Constants.KEY_USER);
    await Global.tokens.remove();
    Global.user = undefined;
    userMsgModel.cleanUnReadMsg();
    this.notifyListeners();
  }
}
