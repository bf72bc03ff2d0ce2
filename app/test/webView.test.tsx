/**
 * @platforms ios android
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { JSDOM } from 'jsdom';
import { createRef } from 'react';
import { Linking, Platform } from 'react-native';

import { openURL } from '../src/platform/launcher';
import { showToast } from '../src/platform/toast';
import { GESTURE_WINDOW_MS, nativeBootstrap, originOf, ReaderWebView, type ReaderWebViewHandle } from '../src/platform/webView';
import { frameBootstrap, isFromFrame, readPageNotice } from '../src/platform/webView.web';
import { channelBootstrap, guarded, readChannelMessage } from '../src/platform/webViewTypes';
import { eachOn, itOn } from './platforms';
import { nativeInjected, nativeMounts, NativePage } from './webViewFake';

// The library's native view does not exist here: a plain view that keeps its props, driven the
// way the library drives it on each platform.
jest.mock('react-native-webview', () => require('./webViewFake').nativeWebViewModule());
// Jest hoists these mock calls above the imports, so a factory cannot use an imported binding.
// That is why one builds its function inline and the others call require inside.
jest.mock('../src/platform/launcher', () => ({ openURL: jest.fn(async () => undefined) }));
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());

/**
 * The tests use Other and alert as names outside this list, so adding either here would turn a
 * refused case into an accepted one.
 */
const CHANNELS = ['Print', 'Extract', 'Preview'];
const PAGE = 'http://127.0.0.1:9/mag/article?dirId=1&from=App&fontSize=medium&brightness=light';

