import { Constants } from './constants';
import { TokenStore } from './tokenStore';
import { Prefs } from '../platform/prefs';
import { User } from '../model/user';

/** Process-wide state, set up once by `init` before anything is shown. */
export const Global = {
  prefs: undefined as unknown as Prefs,
  tokens: undefined as unknown as TokenStore,
  user: undefined as User | undefined,
  lastLogin: undefined as string | undefined,

  async init(): Promise<void> {
    try {
      Global.prefs = await Prefs.open();
      Global.tokens = await TokenStore.open(Global.prefs);
    } catch (e) {
      console.log('偏好设置无法打开, 以未登录状态启动:', String(e));
      Global.prefs = Prefs.inMemory();
      Global.tokens = TokenStore.inMemory(Global.prefs);
    }
    Global.user = restoreUser(Global.prefs);
    Global.lastLogin = Global.prefs.getString(Constants.KEY_LAST_LOGIN);
  },
};

function restoreUser(prefs: Prefs): User | undefined {
  const stored = prefs.getString(Constants.KEY_USER);
  if (stored === undefined) {
    if (prefs.containsKey(Constants.KEY_USER)) console.log('已保存的登录用户不是文本, 以未登录状态启动');
    return undefined;
  }
  try {
    return User.fromJson(JSON.parse(stored));
  } catch (e) {
    console.log('已保存的登录用户无法读取, 以未登录状态启动:', String(e));
    return undefined;
  }
}

