/*
 * Lists the signed-in reader's messages with an unread dot and a short time, opens one on a tap,
 * and marks them all read from a header button. The paged list and the refresh controller share
 * the loading: pull-down calls refreshData and pull-up calls loadMoreData. Marking goes through a
 * mutation known here only by its key, and the reader's id travels in its variables. The header
 * button is installed through navigation options, so it is set again whenever its callback
 * changes.
 */
import MaterialIcons from '../../ui/materialIcons';
import { StackActions, useNavigation } from '@react-navigation/native';
import { useMutation } from '@tanstack/react-query';
import { useCallback, useLayoutEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { describeFailure } from '../../api/client';
import { useAppTheme } from '../../ui/theme';
import { useUserModel } from '../../state/providers';
import type { Message } from '../../records/message';
import { showToast } from '../../platform/toast';
import type { AppNavigation } from '../../navigation/results';
import { messagesListOptions, READ_ALL_KEY, type ReadAllVariables } from '../../state/messages';
import { failureOf } from '../../state/queryResult';
import { readerIdOf } from '../../state/readerScope';
import { Badge } from '../../ui/badge';
import { usePagedList } from '../../ui/pagedList';
import { RefreshList, useRefreshController } from '../../ui/refreshList';
import { useContentInsets } from '../../ui/safeArea';
import { log } from '../../platform/log';
import { centredColumn, LIST_MAX_WIDTH } from '../../ui/readableWidth';
import { OfflineNotice } from '../../ui/offlineNotice';
import { ListFailure } from '../../ui/listStatus';

export const CLEAN_TEXT = '清除未读';
export const CLEANED_TEXT = '已全部标为已读';

/**
 * Pads with leading zeros so the parts line up with the fixed-width text they are compared to: 3
 * becomes "03".
 */
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The short time of a message ("yyyy-MM-dd HH:mm:ss", local time): the hour and minute for today,
 * month and day for this year, otherwise the date.
 */
export function messageTimeLabel(createdTime: string | null | undefined, now: Date = new Date()): string {
  // A missing time gives an empty label, so the row keeps its layout.
  if (typeof createdTime !== 'string') return '';
  // Today is built in the same yyyy-MM-dd form as the message's text, so the comparison is between
  // plain strings and no date is parsed.
  const today = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  // The day is tested before the year, since a message from today also matches the year. With now
  // on 2024-03-05, "2024-03-05 09:07:02" gives "09:07", "2024-01-20 09:07:02" gives "01-20" and
  // "2023-12-31 09:07:02" gives "2023-12-31".
  if (createdTime.slice(0, 10) === today) return createdTime.slice(11, 16);
  if (createdTime.slice(0, 4) === today.slice(0, 4)) return createdTime.slice(5, 10);
  return createdTime.slice(0, 10);
}

interface MsgItemProps {
  msg: Message;
  index: number;
  onOpen: (msg: Message) => void;
}

/** One message: the bell with its unread dot, the title and the short time. */
export function MsgItem({ msg, index, onOpen }: MsgItemProps) {
  const theme = useAppTheme();
  const testID = `userMsg.item.${index}`;
  // Only an exact 0 is unread; a message whose isRead is missing shows no dot.
  const unread = msg.isRead === 0;
  return (
    <Pressable
      style={styles.item}
      onPress={() => onOpen(msg)}
      accessibilityRole="button"
      accessibilityState={{ selected: unread }}
      testID={testID}
    >
      <Badge show={unread} padding={2} testID={`${testID}.dot`}>
        <MaterialIcons name="notifications" size={24} color={theme.app.subtitle} />
      </Badge>
      <View style={styles.iconGap} />
      <Text style={[styles.title, { color: theme.app.text }]} numberOfLines={1} ellipsizeMode="tail" testID={`${testID}.title`}>
        {msg.msgTitle ?? ''}
      </Text>
      <View style={styles.timeGap} />
      <Text style={[styles.time, { color: theme.app.disabled }]} testID={`${testID}.time`}>
        {messageTimeLabel(msg.createdTime)}
      </Text>
    </Pressable>
  );
}

function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.app.divider }]} />;
}

