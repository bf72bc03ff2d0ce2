/** The phones start without a page: there is no first screen to take over. */
export function takePageList(): unknown {
  return undefined;
}

export function releaseFirstScreen(_covers?: boolean): void {}

/** Runs `start` at once: nothing is drawn before the app on the phones. */
export function afterFirstScreen(start: () => void): void {
  start();
}
