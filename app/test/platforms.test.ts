/**
 * @platforms ios android
 */
import { BackHandler, Platform } from 'react-native';

import { PROJECT_OS } from './platforms';

// Each project must load its own platform's files, react-native's and the libraries' alike: a
// project that fell back to iOS's would run Android's cases against iOS code.
describe('the platform this project resolves for', () => {
  it('is the one Platform reports, with its own files', () => {
    expect(Platform.OS).toBe(PROJECT_OS);
    expect(require.resolve('react-native/Libraries/Utilities/Platform')).toMatch(new RegExp(`Platform\\.${PROJECT_OS}\\.js$`));
    expect(require.resolve('react-native-webview/lib/WebView')).toMatch(new RegExp(`WebView\\.${PROJECT_OS}\\.js$`));
  });

  it('hears the back button on Android only', () => {
    const listener = jest.fn(() => true);
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    // Android's BackHandler keeps the listener and calls it when the button is pressed; iOS has none.
    const { DeviceEventEmitter } = require('react-native');
    DeviceEventEmitter.emit('hardwareBackPress');
    expect(listener).toHaveBeenCalledTimes(PROJECT_OS === 'android' ? 1 : 0);
    subscription.remove();
  });
});
