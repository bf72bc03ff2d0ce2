/*
 * Drives RefreshList through the events a platform would send and checks the texts, icons and
 * callbacks that result. Nothing is measured in a test renderer, so layOut and scrollTo report the
 * sizes and offsets, and setUp lays out a long list before handing back the controller and the two
 * mocked callbacks. A test then starts a refresh or load by request, gesture, scroll or tap, and
 * reports its outcome through the controller. Fake timers step through the holds that follow an
 * outcome.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { HEADER_HOLD_MS, RefreshController, RefreshList } from '../src/ui/refreshList';

// Icons as their names, so each state's icon can be checked by what it shows.
jest.mock('../src/ui/materialIcons', () => {
  // Jest moves the mock above the imports, so the factory has to require React and Text itself.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: function MaterialIcons({ name }: { name: string }) {
      return createElement(Text, null, `icon:${name}`);
    },
  };
});

const VIEW = { width: 360, height: 600 };

/**
 * The callbacks return unknown because a test may pass one that returns a promise, even one that
 * rejects.
 */
interface HarnessProps {
  controller: RefreshController;
  onRefresh?: () => unknown;
  onLoading?: () => unknown;
  numColumns?: number;
  items?: number;
}

/**
 * The number of items sets what is rendered, not how high the content is: the height is whatever a
 * test reports through layOut or scrollTo.
 */
function Harness({ controller, onRefresh = () => undefined, onLoading = () => undefined, numColumns = 1, items = 30 }: HarnessProps) {
  const data = Array.from({ length: items }, (_, i) => `item-${i}`);
  return (
    <RefreshList
      controller={controller}
      data={data}
      keyExtractor={(item) => item}
      renderItem={({ item }) => <Text>{item}</Text>}
      numColumns={numColumns}
      enablePullDown
      enablePullUp
      onRefresh={onRefresh}
      onLoading={onLoading}
    />
  );
}

function list(): ReactTestInstance {
  return screen.getByTestId('refreshList');
}

/** What the platform reports once the list is laid out: a view of VIEW and content `height` high. */
function layOut(height: number) {
  fireEvent(list(), 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...VIEW } } });
  // React Native passes the content size as two plain arguments, not inside a nativeEvent as the
  // layout is.
  fireEvent(list(), 'contentSizeChange', VIEW.width, height);
}

/** A scroll to `offset`, as the platform reports it. */
function scrollTo(offset: number, height: number) {
  fireEvent.scroll(list(), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: VIEW.width, height },
      layoutMeasurement: VIEW,
    },
  });
}

const CONTENT = 2000;
/** Scrolls to `distance` from the end of the content. */
function scrollToEnd(distance = 0) {
  // With content of 2000 and a view of 600, the end is at offset 1400; a distance of 15 therefore
  // scrolls to 1385.
  scrollTo(CONTENT - VIEW.height - distance, CONTENT);
}

/**
 * Texts left out of the record, such as the one shown while refreshing, stand for states without
 * an icon, and headerText then checks that no icon is drawn.
 */
const HEADER_ICONS: Record<string, string | undefined> = {
  下拉刷新: 'arrow-downward',
  松开开始刷新数据: 'refresh',
  刷新成功: 'done',
  刷新失败: 'error',
};
const FOOTER_ICONS: Record<string, string | undefined> = {
  上拉加载: 'arrow-upward',
  松手开始加载数据: 'autorenew',
  加载失败: 'error',
};

/** The header shows `text`, with the icon of that state. */
function headerText(text: string) {
  const header = within(screen.getByTestId('refreshList.header'));
  const icon = HEADER_ICONS[text];
  if (icon) expect(header.getByText(`icon:${icon}`)).toBeTruthy();
  else expect(header.queryByText(/^icon:/)).toBeNull();
  return header.getByText(text);
}

/** Folded away at rest: out of the accessibility tree, though it holds the idle text for the next pull. */
function headerFolded() {
  expect(screen.queryByTestId('refreshList.header')).toBeNull();
  // Queries skip hidden elements by default, which is how the line above shows that the header is
  // folded. This one has to ask for them, or the folded header could not be found.
  const header = within(screen.getByTestId('refreshList.header', { includeHiddenElements: true }));
  expect(header.getByText('下拉刷新', { includeHiddenElements: true })).toBeTruthy();
}

function footerText(text: string) {
  const footer = within(screen.getByTestId('refreshList.footer'));
  const icon = FOOTER_ICONS[text];
  if (icon) expect(footer.getByText(`icon:${icon}`)).toBeTruthy();
  else expect(footer.queryByText(/^icon:/)).toBeNull();
  return footer.getByText(text);
}

