import { otherTabs } from './tabMessages.web';

/** Tells the browser's other tabs of the app that something stored changed, and hears them. */
export function changeSignal(name: string): { tell(): void; hear(listener: () => void): () => void } {
  const channel = otherTabs<'changed'>(`corvella.changed.${name}`);
  return { tell: () => channel.post('changed'), hear: (listener) => channel.listen(() => listener()) };
}
