import Toast from 'react-native-root-toast';

export type ToastDuration = 'short' | 'long';
export type ToastGravity = 'top' | 'center' | 'bottom';

export interface ToastOptions {
  duration?: ToastDuration;
  gravity?: ToastGravity;
}

const POSITIONS: Record<ToastGravity, number> = {
  top: Toast.positions.TOP,
  center: Toast.positions.CENTER,
  bottom: Toast.positions.BOTTOM,
};

const DURATIONS: Record<ToastDuration, number> = {
  short: Toast.durations.SHORT,
  long: Toast.durations.LONG,
};

// The brief message on screen, if any: a new one takes its place rather than piling up under it.
let current: unknown;

/** Takes the brief message on screen away, if there is one. */
function hideToast(): void {
  const shown = current;
  current = undefined;
  if (shown !== undefined) Toast.hide(shown);
}

/** A brief message shown: `hide` takes it away if it is still on screen. */
export interface ShownToast {
  hide(): void;
}

/**
 * A brief message over the screen, in place of the one shown before; needs the RootSiblingParent
 * mounted at the root.
 */
export function showToast(text: string, { duration = 'short', gravity = 'bottom' }: ToastOptions = {}): ShownToast {
  if (typeof text !== 'string') throw new TypeError(`showToast needs a text, got ${typeof text}`);
  if (!(duration in DURATIONS)) throw new RangeError(`unknown toast duration: ${String(duration)}`);
  if (!(gravity in POSITIONS)) throw new RangeError(`unknown toast gravity: ${String(gravity)}`);
  hideToast();
  const shown: unknown = Toast.show(text, {
    duration: DURATIONS[duration],
    position: POSITIONS[gravity],
    shadow: false,
    animation: true,
    hideOnPress: true,
    accessibilityLabel: text,
    onHidden: () => {
      if (current === shown) current = undefined;
    },
  });
  current = shown;
  return {
    hide: () => {
      if (current === shown) hideToast();
    },
  };
}
