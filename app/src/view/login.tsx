/*
 * Signs a reader in and exports the checks, code button and text field that account forms share. A
 * phone sign-in posts number and code itself, while QQ and Xiaomi first obtain an account and go
 * through `signInWithAccount`; both routes meet in `completeSignIn`, which stores token and user
 * and leaves the page with a result. QQ works in two halves: `qqLogin` only starts it, and the
 * answer arrives later through a listener registered on mount. Apple's authorization ends in a log
 * line. Refs hold the countdown's timer and number, so asynchronous code reads their current
 * values rather than those of an old render.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';
import { Button } from 'react-native-paper';

import { Constants } from '../common/constants';
import { Global } from '../common/global';
import { useAppTheme } from '../common/theme';
import { useModelsOnce } from '../model/providers';
import { User } from '../model/user';
import { AppleSignInButton, addRevokeListener, isAvailable as isAppleSignInAvailable, signIn as appleSignIn } from '../platform/appleSignIn';
import { miLogin } from '../platform/miLogin';
import { QQSdk, type QQLoginResp } from '../platform/qqSdk';
import { showToast } from '../platform/toast';
import type { RootStackParamList } from '../navigation';
import { DialogUtil } from '../utils/dialogUtil';
import { DioUtil } from '../utils/dioUtil';
import { useResultPage, type AppNavigation } from '../utils/navResult';
import { StringUtils } from '../utils/stringUtil';
import { useMounted } from '../utils/useMounted';
import { Images } from '../widgets/images';

export const GET_CODE_LABEL = '获取验证码';
/**
 * Also the starting value of `remaining`; the label first shows a number one second after the tap,
 * and that number is 59.
 */
export const COUNTDOWN_SECONDS = 60;
export const LOGIN_FAILED = '登录失败,请稍后重试';
export const QQ_SCOPES = ['get_simple_userinfo'];

const WHITE = '#FFFFFF';

/** Brief messages of the account screens: long, at the top. */
export function toast(text: string): void {
  showToast(text, { duration: 'long', gravity: 'top' });
}

/** The members of a service envelope; anything that is not one reads as a refusal without a message. */
export function readEnvelope(body: unknown): { code?: unknown; message?: string; data?: unknown } {
  // Arrays are objects to `typeof`, hence the separate test. Null, a string or an array gives
  // `{}`, whose `code` is undefined and so never equals 200.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return {};
  const { code, message, data } = body as Record<string, unknown>;
  // An empty or non-string message becomes undefined, so callers can fall back with `??`, which
  // would let an empty string through. `code` is passed on unconverted: callers compare it with
  // the number 200, so the text '200' counts as a refusal.
  return { code, message: typeof message === 'string' && message !== '' ? message : undefined, data };
}

export function isValidPhone(phone: string): boolean {
  // The emptiness test runs first, so `isMobile` is only asked about a phone that passed it.
  return StringUtils.isNotEmpty(phone) && StringUtils.isMobile(phone);
}

/** The phone and the code of a sign-in or a binding; the code is judged trimmed and sent as typed. */
export function isValidPhoneAndCode(phone: string, code: string): boolean {
  // For example, ' 1234 ' passes because four characters remain after trimming, while '123' and
  // '12345' do not. Only the length is checked, not that the characters are digits.
  return isValidPhone(phone) && StringUtils.isNotEmpty(code) && code.trim().length === 4;
}

/** The token and the user of a sign-in answer's `data`; throws unless both can be read. */
export function readSignIn(data: unknown): { token: string; user: User } {
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('the sign-in answer carries no data');
  const { token, userInfo } = data as Record<string, unknown>;
  // A numeric token is accepted and turned into text, so 42 is returned as '42'; any other
  // non-string type is rejected by the next check.
  const text = typeof token === 'number' ? String(token) : token;
  if (typeof text !== 'string' || StringUtils.isEmpty(text)) throw new TypeError('the sign-in answer carries no token');
  // `User.fromJson` receives `userInfo` unchecked; whatever it throws goes on to the caller, which
  // treats it like a missing token.
  return { token: text, user: User.fromJson(userInfo) };
}

