import { AppState } from 'react-native';

/** Calls the listener each time the app comes back to the front, when a lost connection has often returned. */
export function onReconnect(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}
