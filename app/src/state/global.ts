import { PrefKeys } from './prefKeys';
import { TokenStore } from './tokenStore';
import { setTokenSource } from '../api/http';
import { Prefs } from '../platform/prefs';
import { User } from '../records/user';
import { isEmpty } from '../records/text';
import { log } from '../platform/log';

async function openPrefs(): Promise<Prefs> {
  try {
    return await Prefs.open();
  } catch (e) {
    log.warn('偏好设置无法打开, 以未登录状态启动:', String(e));
    return Prefs.inMemory();
  }
}

/**
 * The stored reader, when the sign-in can be used: a readable record with its identifier, and
 * its token. A half sign-in (a token without a readable record, as after a reinstall that kept
 * the keychain; a record without an identifier or without a token) starts signed out, and what
 * is left of it is removed. A keychain that could not be read removes nothing: a later start
 * may find both again.
 */
async function restoreReader(prefs: Prefs, tokens: TokenStore): Promise<User | undefined> {
  const user = prefs.read(PrefKeys.user);
  if (user !== undefined && !isEmpty(user.userId) && tokens.contains()) return user;
  if (!tokens.readable) return undefined;
  const removals: Promise<void>[] = [];
  if (prefs.containsKey(PrefKeys.user.name)) removals.push(prefs.clear(PrefKeys.user));
  if (tokens.contains()) removals.push(tokens.remove());
  if (removals.length > 0) log.warn('登录状态不完整, 以未登录状态启动');
  for (const outcome of await Promise.allSettled(removals)) {
    if (outcome.status === 'rejected') log.warn('登录状态无法清除:', String(outcome.reason));
  }
  return undefined;
}

/** Process-wide state, set up once by `init` before anything is shown. */
export const Global = {
  prefs: undefined as unknown as Prefs,
  tokens: undefined as unknown as TokenStore,
  user: undefined as User | undefined,
  lastLogin: undefined as string | undefined,

  async init(): Promise<void> {
    // Both stores open at once; each fails on its own: a keychain that cannot be read keeps the
    // preferences.
    const prefs = openPrefs();
    const tokens = TokenStore.open(prefs);
    Global.prefs = await prefs;
    Global.tokens = await tokens;
    Global.user = await restoreReader(Global.prefs, Global.tokens);
    Global.lastLogin = Global.prefs.read(PrefKeys.lastLogin);
    // Requests carry the stored token only while a reader is signed in.
    setTokenSource(() => (Global.user ? Global.tokens?.get() : undefined));
  },
};
