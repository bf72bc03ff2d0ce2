import { useHeaderHeight } from '@react-navigation/elements';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import type { AccountBody } from '../../api/account';
import { describeFailure } from '../../api/client';
import { Constants } from '../../platform/settings';
import { Global } from '../../state/global';
import { useAppTheme } from '../../ui/theme';
import { useModelsOnce } from '../../state/providers';
import type { SignInOutcome } from '../../state/session';
import { AppleSignInButton, addRevokeListener, isAvailable as isAppleSignInAvailable, signIn as appleSignIn } from '../../platform/appleSignIn';
import { isMiLoginLinked, miLogin } from '../../platform/miLogin';
import { QQSdk, type QQLoginResp } from '../../platform/qqSdk';
import type { RootStackParamList } from '../../navigation/routes';
import { showLoadingDialog } from '../../ui/dialogs';
import { useResultPage, type AppNavigation } from '../../navigation/results';
import { isNotEmpty } from '../../records/text';
import { Images } from '../../ui/images';
import { accountToast as toast, isValidPhoneAndCode, keyboardBehavior, PhoneCodeFields, withdrawAccountToast } from './phoneCodeFields';
import { useContentInsets } from '../../ui/safeArea';
import { log } from '../../platform/log';
import { openPrivacyPolicy } from '../../ui/privacyPolicy';
import { centredColumn, FORM_MAX_WIDTH } from '../../ui/readableWidth';

export const LOGIN_FAILED = '登录失败,请稍后重试';
export const QQ_SCOPES = ['get_simple_userinfo'];

const WHITE = '#FFFFFF';

function describeOutcome(outcome: Exclude<SignInOutcome, { kind: 'signedIn' }>): string {
  return outcome.kind === 'notSaved' ? `无法保存: ${outcome.reason}` : describeFailure(outcome);
}

/** A QQ login answer that signed in and has not expired yet. */
export function isUsableQQAnswer(resp: QQLoginResp, now: number): boolean {
  if (resp.ret !== 0 || !resp.openid || !resp.access_token) return false;
  if (resp.create_at === undefined || resp.expires_in === undefined) return false;
  return now - resp.create_at < resp.expires_in * 1000;
}

/**
 * The sign-ins this build can carry out: each needs its native module linked, QQ also its
 * application identifier. A button for one that cannot work would only end in an error.
 */
export function linkedSignIns(): { qq: boolean; xiaomi: boolean } {
  return { qq: QQSdk.isAvailable() && Constants.QQ_APP_ID !== '', xiaomi: Platform.OS === 'android' && isMiLoginLinked() };
}

