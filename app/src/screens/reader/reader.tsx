import MaterialIcons from '../../ui/materialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ARTICLE_JS } from '../../../assets/scripts';
import { describeFailure } from '../../api/client';
import { articlePageAddress, uploadArticleContent } from '../../api/issues';
import { PrefKeys } from '../../state/prefKeys';
import { Global } from '../../state/global';
import { useAppTheme } from '../../ui/theme';
import type { GalleryPicture } from '../../records/galleryItem';
import { MagDir } from '../../records/magDir';
import { useModelsOnce } from '../../state/providers';
import { useDocumentTitle, useParentPage, type RootStackParamList } from '../../navigation/routes';
import { focusReturner } from '../../platform/focus';
import { checkConnectivity, useOnline } from '../../platform/connectivity';
import { onPageLeaving } from '../../platform/pageLeaving';
import { ReaderWebView, type ReaderWebViewHandle } from '../../platform/webView';
import { isSameDocument } from '../../platform/webViewTypes';
import type { AppNavigation } from '../../navigation/results';
import { LoadFailView } from '../../ui/statusViews';
import { OfflineNotice } from '../../ui/offlineNotice';
import { addVisit, shareArticle, useCollect } from './actions';
import {
  CHANNELS,
  displayScript,
  focusPictureScript,
  fontSizeAt,
  galleryFromReport,
  hasContent,
  initialPageAddress,
  initSliderValue,
  isServiceArticlePage,
  markContentExtracted,
  previewIndex,
  mayFillEntry,
  readerMayShow,
  withDisplay,
} from './model';
import { ArticleSettings } from './settings';
import { POSITION_CHANNEL, useReadingPosition } from './position';
import { useKeptCopy, useKeptEntry } from './keptCopy';
import { directoryEntryOptions } from '../../state/issues';
import { AddressedRecord, lookupOf } from '../../ui/recordPage';
import { TooltipIconButton } from '../../ui/tooltipIconButton';
import { log } from '../../platform/log';
import { useBrowsingHistory } from '../../state/browsingHistoryCode';

export const APP_BAR_ICON_SIZE = 24;
export const FOREIGN_PAGE_TEXT = '此页面来自其他网站，阅读器的字体大小和深色模式对它不起作用';
const COLLECTED_RED = '#F44336';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

function AppBarButton({
  icon,
  tooltip,
  color,
  onPress,
  testID,
}: {
  icon: IconName;
  tooltip: string;
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <TooltipIconButton
      icon={icon}
      tooltip={tooltip}
      color={color}
      size={APP_BAR_ICON_SIZE}
      onPress={onPress}
      testID={testID}
      style={styles.appBarButton}
    />
  );
}

/** The article reader: one directory entry as a web page, with its actions in the app bar. */
export function ArticlePage() {
  const route = useRoute<RouteProp<RootStackParamList, 'ArticlePage'>>();
  const dirId = route.params?.dirId;
  // The opener's very object, which the reader works on for as long as it is open; opened from
  // its address, the entry the service has under that id.
  const given = route.params?.entry instanceof MagDir ? route.params.entry : undefined;
  const addressed = typeof dirId === 'number';
  const query = useQuery({ ...directoryEntryOptions(addressed ? dirId : -1), enabled: given === undefined && addressed });
  // Without an answer from the service, the entry as it was kept on the device.
  const keptEntry = useKeptEntry(addressed ? dirId : undefined, given === undefined && query.isError);
  const lookup = lookupOf(given ?? keptEntry, addressed ? query : undefined, '无法打开这篇文章');
  return (
    <AddressedRecord lookup={lookup} retry={query.refetch} testID="article">
      {(entry) => <ArticleReader entry={entry} resumed={route.params?.resumed === true} />}
    </AddressedRecord>
  );
}

interface Opening {
  service: string;
  page: string;
}

function open(entry: MagDir): Opening {
  const service = articlePageAddress(entry.dirId);
  if (!hasContent(entry)) log.debug('原始文章url=' + entry.articleUrl);
  return { service, page: initialPageAddress(entry, service) };
}

