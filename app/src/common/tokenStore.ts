import { secureStore as platformSecureStore, type SecureKeyValue } from '../platform/secureStore';
import type { Prefs } from '../platform/prefs';
import { PrefKeys } from './prefKeys';

const KEY = PrefKeys.userToken;

/**
 * The signed-in reader's service token. Kept in the platform's secure storage where there is one,
 * otherwise in the preference store; read into memory when opened so the service client can read
 * it synchronously.
 */
export class TokenStore {
  private constructor(
    private readonly prefs: Prefs,
    private readonly secure: SecureKeyValue | null,
    private value: string | undefined,
  ) {}

  static async open(prefs: Prefs, secure: SecureKeyValue | null = platformSecureStore): Promise<TokenStore> {
    if (!secure) return new TokenStore(prefs, null, prefs.read(KEY));
    let value = (await secure.getItem(KEY.name)) ?? undefined;
    const plain = prefs.read(KEY);
    if (plain !== undefined) {
      // A token must never stay in the plain preference file.
      if (value === undefined) {
        await secure.setItem(KEY.name, plain);
        value = plain;
      }
      await prefs.clear(KEY);
    }
    return new TokenStore(prefs, secure, value);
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

  async set(token: string): Promise<void> {
    if (this.secure) await this.secure.setItem(KEY.name, token);
    else await this.prefs.write(KEY, token);
    this.value = token;
  }

  async remove(): Promise<void> {
    if (this.secure) await this.secure.deleteItem(KEY.name);
    else await this.prefs.clear(KEY);
    this.value = undefined;
  }
}
