import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Global } from './state/global';
import { ModelsProvider } from './state/providers';
import { App } from './app';
import { log } from './platform/log';
import { registerServiceWorker } from './platform/serviceWorker';

// The start screen stays up until the stored sign-in is read and the first frame is laid out, so
// the reader never sees an empty window.
SplashScreen.preventAutoHideAsync().catch((e: unknown) => log.warn('启动画面无法保持:', String(e)));
registerServiceWorker();

/**
 * The entry. Nothing is shown until the preference store is open and the signed-in user restored,
 * so every screen can rely on both.
 */
export function Main() {
  const [ready, setReady] = useState(false);
  const splashHidden = useRef(false);

  useEffect(() => {
    void Global.init().then(() => {
      setReady(true);
    });
  }, []);

  const hideSplash = useCallback(() => {
    if (splashHidden.current) return;
    splashHidden.current = true;
    SplashScreen.hideAsync().catch((e: unknown) => log.warn('启动画面无法关闭:', String(e)));
  }, []);

  if (!ready) return null;
  return (
    <View style={styles.root} onLayout={hideSplash} testID="app.root">
      <ModelsProvider>
        <App />
      </ModelsProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