/** A QQ login answer that signed in and has not expired yet. */
export function isUsableQQAnswer(resp: QQLoginResp, now: number): boolean {
  // Both the openid and the access token are needed later to fetch the user's profile, so an
  // answer lacking either is dropped even when `ret` is 0.
  if (resp.ret !== 0 || !resp.openid || !resp.access_token) return false;
  if (resp.create_at === undefined || resp.expires_in === undefined) return false;
  // `create_at` is compared in milliseconds and `expires_in` is scaled up from seconds. With
  // `expires_in` 7200 the answer is usable while less than 7,200,000 ms have passed; at exactly
  // that age it counts as expired.
  return now - resp.create_at < resp.expires_in * 1000;
}

/** `userSource` of a phone sign-in: the device's system, absent on other platforms. */
function userSource(): string | undefined {
  if (Platform.OS === 'android') return 'android';
  if (Platform.OS === 'ios') return 'ios';
  return undefined;
}

/**
 * The code button of the login screen and of the binding sheet: requests a text-message code and
 * counts the 60 seconds down on its label. The timer belongs to the screen that uses the hook.
 */
export function useVerCodeButton() {
  const [counting, setCounting] = useState(false);
  const [label, setLabel] = useState(GET_CODE_LABEL);
  // Doubles as the running flag: non-null means a countdown is active. As a ref it changes at
  // once, whereas `counting` only changes with the next render.
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Each countdown has its own number, so a late refusal cannot stop a newer countdown.
  const countdown = useRef(0);
  const isMounted = useMounted();

  // Safe to call with no countdown running. Raising the number here, and not only at the start,
  // makes a request that is still under way lose its claim on the button.
  const stopCountdown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    countdown.current += 1;
    if (isMounted()) {
      setCounting(false);
      setLabel(GET_CODE_LABEL);
    }
  }, [isMounted]);

  // Leaving the screen clears the interval without going through `stopCountdown`, as there is no
  // label left to reset.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const sendVerCode = useCallback(
    async (phone: string) => {
      // Stops a second tap that lands before the disabled button has been rendered.
      if (timer.current !== null) return;
      if (!isValidPhone(phone)) {
        toast('请输入正确的手机号码');
        return;
      }
      // Worked example: the first countdown gets 1, stopping it raises the counter to 2, and the
      // next start takes 3. A refusal that arrives late for the first still holds 1, differs from
      // 3 and leaves the newer countdown running.
      const mine = ++countdown.current;
      let remaining = COUNTDOWN_SECONDS;
      setCounting(true);
      setLabel(GET_CODE_LABEL);
      // Started before the request, so the button is blocked while the answer is awaited. Ticks 1
      // to 60 show 59 down to 0, and tick 61 finds `remaining` at 0 and restores the button, about
      // 61 seconds after the tap.
      timer.current = setInterval(() => {
        if (remaining > 0) {
          remaining -= 1;
          if (isMounted()) setLabel(String(remaining));
        } else {
          stopCountdown();
        }
      }, 1000);

      let response;
      try {
        response = await DioUtil.getDioInstance().get(`${Constants.DOMAIN}/mag/user/sendVerCode?phoneNumber=${phone}`);
      } catch (e) {
        console.log('验证码请求失败:', String(e));
        // Neither a failed request nor a status other than 200 stops the countdown; the button
        // comes back when it runs out. Only a readable refusal from the service frees it early.
        return;
      }
      if (response.status !== 200) return;
      const answer = readEnvelope(response.data);
      if (answer.code === 200) {
        toast('验证码发送成功');
        return;
      }
      if (answer.message) toast(answer.message);
      if (countdown.current === mine) stopCountdown();
    },
    [isMounted, stopCountdown],
  );

  return { counting, label, sendVerCode, stopCountdown };
}

