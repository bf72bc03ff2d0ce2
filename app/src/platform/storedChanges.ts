/**
 * Calls `changed` when another instance of the app changes one of the stored keys. On a phone the
 * app is the only writer of its storage, so nothing ever calls it.
 */
export function onStoredChange(_keys: readonly string[], _changed: () => void): () => void {
  return () => undefined;
}
