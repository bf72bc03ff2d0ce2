import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  KeyboardAvoidingView,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Portal } from 'react-native-paper';

import type { AccountDeletion } from '../../api/account';
import { describeFailure } from '../../api/client';
import { Global } from '../../state/global';
import { useAppTheme } from '../../ui/theme';
import { useModelsOnce, useUserModel } from '../../state/providers';
import type { AppNavigation } from '../../navigation/results';
import { isEmpty } from '../../records/text';
import { accountToast as toast, isValidPhoneAndCode, keyboardBehavior, PhoneCodeFields } from './phoneCodeFields';
import { useContentInsets } from '../../ui/safeArea';
import { log } from '../../platform/log';
import { showAlertDialog, showChoiceDialog, showLoadingDialog, showNoticeDialog } from '../../ui/dialogs';
import { dropChanges, sendChangesNow, waitingCount } from '../../state/changes';
import { useFocusHold } from '../../ui/focusHold';
import { centredColumn, FORM_MAX_WIDTH } from '../../ui/readableWidth';

export const DELETE_CONFIRM = '注销后，账号及其关注、收藏和消息将被删除，且无法恢复。确定注销吗？';
const DELETE_FAILED = '注销失败,请稍后重试';
const DELETE_RED = '#D32F2F';

/** The question at a sign-out while changes made on this device still wait to be sent. */
export function waitingQuestion(count: number): string {
  return `还有 ${count} 项更改（关注、收藏或已读）尚未同步到服务器。退出后将无法再发送，是否先同步？`;
}
/**
 * Said, until the reader closes it, when the changes could not be sent at a sign-out: the reader
 * stays signed in, so that the changes still go once the connection returns (a sign-out then is
 * the reader's own, never made behind their back).
 */
export const STILL_WAITING = '网络不可用，更改尚未同步，你仍处于登录状态。联网后更改会自动发送，之后可再退出。';

/** What the service said it removed and kept, for the reader. */
export function deletionSummary({ removed, kept }: AccountDeletion): string {
  const lines = ['账号已注销。'];
  if (removed.length > 0) lines.push(`已删除：${removed.join('、')}。`);
  if (kept.length > 0) lines.push('以下内容保留，但已不再与您关联：', ...kept.map((k) => `· ${k.what}：${k.why}`));
  return lines.join('\n');
}

export const THIRD_ACCOUNT_MARK = '(使用第三方账号登录)';
export const UNBOUND = '未绑定';
const BIND_FAILED = '绑定失败,请稍后重试';

const WHITE = '#FFFFFF';
const SHEET_HEIGHT = 500;
// A drag this far down, or this fast, closes the sheet.
const DRAG_CLOSE_DISTANCE = 120;
const DRAG_CLOSE_VELOCITY = 1;

/** What the nickname row shows: the name with the third-account mark, or nothing. */
export function nicknameText(userName: string | undefined): string {
  return isEmpty(userName) ? '' : (userName as string) + THIRD_ACCOUNT_MARK;
}