/** A text field with an underline, as the account forms draw them. */
export function UnderlineInput({ style, ...props }: TextInputProps) {
  const theme = useAppTheme();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={theme.app.disabled}
      underlineColorAndroid="transparent"
      autoCorrect={false}
      autoCapitalize="none"
      {...props}
      onFocus={(e) => {
        setFocused(true);
        props.onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        props.onBlur?.(e);
      }}
      style={[
        styles.input,
        {
          color: theme.app.text,
          borderBottomColor: focused ? theme.app.button : theme.app.disabled,
          borderBottomWidth: focused ? 2 : 1,
        },
        style,
      ]}
    />
  );
}

/**
 * What `signInWithAccount` posts. Only the QQ path fills `accessToken`; the Xiaomi path leaves it
 * out.
 */
type AccountBody = { authType: 'qq' | 'xiaomi'; openId?: string; userName?: string; userHead?: string; accessToken?: string };

/** Signs the reader in by phone and code, QQ, a Xiaomi account, or (iOS) authorizes with Apple. */
export function LoginPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'LoginPage'>>();
  // `route.params` may be absent, in which case the key is undefined. `completeSignIn` calls
  // `finish` once both token and user have been stored.
  const finish = useResultPage(navigation, route.params?.resultKey);
  const { userModel, userMsgModel } = useModelsOnce();
  const isMounted = useMounted();
  // The initializer function runs on the first render only, so a later change of
  // `Global.lastLogin` does not overwrite what the reader is typing.
  const [phone, setPhone] = useState(() => (StringUtils.isNotEmpty(Global.lastLogin) ? (Global.lastLogin as string) : ''));
  const [code, setCode] = useState('');
  const verCode = useVerCodeButton();
  const [appleAvailable, setAppleAvailable] = useState(false);
  const android = Platform.OS === 'android';

  /** The common end of every sign-in: token first, then the user, then back with 1. */
  const completeSignIn = async (data: unknown): Promise<void> => {
    let signIn: { token: string; user: User };
    // Reading comes before storing, so an answer with a token but an unreadable user saves
    // nothing.
    try {
      signIn = readSignIn(data);
    } catch (e) {
      console.log('登录应答无法读取:', String(e));
      toast(LOGIN_FAILED);
      return;
    }
    try {
      // Awaited one after the other: if saving the token fails, `loginSuccess` is not called, the
      // toast appears and the page stays open.
      await userModel.saveToken(signIn.token);
      await userModel.loginSuccess(signIn.user, userMsgModel);
    } catch (e) {
      console.log('登录状态无法保存:', String(e));
      toast(LOGIN_FAILED);
      return;
    }
    // A reader who already left is not sent back a second time.
    if (isMounted()) finish(1);
  };

  const login = async () => {
    // The toast and return come before the loading dialog, so invalid input sends no request and
    // leaves no dialog to close.
    if (!isValidPhoneAndCode(phone, code)) {
      toast('请输入正确的手机号和验证码');
      return;
    }
    const dialog = DialogUtil.showLoadingDialog('登录中···');
    let response;
    try {
      response = await DioUtil.getDioInstance().post(`${Constants.DOMAIN}/mag/user/login/phone`, {
        phoneNumber: phone,
        verCode: code,
        userSource: userSource(),
      });
    } catch (e) {
      console.log('手机号登录请求失败:', String(e));
      // Each path out of the request closes the dialog before its toast or the next step, since
      // nothing else here would take it down.
      dialog.close();
      toast(LOGIN_FAILED);
      return;
    }
    dialog.close();
    if (response.status !== 200) {
      toast(LOGIN_FAILED);
      return;
    }
    const answer = readEnvelope(response.data);
    // A refusal shows the service's own message when there is one. `readEnvelope` has already
    // turned an empty one into undefined, so `LOGIN_FAILED` fills in.
    if (answer.code === 200) await completeSignIn(answer.data);
    else toast(answer.message ?? LOGIN_FAILED);
  };

  /** Both account sign-ins end here; a failed request shows nothing. */
  const signInWithAccount = async (body: AccountBody) => {
    let response;
    try {
      response = await DioUtil.getDioInstance().post(`${Constants.DOMAIN}/mag/user/login/thirdAccount`, body);
    } catch (e) {
      console.log('第三方账号登录请求失败:', String(e));
      return;
    }
    if (response.status !== 200) {
      toast(LOGIN_FAILED);
      return;
    }
    // A refusal carries no data, which reads as a failed sign-in.
    await completeSignIn(readEnvelope(response.data).data);
  };

  const qqLogin = async () => {
    // TIM is only asked about when QQ is not installed; either of the two is enough to go on.
    const installed = (await QQSdk.isQQInstalled()) || (await QQSdk.isTIMInstalled());
    if (!installed) {
      toast('未安装QQ');
      return;
    }
    try {
      // The resolved value is not used: the login answer comes through the listener that calls
      // `qqAnswered`, so a finished await does not mean the reader is signed in.
      await QQSdk.login(QQ_SCOPES);
    } catch (e) {
      console.log('QQ登录无法开始:', String(e));
    }
  };

  const onQQAnswer = async (resp: QQLoginResp) => {
    // Cancelled, failed or stale: the reader simply stays here.
    if (!isUsableQQAnswer(resp, Date.now())) return;
    let info;
    try {
      // The casts hold because `isUsableQQAnswer` has just ruled out a missing openid or access
      // token.
      info = await QQSdk.getUserInfo(Constants.QQ_APP_ID, resp.openid as string, resp.access_token as string);
    } catch (e) {
      console.log('QQ用户信息无法获取:', String(e));
      return;
    }
    // This is the profile request's own result code, separate from the `ret` of the login answer
    // checked above.
    if (info.ret !== 0) {
      toast('用户信息: ' + info.ret + ' - ' + (info.msg ?? ''));
      return;
    }
    await signInWithAccount({
      authType: 'qq',
      openId: resp.openid,
      userName: info.nickname,
      userHead: info.figureurl_qq_1,
      // Lets the service confirm the sign-in with QQ rather than trust the openId alone.
      accessToken: resp.access_token,
    });
  };

  const xiaomiLogin = async () => {
    const dialog = DialogUtil.showLoadingDialog('授权中···');
    let result;
    try {
      result = await miLogin();
    } catch (e) {
      console.log('小米账号授权失败:', String(e));
      // A rejected authorization is folded into the same branch as a missing result, so both close
      // the dialog and show the same toast.
      result = undefined;
    }
    dialog.close();
    // The code is compared as text: only the string '0' counts as success.
    if (!result || result.code !== '0') {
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
    // Asked again at the tap, although the button is only drawn after an earlier check came back
    // positive.
    if (!(await isAppleSignInAvailable())) {
      console.log('Sign in with Apple 不可用');
      return;
    }
    const outcome = await appleSignIn();
    // The service has no sign-in for Apple accounts: the authorization is as far as it goes.
    if (outcome.kind === 'authorized') console.log('Sign in with Apple 已授权:', outcome.credential.user);
    else if (outcome.kind === 'cancelled') console.log('Sign in with Apple 已取消');
    else console.log('Sign in with Apple 失败:', outcome.description);
  };

  // Subscribed once; each answer reaches the handler of the latest render.
  const qqAnswered = useEffectEvent((resp: QQLoginResp) => {
    // An answer that arrives after the page has gone is ignored, so it starts no profile request.
    if (!isMounted()) return;
    onQQAnswer(resp).catch((e: unknown) => console.log('QQ登录出错:', String(e)));
  });

  // Empty dependencies keep this to one registration and one listener per mount; `qqAnswered`
  // still sees current state because it is an effect event. Removing the subscription on unmount
  // keeps old pages from handling later answers.
  useEffect(() => {
    QQSdk.registerApp(Constants.QQ_APP_ID).catch((e: unknown) => console.log('QQ注册失败:', String(e)));
    const subscription = QQSdk.addLoginListener((resp) => qqAnswered(resp));
    return () => subscription.remove();
  }, []);

  // Android leaves at once, since it shows the Xiaomi row instead. Other platforms ask whether
  // Apple sign-in is available, but only iOS goes on to listen for revocations, so only there is a
  // subscription to remove.
  useEffect(() => {
    if (Platform.OS === 'android') return undefined;
    isAppleSignInAvailable().then((available) => {
      if (isMounted()) setAppleAvailable(available);
    });
    if (Platform.OS !== 'ios') return undefined;
    const subscription = addRevokeListener(() => console.log('Apple 账号授权已撤销'));
    return () => subscription.remove();
  }, [isMounted]);

  // Turns an async action into a press handler that returns nothing. Actions handle their expected
  // failures themselves; whatever else rejects, such as the QQ installation check, is logged here
  // under `name` instead of becoming an unhandled rejection.
  const run = (name: string, action: () => Promise<void>) => () => {
    action().catch((e: unknown) => console.log(`${name} 出错:`, String(e)));
  };

  // Android gets the Xiaomi row, other platforms get the Apple button once `appleAvailable` is
  // true and an empty space until then; the QQ row is drawn on both. `keyboardShouldPersistTaps`
  // lets a button react to the first tap while the keyboard is open, instead of that tap only
  // closing it.
  return (
    <ScrollView
      style={{ backgroundColor: theme.app.scaffold }}
      contentContainerStyle={styles.body}
      keyboardShouldPersistTaps="handled"
      testID="login.page"
    >
      <UnderlineInput
        value={phone}
        onChangeText={setPhone}
        placeholder="请输入11位手机号"
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        testID="login.form.phone"
      />
      <View style={styles.codeRow}>
        <UnderlineInput
          value={code}
          onChangeText={setCode}
          placeholder="请输入4位验证码"
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          autoComplete="sms-otp"
          style={styles.codeInput}
          testID="login.form.code"
        />
        <Button
          mode="text"
          textColor={theme.app.button}
          disabled={verCode.counting}
          onPress={run('获取验证码', () => verCode.sendVerCode(phone))}
          contentStyle={styles.target}
          testID="login.form.sendCode"
        >
          {verCode.label}
        </Button>
      </View>
      <Button
        mode="contained"
        buttonColor={theme.app.button}
        textColor={WHITE}
        style={styles.submit}
        contentStyle={styles.submitContent}
        onPress={run('手机号登录', login)}
        testID="login.form.submit"
      >
        登 录
      </Button>
      <Text style={[styles.hint, { color: theme.app.disabled }]}>未注册手机验证后自动登录</Text>
      <Text style={[styles.support, { color: theme.app.disabled }]} testID="login.form.support">
        {'登录遇到问题请联系客服QQ:' + Constants.SUPPORT_QQ}
      </Text>
      <View style={styles.others}>
        {android ? (
          <View style={styles.centredRow} testID="login.others.xiaomi">
            <Image source={Images.miLogo} style={styles.logo} resizeMode="contain" />
            <Button mode="text" textColor={theme.app.button} onPress={run('小米账号登录', xiaomiLogin)} contentStyle={styles.target} testID="login.others.xiaomi.button">
              使用小米账号登录(小米用户专享)
            </Button>
          </View>
        ) : appleAvailable ? (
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
      <View style={[styles.centredRow, styles.qqRow]} testID="login.others.qq">
        <Image source={Images.qq} style={styles.logo} resizeMode="contain" />
        <Button mode="text" textColor={theme.app.button} onPress={run('QQ登录', qqLogin)} contentStyle={styles.target} testID="login.others.qq.button">
          使用QQ账号登录
        </Button>
      </View>
    </ScrollView>
  );
}


/**
 * `codeInput` takes the width the code button leaves over, and its `minWidth` of 0 lets it shrink
 * when the label is long.
 */
const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  body: { paddingLeft: 20, paddingRight: 20, paddingTop: 50, paddingBottom: 10, alignItems: 'stretch' },
  input: { fontSize: 16, paddingVertical: 10, paddingHorizontal: 0, minHeight: 48 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeInput: { flex: 1, minWidth: 0 },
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
