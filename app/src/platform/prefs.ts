import AsyncStorage from '@react-native-async-storage/async-storage';

// Our keys share the platform storage (localStorage on the web) with other libraries.
const PREFIX = 'corvella.';

type Value = string | number | boolean | string[];

export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function decode(raw: string): Value {
  try {
    const value: unknown = JSON.parse(raw);
    if (
      typeof value === 'string' ||
      typeof value === 'boolean' ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      (Array.isArray(value) && value.every((v) => typeof v === 'string'))
    ) {
      return value as Value;
    }
  } catch {
    // Written by something other than this store: keep it as the text it is.
  }
  return raw;
}

/**
 * The app's preference store: opened once, every value read into memory so reads are synchronous;
 * writes go to the platform first and change the in-memory copy only once they succeeded.
 */
export class Prefs {
  private constructor(
    private readonly backend: KeyValueBackend | null,
    private readonly values: Map<string, Value>,
  ) {}

  static async open(backend: KeyValueBackend = AsyncStorage): Promise<Prefs> {
    const keys = (await backend.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const entries = keys.length ? await backend.multiGet(keys) : [];
    const values = new Map<string, Value>();
    for (const [key, raw] of entries) {
      if (raw != null) values.set(key.slice(PREFIX.length), decode(raw));
    }
    return new Prefs(backend, values);
  }

  /** A store that keeps values for this run only, for when the platform store cannot be opened. */
  static inMemory(): Prefs {
    return new Prefs(null, new Map());
  }

  get persistent(): boolean {
    return this.backend !== null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.backend) await this.backend.removeItem(PREFIX + key);
    this.values.delete(key);
  }

  private async write(key: string, value: Value): Promise<void> {
    if (this.backend) await this.backend.setItem(PREFIX + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}