const originalOS = Platform.OS;
function setOS(os: string): void {
  // The property stays configurable and writable so that it can be redefined: once by a test and
  // once more by afterEach, which puts back the value saved above.
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

beforeEach(() => {
  // This array is shared by every mocked web view and outlives a test. Emptying it in place keeps
  // the reference the mock pushes to. nativeMounts is not reset, so tests compare its count with
  // one taken earlier in the same test.
  nativeInjected.length = 0;
  // mockReset also drops the implementation given in the mock factory, so the resolved promise has
  // to be set again. Without it openURL would return undefined where the launcher returns a
  // promise.
  jest.mocked(openURL).mockReset().mockResolvedValue(undefined);
  jest.mocked(showToast).mockReset();
});
afterEach(() => {
  setOS(originalOS);
  // Undoes the spies on Date.now and Linking, so a frozen clock or a stubbed system call does not
  // reach the next test.
  jest.restoreAllMocks();
});

/**
 * Renders the adapter over the mocked native view and returns the callbacks together with a
 * NativePage that plays the page. Without keepsInside the adapter runs with no rule of the
 * reader's own.
 */
function renderWebView(uri = PAGE, keepsInside?: (url: string) => boolean) {
  const onMessage = jest.fn();
  const onPageFinished = jest.fn();
  const onLoadFailed = jest.fn();
  const ref = createRef<ReaderWebViewHandle>();
  render(
    <ReaderWebView
      ref={ref}
      title="文章"
      source={{ uri }}
      channels={CHANNELS}
      onMessage={onMessage}
      onPageFinished={onPageFinished}
      onLoadFailed={onLoadFailed}
      keepsInside={keepsInside}
      testID="wv"
    />,
  );
  // The element is looked up on each call because a rerender changes its props and a remount
  // replaces it. NativePage gets the same lookup, so its events reach the current handlers.
  const view = () => screen.getByTestId('wv');
  const page = new NativePage(() => view().props, uri);
  return { onMessage, onPageFinished, onLoadFailed, ref, view, page };
}

/** A window of a real DOM in which page-side scripts can run. */
function pageWindow() {
  // With outside-only, jsdom runs what a test passes to window.eval but no script elements in the
  // markup, so only the injected scripts act on the page.
  const dom = new JSDOM('<!DOCTYPE html><body></body>', { url: 'http://127.0.0.1:9/page', runScripts: 'outside-only' });
  return dom.window as unknown as Window & Record<string, unknown> & { eval(script: string): unknown };
}

const print = (message: string) => JSON.stringify({ channel: 'Print', message });

describe('the native web view', () => {
  it('is set up for the reader: scripts on, media only on a gesture, no swipe navigation, no debugging, http images in https pages', () => {
    const { view } = renderWebView();
    // toMatchObject ignores props that are not listed. The bootstrap must be the script injected
    // before the content loads, so that the page's own scripts already find the channels.
    expect(view().props).toMatchObject({
      source: { uri: PAGE },
      javaScriptEnabled: true,
      mediaPlaybackRequiresUserAction: true,
      allowsInlineMediaPlayback: false,
      allowsBackForwardNavigationGestures: false,
      webviewDebuggingEnabled: false,
      injectedJavaScriptBeforeContentLoaded: nativeBootstrap(CHANNELS),
      mixedContentMode: 'compatibility',
      setSupportMultipleWindows: false,
    });
  });

  it('passes on the messages of known channels only', () => {
    const { page, onMessage } = renderWebView();
    // All four posts come from the page's own address, so only their content decides. Of the other
    // three, one names an unknown channel, one carries a number instead of a string, and one is
    // not JSON; none of them may throw or reach onMessage.
    page.post(JSON.stringify({ channel: 'Extract', message: 'a,b' }));
    page.post(JSON.stringify({ channel: 'Other', message: 'x' }));
    page.post(JSON.stringify({ channel: 'Print', message: 5 }));
    page.post('not json');
    expect(onMessage.mock.calls).toEqual([['Extract', 'a,b']]);
  });

  eachOn([['ios'], ['android']])('reports each finished page with its address (%s)', async (os) => {
    setOS(os);
    const { page, onPageFinished, onLoadFailed } = renderWebView();
    page.finish('http://127.0.0.1:9/next');
    await waitFor(() => expect(onPageFinished).toHaveBeenCalledWith('http://127.0.0.1:9/next'));
    expect(onLoadFailed).not.toHaveBeenCalled();
  });

  it('evaluates scripts with the channels defined, and loads addresses', async () => {
    const { view, ref } = renderWebView();
    await act(() => ref.current!.evaluate('window.ran = true;'));
    expect(nativeInjected).toHaveLength(1);
    // Each evaluated script carries the bootstrap in front, so it can use the channels even in a
    // page where they were not defined yet. The bootstrap therefore has to tolerate running
    // repeatedly.
    expect(nativeInjected[0].startsWith(nativeBootstrap(CHANNELS))).toBe(true);
    expect(nativeInjected[0]).toContain('window.ran = true;');

    act(() => ref.current!.loadUrl('http://127.0.0.1:9/mag/article?dirId=1&fontSize=large'));
    expect(view().props.source).toEqual({ uri: 'http://127.0.0.1:9/mag/article?dirId=1&fontSize=large' });
    // The same address again reloads through the page.
    act(() => ref.current!.loadUrl('http://127.0.0.1:9/mag/article?dirId=1&fontSize=large'));
    // Setting an equal source prop would not make the native view load anything, so the reload is
    // done by a script in the page. Index 0 holds the script evaluated above.
    expect(nativeInjected[1]).toContain('window.location.replace("http://127.0.0.1:9/mag/article?dirId=1&fontSize=large")');
  });
});

describe('who may post to the reader', () => {
  const SOURCE = 'https://source.example/news/3.html?from=list&fontSize=medium&brightness=light';
  eachOn<[string, string, string, boolean]>([
    ['android', 'the page itself', SOURCE, true],
    ['android', 'an advertising frame of another site', 'https://ads.example/slot.html', false],
    ['android', 'a frame of the same site but over http', 'http://source.example/embed.html', false],
    ['ios', 'the page itself', SOURCE, true],
    ['ios', 'an advertising frame of another site', 'https://ads.example/slot.html?id=3', false],
    ['ios', 'a frame of the same site', 'https://source.example/embed.html', true],
    ['ios', 'a frame written by a script', 'about:blank', false],
  ])('on %s, %s', (os, _name, frame, heard) => {
    setOS(os);
    const { page, onMessage } = renderWebView(SOURCE);
    // The finished load tells the adapter which page is showing, and the sender of the post is
    // judged against that page.
    page.finish(SOURCE);
    page.post(print('<p>正文</p>'), frame);
    expect(onMessage).toHaveBeenCalledTimes(heard ? 1 : 0);
  });

  eachOn([['ios'], ['android']])('after the page moved to another site, the old one is not heard (%s)', async (os) => {
    setOS(os);
    const { page, onMessage, onPageFinished } = renderWebView(SOURCE);
    page.finish(SOURCE);
    page.finish('https://elsewhere.example/landing');
    // Two loads in a row give a single report on Android but two on iOS. Android sends a load
    // event even for a page that then fails, so a load cannot be reported there the moment it
    // arrives.
    await waitFor(() => expect(onPageFinished).toHaveBeenCalledTimes(os === 'android' ? 1 : 2));
    // The same sender was acceptable before the move. A late post from the page that was left must
    // not be taken for content of the new one, so only the second message gets through.
    page.post(print('old'), SOURCE);
    page.post(print('new'), 'https://elsewhere.example/landing');
    expect(onMessage.mock.calls).toEqual([['Print', 'new']]);
  });

  it.each<[string, string | undefined]>([
    ['https://Source.Example/a?b#c', 'https://source.example'],
    ['https://source.example:443/a', 'https://source.example'],
    ['http://source.example:80', 'http://source.example'],
    ['http://127.0.0.1:8080/mag', 'http://127.0.0.1:8080'],
    ['https://ads.example@source.example/', 'https://source.example'],
    ['https://source.example@ads.example/', 'https://ads.example'],
    ['http://[::1]:9/x', 'http://[::1]:9'],
    ['about:blank', undefined],
    ['market://details?id=x', undefined],
    ['null', undefined],
    ['', undefined],
  ])('reads the origin of %p as %p', (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});

describe('addresses of other apps', () => {
  // The library asks the system whether it can open an address before it opens it.
  const system = () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    // This is React Native's own Linking, which the library uses, and not the mocked launcher the
    // adapter calls. Keeping the two apart lets a test tell which of them opened an address.
    return jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
  };
  // The library's question to the system is answered through a promise, so a wrong opening would
  // show up only later. The pause gives it time to happen before a test asserts that it did not.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

  eachOn<[string, string, { navigationType?: string; topFrame?: boolean }]>([
    ['android', 'https://other.example/story', {}],
    ['android', 'about:blank', {}],
    ['ios', 'https://other.example/story', { navigationType: 'click' }],
    ['ios', 'https://frame.example/ad', { topFrame: false }],
  ])('web pages load in the view (%s, %s)', async (os, url, how) => {
    setOS(os);
    const systemOpen = system();
    const { page } = renderWebView();
    // The result is the decision of the library's real JavaScript, with its origin whitelist
    // applied along with the adapter's handler. about:blank is in the table because it matches
    // neither http nor https and must still load.
    expect(page.request(url, how)).toBe(true);
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    expect(systemOpen).not.toHaveBeenCalled();
  });

  // The boolean says whether the launcher gets the address. On Android a recent tap is enough, as
  // the request carries nothing but the address. On iOS three things must hold together: a touch,
  // a navigation of type click, and the main frame. Each refused iOS row lacks exactly one of
  // them.
  eachOn<[string, string, string, boolean, 'tap' | 'drag' | 'none' | 'old tap', { navigationType?: string; topFrame?: boolean }]>([
    ['android', 'the page alone', 'market://details?id=com.ads', false, 'none', {}],
    ['android', 'right after a tap', 'market://details?id=com.qen.folvane', true, 'tap', {}],
    ['android', 'right after a tap', 'tel:10086', true, 'tap', {}],
    ['android', 'after a scroll', 'market://details?id=com.ads', false, 'drag', {}],
    ['android', 'long after a tap', 'market://details?id=com.ads', false, 'old tap', {}],
    ['ios', 'a link the reader followed', 'itms-apps://apps.apple.com/app/id1', true, 'tap', { navigationType: 'click' }],
    ['ios', 'a script, even right after a tap', 'itms-apps://apps.apple.com/app/id1', false, 'tap', { navigationType: 'other' }],
    ['ios', 'a link in a frame', 'itms-apps://apps.apple.com/app/id1', false, 'tap', { navigationType: 'click', topFrame: false }],
    ['ios', 'a link clicked by a script', 'tel:10086', false, 'none', { navigationType: 'click' }],
  ])('on %s, %s: %s never loads here; opened outside: %p', async (os, _name, url, opened, touch, how) => {
    setOS(os);
    const systemOpen = system();
    const { page } = renderWebView();
    const now = Date.now();
    if (touch === 'old tap') {
      // The touch is stamped one millisecond more than the window before now, and the clock is
      // then set to now for the request. The tap's age is thus GESTURE_WINDOW_MS + 1, just past
      // the limit, without any real waiting.
      const clock = jest.spyOn(Date, 'now').mockReturnValue(now - GESTURE_WINDOW_MS - 1);
      page.touch();
      clock.mockReturnValue(now);
    } else if (touch !== 'none') {
      // A finger seldom lifts exactly where it landed, so 2 points of movement still make a tap,
      // while 40 points are a scroll and give no permission to open anything.
      page.touch(touch === 'drag' ? 40 : 2);
    }
    // The view refuses the address in every row, also where it is opened outside. Refusing to load
    // and handing over to another app are separate decisions.
    expect(page.request(url, how)).toBe(false);
    await settle();
    expect(jest.mocked(openURL).mock.calls).toEqual(opened ? [[url]] : []);
    // The library hands refused addresses to the system itself unless every address reaches the adapter.
    expect(systemOpen).not.toHaveBeenCalled();
  });

  itOn('android')('one tap opens one address', () => {
    setOS('android');
    const { page } = renderWebView();
    page.touch();
    // The first request uses up the tap. The second comes well within the time window but finds no
    // gesture left, so a page cannot turn one touch into a series of opened apps.
    page.request('market://details?id=com.qen.folvane');
    page.request('market://details?id=com.ads');
    expect(jest.mocked(openURL).mock.calls).toEqual([['market://details?id=com.qen.folvane']]);
  });

  itOn('android')('says so when nothing on the device opens the address', async () => {
    setOS('android');
    jest.mocked(openURL).mockRejectedValue(new Error('No Activity found'));
    const { page } = renderWebView();
    page.touch();
    page.request('intent://scan/#Intent;scheme=zxing;end');
    // The rejection of openURL is handled after request has returned, so the toast has to be
    // waited for.
    await waitFor(() => expect(showToast).toHaveBeenCalledWith('没有找到相关应用', { duration: 'long', gravity: 'bottom' }));
  });
});

describe('links to other sites', () => {
  const SOURCE = 'https://source.example/news/3.html?fontSize=medium';
  // The reader's own rule: on this site, everything but its sign-up page.
  const keepsInside = (url: string) => !url.includes('/signup');

  // The last column says whether the address goes outside. A link leaves the view only if the
  // reader tapped it and it either leads to another site or is turned down by keepsInside.
  // Redirects, scripted moves and frames stay inside, so a page that forwards itself does not
  // throw the reader out of the app.
  eachOn<[string, string, string, 'tap' | 'none', { navigationType?: string; topFrame?: boolean }, boolean]>([
    ['android', 'a tapped link to another site', 'https://other.example/story', 'tap', {}, true],
    ['android', 'a tapped link to the same site', 'https://source.example/news/4.html', 'tap', {}, false],
    ['android', 'a tapped link to a page of the site the reader does not show', 'https://source.example/signup', 'tap', {}, true],
    ['android', 'the page moving on by itself (a redirect)', 'https://m.other.example/story', 'none', {}, false],
    ['ios', 'a tapped link to another site', 'https://other.example/story', 'tap', { navigationType: 'click' }, true],
    ['ios', 'a script moving the page after a tap', 'https://other.example/story', 'tap', { navigationType: 'other' }, false],
    ['ios', 'a frame of another site after a tap', 'https://frame.example/ad', 'tap', { navigationType: 'click', topFrame: false }, false],
  ])('on %s, %s opens outside: %p', (os, _name, url, touch, how, outside) => {
    setOS(os);
    const { page } = renderWebView(SOURCE, keepsInside);
    page.finish(SOURCE);
    if (touch === 'tap') page.touch();
    // Exactly one of the two happens: the view loads the address, or the launcher gets it. The
    // launcher is called while the request is being decided, so nothing needs to be awaited.
    expect(page.request(url, how)).toBe(!outside);
    expect(jest.mocked(openURL).mock.calls).toEqual(outside ? [[url]] : []);
  });
});

describe('a page that fails to load', () => {
  eachOn([['ios'], ['android']])('is reported as failed, not finished, and the library draws nothing of its own (%s)', async (os) => {
    setOS(os);
    const { page, onPageFinished, onLoadFailed } = renderWebView();
    // The library draws its English error view unless the handler prevents it.
    expect(page.fail(PAGE)).toBe(true);
    expect(onLoadFailed).toHaveBeenCalledWith(PAGE);
    // On Android the fake sends a load event ahead of the error, as the platform does. The pause
    // lets a report still pending from that event come out, so the next assertion would catch it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(onPageFinished).not.toHaveBeenCalled();
  });

  eachOn([['ios'], ['android']])('an error status counts as a failure, and its page is not finished (%s)', async (os) => {
    setOS(os);
    const { page, onPageFinished, onLoadFailed } = renderWebView();
    // Here the error status arrives first and the load event of the error page follows, on both
    // platforms. The adapter has to remember the failure, or that load would count as a finished
    // page.
    page.httpError(PAGE, 404);
    expect(onLoadFailed).toHaveBeenCalledWith(PAGE);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(onPageFinished).not.toHaveBeenCalled();
    // The next page that loads is reported again.
    page.finish('http://127.0.0.1:9/other');
    await waitFor(() => expect(onPageFinished).toHaveBeenCalledWith('http://127.0.0.1:9/other'));
  });

  it('is loaded afresh when asked for again', () => {
    const { page, ref, view } = renderWebView();
    // The counter runs on across tests, so it is read after the first render and only the
    // difference is checked.
    const mounts = nativeMounts.count;
    page.fail(PAGE);
    act(() => ref.current!.loadUrl(PAGE));
    // A new web view: the old one would not load the source it already has.
    expect(nativeMounts.count).toBe(mounts + 1);
    expect(view().props.source).toEqual({ uri: PAGE });
    // A reload by script, as used when the address of a loaded page is asked for again, is not
    // used here: the failed address has no page of its own to run it in.
    expect(nativeInjected).toEqual([]);
  });
});

describe('a page whose renderer ended', () => {
  eachOn([['ios'], ['android']])('is reported as failed, takes no script, and a retry loads it in a new view (%s)', async (os) => {
    setOS(os);
    const { page, onLoadFailed, onPageFinished, ref } = renderWebView();
    page.finish(PAGE);
    // The page must be reported as finished before its renderer ends, so that the failure below
    // concerns a page that was already showing.
    await waitFor(() => expect(onPageFinished).toHaveBeenCalledTimes(1));
    const mounts = nativeMounts.count;
    page.rendererGone();
    expect(onLoadFailed).toHaveBeenCalledWith(PAGE);
    await act(async () => {
      // With the renderer gone the script is dropped without an error: the promise resolves, since
      // a rejection would fail the test, and nothing reaches the native view.
      await ref.current!.evaluate('document.title');
    });
    expect(nativeInjected).toEqual([]);
    act(() => ref.current!.loadUrl(PAGE));
    expect(nativeMounts.count).toBe(mounts + 1);
    // The new view takes scripts again.
    await act(async () => {
      await ref.current!.evaluate('document.title');
    });
    expect(nativeInjected).toHaveLength(1);
  });

  it('gets a new view for another page too', () => {
    const { page, ref, view } = renderWebView();
    page.finish(PAGE);
    const mounts = nativeMounts.count;
    page.rendererGone();
    act(() => ref.current!.loadUrl('http://127.0.0.1:9/mag/article?dirId=2&from=App'));
    // A changed source prop would normally be enough for another address, but the old view has no
    // renderer left to show it, so this path has to remount as well.
    expect(nativeMounts.count).toBe(mounts + 1);
    expect(view().props.source).toEqual({ uri: 'http://127.0.0.1:9/mag/article?dirId=2&from=App' });
  });
});

describe('the page side of the channels', () => {
  it('forwards a post over the native bridge, tagged with its channel', () => {
    const win = pageWindow();
    const sent: string[] = [];
    win.ReactNativeWebView = { postMessage: (text: string) => sent.push(text) };
    win.eval(nativeBootstrap(CHANNELS));
    // The bootstrap runs before the content and again in front of every evaluated script. The
    // second run must leave the existing channel object alone, so that a reference the page
    // already holds stays the current one.
    const first = win.Print;
    win.eval(nativeBootstrap(CHANNELS));
    expect(win.Print).toBe(first);
    // Preview is given the number 2 and sends the string "2". The conversion has to happen in the
    // page, because the receiving side refuses messages that are not strings.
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
    // A frame posts the object itself, while the native bridge takes JSON text. The second
    // argument is the target origin: the browser delivers the message only if the receiving window
    // has that origin.
    expect(posts).toEqual([[{ channel: 'Extract', message: 'a,b' }, 'http://127.0.0.1:9']]);
  });

  it('refuses channel names that are not plain identifiers', () => {
    // The names become part of a script's source. The second one would close its string literal
    // and continue as code, so the whole list is refused by throwing instead of skipping the odd
    // name.
    expect(() => channelBootstrap(['Print', 'x"];alert(1);//'], 'function () {}')).toThrow(RangeError);
  });

  it('keeps an error of an injected script inside the page', () => {
    const win = pageWindow();
    expect(() => win.eval(guarded('throw new Error("broken page")'))).not.toThrow();
    // The counterpart to the line above: without guarded the same kind of error does come out of
    // eval, which shows that the wrapper is what holds it back.
    expect(() => win.eval('throw new Error("unguarded")')).toThrow();
  });
});

describe('messages from a frame', () => {
  // An empty object is enough as a window, because the check goes by identity. The other rows use
  // a different empty object, which looks the same but is not accepted.
  const frameWindow = {};
  const frame = { contentWindow: frameWindow } as unknown as HTMLIFrameElement;
  // The sandbox gives every page in the frame an opaque origin: only the window tells them apart.
  it.each<[string, Partial<MessageEvent>, HTMLIFrameElement | null, boolean]>([
    ['from the frame', { source: frameWindow as Window, origin: 'null' }, frame, true],
    ['from another window', { source: {} as Window, origin: 'null' }, frame, false],
    ['from another window of our origin', { source: {} as Window, origin: 'http://app' }, frame, false],
    ['without a frame', { source: frameWindow as Window, origin: 'null' }, null, false],
  ])('are accepted %s: %p', (_name, event, target, accepted) => {
    // An origin of null does not speak against a message, and the origin of the app does not speak
    // for it. While no frame is mounted the target is null and nothing is accepted.
    expect(isFromFrame(event as MessageEvent, target)).toBe(accepted);
  });

  it.each<[unknown, ReturnType<typeof readPageNotice>]>([
    [{ corvellaPage: 'http://app/mag/article?dirId=1' }, { page: 'http://app/mag/article?dirId=1' }],
    [{ corvellaFramed: true }, { framedApp: true }],
    [{ corvellaFramed: 'yes' }, undefined],
    [{ corvellaPage: 7 }, undefined],
    [{ channel: 'Print', message: 'x' }, undefined],
    ['{"corvellaPage":"x"}', undefined],
    [null, undefined],
  ])('reads the notice of %p as %p', (data, notice) => {
    // A notice has to be an object with the exact type: a string for corvellaPage, true itself for
    // corvellaFramed. Text is not parsed here, unlike in readChannelMessage, and a channel message
    // gives undefined, so the two kinds are not confused.
    expect(readPageNotice(data)).toEqual(notice);
  });

  it.each<[unknown, ReturnType<typeof readChannelMessage>]>([
    [{ channel: 'Print', message: 'x' }, { channel: 'Print', message: 'x' }],
    ['{"channel":"Preview","message":"1"}', { channel: 'Preview', message: '1' }],
    [{ channel: 'Print' }, undefined],
    [{ channel: 'alert', message: 'x' }, undefined],
    [null, undefined],
    ['{', undefined],
  ])('reads %p as %p', (data, expected) => {
    // Both forms are read: objects as a frame posts them and JSON text as the native bridge
    // delivers it. Broken JSON such as a lone brace gives undefined instead of an exception.
    expect(readChannelMessage(data, CHANNELS)).toEqual(expected);
  });
});

describe('a kept document', () => {
  const BASE = 'file:///data/corvella-kept/articles/1/abc/page.html';
  const HTML = '<html data-font-size="medium" data-scheme="light"><body><img src="file:///data/corvella-kept/articles/1/abc/0"></body></html>';

  function renderKept(look = { fontSize: 'medium', dark: false }) {
    const onMessage = jest.fn();
    // A new element is built for each look while the address and the markup stay the same, so a
    // rerender differs only in the look and in a fresh onPageFinished.
    const props = (l: typeof look) => (
      <ReaderWebView
        title="文章"
        source={{ uri: BASE, html: HTML, look: l }}
        channels={CHANNELS}
        onMessage={onMessage}
        onPageFinished={jest.fn()}
        testID="wv"
      />
    );
    const { rerender } = render(props(look));
    const view = () => screen.getByTestId('wv');
    return { onMessage, view, page: new NativePage(() => view().props, BASE), rerender: (l: typeof look) => rerender(props(l)) };
  }

  it('is shown from its folder with file access to its pictures only, and loads itself', () => {
    const { view, page } = renderKept();
    expect(view().props.source).toEqual({ html: HTML, baseUrl: BASE });
    // Read access covers the folder, which is the address of the document up to its last slash.
    // The pictures lie beside page.html, as the one named 0 does in the markup.
    expect(view().props).toMatchObject({ allowFileAccess: true, allowFileAccessFromFileURLs: true, allowingReadAccessToURL: 'file:///data/corvella-kept/articles/1/abc/' });
    expect(page.request(BASE)).toBe(true);
    // A file outside that folder is refused as a navigation, even though file access is switched
    // on for this view.
    expect(page.request('file:///data/other/secret')).toBe(false);
  });

  it('hears its own page, and takes a new look in place', () => {
    const { onMessage, page, rerender } = renderKept();
    page.finish(BASE);
    page.post(JSON.stringify({ channel: 'Extract', message: 'file:///data/corvella-kept/articles/1/abc/0' }), BASE);
    expect(onMessage).toHaveBeenCalledWith('Extract', 'file:///data/corvella-kept/articles/1/abc/0');
    // Clearing the list first makes index 0 below the script that the new look causes, whatever
    // was injected before.
    nativeInjected.length = 0;
    rerender({ fontSize: 'large', dark: true });
    // The look is applied by one script in the page that is already showing.
    expect(nativeInjected).toHaveLength(1);
    // Run in the page as the web view would: the copy's root takes the new look.
    const dom = new JSDOM(HTML, { runScripts: 'outside-only' });
    dom.window.eval(nativeInjected[0]);
    const root = dom.window.document.documentElement;
    expect([root.getAttribute('data-font-size'), root.getAttribute('data-scheme')]).toEqual(['large', 'dark']);
  });

  it('an online page shows with no file access at all', () => {
    const { view } = renderWebView();
    expect(view().props).toMatchObject({ allowFileAccess: false, allowFileAccessFromFileURLs: false });
    // File access is tied to a source that brings its own html. A page from the network gets
    // neither the flags nor a readable folder.
    expect(view().props.allowingReadAccessToURL).toBeUndefined();
  });
});
