import { secureStore as platformSecureStore, type SecureKeyValue } from '../platform/secureStore';
import type { Prefs } from '../platform/prefs';
import { PrefKeys } from './prefKeys';
import { isUsableToken } from '../api/http';
import { log } from '../platform/log';

const KEY = PrefKeys.userToken;

/**
 * The signed-in reader's service token. Kept in the platform's secure storage where there is one,
 * otherwise in the preference store; read into memory when opened so the service client can read
 * it synchronously. A stored value that is not a usable token is removed when the store opens.
 */
export class TokenStore {
  private constructor(
    private readonly prefs: Prefs,
    private readonly secure: SecureKeyValue | null,
    private value: string | undefined,
    /** False when the keychain could not be read: whether a token is kept there is unknown. */
    readonly readable = true,
  ) {}

  /**
   * Opens the store; never fails. The keychain is read at once, beside the preference store still
   * opening (`prefs` may be its promise), so a start waits for the slower of the two, not both.
   * A keychain that cannot be read starts the run without a token (the preferences are not
   * affected); writes still go to the keychain. Preferences kept only in memory get a token store
   * kept only in memory: a keychain token without its reader would look like a half sign-in.
   */
  static async open(prefs: Prefs | Promise<Prefs>, secure: SecureKeyValue | null = platformSecureStore): Promise<TokenStore> {
    const read = secure
      ? secure.getItem(KEY.name).then(
          (value) => ({ ok: true as const, value: value ?? undefined }),
          (error: unknown) => ({ ok: false as const, error }),
        )
      : null;
    const opened = await prefs;
    if (!opened.persistent) return TokenStore.inMemory(opened);
    if (!secure || !read) {
      const stored = opened.read(KEY);
      if (stored === undefined || isUsableToken(stored)) return new TokenStore(opened, null, stored);
      log.warn('保存的登录令牌无法使用, 已删除');
      await opened.clear(KEY).catch((e: unknown) => log.warn('登录令牌无法删除:', String(e)));
      return new TokenStore(opened, null, undefined);
    }
    const keychain = await read;
    if (!keychain.ok) {
      log.warn('钥匙串无法读取, 本次启动没有登录令牌:', String(keychain.error));
      return new TokenStore(opened, secure, undefined, false);
    }
    const value = keychain.value;
    const store = new TokenStore(opened, secure, value);
    try {
      if (value !== undefined && !isUsableToken(value)) {
        log.warn('保存的登录令牌无法使用, 已删除');
        await store.remove();
      }
      const plain = opened.read(KEY);
      if (plain !== undefined) {
        // A token must never stay in the plain preference file.
        if (store.value === undefined && isUsableToken(plain)) await store.set(plain);
        await opened.clear(KEY);
      }
    } catch (e) {
      log.warn('登录令牌无法整理:', String(e));
    }
    return store;
  }

  /** A token store that does not outlive this run, paired with an in-memory preference store. */
  static inMemory(prefs: Prefs): TokenStore {
    return new TokenStore(prefs, null, undefined);
  }

  contains(): boolean {
    return this.value !== undefined;
  }

  get(): string | undefined {
    return this.value;
  }

  /** Keeps a token; one that cannot be sent as a header value is refused. */
  async set(token: string): Promise<void> {
    if (!isUsableToken(token)) throw new TypeError('the token is not a usable header value');
    if (this.secure) await this.secure.setItem(KEY.name, token);
    else await this.prefs.write(KEY, token);
    this.value = token;
  }

  /**
   * The token as storage holds it now: on the web, where tabs share the preference store, another
   * tab may have signed in or out since. A keychain is this app's alone and is not read again.
   */
  async reread(): Promise<string | undefined> {
    if (this.secure) return this.value;
    const stored = await this.prefs.reread(KEY);
    this.value = isUsableToken(stored) ? stored : undefined;
    return this.value;
  }

  /** Uses a token for this run only, when storage would not take it. */
  hold(token: string): void {
    this.value = token;
  }

  /**
   * Forgets `token` at once and removes it from storage, unless storage now holds another one:
   * on the web, where tabs share the preference store, another tab may have signed in since.
   * Resolves to whether storage was cleared.
   */
  async release(token: string | undefined): Promise<boolean> {
    if (this.value === token) this.value = undefined;
    if (!this.secure && (await this.prefs.reread(KEY)) !== token) return false;
    await this.remove();
    return true;
  }

  /** Forgets the token at once (nothing sends it from now on), then removes it from storage. */
  async remove(): Promise<void> {
    this.value = undefined;
    if (this.secure) await this.secure.deleteItem(KEY.name);
    else await this.prefs.clear(KEY);
  }
}
