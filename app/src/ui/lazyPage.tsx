import { Component, lazy, Suspense, useCallback, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from './theme';
import { LoadFailView } from './statusViews';
import { lazyModule } from '../platform/lazyModule';
import { log } from '../platform/log';

/** A page component whose code can be fetched ahead of its first opening. */
export type LazyPage<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/** Holds a page whose code failed to arrive, with a retry in place of a blank screen. */
class LoadBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown) {
    log.warn('页面加载出错:', String(error));
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailView
        retry={() => {
          this.setState({ failed: false });
          this.props.onRetry();
        }}
      />
    );
  }
}

/** What a page shows while its code is on its way: its own background and a spinner. */
export function PageLoading({ dark = false }: { dark?: boolean }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: dark ? 'black' : theme.app.scaffold }]} testID="page.loading">
      <ActivityIndicator color={dark ? 'white' : theme.app.primary} />
    </View>
  );
}

/**
 * A page whose code is fetched the first time it is opened (on the web a chunk of its own), so
 * the start carries none of it; until it has arrived the page shows `PageLoading`. A failed fetch
 * shows the load-failure view, whose retry asks again. Code already fetched draws at once.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>, options: { dark?: boolean } = {}): LazyPage<P> {
  // A failed fetch is forgotten, so the next opening asks again.
  const code = lazyModule(load);
  // React keeps a lazy component's failure for good: a failed one is replaced for the retry and
  // for the next page opened. Code already here is handed over at once, so nothing suspends.
  const make = () =>
    lazy(() => {
      const ready = code.loaded();
      if (ready) return { then: (resolve: (module: { default: ComponentType<P> }) => void) => resolve({ default: ready }) } as Promise<{ default: ComponentType<P> }>;
      return code.load().then(
        (page) => ({ default: page }),
        (error: unknown) => {
          current = make();
          throw error;
        },
      );
    });
  let current = make();

  function Lazy(props: P) {
    const [Page, setPage] = useState(() => current);
    const retry = useCallback(() => setPage(() => current), []);
    return (
      <LoadBoundary onRetry={retry}>
        <Suspense fallback={<PageLoading dark={options.dark} />}>
          <Page {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(Lazy, { preload: () => code.load().then(() => undefined) });
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
