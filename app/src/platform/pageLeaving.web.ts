/**
 * Calls `leaving` each time the page is hidden (another tab, a minimised window) or unloaded (a
 * reload, a closed tab), after which it may never run again. Returns the unsubscription.
 */
export function onPageLeaving(leaving: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') leaving();
  };
  window.addEventListener('pagehide', leaving);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', leaving);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
