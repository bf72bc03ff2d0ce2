/**
 * Tells the app's other windows that something stored changed, and hears them. One process runs
 * the app on a phone: there is nobody else to tell (changeSignal.web.ts tells the other tabs).
 */
export function changeSignal(_name: string): { tell(): void; hear(listener: () => void): () => void } {
  return { tell: () => undefined, hear: () => () => undefined };
}