/** The reader's messages, twenty a page, with a way to mark them all read. */
export function MessagesPage() {
  const navigation = useNavigation<AppNavigation>();
  const userModel = useUserModel();
  const controller = useRefreshController({ initialRefresh: true });
  const padding = useContentInsets();
  // The messages are the signed-in reader's: a sign-out lets them go, and drops what is on its way.
  const reader = userModel.reader;
  // The options are built from the current reader, so the list follows a change of reader without
  // any resetting here.
  const list = usePagedList(messagesListOptions(reader), controller, '消息列表');
  const { rows: messages, refreshData, loadMoreData: loadData } = list;
  // No mutation function is given: the query client must have defaults registered under
  // READ_ALL_KEY, or the call fails.
  const { mutate: markAllRead } = useMutation<unknown, Error, ReadAllVariables>({ mutationKey: READ_ALL_KEY });

  // Without a reader there is no id to send, so the tap does nothing.
  const cleanMsg = useCallback(() => {
    if (!reader) return;
    markAllRead(
      { reader: readerIdOf(reader) },
      {
        // Callbacks passed to mutate run only while this page is mounted: if the reader leaves
        // before the answer comes, neither the toast nor the log line appears.
        onSuccess: () => showToast(CLEANED_TEXT, { duration: 'long', gravity: 'top' }),
        onError: (error) => log.warn('出错:' + describeFailure(failureOf(error))),
      },
    );
  }, [reader, markAllRead]);

  // cleanMsg changes with the reader, and this effect then replaces the button; a stale one would
  // go on sending the previous reader's id.
  useLayoutEffect(() => {
    navigation.setOptions({
      // The button does not depend on the rows, so it is there with an empty list too.
      headerRight: () => (
        <Pressable
          onPress={cleanMsg}
          accessibilityRole="button"
          hitSlop={8}
          style={styles.clean}
          testID="userMsg.clean"
        >
          <Text style={styles.cleanText}>{CLEAN_TEXT}</Text>
        </Pressable>
      ),
    });
  }, [navigation, cleanMsg]);

  // The detail reports the message read, which marks it here at once.
  const openMessage = useCallback(
    (msg: Message) => navigation.dispatch(StackActions.push('MessagePage', { msg })),
    [navigation],
  );

  // An empty list is handed to ListFailure inside the scrolling list, which leaves pull-down
  // enabled there. Keys begin with the index, so messages without an objectId still differ: "0:"
  // and "1:".
  return (
    <View style={styles.page} testID="userMsg.page">
      <OfflineNotice fetched={list.fetched} />
      <RefreshList
        controller={controller}
        enablePullDown
        enablePullUp
        onRefresh={refreshData}
        onLoading={loadData}
        data={messages}
        keyExtractor={(item, index) => `${index}:${item.objectId ?? ''}`}
        renderItem={({ item, index }) => <MsgItem msg={item} index={index} onOpen={openMessage} />}
        ItemSeparatorComponent={Divider}
        style={styles.list}
        contentContainerStyle={[padding, centredColumn(LIST_MAX_WIDTH)]}
        ListEmptyComponent={<ListFailure list={list} controller={controller} />}
        testID="userMsg.list"
      />
    </View>
  );
}


/**
 * The title's flex takes the width left by the icon and the time, so a long title is cut short and
 * the time stays visible.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { margin: 5 },
  item: { flexDirection: 'row', alignItems: 'center', padding: 10, minHeight: 48 },
  iconGap: { width: 15 },
  title: { flex: 1, fontSize: 16 },
  timeGap: { width: 20 },
  time: { fontSize: 13 },
  divider: { height: 1 },
  clean: { paddingHorizontal: 12, paddingVertical: 6, minWidth: 48, minHeight: 48, justifyContent: 'center' },
  cleanText: { color: '#FFFFFF', fontSize: 13 },
});
