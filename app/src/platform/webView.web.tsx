import { createElement, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { IMAGE_JS } from '../../assets/scripts';
import { runImageScript } from '../../assets/imageScript';
import { channelBootstrap, guarded, readChannelMessage, type ReaderWebViewProps } from './webViewTypes';
import { log } from './log';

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
    // A kept document (about:srcdoc) has the app's origin, though its address names none.
    return win.location.origin === window.location.origin || win.location.href === 'about:srcdoc' ? win : undefined;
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

/**
 * What a page in the frame may do: run its scripts, keep its own origin, submit its forms and
 * open windows of its own (outside the frame's limits); never navigate the app's window.
 */
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

/** Whether a page that finished in the frame is an error page: the browser's own, or an error status. */
function failedLoad(frame: HTMLIFrameElement | null, win: Window | undefined, expectedSameOrigin: boolean): boolean {
  // A page of our origin that cannot be scripted is the browser's error page.
  if (!win) return expectedSameOrigin && !!frame?.contentWindow;
  const [navigation] = win.performance.getEntriesByType('navigation') as (PerformanceNavigationTiming & { responseStatus?: number })[];
  const status = navigation?.responseStatus;
  return status !== undefined && status !== 0 && (status < 200 || status > 299);
}

/**
 * Sends a followed link that leaves the reader (by `keepsInside`) to a new tab. Pages of other
 * origins cannot be reached from here; the sandbox keeps them inside their frame.
 */
function openLinksOutside(win: Window, keepsInside: (url: string) => boolean): void {
  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = typeof target?.closest === 'function' ? (target.closest('a[href]') as HTMLAnchorElement | null) : null;
      if (!link || event.defaultPrevented) return;
      let url: URL;
      try {
        url = new URL(link.href);
      } catch {
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      if (url.origin === win.location.origin && keepsInside(url.href)) return;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    },
    true,
  );
}

interface Loading {
  uri: string;
  /** A new frame for every load, so loads never pile up in the browser's history. */
  generation: number;
}

/**
 * The reader's web view in a browser: a sandboxed iframe. Pages of the app's own origin get the
 * channels and the scripts; a page of another origin is only shown. A page that the browser
 * could not load, or that came with an error status, is reported as failed where the frame can
 * tell (pages of our origin).
 */
export function ReaderWebView({ ref, title, source, channels, onMessage, onPageFinished, onLoadFailed, keepsInside, style, testID }: ReaderWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // A kept document is shown from the app's own origin (about:srcdoc), only until another page loads.
  const [kept, setKept] = useState(source.html);
  const [loading, setLoading] = useState<Loading>({ uri: source.uri, generation: 0 });
  const appOrigin = window.location.origin;
  const bootstrap = frameBootstrap(channels, appOrigin);

  const handlers = useRef({ onMessage, onPageFinished, onLoadFailed, keepsInside });
  // Set while the frame is on its way to the blank page a forbidden one is replaced with.
  const emptied = useRef(false);
  useLayoutEffect(() => {
    handlers.current = { onMessage, onPageFinished, onLoadFailed, keepsInside };
  });

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        emptied.current = false;
        setKept(undefined);
        setLoading((current) => ({ uri: url, generation: current.generation + 1 }));
      },
      async evaluate(script: string) {
        const win = scriptableWindow(frame.current) as (Window & { eval(text: string): unknown }) | undefined;
        if (!win) throw new Error('the page in the frame cannot be scripted');
        if (kept !== undefined) {
          // The app's own policy runs no script text in a kept copy: the image script runs from here.
          if (script !== IMAGE_JS) throw new Error('a kept page takes no script');
          runImageScript(win, win.document);
          return;
        }
        // Throws where the page's policy forbids scripts.
        win.eval(bootstrap);
        win.eval(guarded(script));
      },
    }),
    [bootstrap, kept],
  );

  // A kept page takes a new look in place.
  const look = source.look;
  useLayoutEffect(() => {
    const root = kept !== undefined && look ? scriptableWindow(frame.current)?.document.documentElement : undefined;
    if (!root || !look) return;
    root.setAttribute('data-font-size', look.fontSize);
    root.setAttribute('data-scheme', look.dark ? 'dark' : 'light');
  }, [kept, look]);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (!isFromFrame(event, frame.current, appOrigin)) return;
      const received = readChannelMessage(event.data, channels);
      if (received) handlers.current.onMessage(received.channel, received.message);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [appOrigin, channels]);

  const sameOrigin = kept !== undefined || isSameOrigin(loading.uri);
  const onLoad = useCallback(() => {
    const win = scriptableWindow(frame.current) as (Window & { eval(text: string): unknown }) | undefined;
    const { onPageFinished: finished, onLoadFailed: failed, keepsInside: inside } = handlers.current;
    // The blank page the frame was sent to below.
    if (emptied.current) {
      emptied.current = false;
      return;
    }
    const loadFailed = failedLoad(frame.current, win, sameOrigin);
    if (loadFailed) {
      log.warn('页面加载失败:', win ? win.location.href : loading.uri);
      if (failed) {
        failed(win ? win.location.href : loading.uri);
        return;
      }
    }
    // A redirect or a script of the page took the frame to a page of ours it must not show (the
    // app itself, say): it is taken away, and the reader offers the address it asked for again.
    if (win && kept === undefined && inside && !inside(win.location.href) && !loadFailed) {
      log.warn('页面不可在阅读器中显示:', win.location.href);
      emptied.current = true;
      win.location.replace('about:blank');
      failed?.(loading.uri);
      return;
    }
    if (win) {
      openLinksOutside(win, inside ?? (() => true));
      if (kept !== undefined) {
        // Set from here: a kept page runs no script text.
        for (const name of channels) {
          (win as unknown as Record<string, unknown>)[name] = { postMessage: (message: unknown) => handlers.current.onMessage(name, String(message)) };
        }
      } else {
        // The page may post as soon as it runs the app's scripts.
        try {
          win.eval(bootstrap);
        } catch (e) {
          log.warn('频道无法注入:', String(e));
        }
      }
    }
    finished(kept !== undefined ? loading.uri : win ? win.location.href : loading.uri);
  }, [bootstrap, loading.uri, sameOrigin, kept, channels]);

  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        key: loading.generation,
        ref: frame,
        ...(kept !== undefined ? { srcDoc: kept } : { src: loading.uri }),
        title,
        onLoad,
        'data-testid': testID ? `${testID}.frame` : undefined,
        referrerPolicy: 'no-referrer',
        sandbox: FRAME_SANDBOX,
        allow: 'fullscreen',
        // A page of another origin needs this to load inside the app's cross-origin isolated page.
        ...(sameOrigin ? {} : { credentialless: '' }),
        style: { border: 0, width: '100%', height: '100%', display: 'block', flex: 1 },
      })}
    </View>
  );
}