/** Signs the reader in by phone and code, QQ, a Xiaomi account, or (iOS) authorizes with Apple. */
export function LoginPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'LoginPage'>>();
  const finish = useResultPage(navigation, route.params?.resultKey);
  const { userModel } = useModelsOnce();
  const [phone, setPhone] = useState(() => (isNotEmpty(Global.lastLogin) ? (Global.lastLogin as string) : ''));
  const [code, setCode] = useState('');
  const [appleAvailable, setAppleAvailable] = useState(false);
  const android = Platform.OS === 'android';
  const [offered] = useState(linkedSignIns);
  const padding = useContentInsets({ horizontal: 20, bottom: 10 });
  const headerHeight = useHeaderHeight();

  /** Back to the opener with 1, unless the reader already left the login page. */
  const signedIn = () => {
    // What the form was told before (a wrong code, say) is over.
    withdrawAccountToast();
    if (navigation.isFocused()) finish(1);
  };
  // Its brief messages speak of this form: they do not stay over the screen it goes back to.
  useEffect(() => withdrawAccountToast, []);

  // Enter in a field sends the form as the button does, once while a sign-in is on its way.
  const busy = useRef(false);
  const login = async () => {
    if (busy.current) return;
    if (!isValidPhoneAndCode(phone, code)) {
      toast('请输入正确的手机号和验证码');
      return;
    }
    busy.current = true;
    const dialog = showLoadingDialog('登录中···');
    const outcome = await userModel.signInWithPhone(phone, code).finally(() => {
      busy.current = false;
    });
    dialog.close();
    if (outcome.kind === 'signedIn') {
      signedIn();
      return;
    }
    log.warn('手机号登录失败:', describeOutcome(outcome));
    toast(outcome.kind === 'refused' && outcome.message !== '' ? outcome.message : LOGIN_FAILED);
  };

  /** Both account sign-ins end here; a request that got no answer shows nothing. */
  const signInWithAccount = async (account: AccountBody) => {
    const outcome = await userModel.signInWithAccount(account);
    if (outcome.kind === 'signedIn') {
      signedIn();
      return;
    }
    log.warn('第三方账号登录失败:', describeOutcome(outcome));
    const unanswered = outcome.kind === 'offline' || outcome.kind === 'unauthorized' || (outcome.kind === 'status' && !outcome.delivered);
    if (!unanswered) toast(LOGIN_FAILED);
  };

  const qqLogin = async () => {
    const installed = (await QQSdk.isQQInstalled()) || (await QQSdk.isTIMInstalled());
    if (!installed) {
      toast('未安装QQ');
      return;
    }
    try {
      await QQSdk.login(QQ_SCOPES);
    } catch (e) {
      log.warn('QQ登录无法开始:', String(e));
    }
  };

  const onQQAnswer = async (resp: QQLoginResp) => {
    // Cancelled, failed or stale: the reader simply stays here.
    if (!isUsableQQAnswer(resp, Date.now())) return;
    let info;
    try {
      info = await QQSdk.getUserInfo(Constants.QQ_APP_ID, resp.openid as string, resp.access_token as string);
    } catch (e) {
      log.warn('QQ用户信息无法获取:', String(e));
      return;
    }
    if (info.ret !== 0) {
      toast('用户信息: ' + info.ret + ' - ' + (info.msg ?? ''));
      return;
    }
    await signInWithAccount({
      authType: 'qq',
      openId: resp.openid as string,
      userName: info.nickname,
      userHead: info.figureurl_qq_1,
      // Lets the service confirm the sign-in with QQ rather than trust the openId alone.
      accessToken: resp.access_token,
    });
  };

  const xiaomiLogin = async () => {
    const dialog = showLoadingDialog('授权中···');
    let result;
    try {
      result = await miLogin();
    } catch (e) {
      log.warn('小米账号授权失败:', String(e));
      result = undefined;
    }
    dialog.close();
    // The service knows a Xiaomi reader by the openId alone.
    if (!result || result.code !== '0' || !result.openId) {
      toast('授权失败,请重试');
      return;
    }
    await signInWithAccount({
      authType: 'xiaomi',
      openId: result.openId,
      userName: result.nickName,
      userHead: result.headImage,
    });
  };

  const appleLogin = async () => {
    if (!(await isAppleSignInAvailable())) {
      log.warn('Sign in with Apple 不可用');
      return;
    }
    const outcome = await appleSignIn();
    // The service has no sign-in for Apple accounts: the authorization is as far as it goes.
    if (outcome.kind === 'authorized') log.debug('Sign in with Apple 已授权:', outcome.credential.user);
    else if (outcome.kind === 'cancelled') log.debug('Sign in with Apple 已取消');
    else log.warn('Sign in with Apple 失败:', outcome.description);
  };

  // Subscribed once; each answer reaches the handler of the latest render.
  const qqAnswered = useEffectEvent((resp: QQLoginResp) => {
    onQQAnswer(resp).catch((e: unknown) => log.warn('QQ登录出错:', String(e)));
  });

  useEffect(() => {
    if (!offered.qq) return undefined;
    QQSdk.registerApp(Constants.QQ_APP_ID).catch((e: unknown) => log.warn('QQ注册失败:', String(e)));
    const subscription = QQSdk.addLoginListener((resp) => qqAnswered(resp));
    return () => subscription.remove();
  }, [offered.qq]);

  useEffect(() => {
    if (Platform.OS === 'android' || !Constants.APPLE_SIGN_IN) return undefined;
    isAppleSignInAvailable().then((available) => {
      setAppleAvailable(available);
    });
    if (Platform.OS !== 'ios') return undefined;
    const subscription = addRevokeListener(() => log.debug('Apple 账号授权已撤销'));
    return () => subscription.remove();
  }, []);

  const run = (name: string, action: () => Promise<void>) => () => {
    action().catch((e: unknown) => log.warn(`${name} 出错:`, String(e)));
  };
  const submitLogin = () => {
    login().catch((e: unknown) => log.warn('手机号登录 出错:', String(e)));
  };

  return (
    // The keyboard takes its height off the page (the window no longer shrinks for it on Android),
    // so the fields and the button can be scrolled into the room that is left.
    <KeyboardAvoidingView
      behavior={keyboardBehavior()}
      keyboardVerticalOffset={headerHeight}
      style={[styles.frame, { backgroundColor: theme.app.scaffold }]}
      testID="login.keyboard"
    >
      <ScrollView
        contentContainerStyle={[styles.body, padding]}
        keyboardShouldPersistTaps="handled"
        testID="login.page"
      >
        <PhoneCodeFields
          phone={phone}
          onPhoneChange={setPhone}
          code={code}
          onCodeChange={setCode}
          onSubmit={submitLogin}
          testID="login.form"
        />
        <Button
          mode="contained"
          buttonColor={theme.app.button}
          textColor={WHITE}
          style={styles.submit}
          contentStyle={styles.submitContent}
          onPress={submitLogin}
          testID="login.form.submit"
        >
          登 录
        </Button>
        <Text style={[styles.hint, { color: theme.app.disabled }]}>未注册手机验证后自动登录</Text>
        <Text style={[styles.support, { color: theme.app.disabled }]} testID="login.form.support">
          {'登录遇到问题请联系客服QQ:' + Constants.SUPPORT_QQ}
        </Text>
        <View style={styles.privacy}>
          <Button mode="text" compact textColor={theme.app.button} onPress={() => void openPrivacyPolicy()} contentStyle={styles.target} testID="login.privacy">
            隐私政策
          </Button>
        </View>
        <View style={styles.others}>
          {offered.xiaomi ? (
            <View style={styles.centredRow} testID="login.others.xiaomi">
              <Image source={Images.miLogo} style={styles.logo} resizeMode="contain" />
              <Button mode="text" textColor={theme.app.button} onPress={run('小米账号登录', xiaomiLogin)} contentStyle={styles.target} testID="login.others.xiaomi.button">
                使用小米账号登录(小米用户专享)
              </Button>
            </View>
          ) : !android && appleAvailable ? (
            <View style={styles.centredRow}>
              <AppleSignInButton
                onPress={run('Sign in with Apple', appleLogin)}
                cornerRadius={6}
                style={styles.apple}
                testID="login.others.apple"
              />
            </View>
          ) : null}
        </View>
        {offered.qq ? (
          <View style={[styles.centredRow, styles.qqRow]} testID="login.others.qq">
            <Image source={Images.qq} style={styles.logo} resizeMode="contain" />
            <Button mode="text" textColor={theme.app.button} onPress={run('QQ登录', qqLogin)} contentStyle={styles.target} testID="login.others.qq.button">
              使用QQ账号登录
            </Button>
          </View>
        ) : null}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  // The policy's link sits under the support line, as wide as its text.
  privacy: { flexDirection: 'row' },
  frame: { flex: 1 },
  // On a wide window the form keeps a phone's width, centred.
  body: { paddingTop: 50, alignItems: 'stretch', ...centredColumn(FORM_MAX_WIDTH) },
  submit: { marginTop: 28, borderRadius: 2 },
  submitContent: { paddingVertical: 10 },
  hint: { marginTop: 16 },
  support: { marginTop: 10 },
  others: { marginTop: 200 },
  centredRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  qqRow: { marginTop: 8 },
  logo: { width: 25, height: 25 },
  apple: { width: 240, height: 44 },
});
