/* A stand-in for the reader's web view: it loads nothing, records what the reader asks of it, and
   lets a test play the page's part (finished loads and channel messages). */
import { act } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle, useLayoutEffect, useState, type Ref } from 'react';
import { Platform, View } from 'react-native';

import { scriptText } from '../src/platform/pageScripts';
import type { PageScript, ReaderWebViewProps } from '../src/platform/webViewTypes';

export interface FakeWebView {
  props: ReaderWebViewProps;
  /** Addresses loaded through the handle, in order. */
  loads: string[];
  /** Scripts evaluated through the handle, in order. */
  scripts: string[];
  /** When set, evaluate fails with it, as a page that refuses scripts would. */
  evaluateError?: Error;
}

export const fakeWebViews: FakeWebView[] = [];

function register(props: ReaderWebViewProps): FakeWebView {
  const created: FakeWebView = { props, loads: [], scripts: [] };
  fakeWebViews.push(created);
  return created;
}

function update(view: FakeWebView, props: ReaderWebViewProps): void {
  view.props = props;
}

export function FakeReaderWebView({ ref, ...props }: ReaderWebViewProps) {
  const [view] = useState(() => register(props));
  useLayoutEffect(() => update(view, props));
  useImperativeHandle(ref, () => ({
    loadUrl: (url: string) => {
      view.loads.push(url);
    },
    evaluate: async (script: string | PageScript) => {
      if (view.evaluateError) throw view.evaluateError;
      // As a web view of the phones takes it: as text.
      view.scripts.push(typeof script === 'string' ? script : scriptText(script));
    },
  }));
  return <View testID={props.testID} />;
}

export function latestWebView(): FakeWebView {
  const view = fakeWebViews.at(-1);
  if (!view) throw new Error('no web view was created');
  return view;
}

/** The page reports that it finished loading, and the scripts it triggers are handed over. */
export async function finishPage(view: FakeWebView, url: string = view.props.source.uri): Promise<void> {
  await act(async () => {
    view.props.onPageFinished(url);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export async function postFromPage(view: FakeWebView, channel: string, message: string): Promise<void> {
  await act(async () => {
    view.props.onMessage(channel, message);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/* ---- The library's native view, for tests of the adapter itself ----
   `jest.mock('react-native-webview', () => require('./webViewFake').nativeWebViewModule())` puts
   a plain view in its place that keeps its props; `NativePage` then plays the page and the
   platform, delivering events in the shapes and the order react-native-webview 13.16 does. */

export const nativeInjected: string[] = [];
/** How many native web views have been created, remounts included. */
export const nativeMounts = { count: 0 };

export function nativeWebViewModule() {
  const WebView = forwardRef(function MockWebView(props: { testID?: string }, ref: Ref<unknown>) {
    useState(() => {
      nativeMounts.count += 1;
    });
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => nativeInjected.push(script) }));
    return <View {...props} />;
  });
  return { WebView, default: WebView };
}

type Handler = (event: unknown) => unknown;

function originOfFrame(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url);
  return match ? match[0] : 'null';
}

function syntheticEvent(nativeEvent: Record<string, unknown>) {
  let prevented = false;
  return {
    nativeEvent,
    persist() {},
    preventDefault() {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

export class NativePage {
  /** The main frame's address, as the platform knows it. */
  url: string;

  constructor(
    private readonly props: () => Record<string, unknown>,
    url: string,
  ) {
    this.url = url;
  }

  private call(name: string, event: unknown): unknown {
    const handler = this.props()[name] as Handler | undefined;
    return handler?.(event);
  }

  private get ios(): boolean {
    return Platform.OS === 'ios';
  }

  /** The main frame finished loading `url`. */
  finish(url: string = this.url): void {
    this.url = url;
    act(() => {
      this.call('onLoad', syntheticEvent({ url, loading: false, title: '', canGoBack: false, canGoForward: false }));
    });
  }

  /**
   * A frame posts to the bridge. Android's message listener names the origin of the frame that
   * posted; iOS names the address of the frame's document.
   */
  post(data: string, frame: string = this.url): void {
    const url = this.ios ? frame : originOfFrame(frame);
    act(() => {
      this.call('onMessage', syntheticEvent({ data, url, loading: false, title: '', canGoBack: false, canGoForward: false }));
    });
  }

  /**
   * The main frame's load fails (no connection, an address refused). Returns whether the handler
   * kept the library from drawing its own error view.
   */
  fail(url: string, description = 'net::ERR_CONNECTION_REFUSED'): boolean {
    const error = syntheticEvent({ url, code: -6, description, domain: this.ios ? 'NSURLErrorDomain' : undefined });
    act(() => {
      // Android reports the failed page as finished first, then as failed.
      if (!this.ios) this.call('onLoad', syntheticEvent({ url, loading: false, title: '', canGoBack: false, canGoForward: false }));
      this.call('onError', error);
    });
    return error.isDefaultPrevented();
  }

  /** The main frame is answered with an error status; the web view shows the answer and reports it loaded. */
  httpError(url: string, statusCode: number): void {
    act(() => {
      this.call('onHttpError', syntheticEvent({ url, statusCode, description: 'Not Found' }));
      this.call('onLoad', syntheticEvent({ url, loading: false, title: '', canGoBack: false, canGoForward: false }));
    });
  }

  /**
   * The page's renderer ends under memory pressure: Android reports the render process gone
   * (not crashed), iOS that the content process terminated.
   */
  rendererGone(): void {
    act(() => {
      if (this.ios) this.call('onContentProcessDidTerminate', syntheticEvent({ url: this.url, loading: false, title: '', canGoBack: false, canGoForward: false }));
      else this.call('onRenderProcessGone', syntheticEvent({ didCrash: false }));
    });
  }

  /** A touch on the web view, lifted where it started or `moved` points further. */
  touch(moved = 0): void {
    act(() => {
      this.call('onTouchStart', syntheticEvent({ pageX: 100, pageY: 200 }));
      this.call('onTouchEnd', syntheticEvent({ pageX: 100, pageY: 200 + moved }));
    });
  }

  /**
   * The page asks to navigate, and the library's own JavaScript decides with the adapter's
   * props, as it does for the native side. Android's blocking path carries only the address; iOS
   * adds the kind of navigation and whether it is the main frame's. Resolves to whether the web
   * view may load it.
   */
  request(url: string, { navigationType = 'other', topFrame = true }: { navigationType?: string; topFrame?: boolean } = {}): boolean {
    const { createOnShouldStartLoadWithRequest } = jest.requireActual('react-native-webview/lib/WebViewShared');
    let decision: boolean | undefined;
    const handler = createOnShouldStartLoadWithRequest(
      (shouldStart: boolean) => {
        decision = shouldStart;
      },
      (this.props().originWhitelist as string[] | undefined) ?? ['http://*', 'https://*'],
      this.props().onShouldStartLoadWithRequest,
    );
    const base = { url, loading: true, title: '', canGoBack: false, canGoForward: false, lockIdentifier: 1 };
    const nativeEvent = this.ios
      ? { ...base, navigationType, isTopFrame: topFrame, hasTargetFrame: true, mainDocumentURL: topFrame ? url : this.url }
      : base;
    act(() => {
      handler({ nativeEvent });
    });
    if (decision === undefined) throw new Error('the library made no decision');
    return decision;
  }
}

/** The page could not be loaded; the adapter reports it instead of a finished page. */
export async function failPage(view: FakeWebView, url: string = view.props.source.uri): Promise<void> {
  await act(async () => {
    view.props.onLoadFailed?.(url);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
