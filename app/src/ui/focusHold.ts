import { useEffect, useRef, useState } from 'react';

import { holdFocus } from '../platform/focus';

/**
 * While `active`, the keyboard stays inside the overlay whose view takes the returned ref (a
 * dialog, a sheet) and Esc closes it with `onEscape`; the focus goes back where it was when it
 * closes. A ref callback, since an overlay drawn in a portal appears a render later.
 */
export function useFocusHold(active: boolean, onEscape?: () => void): (node: unknown) => void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  const [node, setNode] = useState<unknown>(null);
  const hasEscape = onEscape !== undefined;
  useEffect(() => {
    if (!active || node === null) return undefined;
    return holdFocus(node, hasEscape ? () => escape.current?.() : undefined);
  }, [active, node, hasEscape]);
  return setNode;
}
