import { createMaterialTopTabNavigator, type MaterialTopTabBarProps } from '@react-navigation/material-top-tabs';
import { useNavigation } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { describeFailure, waitOf } from '../../api/client';
import { PrefKeys } from '../../state/prefKeys';
import { Global } from '../../state/global';
import { useAppTheme } from '../../ui/theme';
import { text, type MagSummary } from '../../records/magazine';
import { useUserModel } from '../../state/providers';
import { showToast } from '../../platform/toast';
import { addressOf, openMagazine, type HomeTabParamList } from '../../navigation/routes';
import { pushForResult, type AppNavigation } from '../../navigation/results';
import { EmptyView, LoadFailView } from '../../ui/statusViews';
import { NetworkImage } from '../../ui/networkImage';
import { hotListOptions, recommendationsOptions, seedPageList } from '../../state/catalogue';
import { releaseFirstScreen, takePageList } from '../../platform/firstScreen';
import { failureOf } from '../../state/queryResult';
import { SearchAction } from '../../ui/searchAction';
import { runStartupPrompts } from './startupPrompts';
import { log } from '../../platform/log';
import { linkPress } from '../../ui/linkPress';
import { centredColumn, LIST_MAX_WIDTH } from '../../ui/readableWidth';
import { OfflineNotice } from '../../ui/offlineNotice';

export const TAB_TITLES = ['热门推荐', '今日私享'] as const;

const TopTab = createMaterialTopTabNavigator<HomeTabParamList>();

/** The magazine card of the home lists. */
export function MagCard({ entry }: { entry: MagSummary }) {
  const theme = useAppTheme();
  const navigation = useNavigation<AppNavigation>();
  const name = text(entry.magName) ?? '';
  return (
    <Pressable
      style={styles.card}
      {...linkPress(addressOf('MagDetail', { magId: text(entry.magId) ?? '' }), () => openMagazine(navigation, entry))}
      accessibilityRole="link"
      testID={`home.card.${text(entry.magId) ?? ''}`}
    >
      <NetworkImage
        uri={text(entry.coverUrl)}
        width={90}
        height={122}
        contentFit="fill"
        border={{ width: 3, color: 'rgba(0,0,0,0.12)' }}
      />
      <View style={styles.cardText}>
        <Text style={[styles.cardName, { color: theme.app.subtitle2 }]} testID="home.cardName">
          {name}
        </Text>
        <Text style={[styles.cardSummary, { color: theme.app.headline1 }]} numberOfLines={3} ellipsizeMode="tail">
          {text(entry.summary) ?? ''}
        </Text>
      </View>
    </Pressable>
  );
}

function MagList({ entries, testID }: { entries: MagSummary[]; testID: string }) {
  const theme = useAppTheme();
  return (
    <FlatList
      testID={testID}
      data={entries}
      keyExtractor={(item, i) => `${text(item.magId) ?? ''}#${i}`}
      renderItem={({ item }) => <MagCard entry={item} />}
      contentContainerStyle={centredColumn(LIST_MAX_WIDTH)}
      ItemSeparatorComponent={() => <View style={{ height: 1, backgroundColor: theme.app.divider }} />}
    />
  );
}

function Indicator() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator size={20} />
    </View>
  );
}

/** Popular magazines: the cached list at once, then the service's list. */
export function HotRecommTabView() {
  const client = useQueryClient();
  // An unreadable cache counts as none. A list that came with the page is this start's answer.
  const [{ kept, fromPageAt }] = useState(() => {
    const cached = Global.prefs.read(PrefKeys.hotRecommend);
    return { kept: cached ? { entries: cached.value, encoded: cached.text } : undefined, fromPageAt: seedPageList(client, takePageList()) };
  });
  const query = useQuery(hotListOptions(kept, fromPageAt));
  // The list the device keeps: a service's list that differs from it is news, and is kept.
  const keptText = useRef(kept?.encoded);
  const fetched = query.dataUpdatedAt > 0 ? query.data : undefined;
  const navigation = useNavigation();
  useEffect(() => {
    if (!fetched || fetched.encoded === keptText.current) return;
    keptText.current = fetched.encoded;
    // Said only over the list it speaks of, not over a page opened on top of it (an article's address).
    if (navigation.isFocused()) showToast('热门推荐已更新', { duration: 'long', gravity: 'bottom' });
    Global.prefs.write(PrefKeys.hotRecommend, fetched.encoded).catch((e: unknown) => {
      // The list came and shows; only the next start goes without its copy.
      log.warn('热门推荐缓存保存失败:', String(e));
    });
  }, [fetched, navigation]);

  const failure = query.isError ? failureOf(query.error) : undefined;
  useEffect(() => {
    if (failure) log.debug(describeFailure(failure));
  }, [failure]);
  const entries = query.data?.entries ?? [];
  // An answer with another 2xx status leaves a cached list, and so does no answer or a busy service
  // (the list shows under the "离线" notice); an unreadable answer shows the failure view.
  const failed =
    failure !== undefined &&
    !(failure.kind === 'status' && failure.delivered && kept !== undefined) &&
    !(waitOf(failure) !== undefined && entries.length > 0);

  // The page's own first screen, if it has one, gives way once this shows anything but the wait.
  const shown = failed ? 'failure' : entries.length > 0 ? 'list' : fetched ? 'empty' : undefined;
  useLayoutEffect(() => {
    if (shown) releaseFirstScreen(shown === 'list');
  }, [shown]);

  if (failed) return <LoadFailView retry={() => query.refetch()} />;
  if (entries.length === 0) return fetched ? <EmptyView testID="home.hot.empty" /> : <Indicator />;
  return (
    <>
      <OfflineNotice fetched={{ hasData: true, fetchedAt: query.dataUpdatedAt, error: query.error }} />
      <MagList entries={entries} testID="home.hot.list" />
    </>
  );
}

