import { AppState } from 'react-native';

/**
 * Calls `leaving` each time the app goes to the background, where the system may end it without
 * a word. Returns the unsubscription.
 */
export function onPageLeaving(leaving: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'background') leaving();
  });
  return () => subscription.remove();
}
