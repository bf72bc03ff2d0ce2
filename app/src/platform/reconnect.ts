/**
 * Calls `back` when the device's connection returns. The phones tell nothing here yet: what waits
 * for the connection is tried again on its own timer meanwhile.
 */
export function onReconnect(_back: () => void): () => void {
  return () => undefined;
}