/**
 * Personal recommendations for the signed-in reader, behind a sign-in gate. Every reader who
 * signs in while the tab lives gets their own list; a list of an earlier reader never shows.
 */
export function TodayRecommTabView() {
  const theme = useAppTheme();
  const userModel = useUserModel();
  const navigation = useNavigation<AppNavigation>();
  const reader = userModel.reader;
  const query = useQuery(recommendationsOptions(reader));
  const failure = query.isError ? failureOf(query.error) : undefined;
  useEffect(() => {
    if (failure) log.warn('今日推荐加载失败:', describeFailure(failure));
  }, [failure]);

  if (!reader) {
    return (
      <View style={styles.centre} testID="home.today.gate">
        <Text style={{ color: theme.app.text }}>登录后即可查看为您专门推荐的内容！</Text>
        <Button
          mode="elevated"
          buttonColor={theme.app.primary}
          textColor="#FFFFFF"
          style={{ marginTop: 20 }}
          contentStyle={styles.target}
          // A reader who signs in gets their list by the sign-in itself.
          onPress={() => void pushForResult(navigation, 'LoginPage')}
          testID="home.today.login"
        >
          去登录
        </Button>
      </View>
    );
  }
  // What was fetched stays shown while it is asked again, and when the asking fails.
  if (query.data !== undefined) {
    if (query.data.length === 0) return <EmptyView testID="home.today.empty" />;
    return (
      <>
        <OfflineNotice fetched={{ hasData: true, fetchedAt: query.dataUpdatedAt, error: query.error }} />
        <MagList entries={query.data} testID="home.today.list" />
      </>
    );
  }
  if (query.isFetching || !failure) return <Indicator />;
  return <LoadFailView retry={() => query.refetch()} />;
}

function HomeAppBar({ state, navigation, descriptors }: MaterialTopTabBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { backgroundColor: theme.app.appBar, paddingTop: insets.top }]}>
      <View style={styles.tabs} role="tablist">
        {state.routes.map((route, index) => {
          const focused = state.index === index;
          const title = descriptors[route.key]?.options.title ?? route.name;
          return (
            <Pressable
              key={route.key}
              role="tab"
              aria-selected={focused}
              onPress={() => {
                const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
                if (!focused && !event.defaultPrevented) navigation.navigate(route.name);
              }}
              style={styles.tab}
              testID={`home.tab.${index}`}
            >
              <Text style={[styles.tabText, { color: theme.app.onAppBar, opacity: focused ? 1 : 0.7 }]}>{title}</Text>
              <View style={[styles.tabIndicator, { backgroundColor: focused ? theme.app.onAppBar : 'transparent' }]} />
            </Pressable>
          );
        })}
      </View>
      <SearchAction color={theme.app.onAppBar} />
    </View>
  );
}

/** The home tab: popular and personal recommendations under a tab bar in the app bar. */
export function Home() {
  useEffect(() => {
    // The start-up prompts run in the background; nothing waits for them.
    void runStartupPrompts();
  }, []);

  return (
    <View style={{ flex: 1 }} testID="home.page">
      <TopTab.Navigator
        tabBar={(props) => <HomeAppBar {...props} />}
        screenOptions={{ lazy: true }}
        // Not on every change of the pager ('auto'): a page pushed over the home tab resizes it,
        // which would take the focus from that page's field.
        keyboardDismissMode="on-drag"
      >
        <TopTab.Screen name="热门推荐" component={HotRecommTabView} options={{ title: TAB_TITLES[0] }} />
        <TopTab.Screen name="今日私享" component={TodayRecommTabView} options={{ title: TAB_TITLES[1] }} />
      </TopTab.Navigator>
    </View>
  );
}

const styles = StyleSheet.create({
  // The touchable part of a button reaches the 48 dp minimum target.
  target: { minHeight: 48 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { flexDirection: 'row', alignItems: 'flex-start', padding: 8 },
  cardText: { flex: 1, paddingLeft: 10, paddingTop: 20, alignItems: 'flex-start' },
  cardName: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1 },
  cardSummary: { marginTop: 10, fontSize: 14, textAlign: 'left' },
  appBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  tabs: { flex: 1, flexDirection: 'row' },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minHeight: 48, paddingTop: 12 },
  tabText: { fontSize: 15, fontWeight: '500' },
  tabIndicator: { height: 2, alignSelf: 'stretch', marginTop: 10 },
});
