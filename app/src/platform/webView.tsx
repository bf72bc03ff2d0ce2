import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { Platform, type GestureResponderEvent } from 'react-native';
import type { WebView as WebViewType } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewHttpErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { openURL } from './launcher';
import { showToast } from './toast';
import { originOf, schemeOf } from './origins';
import { scriptText } from './pageScripts';
import {
  channelBootstrap,
  guarded,
  isSameDocument,
  lookScript,
  readChannelMessage,
  type PageScript,
  type ReaderWebViewProps,
} from './webViewTypes';
import { log } from './log';

export type { ReaderWebViewHandle, ReaderWebViewProps } from './webViewTypes';
export { originOf, schemeOf } from './origins';

const SEND_NATIVE =
  'function (channel, message) { window.ReactNativeWebView.postMessage(JSON.stringify({ channel: channel, message: message })); }';

/** The channel objects for pages in the native web view, forwarding over its message bridge. */
export function nativeBootstrap(channels: readonly string[]): string {
  return channelBootstrap(channels, SEND_NATIVE);
}

/** Schemes the web view loads itself; an address of any other scheme belongs to another app. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);

/**
 * Every address reaches our own navigation filter: for an address outside its list the library
 * would hand it to the system itself, whoever asked for it.
 */
export const ORIGIN_WHITELIST: string[] = ['*'];

/** A touch that moves less than this (in points) is a tap, not a scroll. */
const TAP_SLOP = 10;
/** How long after the reader's tap the page may hand an address to another app. */
export const GESTURE_WINDOW_MS = 1000;

let webViewModule: typeof import('react-native-webview') | undefined;

// Loaded when the first reader opens: the native module is then known to be needed, and the rest
// of the app (and every Node run that never opens a reader) can start without it.
function loadWebView(): typeof WebViewType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webViewModule ??= require('react-native-webview') as typeof import('react-native-webview');
  return webViewModule.WebView;
}

interface Loading {
  uri: string;
  /** A new web view for each retry of a page that failed, which would not load the same source again. */
  generation: number;
}

function openOutside(url: string): void {
  openURL(url).catch((e: unknown) => {
    log.warn('外部地址无法打开:', url, String(e));
    showToast('没有找到相关应用', { duration: 'long', gravity: 'bottom' });
  });
}

/**
 * The reader's web view on Android and iOS: react-native-webview with named channels over its
 * message bridge.
 *
 * Only the page the web view shows may talk to the reader: a message counts when it comes from
 * that page's origin (Android reports the origin of the frame that posted, iOS the address of its
 * frame), so frames of other sites inside the page (advertising, say) are not heard. A system
 * WebView too old for Android's message listener reports every frame as the page. Addresses of
 * other apps (market:, tel:, intent:, itms-apps: …) are never loaded here; they go to the system
 * only right after the reader tapped the page, never at the page's own will. So do links the
 * reader taps to pages of other sites.
 */
