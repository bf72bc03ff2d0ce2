/**
 * @platforms ios android
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import * as SystemUI from 'expo-system-ui';
import * as ReactNative from 'react-native';
import { Platform, StatusBar } from 'react-native';

import { navigationRef } from '../src/navigation/routes';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';
import { eachOn } from './platforms';

// The splash screen's functions become mocks whose calls can be counted, with no native side
// needed. The calls made during import are counted just below.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());

// Asked for when the entry was imported, before anything else ran.
const heldAtImport = jest.mocked(SplashScreen.preventAutoHideAsync).mock.calls.length;

const originalOS = Platform.OS;
/**
 * Defined as a configurable property so that it can be redefined by later tests and set back by
 * afterEach.
 */
function setOS(os: string): void {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

let service: Awaited<ReturnType<typeof startFakeService>>;
beforeAll(async () => {
  // No request gets an answer of its own here; these tests look only at what surrounds the pages.
  service = await startFakeService(() => undefined);
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
// Calls from an earlier render would spoil the exact counts below. The hold at import happens once
// per file, which is why its number was saved in heldAtImport beforehand.
beforeEach(() => {
  jest.mocked(SplashScreen.hideAsync).mockClear();
  jest.mocked(SystemUI.setBackgroundColorAsync).mockClear();
});
afterEach(() => {
  jest.restoreAllMocks();
  setOS(originalOS);
});

/**
 * The test renderer computes no layout, so onLayout does not fire by itself. This sends the event
 * to the root as a device would after drawing its first frame.
 */
function layOutFirstFrame() {
  act(() => {
    fireEvent(screen.getByTestId('app.root'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 640 } } });
  });
}

describe('the start screen', () => {
  // Two conditions must both be met before the start screen goes. With the home tab present but
  // not laid out, hideAsync has had no call; the first layout brings it to one, and the second
  // leaves it there.
  it('is held from the import of the entry until the stored sign-in is read and the first frame is laid out', async () => {
    expect(heldAtImport).toBe(1);
    await resetDevice({ prefs: { lastLogin: '13800138000' } });
    const view = renderApp();
    // The preference store is still opening: nothing drawn, the start screen stays.
    expect(view.toJSON()).toBeNull();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    await screen.findByTestId('main.tab.home');
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    layOutFirstFrame();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
    // Later layouts (a rotation, say) leave it alone.
    layOutFirstFrame();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
  });
});

describe('the window behind the pages', () => {
  eachOn<[string, 'light' | 'dark', string]>([
    ['ios', 'light', '#FAFAFA'],
    ['android', 'dark', '#303030'],
  ])('on %s follows the %s scheme', async (os, scheme, colour) => {
    // Platform and colour scheme are set before rendering, because the app reads them as it
    // starts.
    setOS(os);
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    await resetDevice();
    renderApp();
    await screen.findByTestId('main.tab.home');
    // Only the last colour counts, so an earlier call with another one would not fail the test.
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith(colour);
  });

  it('is left to the page on the web', async () => {
    setOS('web');
    await resetDevice();
    renderApp();
    await screen.findByTestId('main.tab.home');
    // On the web the system call must not be made at all, whatever the colour.
    expect(SystemUI.setBackgroundColorAsync).not.toHaveBeenCalled();
  });
});

describe('the status bar', () => {
  // Collects the style of each mounted StatusBar, since more than one screen may bring its own.
  const barStyles = () => screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle);

  it.each<['light' | 'dark']>([['light'], ['dark']])('has light icons over the app bar and the gallery in the %s scheme', async (scheme) => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(scheme);
    await resetDevice();
    renderApp();
    await screen.findByTestId('main.tab.home');
    expect(barStyles()).toEqual(['light-content']);
    act(() => navigationRef.navigate('GalleryPage', { galleryItems: [{ id: 'tag0', resource: 'http://127.0.0.1:9/a.png' }], initialIndex: 0 }));
    await screen.findByTestId('gallery.counter');
    // The gallery may add a bar to the one already there, so the number is left open and only the
    // style is fixed.
    expect(barStyles().every((style) => style === 'light-content')).toBe(true);
  });
});
