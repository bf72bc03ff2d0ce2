import { act, render, screen } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { createRef } from 'react';

import { nativeBootstrap, ReaderWebView, type ReaderWebViewHandle } from '../src/platform/webView';
import { frameBootstrap, isFromFrame } from '../src/platform/webView.web';
import { channelBootstrap, guarded, readChannelMessage } from '../src/platform/webViewTypes';

// The library's native view does not exist here: a plain view that keeps its props and offers
// the one method the adapter calls on it.
const mockInjected: string[] = [];
jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const WebView = forwardRef(function MockWebView(props: { testID?: string }, ref: unknown) {
    useImperativeHandle(ref, () => ({ injectJavaScript: (script: string) => mockInjected.push(script) }));
    return <View {...props} />;
  });
  return { WebView, default: WebView };
});

const CHANNELS = ['Print', 'Extract', 'Preview'];

beforeEach(() => {
  mockInjected.length = 0;
});

function renderWebView() {
  const onMessage = jest.fn();
  const onPageFinished = jest.fn();
  const ref = createRef<ReaderWebViewHandle>();
  render(
    <ReaderWebView
      ref={ref}
      source={{ uri: 'http://127.0.0.1:9/mag/article?dirId=1&from=App&fontSize=medium&brightness=light' }}
      channels={CHANNELS}
      onMessage={onMessage}
      onPageFinished={onPageFinished}
      testID="wv"
    />,
  );
  return { onMessage, onPageFinished, ref, view: () => screen.getByTestId('wv') };
}

/** A window of a real DOM in which page-side scripts can run. */
function pageWindow() {
  const dom = new JSDOM('<!DOCTYPE html><body></body>', { url: 'http://127.0.0.1:9/page', runScripts: 'outside-only' });
  return dom.window as unknown as Window & Record<string, unknown> & { eval(script: string): unknown };
}

describe('the native web view', () => {
  it('is set up for the reader: scripts on, media only on a gesture, no swipe navigation, no debugging', () => {
    const { view } = renderWebView();
    expect(view().props).toMatchObject({
      source: { uri: 'http://127.0.0.1:9/mag/article?dirId=1&from=App&fontSize=medium&brightness=light' },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: false,
      injectedJavaScriptBeforeContentLoaded: nativeBootstrap(CHANNELS),
    });
    expect(view().props.onShouldStartLoadWithRequest).toBeUndefined();
  });

  it('passes on the messages of known channels only', () => {
    const { view, onMessage } = renderWebView();
    const post = (data: string) => act(() => view().props.onMessage({ nativeEvent: { data } }));
    post(JSON.stringify({ channel: 'Extract', message: 'a,b' }));
    post(JSON.stringify({ channel: 'Other', message: 'x' }));
    post(JSON.stringify({ channel: 'Print', message: 5 }));
    post('not json');
    expect(onMessage.mock.calls).toEqual([['Extract', 'a,b']]);
  });

  it('reports each finished page with its address', () => {
    const { view, onPageFinished } = renderWebView();
    act(() => view().props.onLoad({ nativeEvent: { url: 'http://127.0.0.1:9/next' } }));
    expect(onPageFinished).toHaveBeenCalledWith('http://127.0.0.1:9/next');
  });

  it('evaluates scripts with the channels defined, and loads addresses', async () => {
    const { view, ref } = renderWebView();
    await act(() => ref.current!.evaluate('window.ran = true;'));
    expect(mockInjected).toHaveLength(1);
    expect(mockInjected[0].startsWith(nativeBootstrap(CHANNELS))).toBe(true);
    expect(mockInjected[0]).toContain('window.ran = true;');

    act(() => ref.current!.loadUrl('http://127.0.0.1:9/mag/article?dirId=1&fontSize=large'));
    expect(view().props.source).toEqual({ uri: 'http://127.0.0.1:9/mag/article?dirId=1&fontSize=large' });
    // The same address again reloads through the page.
    act(() => ref.current!.loadUrl('http://127.0.0.1:9/mag/article?dirId=1&fontSize=large'));
    expect(mockInjected[1]).toContain('window.location.replace("http://127.0.0.1:9/mag/article?dirId=1&fontSize=large")');
  });
});

describe('the page side of the channels', () => {
  it('forwards a post over the native bridge, tagged with its channel', () => {
    const win = pageWindow();
    const sent: string[] = [];
    win.ReactNativeWebView = { postMessage: (text: string) => sent.push(text) };
    win.eval(nativeBootstrap(CHANNELS));
    const first = win.Print;
    win.eval(nativeBootstrap(CHANNELS));
    expect(win.Print).toBe(first);
    win.eval('window.Print.postMessage("<p>x</p>"); window.Preview.postMessage(2);');
    expect(sent.map((s) => JSON.parse(s))).toEqual([
      { channel: 'Print', message: '<p>x</p>' },
      { channel: 'Preview', message: '2' },
    ]);
  });

  it('posts from a frame to the app window with the app origin only', () => {
    const win = pageWindow();
    const posts: unknown[][] = [];
    // At the top of this DOM the page is its own parent.
    win.postMessage = ((...args: unknown[]) => posts.push(args)) as typeof win.postMessage;
    win.eval(frameBootstrap(CHANNELS, 'http://127.0.0.1:9'));
    win.eval('window.Extract.postMessage("a,b")');
    expect(posts).toEqual([[{ channel: 'Extract', message: 'a,b' }, 'http://127.0.0.1:9']]);
  });

  it('refuses channel names that are not plain identifiers', () => {
    expect(() => channelBootstrap(['Print', 'x"];alert(1);//'], 'function () {}')).toThrow(RangeError);
  });

  it('keeps an error of an injected script inside the page', () => {
    const win = pageWindow();
    expect(() => win.eval(guarded('throw new Error("broken page")'))).not.toThrow();
    expect(() => win.eval('throw new Error("unguarded")')).toThrow();
  });
});

describe('messages from a frame', () => {
  const frameWindow = {};
  const frame = { contentWindow: frameWindow } as unknown as HTMLIFrameElement;
  it.each<[string, Partial<MessageEvent>, HTMLIFrameElement | null, boolean]>([
    ['from the frame and our origin', { source: frameWindow as Window, origin: 'http://app' }, frame, true],
    ['from another origin', { source: frameWindow as Window, origin: 'http://evil' }, frame, false],
    ['from another window', { source: {} as Window, origin: 'http://app' }, frame, false],
    ['without a frame', { source: frameWindow as Window, origin: 'http://app' }, null, false],
  ])('are accepted %s: %p', (_name, event, target, accepted) => {
    expect(isFromFrame(event as MessageEvent, target, 'http://app')).toBe(accepted);
  });

  it.each<[unknown, ReturnType<typeof readChannelMessage>]>([
    [{ channel: 'Print', message: 'x' }, { channel: 'Print', message: 'x' }],
    ['{"channel":"Preview","message":"1"}', { channel: 'Preview', message: '1' }],
    [{ channel: 'Print' }, undefined],
    [{ channel: 'alert', message: 'x' }, undefined],
    [null, undefined],
    ['{', undefined],
  ])('reads %p as %p', (data, expected) => {
    expect(readChannelMessage(data, CHANNELS)).toEqual(expected);
  });
});
