import { useNavigation } from '@react-navigation/native';
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AppNavigation } from '../../navigation/results';
import { useUserModel } from '../../state/providers';
import type { LazyPage } from '../../ui/lazyPage';
import { useAppTheme } from '../../ui/theme';

export const SIGN_IN_PROMPT = '登录后即可查看此页内容！';

/** In place of a reader's own page while nobody is signed in: what it needs and the way there. */
export function SignInPrompt() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  return (
    <View style={[styles.centre, { backgroundColor: theme.app.scaffold }]} testID="signIn.prompt">
      <Text style={{ color: theme.app.text }}>{SIGN_IN_PROMPT}</Text>
      <Button
        mode="elevated"
        buttonColor={theme.app.button}
        textColor="#FFFFFF"
        style={styles.loginButton}
        contentStyle={styles.target}
        onPress={() => navigation.navigate('LoginPage')}
        testID="signIn.login"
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
