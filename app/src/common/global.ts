import { PrefKeys } from './prefKeys';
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
    // A record that cannot be read starts the app signed out.
    Global.user = Global.prefs.read(PrefKeys.user);
    Global.lastLogin = Global.prefs.read(PrefKeys.lastLogin);
  },
};

