/* Which platform a case belongs to. Each jest project resolves modules for one phone platform
   (`foo.android.js` or `foo.ios.js`, react-native's own included), so a case for Android runs in
   the Android project and every other case (iOS, and the web's checks of `Platform.OS`) in the iOS
   one: each runs once, against the files its platform really loads. */
import { Platform } from 'react-native';

/** The platform this jest project resolves modules for. */
export const PROJECT_OS = Platform.OS === 'android' ? 'android' : 'ios';

/** Whether a case for `os` runs in this project. */
export function runsHere(os: string): boolean {
  return (os === 'android') === (PROJECT_OS === 'android');
}

/** `it`, in the project of `os`; elsewhere the test is not declared at all (it runs in the other one). */
export function itOn(os: string): (name: string, fn: () => Promise<unknown> | void) => void {
  return runsHere(os) ? (name, fn) => it(name, async () => fn()) : () => undefined;
}

/**
 * `it.each` over the rows of `table` that run here; `osOf` picks a row's platform (its first
 * value by default). A table with no row for this project declares nothing.
 */
export function eachOn<T extends readonly unknown[]>(
  table: readonly T[],
  osOf: (row: T) => string = (row) => String(row[0]),
): (name: string, fn: (...row: T) => unknown) => void {
  const rows = table.filter((row) => runsHere(osOf(row)));
  if (rows.length === 0) return () => undefined;
  return (name, fn) => it.each(rows as T[])(name, fn as never);
}

/** `describe`, in the project of `os`. */
export function describeOn(os: string): (name: string, fn: () => void) => void {
  return runsHere(os) ? describe : () => undefined;
}
