/**
 * Keyboard focus on the phones is the system's (no Tab key walks the screen), so these do nothing
 * there; the web build's are in focus.web.ts.
 */
export function keepHiddenOutOfTabOrder(): () => void {
  return () => undefined;
}

export function holdFocus(_container: unknown, _onEscape?: () => void): () => void {
  return () => undefined;
}

export function focusReturner(): () => void {
  return () => undefined;
}
