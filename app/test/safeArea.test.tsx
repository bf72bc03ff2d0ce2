/**
 * @platforms ios android
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Dimensions, FlatList, KeyboardAvoidingView, Platform, StyleSheet } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

import { Visit, HistoryStore } from '../src/state/historyStore';
import { MagDir } from '../src/records/magDir';
import { Message } from '../src/records/message';
import { navigationRef, type RootStackParamList } from '../src/navigation/routes';
import { useFreshDatabaseFolder } from './historyDb';
import { renderApp, resetDevice, startFakeService, useServiceOrigin } from './helpers';
import { eachOn } from './platforms';

// The fakes are required inside the factories because Jest hoists these calls above the imports,
// where an imported name would not be ready yet.
jest.mock('../src/platform/toast', () => require('./fakes').toastModule());
jest.mock('../src/screens/home/startupPrompts', () => require('./fakes').noStartupPrompts());
jest.mock('../src/platform/webView', () => require('./fakes').readerWebViewModule());

const USER = { userId: 'u1', userName: '读者', userPhone: '13800138000', userHead: null, authType: 'qq' };

/** A phone with a notch upright, and the same phone turned on its side. */
const PORTRAIT: EdgeInsets = { top: 47, bottom: 34, left: 0, right: 0 };
/**
 * Upright, the bottom inset is the larger one and the sides are 0; turned, the sides are 47. A
 * page that ignores the side insets would pass upright and fail here.
 */
const LANDSCAPE: EdgeInsets = { top: 0, bottom: 21, left: 47, right: 47 };

let service: Awaited<ReturnType<typeof startFakeService>>;
let device: ReturnType<typeof useFreshDatabaseFolder>;
/**
 * Read while the file loads, before a test replaces it, so that `afterEach` can put the starting
 * implementation back.
 */
const defaultInsets = jest.mocked(useSafeAreaInsets).getMockImplementation();
const originalOS = Platform.OS;

/**
 * Redefines the property and keeps it configurable and writable, so the same function can restore
 * the original value after the test.
 */
