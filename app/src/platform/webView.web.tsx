import { createElement, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

// Its own module: only the reader needs its text, which stays out of the start.
import { KEPT_PAGE_BRIDGE } from '@corvella/contract/keptPageBridge';

import { scriptText } from './pageScripts';
import { channelBootstrap, guarded, lookScript, readChannelMessage, type PageLook, type PageScript, type ReaderWebViewProps } from './webViewTypes';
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

/** The ring drawn round the frame while the keyboard is in its page, as every control shows its focus. */
const KEYBOARD_RING = { outlineStyle: 'solid', outlineWidth: 3, outlineColor: '#1A73E8', outlineOffset: -3 } as const;

/**
 * Whether the keyboard is in the frame's page, reached by Tab: a page of no origin of our own
 * tells the app nothing of its focus, so it is read from where the app's focus went.
 */
function useKeyboardInFrame(frame: { readonly current: HTMLIFrameElement | null }): boolean {
  const [inside, setInside] = useState(false);
  useEffect(() => {
    let byKeys = false;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Tab') byKeys = true;
    };
    const onPointer = () => {
      byKeys = false;
    };
    const check = () => setInside(byKeys && frame.current !== null && document.activeElement === frame.current);
    // The app's window loses the focus to the frame; which element has it is known a moment later.
    const onBlur = () => setTimeout(check, 0);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('focus', check);
    document.addEventListener('focusin', check);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', check);
      document.removeEventListener('focusin', check);
    };
  }, [frame]);
  return inside;
}

/**
 * Whether the site of an address answers at all (any answer, whatever its status): a request
 * that reads nothing of the answer and sends nothing of the reader's, not even to the site.
 */
export async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'HEAD', mode: 'no-cors', credentials: 'omit', cache: 'no-store', referrerPolicy: 'no-referrer' });
    return true;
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
  const keyboardInside = useKeyboardInFrame(frame);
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
  const loadingNow = useRef(loading.uri);
  // Each load starts afresh: nothing of the last one's pages is trusted.
  useLayoutEffect(() => {
    heard.current = { loads: 0, notices: 0 };
    loadingNow.current = loading.uri;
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
      async evaluate(script: string | PageScript) {
        if (heard.current.page === undefined) throw new Error('the page in the frame cannot be scripted');
        send(guarded(typeof script === 'string' ? script : scriptText(script)));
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
      // A page of another site is out of the app's reach, and so is whether it loaded: a frame
      // that could not reach it loads the browser's error page all the same. Where the site
      // cannot be reached either, the reader is told so instead.
      const uri = loading.uri;
      void reachable(uri).then((reached) => {
        if (refused.current || uri !== loadingNow.current) return;
        if (reached) handlers.current.onPageFinished(uri);
        else refuse('页面无法连接:', uri);
      });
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
  }, [loading.uri, sameOrigin, refuse]);

  return (
    <View style={[style, keyboardInside && KEYBOARD_RING]} testID={testID}>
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
 * A kept copy is shown as a page of no origin of its own, like the pages online: nothing in it can
 * reach the app's storage. It runs one script, its bridge, which the app's policy allows by its
 * hash (the frame's document takes that policy); what the reader runs in it goes by name.
 */
const KEPT_SANDBOX = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/**
 * The kept document as the frame shows it: nothing of its own that is script (its script elements
 * and its handler attributes, `onerror=` and the like), then the bridge at the end of its body.
 * Read as the browser reads a page, so no spelling of a tag slips past (which a pattern over the
 * text could not promise); the policy would not let any of it run either.
 */
export function keptFrameDocument(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const script of Array.from(doc.querySelectorAll('script'))) script.remove();
  for (const element of Array.from(doc.querySelectorAll('*'))) {
    for (const name of element.getAttributeNames()) if (/^on/i.test(name)) element.removeAttribute(name);
  }
  const bridge = doc.createElement('script');
  bridge.textContent = KEPT_PAGE_BRIDGE;
  doc.body.append(bridge);
  return `${doc.doctype ? '<!DOCTYPE html>\n' : ''}${doc.documentElement.outerHTML}`;
}

function readKeptNotice(data: unknown): { ready: true } | { link: string } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { corvellaKeptPage, corvellaLink } = data as Record<string, unknown>;
  if (corvellaKeptPage === true) return { ready: true };
  if (typeof corvellaLink === 'string') return { link: corvellaLink };
  return undefined;
}

/** A kept document in the frame (about:srcdoc), scripted through its bridge. */
function KeptFrame({ ref, title, source, channels, onMessage, onPageFinished, keepsInside, style, testID, onLeave }: ReaderWebViewProps & { onLeave(url: string): void }) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const keyboardInside = useKeyboardInFrame(frame);
  const handlers = useRef({ onMessage, onPageFinished, keepsInside, onLeave });
  const look = source.look;
  const lookNow = useRef(look);
  useLayoutEffect(() => {
    handlers.current = { onMessage, onPageFinished, keepsInside, onLeave };
    lookNow.current = look;
  });
  const [html] = useState(() => keptFrameDocument(source.html ?? ''));
  // Set once the bridge has said that the copy is there.
  const ready = useRef(false);
  // The look the copy has now: the one it was made at, then each one sent.
  const lookShown = useRef<PageLook | undefined>(source.look);

  const post = useCallback((data: unknown) => {
    // The frame's origin is opaque, so no narrower target exists; its bridge takes only our window's posts.
    frame.current?.contentWindow?.postMessage(data, '*');
  }, []);
  const run = useCallback((script: PageScript) => post({ corvellaRun: script.name, args: script.args }), [post]);
  const showLook = useCallback(() => {
    const wanted = lookNow.current;
    if (!ready.current || !wanted || lookShown.current === wanted) return;
    lookShown.current = wanted;
    run(lookScript(wanted));
  }, [run]);

  useImperativeHandle(
    ref,
    () => ({
      loadUrl(url: string) {
        handlers.current.onLeave(url);
      },
      async evaluate(script: string | PageScript) {
        if (!ready.current) throw new Error('the kept page is not there');
        if (typeof script === 'string') throw new Error('a kept page takes no script text');
        run(script);
      },
    }),
    [run],
  );

  // The page takes a new look in place.
  useEffect(showLook, [look, showLook]);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      if (!isFromFrame(event, frame.current)) return;
      const notice = readKeptNotice(event.data);
      if (notice && 'ready' in notice) {
        ready.current = true;
        post({ corvellaChannels: [...channels] });
        showLook();
        handlers.current.onPageFinished(source.uri);
        return;
      }
      if (!ready.current) return;
      if (notice) {
        // The copy is of a page of the app's origin: its links that lead elsewhere open in a tab
        // of their own, and the reader stays.
        const inside = isSameOrigin(notice.link) && (handlers.current.keepsInside?.(notice.link) ?? true);
        if (inside) handlers.current.onLeave(notice.link);
        else window.open(notice.link, '_blank', 'noopener,noreferrer');
        return;
      }
      const received = readChannelMessage(event.data, channels);
      if (received) handlers.current.onMessage(received.channel, received.message);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [channels, post, showLook, source.uri]);

  return (
    <View style={[style, keyboardInside && KEYBOARD_RING]} testID={testID}>
      {createElement('iframe', {
        ref: frame,
        srcDoc: html,
        title,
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
