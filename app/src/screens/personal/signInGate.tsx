import { useNavigation } from '@react-navigation/native';
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppNavigation } from '../../navigation/results';
import { useUserModel } from '../../state/providers';
import type { LazyPage } from '../../ui/lazyPage';
import { useAppTheme } from '../../ui/theme';

export const SIGN_IN_PROMPT = '登录后即可查看此页内容！';

/**
 * In place of what needs a signed-in reader: what it is, and 去登录, which opens the login screen.
 * Test ids `<testID>.prompt` and `<testID>.login`.
 */
export function SignInPrompt({ text = SIGN_IN_PROMPT, testID = 'signIn' }: { text?: string; testID?: string }) {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  return (
    <View style={[styles.centre, { backgroundColor: theme.app.scaffold }]} testID={`${testID}.prompt`}>
      <Text style={{ color: theme.app.text }}>{text}</Text>
      <Button
        mode="elevated"
        buttonColor={theme.app.button}
        textColor="#FFFFFF"
        style={styles.loginButton}
        contentStyle={styles.target}
        onPress={() => navigation.navigate('LoginPage')}
        testID={`${testID}.login`}
      >
        去登录
      </Button>
    </View>
  );
}

/**
 * A page that shows one reader's own data: opened by its address (or left open by a sign-out in
 * another tab) while nobody is signed in, it shows the sign-in prompt and asks the service nothing.
 */
export function readerOnly<P extends object>(page: LazyPage<P>): LazyPage<P> {
  function ReaderOnly(props: P) {
    const userModel = useUserModel();
    return userModel.isLogin ? createElement(page, props) : <SignInPrompt />;
  }
  return Object.assign(ReaderOnly, { preload: () => page.preload() });
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loginButton: { marginTop: 20 },
  target: { minHeight: 48, minWidth: 96 },
});
