import { createElement, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { channelBootstrap, guarded, readChannelMessage, type ReaderWebViewProps } from './webViewTypes';

export type { ReaderWebViewHandle, ReaderWebViewProps } from './webViewTypes';

/** The channel objects for a page in a frame: they post to the app's window, and only to it. */
export function frameBootstrap(channels: readonly string[], appOrigin: string): string {
  const send = `function (channel, message) { window.parent.postMessage({ channel: channel, message: message }, ${JSON.stringify(
    appOrigin,
  )}); }`;
  return channelBootstrap(channels, send);
}

/** The frame's window when its page is of our own origin, so that we may script it. */
export function scriptableWindow(frame: HTMLIFrameElement | null): Window | undefined {
  const win = frame?.contentWindow;
  if (!win) return undefined;
  try {
    // Throws for a page of another origin.
    void win.document;
    return win.location.origin === window.location.origin ? win : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a message event came from the page in this frame and from our own origin. */
export function isFromFrame(event: MessageEvent, frame: HTMLIFrameElement | null, appOrigin: string): boolean {
  return !!frame?.contentWindow && event.source === frame.contentWindow && event.origin === appOrigin;
}

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

interface Loading {
  uri: string;
  /** A new frame for every load, so loads never pile up in the browser's history. */
  generation: number;
}

/**
 * The reader's web view in a browser: an iframe. Pages of the app's own origin get the channels
 * and the scripts; a page of another origin is only shown.
 */
export function ReaderWebView({ ref, source, channels, onMessage, onPageFinished, style, testID }: ReaderWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [loading, setLoading] = useState<Loading>({ uri: source.uri, generation: 0 });
  const appOrigin = window.location.origin;
  const bootstrap = frameBootstrap(channels, appOrigin);

  const handlers = useRef({ onMessage, onPageFinished });
  useLayoutEffect(() => {
    handlers.current = { onMessage, onPageFinished };
  });

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        setLoading((current) => ({ uri: url, generation: current.generation + 1 }));
      },
      async evaluate(script: string) {
        const win = scriptableWindow(frame.current) as (Window & { eval(text: string): unknown }) | undefined;
        if (!win) return;
        win.eval(bootstrap);
        win.eval(guarded(script));
      },
    }),
    [bootstrap],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (!isFromFrame(event, frame.current, appOrigin)) return;
      const received = readChannelMessage(event.data, channels);
      if (received) handlers.current.onMessage(received.channel, received.message);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [appOrigin, channels]);

  const onLoad = useCallback(() => {
    const win = scriptableWindow(frame.current) as (Window & { eval(text: string): unknown }) | undefined;
    if (win) {
      // The page may post as soon as it runs the app's scripts.
      try {
        win.eval(bootstrap);
      } catch (e) {
        console.log('频道无法注入:', String(e));
      }
    }
    handlers.current.onPageFinished(win ? win.location.href : loading.uri);
  }, [bootstrap, loading.uri]);

  const sameOrigin = isSameOrigin(loading.uri);
  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        key: loading.generation,
        ref: frame,
        src: loading.uri,
        title: testID ?? 'article',
        onLoad,
        'data-testid': testID ? `${testID}.frame` : undefined,
        referrerPolicy: 'no-referrer',
        allow: 'fullscreen',
        // A page of another origin needs this to load inside the app's cross-origin isolated page.
        ...(sameOrigin ? {} : { credentialless: '' }),
        style: { border: 0, width: '100%', height: '100%', display: 'block', flex: 1 },
      })}
    </View>
  );
}