export function ReaderWebView({
  ref,
  title,
  source,
  channels,
  onMessage,
  onPageFinished,
  onLoadFailed,
  keepsInside,
  style,
  testID,
}: ReaderWebViewProps) {
  const [WebView] = useState(loadWebView);
  const webView = useRef<WebViewType>(null);
  const [loading, setLoading] = useState<Loading>({ uri: source.uri, generation: 0 });
  // A kept document, shown with its own folder as its address, only until another page loads.
  const [kept, setKept] = useState(source.html);
  const bootstrap = nativeBootstrap(channels);

  // The main frame's page as last reported: its origin is the only one heard.
  const page = useRef(source.uri);
  const failed = useRef(false);
  // A page answered with an error status, which the web view goes on to show and report as loaded.
  const httpFailure = useRef<string | undefined>(undefined);
  const pendingFinish = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The page's renderer ended (killed under memory pressure, or crashed): the view shows nothing
  // and takes no script until a new one replaces it.
  const rendererGone = useRef(false);
  const touch = useRef<{ x: number; y: number } | undefined>(undefined);
  const lastTap = useRef(Number.NEGATIVE_INFINITY);

  useEffect(
    () => () => {
      if (pendingFinish.current !== undefined) clearTimeout(pendingFinish.current);
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        if (kept !== undefined) {
          setKept(undefined);
          setLoading((current) => ({ uri: url, generation: current.generation + 1 }));
        } else if (rendererGone.current) {
          // A dead view loads nothing: a new one is made for the page.
          rendererGone.current = false;
          setLoading((current) => ({ uri: url, generation: current.generation + 1 }));
        } else if (url !== loading.uri) {
          setLoading((current) => ({ uri: url, generation: current.generation }));
        } else if (failed.current) {
          setLoading((current) => ({ uri: url, generation: current.generation + 1 }));
        } else {
          // The same source would not navigate again; the page may also have moved on since.
          webView.current?.injectJavaScript(`window.location.replace(${JSON.stringify(url)}); true;`);
        }
      },
      async evaluate(script: string | PageScript) {
        if (rendererGone.current) return;
        const text = typeof script === 'string' ? script : scriptText(script);
        // The channels are defined again in case the page started before the bridge was ready.
        webView.current?.injectJavaScript(`${bootstrap}\n${guarded(text)}\ntrue;`);
      },
    }),
    [loading.uri, bootstrap, kept],
  );

  // A kept page takes a new look in place.
  const look = source.look;
  const lookShown = useRef(look);
  useEffect(() => {
    if (kept === undefined || !look || lookShown.current === look) return;
    lookShown.current = look;
    webView.current?.injectJavaScript(`${scriptText(lookScript(look))}\ntrue;`);
  }, [kept, look]);

  const staysInside = (url: string) => originOf(url) === originOf(page.current) && (keepsInside?.(url) ?? true);

  const fail = (url: string) => {
    failed.current = true;
    onLoadFailed?.(url);
  };

  const finished = (url: string) => {
    failed.current = false;
    onPageFinished(url);
  };

  const onLoad = (event: WebViewNavigationEvent) => {
    const url = event.nativeEvent.url;
    const refused = httpFailure.current;
    httpFailure.current = undefined;
    if (isSameDocument(refused, url)) return;
    page.current = url;
    if (Platform.OS === 'android') {
      // Android reports a page that failed as loaded first and as failed right after, in the
      // same dispatch: the report waits for that dispatch to end.
      if (pendingFinish.current !== undefined) clearTimeout(pendingFinish.current);
      pendingFinish.current = setTimeout(() => {
        pendingFinish.current = undefined;
        finished(url);
      }, 0);
    } else {
      finished(url);
    }
  };

  const onError = (event: WebViewErrorEvent) => {
    // The reader shows its own failure view instead of the library's.
    event.preventDefault();
    if (pendingFinish.current !== undefined) clearTimeout(pendingFinish.current);
    pendingFinish.current = undefined;
    const { url, description } = event.nativeEvent;
    log.warn('页面加载失败:', url, description);
    fail(url || loading.uri);
  };

  const onHttpError = (event: WebViewHttpErrorEvent) => {
    const { url, statusCode } = event.nativeEvent;
    log.warn('页面加载失败:', url, statusCode);
    httpFailure.current = url;
    fail(url);
  };

  const onRendererGone = (why: string) => {
    if (pendingFinish.current !== undefined) clearTimeout(pendingFinish.current);
    pendingFinish.current = undefined;
    rendererGone.current = true;
    log.warn('页面渲染进程已结束:', page.current, why);
    fail(page.current);
  };

  const onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const scheme = schemeOf(request.url);
    // iOS tells a followed link apart from a script's navigation and a frame from the page; on
    // Android only the reader's own tap shows the request is the reader's.
    const tapped = Date.now() - lastTap.current <= GESTURE_WINDOW_MS;
    const byReader = tapped && request.isTopFrame !== false && (Platform.OS !== 'ios' || request.navigationType === 'click');
    if (scheme === 'http' || scheme === 'https') {
      // The page's own loads (redirects, frames, scripts) stay; a link the reader follows to
      // another site opens in the browser, as it does in the web build.
      if (!byReader || staysInside(request.url)) return true;
    } else if (scheme !== undefined && WEB_SCHEMES.has(scheme)) {
      return true;
    } else if (kept !== undefined && isSameDocument(request.url, loading.uri)) {
      // The kept document itself, shown from its folder on the device.
      return true;
    }
    if (byReader) {
      lastTap.current = Number.NEGATIVE_INFINITY;
      openOutside(request.url);
    } else {
      log.warn('页面自行打开的外部地址已拦截:', request.url);
    }
    return false;
  };

  return (
    <WebView
      key={loading.generation}
      ref={webView}
      accessibilityLabel={title}
      style={style}
      testID={testID}
      source={kept !== undefined ? { html: kept, baseUrl: loading.uri } : { uri: loading.uri }}
      // A kept document shows its pictures from files beside it, and nothing else of the device.
      allowFileAccess={kept !== undefined}
      allowFileAccessFromFileURLs={kept !== undefined}
      allowingReadAccessToURL={kept !== undefined ? loading.uri.slice(0, loading.uri.lastIndexOf('/') + 1) : undefined}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={bootstrap}
      onMessage={(event: WebViewMessageEvent) => {
        const url = event.nativeEvent.url ?? '';
        const from = originOf(url);
        // iOS names the kept page's own address; Android only the origin of files.
        const fromKept = kept !== undefined && (isSameDocument(url, loading.uri) || (Platform.OS === 'android' && url === 'file://'));
        if (!fromKept && (from === undefined || from !== originOf(page.current))) return;
        const received = readChannelMessage(event.nativeEvent.data, channels);
        if (received) onMessage(received.channel, received.message);
      }}
      onLoad={onLoad}
      onError={onError}
      onHttpError={onHttpError}
      // Handled, Android does not end the app with the renderer; iOS leaves a blank view.
      onRenderProcessGone={(event: WebViewRenderProcessGoneEvent) => onRendererGone(event.nativeEvent.didCrash ? 'crashed' : 'killed')}
      onContentProcessDidTerminate={() => onRendererGone('terminated')}
      originWhitelist={ORIGIN_WHITELIST}
      onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
      onTouchStart={(event: GestureResponderEvent) => {
        touch.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
      }}
      onTouchEnd={(event: GestureResponderEvent) => {
        const start = touch.current;
        touch.current = undefined;
        if (!start) return;
        const moved = Math.hypot(event.nativeEvent.pageX - start.x, event.nativeEvent.pageY - start.y);
        if (moved <= TAP_SLOP) lastTap.current = Date.now();
      }}
      onTouchCancel={() => {
        touch.current = undefined;
      }}
      // A link that asks for a new window opens in this one, through the same filter.
      setSupportMultipleWindows={false}
      // Article pages served over https still show their http images.
      mixedContentMode="compatibility"
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      allowsBackForwardNavigationGestures={false}
      webviewDebuggingEnabled={false}
      // The library always embeds Android's own WebView in the view tree (no virtual display), so
      // it draws straight into the app's window; an offscreen layer would only cost memory on
      // long pages.
      androidLayerType={Platform.OS === 'android' ? 'none' : undefined}
    />
  );
}
