import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from './log';

// Our keys share the platform storage (localStorage on the web) with other libraries.
export const PREFIX = 'corvella.';

type Value = string | number | boolean | string[];

/** How a preference is kept in the store. */
export type PrefType = 'text' | 'textList' | 'integer' | 'boolean';

/** A value as the store keeps it, of the key's type. */
export type StoredValue = Value;

/**
 * One stored preference: its name, how it is kept, the value it has when nothing readable is
 * stored, its reader (which throws on a value it cannot read) and its writer. `W` is what the
 * app hands in to be written, when that differs from what it reads back.
 */
export interface PrefKey<T, W = T> {
  readonly name: string;
  readonly type: PrefType;
  readonly absent: T;
  read(stored: StoredValue): T;
  write(value: W): StoredValue;
}

export interface KeyValueBackend {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function mismatch(key: PrefKey<unknown, never>, stored: StoredValue): Promise<void> {
  return Promise.reject(new TypeError(`${key.name} keeps ${key.type}, not ${JSON.stringify(stored)}`));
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
  // Keys whose unreadable value was already reported in this run.
  private readonly reported = new Set<string>();

  private constructor(
    private readonly backend: KeyValueBackend | null,
    private readonly values: Map<string, Value>,
  ) {}

  /**
   * The value of a key. One rule for every key: a value that is absent, of another type or
   * unreadable counts as absent, and an unreadable one is written to the console once per run.
   */
  read<T, W>(key: PrefKey<T, W>): T {
    const stored = this.values.get(key.name);
    if (stored === undefined) return key.absent;
    try {
      return key.read(stored);
    } catch (e) {
      if (!this.reported.has(key.name)) {
        this.reported.add(key.name);
        log.warn(`偏好设置 ${key.name} 无法读取, 当作未保存:`, String(e));
      }
      return key.absent;
    }
  }

  /** Writes a key's value as its type is kept; resolves once the platform has it. */
  write<T, W>(key: PrefKey<T, W>, value: W): Promise<void> {
    const stored = key.write(value);
    switch (key.type) {
      case 'text':
        return typeof stored === 'string' ? this.setString(key.name, stored) : mismatch(key, stored);
      case 'textList':
        return Array.isArray(stored) ? this.setStringList(key.name, stored) : mismatch(key, stored);
      case 'integer':
        return typeof stored === 'number' ? this.setInt(key.name, stored) : mismatch(key, stored);
      case 'boolean':
        return typeof stored === 'boolean' ? this.setBool(key.name, stored) : mismatch(key, stored);
    }
  }

  /** Removes a key's value. */
  clear<T, W>(key: PrefKey<T, W>): Promise<void> {
    return this.remove(key.name);
  }

  /**
   * A key's value as the platform holds it now, taken into memory: on the web another tab of the
   * app shares the storage and may have written it since this store opened.
   */
  async reread<T, W>(key: PrefKey<T, W>): Promise<T> {
    if (this.backend) {
      const [[, raw] = ['', null]] = await this.backend.multiGet([PREFIX + key.name]);
      if (raw == null) this.values.delete(key.name);
      else this.values.set(key.name, decode(raw));
    }
    return this.read(key);
  }

  /**
   * The texts kept under one family of keys ("family.id"), by id, as the platform holds them now.
   * Each entry is a key of its own, so tabs that add and remove entries at once never write over
   * one another's.
   */
  async rereadEntries(family: string): Promise<Map<string, string>> {
    const prefix = `${family}.`;
    if (this.backend) {
      const keys = (await this.backend.getAllKeys()).filter((k) => k.startsWith(PREFIX + prefix));
      const entries = keys.length ? await this.backend.multiGet(keys) : [];
      for (const key of [...this.values.keys()]) if (key.startsWith(prefix)) this.values.delete(key);
      for (const [key, raw] of entries) if (raw != null) this.values.set(key.slice(PREFIX.length), decode(raw));
    }
    const found = new Map<string, string>();
    for (const [key, value] of this.values) {
      if (key.startsWith(prefix) && typeof value === 'string') found.set(key.slice(prefix.length), value);
    }
    return found;
  }

  writeEntry(family: string, id: string, text: string): Promise<void> {
    return this.store(`${family}.${id}`, text);
  }

  removeEntry(family: string, id: string): Promise<void> {
    return this.remove(`${family}.${id}`);
  }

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
    return this.store(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.store(key, [...value]);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.store(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.backend) await this.backend.removeItem(PREFIX + key);
    this.values.delete(key);
  }

  private async store(key: string, value: Value): Promise<void> {
    if (this.backend) await this.backend.setItem(PREFIX + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}