/** The sheet's block: the new number, its code, and the binding request. */
function BindPhoneSheet({ onClose }: { onClose: () => void }) {
  const theme = useAppTheme();
  const dark = theme.app.brightness === 'dark';
  const { userModel } = useModelsOnce();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [binding, setBinding] = useState(false);
  const padding = useContentInsets({ horizontal: 20, bottom: 20 });
  // The sheet slides up from below the screen; a drag moves it down from its place.
  const [drag] = useState(() => new Animated.Value(SHEET_HEIGHT));
  useEffect(() => {
    Animated.timing(drag, { toValue: 0, duration: 250, useNativeDriver: false }).start();
  }, [drag]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DRAG_CLOSE_DISTANCE || g.vy > DRAG_CLOSE_VELOCITY) onClose();
          else Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start(),
      }),
    [drag, onClose],
  );

  // Enter in a field sends the form as the button does, once while a binding is on its way.
  const sending = useRef(false);
  const bindPhone = async () => {
    if (sending.current) return;
    if (!isValidPhoneAndCode(phone, code)) {
      toast('请输入正确的手机号和验证码');
      return;
    }
    setBinding(true);
    sending.current = true;
    const outcome = await userModel.bindPhone(phone, code).finally(() => {
      sending.current = false;
    });
    // Closing unmounts the fields, which stops their countdown.
    if (outcome.kind === 'bound') {
      onClose();
      toast('更换手机号成功');
      return;
    }
    if (outcome.kind === 'refused') {
      // The sheet stays for another try.
      toast(outcome.message !== '' ? outcome.message : BIND_FAILED);
    } else {
      log.warn('绑定手机号失败:', outcome.kind === 'signedOut' ? '已退出登录' : describeFailure(outcome));
      onClose();
      toast(BIND_FAILED);
    }
    setBinding(false);
  };

  const textColor = theme.app.text;
  return (
    <Animated.View
      style={[styles.sheet, { backgroundColor: dark ? '#696969' : '#F1F1F1', transform: [{ translateY: drag }] }]}
      {...responder.panHandlers}
      testID="userInfo.sheet"
    >
      {/* With the keyboard up the sheet keeps its top part; what does not fit scrolls. */}
      <ScrollView
        contentContainerStyle={[styles.sheetContent, padding]}
        keyboardShouldPersistTaps="handled"
        bounces={false}
        testID="userInfo.sheet.scroll"
      >
        <Text style={[styles.sheetTitle, { color: textColor }]}>更换手机号</Text>
        <PhoneCodeFields
          phone={phone}
          onPhoneChange={setPhone}
          code={code}
          onCodeChange={setCode}
          onSubmit={() => {
            bindPhone().catch((e: unknown) => log.warn('绑定手机号出错:', String(e)));
          }}
          style={styles.sheetFields}
          testID="userInfo.sheet"
        />
        <Button
          mode="contained"
          buttonColor={theme.app.button}
          textColor={WHITE}
          disabled={binding}
          // Paper greys a disabled button its own way; this one keeps white text on the disabled colour.
          style={[styles.confirm, binding && { backgroundColor: theme.app.disabled }]}
          labelStyle={{ color: WHITE }}
          contentStyle={styles.confirmContent}
          onPress={() => {
            bindPhone().catch((e: unknown) => log.warn('绑定手机号出错:', String(e)));
          }}
          testID="userInfo.sheet.confirm"
        >
          确 认
        </Button>
      </ScrollView>
    </Animated.View>
  );
}

/**
 * The phone-binding sheet over the bottom of the screen, on a transparent background. Tapping
 * above it, dragging it down or the back button close it; each opening starts afresh. It lives in
 * the app's own layer rather than a native modal window, so brief messages still show above it.
 */
