import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, useMemo } from 'react';
import { Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { deviceLocale, LocaleContext, resolveLocale } from './ui/locale';
import { darkNavigationTheme, darkTheme, lightNavigationTheme, lightTheme } from './ui/theme';
import { MainFrame } from './mainFrame';
import { APP_TITLE, documentTitle, goUp, linking, navigationRef, type RootStackParamList } from './navigation/routes';
import { DialogHost } from './ui/dialogs';
import { PAGES } from './screens';
import { GestureRoot } from './ui/gestureRoot';
import { HeaderBack, titleBelow } from './ui/headerBack';
import { MainLandmark } from './ui/landmarks';
import PaperIcon from './ui/paperIcon';
import { log } from './platform/log';
import { keepHiddenOutOfTabOrder } from './platform/focus';
import { onConnectivityChange } from './platform/connectivity';

export { APP_TITLE };

const Stack = createNativeStackNavigator<RootStackParamList>();

const PAPER_SETTINGS = { icon: PaperIcon };

/** Whether the main frame's home tab is on screen (also before its tabs have a state of their own). */
function onHomeTab(): boolean {
  const top = navigationRef.getRootState()?.routes.at(-1);
  if (top?.name !== 'Main') return false;
  const tabs = top.state;
  const focused = tabs?.routes[tabs.index ?? 0];
  return focused === undefined || focused.name === 'Home';
}

/** The offline upkeep leaves the start alone for this long. */
const UPKEEP_AFTER_START_MS = 3000;

/** The application root: title, themes following the device, locale, and the page stack. */
export function App() {
  const dark = useColorScheme() === 'dark';
  const locale = useMemo(() => resolveLocale(deviceLocale()), []);
  const theme = dark ? darkTheme : lightTheme;

  // Tabs and pages kept mounted but not shown take no keyboard focus.
  useEffect(() => keepHiddenOutOfTabOrder(), []);

  // Downloads cut short go on; kept copies are checked again when the connection returns. It
  // waits until the start is over, and its code comes then (a chunk of its own on the web).
  useEffect(() => {
    let stop: (() => void) | undefined;
    let ended = false;
    const timer = setTimeout(() => {
      import('./screens/offlineChunk')
        .then(({ startOfflineUpkeep }) => {
          if (ended) return;
          stop = startOfflineUpkeep((listener) =>
            onConnectivityChange((online) => {
              if (online) listener();
            }),
          );
        })
        .catch((e: unknown) => log.warn('离线内容维护未能启动:', String(e)));
    }, UPKEEP_AFTER_START_MS);
    return () => {
      ended = true;
      clearTimeout(timer);
      stop?.();
    };
  }, []);

  // The window behind the pages (seen while the keyboard or a screen moves) follows the scheme.
  useEffect(() => {
    if (Platform.OS === 'web') return;
    SystemUI.setBackgroundColorAsync(theme.app.scaffold).catch((e: unknown) => log.warn('窗口背景无法设置:', String(e)));
  }, [theme]);

  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <RootSiblingParent>
          <LocaleContext.Provider value={locale}>
            <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
              {/* Dialogs are opened by calls from any screen and drawn over all of them. */}
              <DialogHost />
              <NavigationContainer
                ref={navigationRef}
                theme={dark ? darkNavigationTheme : lightNavigationTheme}
                linking={linking}
                documentTitle={{
                  // The home tab is the app itself; the other tabs and the pages over them name their subject.
                  formatter: (options) => (onHomeTab() ? APP_TITLE : documentTitle(options)),
                }}
              >
                {/* Every page has the blue (or, dark, the grey) app bar at its top, the gallery black. */}
                <StatusBar style="light" />
                <Stack.Navigator
                  screenOptions={({ navigation, route }) => ({
                    headerStyle: { backgroundColor: theme.app.appBar },
                    headerTintColor: theme.app.onAppBar,
                    headerLeft:
                      Platform.OS === 'web'
                        ? ({ canGoBack, label, tintColor }) =>
                            canGoBack ? (
                              <HeaderBack
                                label={titleBelow(navigation.getState(), route.key, label)}
                                tintColor={tintColor}
                                onPress={() => goUp(navigation, route.key)}
                              />
                            ) : null
                        : undefined,
                  })}
                >
                  <Stack.Screen name="Main" component={MainFrame} options={{ headerShown: false, title: APP_TITLE }} />
                  <Stack.Group screenLayout={MainLandmark}>
                    {PAGES.map((page) => (
                      <Stack.Screen key={page.name} name={page.name} component={page.component} options={page.options} />
                    ))}
                  </Stack.Group>
                </Stack.Navigator>
              </NavigationContainer>
            </PaperProvider>
          </LocaleContext.Provider>
        </RootSiblingParent>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