function ArticleReader({ entry, resumed }: { entry: MagDir; resumed: boolean }) {
  const navigation = useNavigation<AppNavigation>();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const dark = theme.app.brightness === 'dark';

  const [{ service, page }] = useState(() => open(entry));
  useParentPage(entry.issueId ? { name: 'DirectoryPage', params: { magIssueId: entry.issueId } } : undefined);
  const queryClient = useQueryClient();
  const history = useBrowsingHistory();
  // Read once when the reader opens; later changes come from the slider.
  const [fontSize] = useState(() => Global.prefs.read(PrefKeys.fontSize));
  const [sliderValue, setSliderValue] = useState(() => initSliderValue(fontSize));
  const [initialUri] = useState(() => withDisplay(page, fontSize, dark));
  const [loaded, setLoaded] = useState(false);
  // The address of a page that could not be loaded, while the failure view stands in for it.
  const [failedPage, setFailedPage] = useState<string | undefined>(undefined);
  const [sheet, setSheet] = useState<'none' | 'more' | 'font'>('none');
  // The page shown cannot be reached by the reader's scripts, so its font size and scheme do not apply.
  const [foreignPage, setForeignPage] = useState(false);

  const webView = useRef<ReaderWebViewHandle>(null);
  const gallery = useRef<GalleryPicture[]>([]);
  const upload = useRef({ done: false, running: false });
  // Where the page is now, and where the opening of the source page ended up (redirects
  // followed, display parameters appended): only that page's report is the article's content.
  const currentPage = useRef<string | undefined>(undefined);
  const sourcePage = useRef<string | undefined>(undefined);
  const stillOpening = useRef(page === entry.articleUrl);
  // Callbacks from the page and the sheet read the latest values.
  const loadedNow = useRef(false);
  const fontSizeNow = useRef(fontSize);
  const darkNow = useRef(dark);
  useLayoutEffect(() => {
    darkNow.current = dark;
  }, [dark]);

  const { collected, press } = useCollect(entry, navigation);
  const position = useReadingPosition(entry.dirId, webView);
  const { shown: keptShown, show: showKept, leave: leaveKept } = useKeptCopy(entry);
  const keptShownNow = useRef(false);
  useLayoutEffect(() => {
    keptShownNow.current = keptShown !== undefined;
  }, [keptShown]);
  // The page the reader goes back to from the kept copy: the address at the look of that moment.
  const [onlineUri, setOnlineUri] = useState(initialUri);
  // The look the kept copy takes in place.
  const [keptLook, setKeptLook] = useState(() => ({ fontSize, dark }));
  const { userModel } = useModelsOnce();

  // One row per opening, written when the reader closes or, before that, when the page or the
  // app goes where it may be ended (a reload, a closed tab, the background).
  const recorded = useRef(false);
  useEffect(() => {
    // The engine is fetched now, while the service answers, so the closing can write offline.
    history.sharedHistory.prepare().catch((e: unknown) => log.warn('浏览记录暂存, 历史文件未能打开:', String(e)));
    const record = () => {
      if (recorded.current) return;
      recorded.current = true;
      // Not awaited: the reader closes at once and the row is written after it is gone; the
      // history then shows it, where it is open beneath too.
      void addVisit(entry, history, { resumed }).then(() => history.visitRecorded(queryClient));
    };
    const unsubscribe = onPageLeaving(record);
    return () => {
      unsubscribe();
      record();
    };
  }, [entry, queryClient, history, resumed]);

  const loadServicePage = useCallback(() => {
    stillOpening.current = false;
    setFailedPage(undefined);
    webView.current?.loadUrl(withDisplay(service, fontSizeNow.current, darkNow.current));
  }, [service]);

  const loadJS = useCallback(async (url: string) => {
    const handle = webView.current;
    if (!handle) return;
    let reached = true;
    try {
      await handle.evaluate({ name: 'image', args: [] });
    } catch (e) {
      // A page of another site in a browser's frame: nothing of the reader's reaches into it (the
      // service's own page still takes the display from its address).
      reached = false;
      log.warn('图片脚本注入失败:', String(e));
    }
    setForeignPage(!reached && !isServiceArticlePage(url));
    // The service's page is drawn in the reader's display, a kept copy takes it on its root; any other is set in it here.
    if (reached && !isServiceArticlePage(url) && !keptShownNow.current) {
      await handle.evaluate(displayScript(fontSizeNow.current, darkNow.current)).catch((e: unknown) => log.warn('页面显示设置失败:', String(e)));
    }
    // Only the source page has content to extract, never its kept copy.
    if (hasContent(entry) || page !== entry.articleUrl || keptShownNow.current) return;
    // Set before the script runs, so a later page of this entry never gets it again.
    const takeBack = markContentExtracted(entry);
    try {
      await handle.evaluate(ARTICLE_JS);
    } catch (e) {
      // Nothing was extracted from a page the script could not run in.
      takeBack();
      log.warn('文章脚本注入失败:', String(e));
    }
  }, [entry, page]);

  const onPageFinished = useCallback(
    (url: string) => {
      log.debug('Page finished loading: ' + url);
      currentPage.current = url;
      if (stillOpening.current) {
        stillOpening.current = false;
        sourcePage.current = url;
      }
      loadedNow.current = true;
      setLoaded(true);
      setFailedPage(undefined);
      // The gallery shows the pictures of the page shown, and of no page before it.
      gallery.current = [];
      void loadJS(url);
      void position.pageShown();
    },
    [loadJS, position],
  );

  // The spinner stops and refresh works, as after a page that finished; no script is injected.
  // The kept copy, where there is one, stands in for a page that could not be loaded.
  const onLoadFailed = useCallback(
    (url: string) => {
      loadedNow.current = true;
      setLoaded(true);
      // Whether the device is offline, so that the page is asked for again once it is back.
      void checkConnectivity();
      const look = { fontSize: fontSizeNow.current, dark: darkNow.current };
      setKeptLook(look);
      void showKept(look).then((shown) => {
        if (!shown) setFailedPage(url);
      });
    },
    [showKept],
  );

  const retry = useCallback(() => {
    if (failedPage === undefined) return;
    setFailedPage(undefined);
    webView.current?.loadUrl(failedPage);
  }, [failedPage]);

  // A page that could not be loaded is asked for again once the connection returns.
  const online = useOnline();
  const wasOnline = useRef(online);
  useEffect(() => {
    const returned = online && !wasOnline.current;
    wasOnline.current = online;
    if (returned) retry();
  }, [online, retry]);

  const updateContent = useCallback(
    async (content: string) => {
      const state = upload.current;
      const onSourcePage = isSameDocument(currentPage.current, sourcePage.current);
      if (!onSourcePage || state.done || state.running) return;
      if (!mayFillEntry(sourcePage.current as string, entry.articleUrl)) {
        log.warn('来源页面不是这篇文章的, 不上传:', sourcePage.current);
        return;
      }
      // The service takes contents from signed-in readers only; the article shows all the same.
      if (!userModel.isLogin) {
        log.debug('未登录, 不上传文章内容');
        return;
      }
      state.running = true;
      const result = await uploadArticleContent(entry.dirId, content);
      state.running = false;
      if (result.kind === 'ok') {
        log.debug('更新 response=' + JSON.stringify(result.value));
        state.done = true;
      } else if (result.kind === 'status' && result.delivered) {
        log.warn('更新文章错误：' + result.status);
        state.done = true;
      } else {
        // No usable answer: a later report of this opening tries again.
        log.warn('文章内容上传失败:', describeFailure(result));
      }
    },
    [entry, userModel],
  );

  // The picture that opened the gallery takes the keyboard again when the reader is back on top.
  const focusBack = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        focusBack.current?.();
        focusBack.current = undefined;
      }),
    [navigation],
  );

  const onMessage = useCallback(
    (channel: string, message: string) => {
      if (channel === POSITION_CHANNEL) {
        position.report(message);
      } else if (channel === 'Extract') {
        log.debug('Images src =' + message);
        gallery.current = galleryFromReport(message, gallery.current);
      } else if (channel === 'Preview') {
        log.debug('image index =' + message);
        const index = previewIndex(message);
        const items = gallery.current;
        if (index === undefined || index < 0 || index >= items.length) return;
        const frameBack = focusReturner();
        focusBack.current = () => {
          frameBack();
          // Inside the page only the page itself can move its focus.
          webView.current?.evaluate(focusPictureScript(index)).catch((e: unknown) => log.debug('图片无法取得焦点: ' + String(e)));
        };
        navigation.navigate('GalleryPage', { galleryItems: items, initialIndex: index, dirId: entry.dirId });
      } else if (channel === 'Print') {
        log.debug('Message =' + message);
        void updateContent(message);
      }
    },
    [navigation, updateContent, position, entry.dirId],
  );

  // Refresh, a font size and a scheme change reload the page the reader shows: the service's, or
  // the entry's own source page while the service has not been given its text (the reader is
  // signed out, say), where the service's page would only say that it has none.
  const reloadShown = useCallback(() => {
    const onSource = page === entry.articleUrl && !upload.current.done && isSameDocument(currentPage.current, sourcePage.current);
    if (!onSource) {
      loadServicePage();
      return;
    }
    stillOpening.current = true;
    setFailedPage(undefined);
    webView.current?.loadUrl(withDisplay(page, fontSizeNow.current, darkNow.current));
  }, [page, entry, loadServicePage]);

  const refresh = useCallback(() => {
    if (!loadedNow.current) return;
    if (keptShownNow.current) {
      // Tried online again; the copy comes back if the page still cannot be loaded.
      setOnlineUri(withDisplay(page, fontSizeNow.current, darkNow.current));
      leaveKept();
      return;
    }
    reloadShown();
  }, [reloadShown, leaveKept, page]);

  // A new look: the kept copy changes in place, a page of the service is loaded at it.
  const applyLook = useCallback(() => {
    if (keptShownNow.current) {
      setKeptLook({ fontSize: fontSizeNow.current, dark: darkNow.current });
      return;
    }
    reloadShown();
  }, [reloadShown]);

  // A scheme switched while the article is open shows at once.
  const shownDark = useRef(dark);
  useEffect(() => {
    if (shownDark.current === dark) return;
    shownDark.current = dark;
    if (loadedNow.current) applyLook();
  }, [dark, applyLook]);

  const onSliderChange = useCallback(
    (value: number) => {
      setSliderValue(value);
      const name = fontSizeAt(value) ?? fontSizeNow.current;
      fontSizeNow.current = name;
      Global.prefs.write(PrefKeys.fontSize, name).catch((e: unknown) => {
        log.warn('字体设置保存失败:', String(e));
      });
      if (loadedNow.current) applyLook();
    },
    [applyLook],
  );

  useDocumentTitle(entry.dirTitle);
  const onAppBar = theme.app.onAppBar;
  useLayoutEffect(() => {
    navigation.setOptions({
      headerTitle: () =>
        loaded ? null : <ActivityIndicator size={18} color={onAppBar} testID="article.appBar.loading" />,
      headerRight: () => (
        <View style={styles.actions}>
          <AppBarButton
            icon="refresh"
            tooltip="刷新,文章图片不显示可点我"
            color={onAppBar}
            onPress={refresh}
            testID="article.appBar.refresh"
          />
          <AppBarButton
            icon={collected ? 'star' : 'star-border'}
            tooltip={collected ? '取消收藏' : '收藏'}
            color={collected ? COLLECTED_RED : onAppBar}
            onPress={press}
            testID="article.appBar.collect"
          />
          <AppBarButton
            icon="share"
            tooltip="分享"
            color={onAppBar}
            onPress={() => void shareArticle(entry, service)}
            testID="article.appBar.share"
          />
          <AppBarButton
            icon="more-horiz"
            tooltip="更多"
            color={onAppBar}
            onPress={() => setSheet('more')}
            testID="article.appBar.more"
          />
        </View>
      ),
    });
  }, [navigation, loaded, collected, press, refresh, entry, service, onAppBar]);

  return (
    <View
      style={[
        styles.page,
        // The end of the article stays above the home indicator, its sides clear of a notch.
        { backgroundColor: theme.app.scaffold, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
      testID="article.page"
    >
      {keptShown ? <OfflineNotice fetched={{ hasData: true, fetchedAt: keptShown.fetchedAt, error: undefined }} testID="article.offline" /> : null}
      {keptShown ? (
        <View style={[styles.keptNotice, { backgroundColor: theme.app.divider }]} testID="article.kept">
          <Text style={{ color: theme.app.text }}>离线阅读：这是保存在本机的文章</Text>
        </View>
      ) : null}
      {foreignPage ? (
        <Text style={[styles.foreign, { color: theme.app.text, backgroundColor: theme.app.divider }]} testID="article.foreignPage">
          {FOREIGN_PAGE_TEXT}
        </Text>
      ) : null}
      <ReaderWebView
        key={keptShown ? 'kept' : onlineUri}
        ref={webView}
        title={entry.dirTitle || '文章'}
        source={keptShown ? { uri: keptShown.base, html: keptShown.html, look: keptLook } : { uri: onlineUri }}
        channels={CHANNELS}
        onMessage={onMessage}
        onPageFinished={onPageFinished}
        onLoadFailed={onLoadFailed}
        keepsInside={readerMayShow}
        style={styles.webView}
        testID="article.webView"
      />
      {failedPage !== undefined ? (
        <View style={[styles.failure, { backgroundColor: theme.app.scaffold }]} testID="article.loadFail">
          <LoadFailView retry={retry} />
        </View>
      ) : null}
      <ArticleSettings open={sheet} onOpenChange={setSheet} sliderValue={sliderValue} onSliderChange={onSliderChange} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  webView: { flex: 1 },
  failure: { ...StyleSheet.absoluteFill },
  keptNotice: { paddingHorizontal: 16, paddingVertical: 6 },
  foreign: { fontSize: 13, lineHeight: 18, paddingHorizontal: 16, paddingVertical: 8 },
  actions: { flexDirection: 'row', alignItems: 'center' },
  // The icon stays 24; the touchable grows to the 48 x 48 minimum target.
  appBarButton: { margin: 0, minWidth: 48, minHeight: 48 },
});
