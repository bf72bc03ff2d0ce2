/**
 * Fakes of the app's own modules, shared by the screen tests. Each is a factory for jest.mock:
 * `jest.mock('../src/platform/toast', () => require('./fakes').toastModule());`
 */
import type { User as Reader } from '../src/records/user';

type ReaderFields = ConstructorParameters<typeof Reader>[0];

/** Brief messages, recorded rather than shown. */
export function toastModule() {
  return { showToast: jest.fn() };
}

/** No start-up prompts: the home tab shows at once, without dialogs. */
export function noStartupPrompts() {
  return { runStartupPrompts: jest.fn(async () => undefined) };
}

/** A reader frame that draws nothing, for screens that never open an article. */
export function blankWebViewModule() {
  return { ReaderWebView: () => null };
}

/** A reader frame that loads and answers like the real one (see webViewFake). */
export function readerWebViewModule() {
  return { ReaderWebView: (require('./webViewFake') as typeof import('./webViewFake')).FakeReaderWebView };
}

/**
 * A login page with two buttons: `login.fake.signIn` signs `reader` in, `login.fake.signOut`
 * signs the current reader out; either then goes back to the page that opened it.
 */
export function loginPageModule(reader: ReaderFields) {
  const { Pressable, Text, View } = require('react-native') as typeof import('react-native');
  const { useNavigation } = require('@react-navigation/native') as typeof import('@react-navigation/native');
  const { useModelsOnce } = require('../src/state/providers') as typeof import('../src/state/providers');
  const { User } = require('../src/records/user') as typeof import('../src/records/user');
  return {
    LoginPage: () => {
      const navigation = useNavigation();
      const { userModel } = useModelsOnce();
      const leave = (change: () => Promise<void>) => async () => {
        await change();
        navigation.goBack();
      };
      return (
        <View testID="login.page">
          <Pressable testID="login.fake.signIn" onPress={leave(() => userModel.loginSuccess(new User(reader)))}>
            <Text>登录</Text>
          </Pressable>
          <Pressable testID="login.fake.signOut" onPress={leave(() => userModel.logout())}>
            <Text>退出</Text>
          </Pressable>
        </View>
      );
    },
  };
}
