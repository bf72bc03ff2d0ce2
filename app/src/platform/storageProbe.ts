/**
 * Whether anything is stored under a key starting with `prefix`, when the platform can tell at once;
 * undefined when it cannot (the phones' storage answers only asynchronously).
 */
export function holdsAny(_prefix: string): boolean | undefined {
  return undefined;
}