function setOS(os: string): void {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

beforeAll(async () => {
  service = await startFakeService((req) =>
    req.url.startsWith('/mag/magazine?') ? { body: { content: [{ magId: '1', magName: '读者', coverUrl: '' }], totalPages: 1 } } : undefined,
  );
  useServiceOrigin(service.origin);
});
afterAll(() => service.close());
// A new database folder for each test keeps the visit stored by the history case away from the
// others; `afterEach` removes it.
beforeEach(() => {
  device = useFreshDatabaseFolder();
});
afterEach(() => {
  jest.mocked(useSafeAreaInsets).mockImplementation(defaultInsets);
  setOS(originalOS);
  device.remove();
});

async function openApp(insets: EdgeInsets) {
  // Set before rendering, so the first layout of the app already uses these insets.
  jest.mocked(useSafeAreaInsets).mockImplementation(() => insets);
  await resetDevice({ prefs: { magUser: JSON.stringify(USER) }, secure: { userToken: 't-1' } });
  renderApp();
  await screen.findByTestId('main.tab.home');
}

function open<Name extends keyof RootStackParamList>(name: Name, params?: RootStackParamList[Name]) {
  // The cast is there because `navigate` cannot match a generic name to its params; callers are
  // still checked by the signature of `open`.
  act(() => (navigationRef.navigate as (name: string, params?: object) => void)(name, params));
}

/** The padding of what scrolls (the content of a list or a scroll view) or of a plain page. */
function padding(testID: string) {
  const element = screen.getByTestId(testID);
  // Lists and scroll views carry the padding in `contentContainerStyle`, which therefore goes
  // first; a plain page falls back to its `style`. With neither, all sides count as 0.
  const style = StyleSheet.flatten(element.props.contentContainerStyle ?? element.props.style) ?? {};
  // Flattening does not expand shorthands: a page styled with `paddingHorizontal` or `padding`
  // would read as 0 here, so the screens have to set the sides by name.
  return { left: Number(style.paddingLeft ?? 0), right: Number(style.paddingRight ?? 0), bottom: Number(style.paddingBottom ?? 0) };
}

interface Screen {
  name: string;
  open: () => Promise<void>;
  /** The element whose padding keeps the content clear of the edges. */
  testID: string;
}

/**
 * When `open` resolves, the element named by `testID` has to be mounted already, since `padding`
 * looks it up at once and does not wait.
 */
const SCREENS: Screen[] = [
  { name: 'the magazine detail', open: async () => open('MagDetail', { magId: '1', mag: { magId: '1', magName: '读者' } }), testID: 'mag_detail.grid' },
  { name: 'a category list', open: async () => open('MagazineList', { _typeId: '3', _typeName: '文学' }), testID: 'classification_list.grid' },
  {
    name: 'the history',
    // A visit is stored, and the store closed, before navigating, so the page has a row to read
    // when it opens. The list is then awaited because it appears after that read.
    open: async () => {
      const store = new HistoryStore();
      await store.open();
      await store.insert(new Visit(Date.now(), JSON.stringify(new MagDir({ dirId: 1, dirTitle: '标题' }).toJson())));
      await store.close();
      open('HistoryPage');
      await screen.findByTestId('history.list');
    },
    testID: 'history.list',
  },
  { name: 'the favourites', open: async () => open('FavouritesPage'), testID: 'collect.list' },
  { name: 'the messages', open: async () => open('MessagesPage'), testID: 'userMsg.list' },
  {
    name: 'a message',
    open: async () => open('MessagePage', { msg: Message.fromJson({ objectId: 1, msgTitle: '通知', msgContent: '内容' }) }),
    testID: 'userMsgDetail.page',
  },
  {
    name: 'the reader',
    open: async () => open('ArticlePage', { dirId: 7, entry: new MagDir({ dirId: 7, articleContent: '内容不为空' }) }),
    testID: 'article.page',
  },
  { name: 'the login screen', open: async () => open('LoginPage'), testID: 'login.page' },
  {
    name: 'the phone-binding sheet',
    // The sheet is reached as a reader would reach it, through the phone row of the user page.
    open: async () => {
      open('UserInfoPage');
      fireEvent.press(await screen.findByTestId('userInfo.rows.phone.button'));
    },
    testID: 'userInfo.sheet.scroll',
  },
];

describe('safe areas', () => {
  it.each(SCREENS.map((s) => [s.name, s] as const))('%s keeps clear of the notch, the corners and the home indicator', async (_name, page) => {
    for (const insets of [PORTRAIT, LANDSCAPE]) {
      await openApp(insets);
      await page.open();
      const { left, right, bottom } = padding(page.testID);
      // At least the inset, not exactly: a page may add a margin of its own on top.
      expect(left).toBeGreaterThanOrEqual(insets.left);
      expect(right).toBeGreaterThanOrEqual(insets.right);
      expect(bottom).toBeGreaterThanOrEqual(insets.bottom);
      // The next pass renders the app anew, and both would share the one `navigationRef`, so the
      // old app has to go first.
      screen.unmount();
    }
  });

  it('leaves a tab above the tab bar, which keeps clear of the bottom edge itself', async () => {
    await openApp(PORTRAIT);
    open('Main', { screen: 'FollowPage' });
    await screen.findByTestId('follow_page.grid');
    // The mocked bottom inset of 34 reaches this page too; adding it here would leave an empty
    // strip above the tab bar, which already makes room for it.
    expect(padding('follow_page.grid')).toEqual({ left: 0, right: 0, bottom: 0 });
  });

  it('shares the width between the side insets among the cells of a grid', async () => {
    await openApp(LANDSCAPE);
    open('MagazineList', { _typeId: '3', _typeName: '文学' });
    const cell = await screen.findByTestId('classification_list.cell.0');
    // The column count is read from the rendered grid, so the check does not depend on how many
    // columns the app chooses.
    const columns = screen.UNSAFE_getAllByType(FlatList).find((list) => list.props.testID === 'classification_list.grid')?.props.numColumns;
    // The insets take 47 + 47 = 94 off the window. A window 750 wide with 3 columns, for example,
    // leaves 656, or about 218.67 a cell; cells sized from the full width would be 250 and
    // overflow.
    const width = Dimensions.get('window').width - LANDSCAPE.left - LANDSCAPE.right;
    expect(StyleSheet.flatten(cell.props.style).width).toBeCloseTo(width / columns, 5);
  });
});

const WINDOW_HEIGHT = 640;
const KEYBOARD = 300;

/** The keyboard slides up over the bottom of the window. */
function showKeyboard() {
  // The top edge of the keyboard lies at 640 - 300 = 340. `KeyboardAvoidingView` compares this
  // `screenY` with the frame it was last laid out in to find the overlap.
  const event = {
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { screenX: 0, screenY: WINDOW_HEIGHT - KEYBOARD, width: 320, height: KEYBOARD },
    startCoordinates: { screenX: 0, screenY: WINDOW_HEIGHT, width: 320, height: KEYBOARD },
    isEventFromThisApp: true,
  };
  return act(async () => {
    // Android has no event before the keyboard shows, so the name depends on the platform; `setOS`
    // must have run by now.
    DeviceEventEmitter.emit(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', event);
    // The zero timeout lets work the view puts off to a later turn finish inside `act`, so the new
    // style is in place when the caller reads it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** Lays the frame out where it sits: below a header of `top`, down to the bottom of the window. */
function layOut(testID: string, top: number) {
  return act(async () => {
    fireEvent(screen.getByTestId(testID), 'layout', {
      // `KeyboardAvoidingView` calls `persist` on the layout event, which this hand-made event
      // would otherwise lack.
      persist() {},
      nativeEvent: { layout: { x: 0, y: 0, width: 320, height: WINDOW_HEIGHT - top } },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** How much of its frame the form gives up: bottom padding on iOS, height on Android. */
function roomTaken(testID: string, top: number): number {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) ?? {};
  // With a header of 56 the frame is 584 high; if the keyboard shrinks it to 284, the room taken
  // is 640 - 56 - 284 = 300. Without a set height, the bottom padding is the answer directly.
  if (style.height !== undefined) return WINDOW_HEIGHT - top - Number(style.height);
  return Number(style.paddingBottom ?? 0);
}

describe('the keyboard', () => {
  eachOn<[string, string, 'padding' | 'height']>([
    ['ios', 'login', 'padding'],
    ['android', 'login', 'height'],
    ['ios', 'bind sheet', 'padding'],
    ['android', 'bind sheet', 'height'],
  ])('on %s the %s gives the keyboard its room, so the fields and their button stay above it', async (os, form, behavior) => {
    // The platform is switched before the app renders, because the forms choose their behavior
    // while rendering.
    setOS(os);
    await openApp(PORTRAIT);
    let testID: string;
    if (form === 'login') {
      open('LoginPage');
      testID = 'login.keyboard';
    } else {
      open('UserInfoPage');
      fireEvent.press(await screen.findByTestId('userInfo.rows.phone.button'));
      testID = 'userInfo.sheet.keyboard';
    }
    await screen.findByTestId(testID);
    const avoiding = screen.UNSAFE_getAllByType(KeyboardAvoidingView).find((kav) => kav.props.testID === testID);
    expect(avoiding?.props.behavior).toBe(behavior);
    // The login page sits under the app bar; the sheet covers the whole window.
    const top = Number(avoiding?.props.keyboardVerticalOffset ?? 0);
    // `top` comes from the component's own offset, and the layout below is derived from it. A
    // forgotten offset would give 0 and still add up to 300, so it has to be caught here.
    if (form === 'login') expect(top).toBeGreaterThan(0);
    // The layout has to come before the keyboard: without a known frame the view finds no overlap
    // and gives up no room.
    await layOut(testID, top);
    await showKeyboard();
    expect(roomTaken(testID, top)).toBe(KEYBOARD);
  });
});
