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

/** The message the page was opened on: the list's own object, or one restored from its JSON form. */
function openedMessage(params: RootStackParamList['MessagePage'] | undefined): Message | undefined {
  const given = params?.msg;
  if (given === undefined) return undefined;
  if (given instanceof Message) return given;
  try {
    return Message.fromJson(given);
  } catch (e) {
    log.warn('无法读取的消息:', String(e));
    return new Message();
  }
}

/** One message in full, with tappable links; opening it reports it read. */
export function MessagePage() {
  const theme = useAppTheme();
  const route = useRoute<RouteProp<RootStackParamList, 'MessagePage'>>();
  const { userModel } = useModelsOnce();
  const navigation = useNavigation<AppNavigation>();
  const [opened] = useState(() => openedMessage(route.params));
  const msg = opened ?? new Message();

  // Opened from an address, which names no message: the reader's messages are listed instead.
  useEffect(() => {
    if (!opened) navigation.dispatch(StackActions.replace('MessagesPage'));
  }, [opened, navigation]);
  const padding = useContentInsets({ horizontal: 10, bottom: 10 });

  const reader = userModel.reader;
  // The list and the unread count show it read at once, and again unread if the report fails
  // (the mark's registered defaults, which options given here would replace).
  const { mutate: reportRead } = useMutation<unknown, Error, ReadOneVariables>({ mutationKey: READ_ONE_KEY });
  useEffect(() => {
    if (!opened || msg.objectId === undefined || !reader) return;
    reportRead(
      { reader: readerIdOf(reader), objectId: msg.objectId },
      { onSuccess: (answer) => log.debug(JSON.stringify(answer)), onError: () => log.warn('请求出错') },
    );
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
