/** The phones start without a page: there is no first screen to take over. */
export function takePageList(): unknown {
  return undefined;
}

export function releaseFirstScreen(_covers?: boolean): void {}