/**
 * The mocks wrap the callbacks given in props and are passed after the spread, so they replace the
 * originals and calls are counted whichever behaviour a test supplies.
 */
function setUp(props: Omit<HarnessProps, 'controller'> & { initialRefresh?: boolean } = {}) {
  const controller = new RefreshController({ initialRefresh: props.initialRefresh });
  const onRefresh = jest.fn(props.onRefresh ?? (() => undefined));
  const onLoading = jest.fn(props.onLoading ?? (() => undefined));
  render(<Harness {...props} controller={controller} onRefresh={onRefresh} onLoading={onLoading} />);
  // Comes after render, since the events need a mounted list to go to.
  layOut(CONTENT);
  return { controller, onRefresh, onLoading };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the header', () => {
  it.each<[string, (c: RefreshController) => void, string]>([
    ['refresh completed', (c) => c.refreshCompleted(), '刷新成功'],
    ['refresh failed', (c) => c.refreshFailed(), '刷新失败'],
  ])('shows %s for 600 ms, then returns to idle', (_name, report, text) => {
    const { controller, onRefresh } = setUp();
    headerFolded();
    // A request through the controller must call onRefresh and move the header to its refreshing
    // text by itself; the test reports only the outcome.
    act(() => controller.requestRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(headerText('刷新中…')).toBeTruthy();
    act(() => report(controller));
    expect(headerText(text)).toBeTruthy();
    // 599 ms is the last moment of the hold and the 1 ms below completes it, so the pair pins the
    // length to exactly 600 ms.
    act(() => jest.advanceTimersByTime(599));
    expect(headerText(text)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    headerFolded();
    expect(screen.queryByText(text, { includeHiddenElements: true })).toBeNull();
  });

  it('refreshes on the platform pull gesture, once while a refresh runs', () => {
    const { onRefresh } = setUp();
    // The gesture itself can't be made in a test renderer, so the handler on the RefreshControl is
    // called directly. The second call comes while the first refresh is still unreported and must
    // not start another.
    const control = screen.UNSAFE_getByType(RefreshControl);
    act(() => control.props.onRefresh());
    act(() => control.props.onRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(headerText('刷新中…')).toBeTruthy();
  });

  it('starts with a refresh when the controller asks for one', () => {
    const { onRefresh } = setUp({ initialRefresh: true });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(headerText('刷新中…')).toBeTruthy();
  });

  it.each<[string, () => unknown]>([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('counts a refresh callback that %s as a failed refresh', async (_name, onRefresh) => {
    const { controller } = setUp({ onRefresh });
    // The async act lets the rejected promise settle before the header is checked. A callback that
    // throws fails at once, but both must end in the same state without the error reaching the
    // caller.
    await act(async () => controller.requestRefresh());
    expect(headerText('刷新失败')).toBeTruthy();
  });
});

describe('the footer', () => {
  it('loads within 15 pixels of the end and shows each outcome', () => {
    const { controller, onLoading } = setUp();
    expect(footerText('上拉加载')).toBeTruthy();
    // The limit is inclusive: 16 pixels from the end starts nothing, and 15 starts the load.
    scrollToEnd(16);
    expect(onLoading).not.toHaveBeenCalled();
    scrollToEnd(15);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(footerText('加载中…')).toBeTruthy();
    // Scrolling on while loading starts nothing more.
    scrollToEnd(0);
    expect(onLoading).toHaveBeenCalledTimes(1);

    act(() => controller.loadComplete());
    // Completing has no text of its own in the footer; it shows the idle text again at once,
    // although the hold still blocks a new load.
    expect(footerText('上拉加载')).toBeTruthy();
    // Held for 300 ms after completing, so the appended page is laid out first: the end starts
    // nothing until then, and a load at once after.
    act(() => jest.advanceTimersByTime(299));
    // At 299 ms the end is near enough but the hold is still on. Stopping 1 pixel short leaves a
    // move towards the end for the next scroll, which comes after the hold.
    scrollToEnd(1);
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(footerText('上拉加载')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    scrollToEnd(0);
    expect(onLoading).toHaveBeenCalledTimes(2);
    expect(footerText('加载中…')).toBeTruthy();

    act(() => controller.loadFailed());
    expect(footerText('加载失败')).toBeTruthy();
    act(() => controller.loadNoData());
    expect(footerText('没有更多数据了')).toBeTruthy();
  });

  it('retries after a failed load when the reader scrolls to the end again or taps the footer', () => {
    const { controller, onLoading } = setUp();
    scrollToEnd(10);
    act(() => controller.loadFailed());
    // Bouncing back from the end is no new attempt; moving towards it is.
    scrollToEnd(12);
    expect(onLoading).toHaveBeenCalledTimes(1);
    // The distances run 10, 12, 5. Going from 10 to 12 moves away, though still within 15 pixels,
    // so it mustn't retry; going from 12 to 5 moves closer and does.
    scrollToEnd(5);
    expect(onLoading).toHaveBeenCalledTimes(2);
    act(() => controller.loadFailed());
    // A tap retries without any scrolling, which helps a reader who is already at the very end and
    // can't move closer.
    fireEvent.press(screen.getByTestId('refreshList.footer'));
    expect(onLoading).toHaveBeenCalledTimes(3);
    expect(footerText('加载中…')).toBeTruthy();
  });

  it('stops loading once there is no more data, until the no-more-data state is reset', () => {
    const { controller, onLoading } = setUp();
    scrollToEnd(10);
    act(() => controller.loadNoData());
    // These two scrolls move closer to the end and the tap follows, each of which would retry
    // after a failure. None may load here, so the count stays at the first load.
    scrollToEnd(5);
    scrollToEnd(0);
    fireEvent.press(screen.getByTestId('refreshList.footer'));
    expect(onLoading).toHaveBeenCalledTimes(1);

    // A refresh clears it.
    act(() => {
      controller.requestRefresh();
      // Starting a refresh and clearing noMore are separate calls to the controller. The footer is
      // idle again after this, so it is the running refresh alone that holds back the scroll
      // below.
      controller.resetNoData();
    });
    expect(footerText('上拉加载')).toBeTruthy();
    // No load while the refresh runs.
    scrollToEnd(0);
    expect(onLoading).toHaveBeenCalledTimes(1);
    act(() => controller.refreshCompleted());
    scrollToEnd(2);
    expect(onLoading).toHaveBeenCalledTimes(2);
  });

  it('stays hidden and loads nothing while the content does not fill the view', () => {
    const { onLoading } = setUp({ items: 3 });
    // setUp has already laid out 2000 pixels, so the footer has to disappear again when the
    // content shrinks to 599 in a view of 600.
    layOut(VIEW.height - 1);
    expect(screen.queryByTestId('refreshList.footer')).toBeNull();
    // At offset 0 the end is already within reach, so distance alone would start a load. The
    // content being shorter than the view is what prevents it.
    scrollTo(0, VIEW.height - 1);
    expect(onLoading).not.toHaveBeenCalled();
    layOut(VIEW.height + 200);
    expect(screen.getByTestId('refreshList.footer')).toBeTruthy();
  });
});

describe('as a grid', () => {
  /** The row that lays out an item: the nearest ancestor drawn as a row. */
  function rowOf(text: string): ReactTestInstance | null {
    // Climbs from the text towards the root and stops at the first row found. The result is
    // compared by identity, so two items share a row only if both reach the same element.
    let node: ReactTestInstance | null = screen.getByText(text);
    while (node) {
      // A style may be a single object, nested arrays or missing; flattening brings all of these
      // to one list.
      const style = [node.props.style].flat(Infinity) as ({ flexDirection?: string } | undefined)[];
      // Checking for the host 'View' passes over component wrappers that carry the same style
      // prop, so that items of one row don't end at different levels of the same row.
      if ((node.type as unknown) === 'View' && style.some((s) => s?.flexDirection === 'row')) return node;
      node = node.parent;
    }
    return null;
  }

  it('puts three items in a row and refreshes and loads as a list does', () => {
    const { controller, onRefresh, onLoading } = setUp({ numColumns: 3, items: 7 });
    // Seven items in three columns make rows of 3, 3 and 1: items 0 to 2, items 3 to 5, and item 6
    // alone.
    expect(rowOf('item-0')).not.toBeNull();
    expect(rowOf('item-2')).toBe(rowOf('item-0'));
    expect(rowOf('item-3')).not.toBe(rowOf('item-0'));
    expect(rowOf('item-6')).not.toBe(rowOf('item-3'));

    act(() => controller.requestRefresh());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    act(() => controller.refreshCompleted());
    // Lets the header finish its hold and return to idle before the list is scrolled to its end.
    act(() => jest.advanceTimersByTime(HEADER_HOLD_MS));
    scrollToEnd(0);
    expect(onLoading).toHaveBeenCalledTimes(1);
  });

  it('refuses a column count that is not a whole number of 1 or more', () => {
    // React logs an error thrown during render as well as passing it on, so console.error is
    // silenced to keep the expected failure out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Harness controller={new RefreshController()} numColumns={0} />)).toThrow(RangeError);
    jest.mocked(console.error).mockRestore();
  });
});
