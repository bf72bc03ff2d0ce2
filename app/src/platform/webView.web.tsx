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

/** Whether a message event came from the page in this frame (whose origin the sandbox makes opaque). */
export function isFromFrame(event: MessageEvent, frame: HTMLIFrameElement | null): boolean {
  return !!frame?.contentWindow && event.source === frame.contentWindow;
}

/**
 * What a reader page of ours posts once it has loaded (its frame bridge), with its address; the
 * app's own page posts `{ corvellaFramed: true }` when it finds itself in a frame.
 */
export function readPageNotice(data: unknown): { page: string } | { framedApp: true } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { corvellaPage, corvellaFramed } = data as Record<string, unknown>;
  if (typeof corvellaPage === 'string') return { page: corvellaPage };
  if (corvellaFramed === true) return { framedApp: true };
  return undefined;
}

function isSameOrigin(url: string): boolean {
  try {
    return new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/**
 * What a page in the frame may do: run its scripts and open the links that leave the reader in a
 * tab of their own, as an ordinary page there (outside the frame's limits); never submit a form,
 * never navigate the app's window, and never keep its origin: a page of ours in the frame would
 * otherwise reach the app's storage (the stored sign-in among it). So the app scripts its own
 * pages through their frame bridge, by messages.
 */
const FRAME_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

interface Loading {
  uri: string;
  /** A new frame for every load, so loads never pile up in the browser's history. */
  generation: number;
}

/** What the frame's pages of this load have told: loads finished, bridges heard, the page now. */
interface Heard {
  loads: number;
  notices: number;
  /** The address of the page of ours in the frame now, once its bridge has spoken. */
  page?: string;
}

/**
 * The reader's web view in a browser: a sandboxed iframe whose pages never share the app's origin.
 * Pages of ours (the service's article and source pages) carry a frame bridge: it says when the
 * page has loaded and runs what the app sends, so they get the channels and the scripts; a page of
 * another origin is only shown. A page of our origin that finishes without its bridge speaking
 * (the browser's error page, an error status, the app itself) is reported as failed.
 */
function OnlineFrame({ ref, title, source, channels, onMessage, onPageFinished, onLoadFailed, keepsInside, style, testID }: ReaderWebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const [loading, setLoading] = useState<Loading>({ uri: source.uri, generation: 0 });
  const appOrigin = window.location.origin;
  const bootstrap = frameBootstrap(channels, appOrigin);
  const sameOrigin = isSameOrigin(loading.uri);

  const handlers = useRef({ onMessage, onPageFinished, onLoadFailed, keepsInside });
  const heard = useRef<Heard>({ loads: 0, notices: 0 });
  // Set once this load's page was taken away: nothing more of it is reported.
  const refused = useRef(false);
  useLayoutEffect(() => {
    handlers.current = { onMessage, onPageFinished, onLoadFailed, keepsInside };
  });
  // Each load starts afresh: nothing of the last one's pages is trusted.
  useLayoutEffect(() => {
    heard.current = { loads: 0, notices: 0 };
  }, [loading]);

  const send = useCallback((script: string) => {
    // The page's origin is opaque, so no narrower target exists; its bridge takes only our window's posts.
    frame.current?.contentWindow?.postMessage({ corvellaScript: script }, '*');
  }, []);

  /** Takes the page away: the frame goes blank and the reader offers the address it asked for again. */
  const refuse = useCallback(
    (why: string, shown: string) => {
      log.warn(why, shown);
      heard.current.page = undefined;
      refused.current = true;
      frame.current?.contentWindow?.location.replace('about:blank');
      handlers.current.onLoadFailed?.(loading.uri);
    },
    [loading.uri],
  );

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        refused.current = false;
        setLoading((current) => ({ uri: url, generation: current.generation + 1 }));
      },
      async evaluate(script: string) {
        if (heard.current.page === undefined) throw new Error('the page in the frame cannot be scripted');
        send(guarded(script));
      },
    }),
    [send],
  );

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (!isFromFrame(event, frame.current) || refused.current) return;
      const notice = readPageNotice(event.data);
      if (notice && 'framedApp' in notice) {
        refuse('页面不可在阅读器中显示:', window.location.origin);
        return;
      }
      if (notice) {
        // Only a load of our origin has pages of ours to speak for it.
        if (!sameOrigin) return;
        const state = heard.current;
        state.notices += 1;
        const { keepsInside: inside, onPageFinished: finished } = handlers.current;
        if (inside && !inside(notice.page)) {
          refuse('页面不可在阅读器中显示:', notice.page);
          return;
        }
        state.page = notice.page;
        send(bootstrap);
        finished(notice.page);
        return;
      }
      // The channels speak only for a page of ours that said it is there.
      if (heard.current.page === undefined) return;
      const received = readChannelMessage(event.data, channels);
      if (received) handlers.current.onMessage(received.channel, received.message);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [channels, sameOrigin, bootstrap, send, refuse]);

  const onLoad = useCallback(() => {
    if (refused.current) return;
    if (!sameOrigin) {
      handlers.current.onPageFinished(loading.uri);
      return;
    }
    const state = heard.current;
    state.loads += 1;
    // A page of ours has spoken for this load by now, before its pictures were in; one that did
    // not is none of ours (a word that comes late still finishes it).
    if (state.notices < state.loads) {
      state.page = undefined;
      log.warn('页面加载失败:', loading.uri);
      handlers.current.onLoadFailed?.(loading.uri);
    }
  }, [loading.uri, sameOrigin]);

  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        key: loading.generation,
        ref: frame,
        src: loading.uri,
        title,
        onLoad,
        'data-testid': testID ? `${testID}.frame` : undefined,
        referrerPolicy: 'no-referrer',
        sandbox: FRAME_SANDBOX,
        allow: 'fullscreen',
        // Its opaque origin is another than the app's cross-origin isolated page's: it needs this to load inside.
        credentialless: '',
        style: { border: 0, width: '100%', height: '100%', display: 'block', flex: 1 },
      })}
    </View>
  );
}

