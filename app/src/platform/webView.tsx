import { useImperativeHandle, useRef, useState } from 'react';
import { Platform } from 'react-native';
import type { WebView as WebViewType } from 'react-native-webview';
import type { WebViewMessageEvent, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { channelBootstrap, guarded, readChannelMessage, type ReaderWebViewProps } from './webViewTypes';

export type { ReaderWebViewHandle, ReaderWebViewProps } from './webViewTypes';

const SEND_NATIVE =
  'function (channel, message) { window.ReactNativeWebView.postMessage(JSON.stringify({ channel: channel, message: message })); }';

/** The channel objects for pages in the native web view, forwarding over its message bridge. */
export function nativeBootstrap(channels: readonly string[]): string {
  return channelBootstrap(channels, SEND_NATIVE);
}

let webViewModule: typeof import('react-native-webview') | undefined;

// Loaded when the first reader opens: the native module is then known to be needed, and the rest
// of the app (and every Node run that never opens a reader) can start without it.
function loadWebView(): typeof WebViewType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webViewModule ??= require('react-native-webview') as typeof import('react-native-webview');
  return webViewModule.WebView;
}

/**
 * The reader's web view on Android and iOS: react-native-webview with named channels over its
 * message bridge.
 */
export function ReaderWebView({ ref, source, channels, onMessage, onPageFinished, style, testID }: ReaderWebViewProps) {
  const [WebView] = useState(loadWebView);
  const webView = useRef<WebViewType>(null);
  const [uri, setUri] = useState(source.uri);
  const bootstrap = nativeBootstrap(channels);

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        if (url !== uri) {
          setUri(url);
        } else {
          // The same source would not navigate again; the page may also have moved on since.
          webView.current?.injectJavaScript(`window.location.replace(${JSON.stringify(url)}); true;`);
        }
      },
      async evaluate(script: string) {
        // The channels are defined again in case the page started before the bridge was ready.
        webView.current?.injectJavaScript(`${bootstrap}\n${guarded(script)}\ntrue;`);
      },
    }),
    [uri, bootstrap],
  );

  return (
    <WebView
      ref={webView}
      style={style}
      testID={testID}
      source={{ uri }}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={bootstrap}
      onMessage={(event: WebViewMessageEvent) => {
        const received = readChannelMessage(event.nativeEvent.data, channels);
        if (received) onMessage(received.channel, received.message);
      }}
      // onLoad, not onLoadEnd: a page that failed to load has not finished.
      onLoad={(event: WebViewNavigationEvent) => onPageFinished(event.nativeEvent.url)}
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

