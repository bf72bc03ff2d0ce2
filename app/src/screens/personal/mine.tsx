import MaterialIcons from '../../ui/materialIcons';
import { useNavigation } from '@react-navigation/native';
import type { ComponentProps } from 'react';
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Constants } from '../../platform/settings';
import { Global } from '../../state/global';
import { useAppTheme } from '../../ui/theme';
import { useModelsOnce, useUserModel, useUnreadCount } from '../../state/providers';
import { shareText } from '../../platform/share';
import { showToast } from '../../platform/toast';
import { rateApp } from '../../ui/appStore';
import type { AppNavigation } from '../../navigation/results';
import { isEmpty } from '../../records/text';
import { AppBar } from '../../ui/appBar';
import { CountBadge } from '../../ui/badge';
import { Images } from '../../ui/images';
import { NetworkImage } from '../../ui/networkImage';
import { log } from '../../platform/log';
import { openPrivacyPolicy } from '../../ui/privacyPolicy';

export const TITLE = '我的';
export const LOGIN_LABEL = '点击登录';
export const SHARE_TEXT =
  '我正在使用【Corvella】(iphone上名为【Pravonel】)，推荐给你，上万本杂志一网打尽！下载地址：' + Constants.OFFICIAL_WEBSITE;
/** Said when the share text went to the clipboard, as it does in a browser without a share sheet. */
export const LINK_COPIED = '链接已复制';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const WHITE = '#FFFFFF';
const AVATAR_WIDTH = 50;
const AVATAR_HEIGHT = 70;

/** The header's label: the name, else the phone number, else nothing. */
export function personLabel(user: { userName?: string; userPhone?: string } | undefined): string {
  if (!user) return LOGIN_LABEL;
  if (!isEmpty(user.userName)) return user.userName as string;
  return user.userPhone ?? '';
}

function PersonAvatar({ userHead }: { userHead: string | undefined }) {
  if (isEmpty(userHead)) {
    return <Image source={Images.person} style={styles.asset} testID="mine.person.avatar.asset" />;
  }
  // The packaged person stands in while the picture loads and when it cannot be loaded.
  return (
    <NetworkImage
      uri={userHead}
      width={AVATAR_WIDTH}
      height={AVATAR_HEIGHT}
      contentFit="contain"
      placeholder={Images.person}
      testID="mine.person.avatar"
    />
  );
}

/** Who is signed in; follows every sign-in, update and sign-out. */
function PersonHeader({ onPress }: { onPress: () => void }) {
  const theme = useAppTheme();
  // Subscribed: the header redraws when the reader signs in or out.
  useUserModel();
  const user = Global.user;
  const label = personLabel(user);
  return (
    <Pressable
      style={[styles.person, { backgroundColor: theme.app.primary }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID="mine.person"
    >
      <PersonAvatar userHead={user?.userHead} />
      <Text style={styles.personLabel} numberOfLines={1} testID="mine.person.label">
        {label}
      </Text>
      <View style={styles.fill} />
      <MaterialIcons name="keyboard-arrow-right" size={24} color={WHITE} />
    </Pressable>
  );
}

/** The bell of "消息通知", carrying the unread count. */
function MessageIcon({ color }: { color: string }) {
  const unreadCount = useUnreadCount();
  return (
    <CountBadge count={unreadCount} testID="mine.menu.messages.badge">
      <MaterialIcons name="notifications" size={24} color={color} />
    </CountBadge>
  );
}

interface MenuEntry {
  key: string;
  title: string;
  icon: IconName;
  onPress: () => void;
}

function MenuRow({ entry, last }: { entry: MenuEntry; last: boolean }) {
  const theme = useAppTheme();
  const dark = theme.app.brightness === 'dark';
  const iconColor = dark ? WHITE : 'rgba(0,0,0,0.54)';
  return (
    <Pressable
      style={[
        styles.row,
        { backgroundColor: dark ? 'rgba(0,0,0,0.38)' : WHITE },
        !last && { borderBottomWidth: 1, borderBottomColor: theme.app.divider },
      ]}
      onPress={entry.onPress}
      accessibilityRole="button"
      accessibilityLabel={entry.title}
      testID={`mine.menu.${entry.key}`}
    >
      <View style={styles.leading}>
        {entry.key === 'messages' ? (
          <MessageIcon color={iconColor} />
        ) : (
          <MaterialIcons name={entry.icon} size={24} color={iconColor} />
        )}
      </View>
      <Text style={[styles.rowTitle, { color: theme.app.text }]}>{entry.title}</Text>
      <MaterialIcons name="chevron-right" size={24} color={iconColor} />
    </Pressable>
  );
}

/** The personal tab: who is signed in, and the way to favourites, messages, history, feedback, rating and sharing. */
export function Mine() {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  // Read at the tap: only the header and the badge follow the models.
  const { userModel } = useModelsOnce();

  // Navigated to rather than pushed blindly, so a double tap opens one page.
  const push = (page: 'LoginPage' | 'UserInfoPage' | 'FavouritesPage' | 'MessagesPage' | 'HistoryPage' | 'DownloadsPage' | 'FeedbackPage') =>
    navigation.navigate(page);
  const signedInOnly = (page: 'FavouritesPage' | 'MessagesPage') => () => push(userModel.isLogin ? page : 'LoginPage');

  const share = () => {
    shareText(SHARE_TEXT).then(
      (outcome) => {
        log.debug('分享应用:', outcome);
        // Without a share sheet the text went to the clipboard: say so, or the tap seems lost.
        if (outcome === 'copied') showToast(LINK_COPIED, { duration: 'short', gravity: 'bottom' });
      },
      (e: unknown) => log.warn('分享失败:', String(e)),
    );
  };

  const buildMenuList = (): MenuEntry[] => [
    { key: 'collect', title: '我的收藏', icon: 'star', onPress: signedInOnly('FavouritesPage') },
    { key: 'messages', title: '消息通知', icon: 'notifications', onPress: signedInOnly('MessagesPage') },
    { key: 'history', title: '浏览历史', icon: 'history', onPress: () => push('HistoryPage') },
    { key: 'downloads', title: '已下载', icon: 'download-done', onPress: () => push('DownloadsPage') },
    { key: 'feedback', title: '反馈建议', icon: 'email', onPress: () => push('FeedbackPage') },
    // A browser has no store to rate the app in.
    ...(Platform.OS === 'web' ? [] : [{ key: 'comment', title: '去评分', icon: 'comment', onPress: () => void rateApp() } as const]),
    { key: 'share', title: '分享应用', icon: 'share', onPress: share },
    { key: 'privacy', title: '隐私政策', icon: 'privacy-tip', onPress: () => void openPrivacyPolicy() },
  ];

  const entries = buildMenuList();
  return (
    <View style={[styles.page, { backgroundColor: theme.app.divider }]} testID="mine.page">
      <AppBar title={TITLE} testID="mine.appBar" />
      <PersonHeader onPress={() => push(userModel.isLogin ? 'UserInfoPage' : 'LoginPage')} />
      <ScrollView style={styles.fill} testID="mine.menu">
        {entries.map((entry, i) => (
          <MenuRow key={entry.key} entry={entry} last={i === entries.length - 1} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  person: { height: 100, padding: 10, flexDirection: 'row', alignItems: 'center' },
  asset: { width: AVATAR_WIDTH, height: AVATAR_WIDTH },
  personLabel: { color: WHITE, marginLeft: 10, fontSize: 16, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  // A row, so the badge's anchor sits at the start like the other icons.
  leading: { width: 40, flexDirection: 'row', alignItems: 'center' },
  rowTitle: { flex: 1, fontSize: 16 },
});
