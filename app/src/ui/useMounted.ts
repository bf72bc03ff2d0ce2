import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that is true while the calling screen (or sheet) is shown and false once it
 * has closed, so that a late answer does not redraw it.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
