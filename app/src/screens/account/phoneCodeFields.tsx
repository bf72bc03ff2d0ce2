import { useCallback, useEffect, useRef, useState, type Ref } from 'react';
import { Platform, StyleSheet, TextInput, View, type KeyboardAvoidingViewProps, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { describeFailure } from '../../api/client';
import { requestVerCode } from '../../api/account';
import { useAppTheme } from '../../ui/theme';
import { showToast, type ShownToast } from '../../platform/toast';
import { isNotEmpty } from '../../records/text';
import { isPhoneNumber } from '@corvella/contract';
import { log } from '../../platform/log';

/**
 * How the forms with these fields make room for the keyboard: iOS pads below them; on Android,
 * whose window keeps its full height under edge-to-edge, the form's frame gives up the height.
 */
export function keyboardBehavior(): KeyboardAvoidingViewProps['behavior'] {
  return Platform.OS === 'ios' ? 'padding' : 'height';
}

export const GET_CODE_LABEL = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

let accountShown: ShownToast | undefined;

/** Brief messages of the account screens: long, at the top. */
export function accountToast(text: string): void {
  accountShown = showToast(text, { duration: 'long', gravity: 'top' });
}

/** Takes an account screen's brief message away once the form it spoke of is gone. */
export function withdrawAccountToast(): void {
  accountShown?.hide();
  accountShown = undefined;
}

export function isValidPhone(phone: string): boolean {
  return isNotEmpty(phone) && isPhoneNumber(phone);
}

/** The phone and the code of a sign-in or a binding; the code is judged trimmed and sent as typed. */
export function isValidPhoneAndCode(phone: string, code: string): boolean {
  return isValidPhone(phone) && isNotEmpty(code) && code.trim().length === 4;
}

/**
 * The code button's state: requests a text-message code and counts the 60 seconds down on its
 * label. The timer lives as long as the fields; closing them stops it.
 */
function useVerCodeButton() {
  const [counting, setCounting] = useState(false);
  const [label, setLabel] = useState(GET_CODE_LABEL);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Each countdown has its own number, so a late refusal cannot stop a newer countdown.
  const countdown = useRef(0);

  const stopCountdown = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    countdown.current += 1;
    setCounting(false);
    setLabel(GET_CODE_LABEL);
  }, []);

  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const sendVerCode = useCallback(
    async (phone: string) => {
      if (timer.current !== null) return;
      if (!isValidPhone(phone)) {
        accountToast('请输入正确的手机号码');
        return;
      }
      const mine = ++countdown.current;
      let remaining = COUNTDOWN_SECONDS;
      setCounting(true);
      setLabel(GET_CODE_LABEL);
      timer.current = setInterval(() => {
        if (remaining > 0) {
          remaining -= 1;
          setLabel(String(remaining));
        } else {
          stopCountdown();
        }
      }, 1000);

      const result = await requestVerCode(phone);
      if (result.kind === 'ok') {
        accountToast('验证码发送成功');
      } else if (result.kind === 'refused') {
        // The reader may ask again at once.
        if (result.message !== '') accountToast(result.message);
        if (countdown.current === mine) stopCountdown();
      } else {
        // No answer to act on: the countdown runs on.
        log.warn('验证码请求失败:', describeFailure(result));
      }
    },
    [stopCountdown],
  );

  return { counting, label, sendVerCode };
}

/** A text field with an underline, as the account forms draw them. */
function UnderlineInput({ style, ...props }: TextInputProps & { ref?: Ref<TextInput> }) {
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

export interface PhoneCodeFieldsProps {
  phone: string;
  onPhoneChange(phone: string): void;
  code: string;
  onCodeChange(code: string): void;
  /**
   * Enter in the code field (or in the number's, with a code typed) sends the form; in the
   * number's without a code it asks for one, as the code button does.
   */
  onSubmit?: () => void;
  /** Prefix of the testIDs: `<testID>.phone`, `<testID>.code`, `<testID>.sendCode`. */
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The number, its texted code and the button that asks for one with its countdown: the fields
 * of the login screen and of the phone-binding sheet.
 */
export function PhoneCodeFields({ phone, onPhoneChange, code, onCodeChange, onSubmit, testID, style }: PhoneCodeFieldsProps) {
  const theme = useAppTheme();
  const { counting, label, sendVerCode } = useVerCodeButton();
  const codeField = useRef<TextInput>(null);
  return (
    <View style={style}>
      <UnderlineInput
        value={phone}
        onChangeText={onPhoneChange}
        placeholder="请输入11位手机号"
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        returnKeyType="next"
        // The field keeps the focus for a number to mend; a good one sends it on to the code.
        submitBehavior="submit"
        blurOnSubmit={false}
        onSubmitEditing={() => {
          if (code.trim() !== '') {
            onSubmit?.();
            return;
          }
          // The form's next step: the code for this number (or the number's message), then its field.
          if (!counting) sendVerCode(phone).catch((e: unknown) => log.warn('获取验证码出错:', String(e)));
          if (isValidPhone(phone)) codeField.current?.focus();
        }}
        testID={`${testID}.phone`}
      />
      <View style={styles.codeRow}>
        <UnderlineInput
          ref={codeField}
          value={code}
          onChangeText={onCodeChange}
          placeholder="请输入4位验证码"
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          // Android fills a texted code from "sms-otp"; browsers and iOS know it as a one-time code.
          autoComplete={Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
          style={styles.codeInput}
          returnKeyType="done"
          onSubmitEditing={() => onSubmit?.()}
          testID={`${testID}.code`}
        />
        <Button
          mode="text"
          textColor={theme.app.button}
          disabled={counting}
          onPress={() => {
            sendVerCode(phone).catch((e: unknown) => log.warn('获取验证码出错:', String(e)));
          }}
          contentStyle={styles.target}
          testID={`${testID}.sendCode`}
        >
          {label}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  input: { fontSize: 16, paddingVertical: 10, paddingHorizontal: 0, minHeight: 48 },
  codeRow: { flexDirection: 'row', alignItems: 'center' },
  codeInput: { flex: 1, minWidth: 0 },
});