/**
 * A kept copy runs nothing of its own: its frame allows no script, and keeps the app's origin only
 * so that the app can reach its document from outside (its pictures' taps, its look). Scripts of
 * the document are left out, as they could not run.
 */
const KEPT_SANDBOX = 'allow-same-origin allow-popups allow-popups-to-escape-sandbox';

/**
 * The kept document with nothing in it that is script: its script elements and its handler
 * attributes (`onerror=` and the like). Read as the browser reads a page, so no spelling of a tag
 * slips past (which a pattern over the text could not promise).
 */
export function withoutScripts(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const script of Array.from(doc.querySelectorAll('script'))) script.remove();
  for (const element of Array.from(doc.querySelectorAll('*'))) {
    for (const name of element.getAttributeNames()) if (/^on/i.test(name)) element.removeAttribute(name);
  }
  return `${doc.doctype ? '<!DOCTYPE html>\n' : ''}${doc.documentElement.outerHTML}`;
}

/** Links of a kept page that lead elsewhere open in a tab of their own; the reader stays. */
function openLinksOutside(win: Window, keepsInside: (url: string) => boolean): void {
  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = typeof target?.closest === 'function' ? (target.closest('a[href]') as HTMLAnchorElement | null) : null;
      if (!link || event.defaultPrevented) return;
      if (keepsInside(link.href)) return;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    },
    true,
  );
}

/** A kept document in the frame (about:srcdoc): shown as it is, scripted from the app. */
function KeptFrame({ ref, title, source, channels, onMessage, onPageFinished, keepsInside, style, testID, onLeave }: ReaderWebViewProps & { onLeave(url: string): void }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const handlers = useRef({ onMessage, onPageFinished, keepsInside });
  useLayoutEffect(() => {
    handlers.current = { onMessage, onPageFinished, keepsInside };
  });
  const [html] = useState(() => withoutScripts(source.html ?? ''));
  const documentOf = () => {
    try {
      return frame.current?.contentDocument ?? undefined;
    } catch {
      return undefined;
    }
  };

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        onLeave(url);
      },
      async evaluate(script: string) {
        const doc = documentOf();
        if (!doc?.defaultView) throw new Error('the kept page is not there');
        // Script text cannot run in it: the one script the reader hands a kept page runs from here.
        if (script !== IMAGE_JS) throw new Error('a kept page takes no script');
        runImageScript(doc.defaultView, doc);
      },
    }),
    [onLeave],
  );

  // The page takes a new look in place.
  const look = source.look;
  useLayoutEffect(() => {
    const root = documentOf()?.documentElement;
    if (!root || !look) return;
    root.setAttribute('data-font-size', look.fontSize);
    root.setAttribute('data-scheme', look.dark ? 'dark' : 'light');
  }, [look]);

  const onLoad = useCallback(() => {
    const win = documentOf()?.defaultView;
    if (!win) return;
    for (const name of channels) {
      (win as unknown as Record<string, unknown>)[name] = { postMessage: (message: unknown) => handlers.current.onMessage(name, String(message)) };
    }
    openLinksOutside(win, handlers.current.keepsInside ?? (() => true));
    handlers.current.onPageFinished(source.uri);
  }, [channels, source.uri]);

  return (
    <View style={style} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        srcDoc: html,
        title,
        onLoad,
        'data-testid': testID ? `${testID}.frame` : undefined,
        'data-kept': '1',
        referrerPolicy: 'no-referrer',
        sandbox: KEPT_SANDBOX,
        style: { border: 0, width: '100%', height: '100%', display: 'block', flex: 1 },
      })}
    </View>
  );
}

/**
 * The reader's web view in a browser: pages in a sandboxed frame of their own origin, or a kept
 * copy shown from the device until the reader asks for another page.
 */
export function ReaderWebView(props: ReaderWebViewProps) {
  const [online, setOnline] = useState<string | undefined>(undefined);
  if (props.source.html !== undefined && online === undefined) return <KeptFrame {...props} onLeave={setOnline} />;
  return <OnlineFrame {...props} source={online === undefined ? props.source : { uri: online }} />;
}