export function BindPhoneModal({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  useEffect(() => {
    // The web has no back button of this kind; the browser's back leaves the page.
    if (!visible || Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onClose]);

  // The keyboard stays in the sheet while it is open, and Esc closes it.
  const frame = useFocusHold(visible, onClose);

  if (!visible) return null;
  return (
    <Portal>
      <View ref={frame} style={styles.fill}>
      <KeyboardAvoidingView style={styles.sheetFrame} behavior={keyboardBehavior()} testID="userInfo.sheet.keyboard">
        <Pressable
          style={styles.outside}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="关闭"
          testID="userInfo.sheet.outside"
        />
        <BindPhoneSheet onClose={onClose} />
      </KeyboardAvoidingView>
      </View>
    </Portal>
  );
}

/** The signed-in reader's nickname and phone number, the phone binding and the sign-out. */
export function UserInfoPage() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  // Subscribed: every sign-in, update and sign-out redraws the page.
  useUserModel();
  const { userModel } = useModelsOnce();
  const [sheetOpen, setSheetOpen] = useState(false);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const leaving = useRef(false);
  const user = Global.user;
  const rowColor = theme.app.brightness === 'light' ? WHITE : 'rgba(0,0,0,0.87)';

  const signOut = async () => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await userModel.logout();
    } catch (e) {
      leaving.current = false;
      log.warn('退出登录失败:', String(e));
      return;
    }
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main', { screen: 'Mine' });
  };

  // Changes still waiting are the reader's: they choose to send them first or to let them go.
  const logout = async () => {
    if (leaving.current || !user) return;
    const reader = user.userId ?? '';
    const waiting = await waitingCount(reader).catch((e: unknown) => {
      log.warn('待发送的更改无法读取:', String(e));
      return 0;
    });
    if (waiting === 0) return signOut();
    showChoiceDialog(waitingQuestion(waiting), [
      {
        label: '放弃更改',
        testID: 'userInfo.logout.drop',
        run: async () => {
          await dropChanges(reader);
          await signOut();
        },
      },
      {
        label: '同步后退出',
        testID: 'userInfo.logout.send',
        run: async () => {
          const sending = showLoadingDialog('同步中···');
          let left: number;
          try {
            left = await sendChangesNow(reader);
          } finally {
            sending.close();
          }
          if (left > 0) showNoticeDialog(STILL_WAITING);
          else await signOut();
        },
      },
    ]);
  };

  const deleteAccount = async () => {
    if (leaving.current) return;
    leaving.current = true;
    const loading = showLoadingDialog('注销中···');
    let outcome: Awaited<ReturnType<typeof userModel.deleteAccount>>;
    try {
      outcome = await userModel.deleteAccount();
    } finally {
      loading.close();
    }
    if (outcome.kind !== 'ok') {
      leaving.current = false;
      log.warn('注销账号失败:', outcome.kind === 'signedOut' ? '已退出登录' : describeFailure(outcome));
      if (outcome.kind !== 'signedOut' && outcome.kind !== 'unauthorized') toast((outcome.kind === 'refused' && outcome.message) || DELETE_FAILED);
      return;
    }
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Main', { screen: 'Mine' });
    showNoticeDialog(deletionSummary(outcome.value));
  };

  const confirmDeletion = () => {
    showAlertDialog(DELETE_CONFIRM, () => deleteAccount());
  };

  return (
    <View style={[styles.page, { backgroundColor: theme.app.divider }]} testID="userInfo.page">
      {user ? (
        <View style={styles.column}>
          <View style={[styles.row, styles.nameRow, { backgroundColor: rowColor }]} testID="userInfo.rows.name">
            <Text style={[styles.label, { color: theme.app.text }]}>用户昵称</Text>
            <Text style={[styles.value, { color: theme.app.subtitle }]} numberOfLines={1} testID="userInfo.rows.name.value">
              {nicknameText(user.userName)}
            </Text>
          </View>
          <View style={[styles.row, styles.phoneRow, { backgroundColor: rowColor }]} testID="userInfo.rows.phone">
            <Text style={[styles.label, { color: theme.app.text }]}>手机号</Text>
            <Button
              mode="text"
              textColor={theme.app.subtitle}
              onPress={() => setSheetOpen(true)}
              contentStyle={styles.target}
              testID="userInfo.rows.phone.button"
            >
              {isEmpty(user.userPhone) ? UNBOUND : (user.userPhone as string)}
            </Button>
          </View>
          <Button
            mode="text"
            textColor={theme.app.text}
            style={[styles.logout, { backgroundColor: rowColor }]}
            contentStyle={styles.logoutContent}
            onPress={() => {
              logout().catch((e: unknown) => log.warn('退出登录出错:', String(e)));
            }}
            testID="userInfo.logout"
          >
            退出当前账号
          </Button>
          <Text style={[styles.note, { color: theme.app.text }]}>绑定手机号后可用手机号直接登录</Text>
          <Button
            mode="text"
            textColor={DELETE_RED}
            style={[styles.logout, { backgroundColor: rowColor }]}
            contentStyle={styles.logoutContent}
            onPress={confirmDeletion}
            testID="userInfo.delete"
          >
            注销账号
          </Button>
        </View>
      ) : null}
      <BindPhoneModal visible={sheetOpen && user !== undefined} onClose={closeSheet} />
    </View>
  );
}


const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  page: { flex: 1 },
  column: { alignItems: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  nameRow: { padding: 10 },
  phoneRow: { paddingLeft: 10, paddingRight: 10, marginTop: 2 },
  label: { fontSize: 16 },
  value: { fontSize: 14, flexShrink: 1, marginLeft: 10, textAlign: 'right' },
  logout: { marginTop: 20, borderRadius: 0 },
  logoutContent: { paddingVertical: 4, minHeight: 48 },
  note: { padding: 10 },
  fill: { flex: 1 },
  sheetFrame: { flex: 1, justifyContent: 'flex-end' },
  outside: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0,0,0,0.54)' },
  // Shrinks to the room the keyboard leaves.
  sheet: { height: SHEET_HEIGHT, flexShrink: 1, borderTopLeftRadius: 0, borderTopRightRadius: 0 },
  sheetContent: { paddingTop: 30, alignItems: 'stretch', ...centredColumn(FORM_MAX_WIDTH) },
  sheetTitle: { fontWeight: '700', fontSize: 16 },
  sheetFields: { marginTop: 16 },
  confirm: { marginTop: 28, borderRadius: 2 },
  confirmContent: { paddingVertical: 10 },
});
