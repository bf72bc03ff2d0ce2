import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useMutation } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { useModelsOnce } from '../../state/providers';
import { Message } from '../../records/message';
import type { RootStackParamList } from '../../navigation/routes';
import { READ_ONE_KEY, type ReadOneVariables } from '../../state/messages';
import { readerIdOf } from '../../state/readerScope';
import type { AppNavigation } from '../../navigation/results';
import { LinkText } from '../../ui/linkText';
import { useContentInsets } from '../../ui/safeArea';
import { log } from '../../platform/log';

interface Opened {
  msg: Message;
  /** Whether opening it takes one off the unread count. */
  countsAsUnread: boolean;
}

function openedMessage(params: RootStackParamList['MessagePage'] | undefined): Opened | undefined {
  const given = params?.msg;
  if (given === undefined) return undefined;
  if (given instanceof Message) return { msg: given, countsAsUnread: params?.wasUnread === true };
  // Restored from its address: the count was read afresh from the service when the app started,
  // so this opening must not lower it a second time.
  try {
    return { msg: Message.fromJson(given), countsAsUnread: false };
  } catch (e) {
    log.warn('无法读取的消息:', String(e));
    return { msg: new Message(), countsAsUnread: false };
  }
}

/** One message in full, with tappable links; opening it reports it read. */
export function MessagePage() {
  const theme = useAppTheme();
  const route = useRoute<RouteProp<RootStackParamList, 'MessagePage'>>();
  const { userModel, unreadCountModel } = useModelsOnce();
  const navigation = useNavigation<AppNavigation>();
  const [opened] = useState(() => openedMessage(route.params));
  const { msg, countsAsUnread } = opened ?? { msg: new Message(), countsAsUnread: false };

  // Opened from an address, which names no message: the reader's messages are listed instead.
  useEffect(() => {
    if (!opened) navigation.dispatch(StackActions.replace('MessagesPage'));
  }, [opened, navigation]);
  const padding = useContentInsets({ horizontal: 10, bottom: 10 });

  const reader = userModel.reader;
  // Told even when the reader has gone back meanwhile: the count is the reader's who opened it.
  const { mutate: reportRead } = useMutation<unknown, Error, ReadOneVariables>({
    mutationKey: READ_ONE_KEY,
    onSuccess: (answer) => {
      log.debug(JSON.stringify(answer));
      if (userModel.reader === reader) unreadCountModel.countOneRead(countsAsUnread);
    },
    onError: () => log.warn('请求出错'),
  });
  useEffect(() => {
    if (!opened || msg.objectId === undefined || !reader) return;
    reportRead({ reader: readerIdOf(reader), objectId: msg.objectId });
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScrollView
      style={{ backgroundColor: theme.app.scaffold }}
      contentContainerStyle={[styles.body, padding]}
      testID="userMsgDetail.page"
    >
      <Text style={[styles.title, { color: theme.app.text }]} testID="userMsgDetail.title">
        {msg.msgTitle ?? ''}
      </Text>
      <View style={styles.gap} />
      <LinkText text={msg.msgContent} style={[styles.content, { color: theme.app.text }]} testID="userMsgDetail.content" />
      <View style={styles.gap} />
      <Text style={[styles.time, { color: theme.app.text }]} testID="userMsgDetail.time">
        {msg.createdTime ?? ''}
      </Text>
    </ScrollView>
  );
}


const styles = StyleSheet.create({
  body: { padding: 10 },
  title: { fontSize: 16, textAlign: 'center' },
  gap: { height: 10 },
  content: { fontSize: 14, lineHeight: 21 },
  time: { textAlign: 'right' },
});
