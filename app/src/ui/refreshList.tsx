import MaterialIcons from './materialIcons';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactElement,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  Platform,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type FlatListProps,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useRefreshTexts, type RefreshTexts } from './locale';
import { RefreshController, type FooterStatus, type HeaderStatus } from './refreshController';
import { log } from '../platform/log';

export { RefreshController, useRefreshController, HEADER_HOLD_MS, FOOTER_HOLD_MS } from './refreshController';
export type { HeaderStatus, FooterStatus, RefreshStatus, RefreshControllerOptions } from './refreshController';

export const HEADER_HEIGHT = 60;
export const FOOTER_HEIGHT = 60;
/** Loading more starts when the end of the content is this close. */
export const LOAD_TRIGGER_DISTANCE = 15;
/** Over-scrolling moves the content this much per pixel dragged. */
export const DRAG_SPEED_RATIO = 0.91;

const GREY = 'grey';
const MAX_PULL = HEADER_HEIGHT * 2.5;
// A pause this long ends a wheel gesture, as lifting a finger ends a drag.
const WHEEL_RELEASE_MS = 250;

type IconName = ComponentProps<typeof MaterialIcons>['name'];

type Controlled =
  | 'refreshControl'
  | 'refreshing'
  | 'onRefresh'
  | 'ListFooterComponent'
  | 'ListHeaderComponent'
  | 'numColumns'
  | 'ref';

export interface RefreshListProps<T> extends Omit<FlatListProps<T>, Controlled> {
  controller: RefreshController;
  /** Pull down (or ask the controller) to refresh; on by default. */
  enablePullDown?: boolean;
  /** Reach the end to load more; off by default. */
  enablePullUp?: boolean;
  /** Runs when a refresh starts; report its outcome to the controller. A throw or a rejection counts as a failed refresh. */
  onRefresh?: () => unknown;
  /** Runs when a load starts; report its outcome to the controller. A throw or a rejection counts as a failed load. */
  onLoading?: () => unknown;
  ListHeaderComponent?: ReactElement | null;
  /** Below the items (and the classic footer, when loading more is on). */
  ListFooterComponent?: ReactElement | null;
  numColumns?: number;
  contentContainerStyle?: StyleProp<ViewStyle>;
  /** Prefix of the testIDs: `<testID>`, `<testID>.header`, `<testID>.footer`. */
  testID?: string;
  listRef?: Ref<FlatList<T> | null>;
}

interface Metrics {
  offset: number;
  content: number;
  viewport: number;
}

const isWeb = Platform.OS === 'web';
// No text selection while dragging with the mouse (a style only the web knows).
const NO_SELECT = { userSelect: 'none' } as unknown as ViewStyle;

function runCallback(name: string, callback: () => unknown, onError: () => void): void {
  const fail = (e: unknown) => {
    log.warn(`${name} 出错:`, String(e));
    onError();
  };
  try {
    const result = callback();
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, fail);
    }
  } catch (e) {
    fail(e);
  }
}

const HEADER_LOOK: Record<HeaderStatus, { icon?: IconName; text: keyof RefreshTexts['header'] }> = {
  idle: { icon: 'arrow-downward', text: 'idle' },
  canRefresh: { icon: 'refresh', text: 'canRefresh' },
  refreshing: { text: 'refreshing' },
  completed: { icon: 'done', text: 'completed' },
  failed: { icon: 'error', text: 'failed' },
};

// The footer has no text of its own for the short completed state: it looks idle meanwhile.
const FOOTER_LOOK: Record<FooterStatus, { icon?: IconName; text: keyof RefreshTexts['footer']; spinner?: boolean }> = {
  idle: { icon: 'arrow-upward', text: 'idle' },
  canLoading: { icon: 'autorenew', text: 'canLoading' },
  loading: { text: 'loading', spinner: true },
  completed: { icon: 'arrow-upward', text: 'idle' },
  failed: { icon: 'error', text: 'failed' },
  noMore: { text: 'noMore' },
};

function Indicator({ icon, spinner, text }: { icon?: IconName; spinner?: boolean; text: string }) {
  return (
    <View style={styles.indicatorRow}>
      {spinner ? <ActivityIndicator size="small" color={GREY} /> : null}
      {icon ? <MaterialIcons name={icon} size={24} color={GREY} /> : null}
      <Text style={[styles.indicatorText, (spinner || icon) && styles.indicatorGap]}>{text}</Text>
    </View>
  );
}

function ClassicHeader({
  status,
  visibleHeight,
  texts,
  onPress,
  testID,
}: {
  status: HeaderStatus;
  visibleHeight: number;
  texts: RefreshTexts;
  onPress: () => void;
  testID: string;
}) {
  const look = HEADER_LOOK[status];
  const text = texts.header[look.text];
  // Folded away, it is no control a reader can see: neither a screen reader nor the keyboard meets it.
  const folded = visibleHeight === 0;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ busy: status === 'refreshing' }}
      aria-hidden={folded}
      accessibilityElementsHidden={folded}
      importantForAccessibility={folded ? 'no-hide-descendants' : 'auto'}
      focusable={!folded}
      style={[styles.headerClip, { height: visibleHeight }]}
    >
      <View style={styles.bar}>
        <Indicator icon={look.icon} spinner={status === 'refreshing'} text={text} />
      </View>
    </Pressable>
  );
}

function ClassicFooter({
  status,
  texts,
  onPress,
  testID,
}: {
  status: FooterStatus;
  texts: RefreshTexts;
  onPress: () => void;
  testID: string;
}) {
  const look = FOOTER_LOOK[status];
  const text = texts.footer[look.text];
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ busy: status === 'loading', disabled: status === 'noMore' }}
      style={styles.bar}
    >
      <Indicator icon={look.icon} spinner={look.spinner} text={text} />
    </Pressable>
  );
}

/**
 * The app's pull-to-refresh list (or grid, with `numColumns`): the classic header above the items,
 * moving with them, and the classic footer below, shown only once the items fill the view.
 *
 * Pull-down: Android and iOS use the platform's refresh control for the gesture, and the header
 * shows the refresh from there on. On the web, dragging the list down with the mouse or a finger
 * while it is at the top, or turning the wheel up at the top, pulls the header; the header is also
 * a button that refreshes when activated (Enter or Space), and reaching the end, a drag or the wheel
 * past the end, or activating the footer loads more.
 */
export function RefreshList<T>({
  controller,
  enablePullDown = true,
  enablePullUp = false,
  onRefresh,
  onLoading,
  ListHeaderComponent,
  ListFooterComponent,
  numColumns = 1,
  testID = 'refreshList',
  listRef,
  onScroll,
  onScrollEndDrag,
  onMomentumScrollEnd,
  onLayout,
  onContentSizeChange,
  style,
  ...rest
}: RefreshListProps<T>) {
  if (!(controller instanceof RefreshController)) throw new TypeError('RefreshList needs a RefreshController');
  if (!Number.isInteger(numColumns) || numColumns < 1) {
    throw new RangeError(`RefreshList needs a whole number of columns of 1 or more, got ${numColumns}`);
  }
  const texts = useRefreshTexts();
  const status = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const flatList = useRef<FlatList<T> | null>(null);
  useImperativeHandle(listRef, () => flatList.current as FlatList<T>, []);

  const metrics = useRef<Metrics>({ offset: 0, content: 0, viewport: 0 });
  const [pull, setPull] = useState(0);
  const [pullUp, setPullUp] = useState(0);
  const [full, setFull] = useState(false);

  const headerHeight =
    status.header === 'refreshing' || status.header === 'completed' || status.header === 'failed'
      ? HEADER_HEIGHT
      : isWeb
        ? Math.round(pull)
        : 0;
  const footerShown = enablePullUp && full;

  // The callbacks and settings of the latest render, for handlers created once.
  const latest = useRef({ enablePullDown, enablePullUp, onRefresh, onLoading, headerHeight, footerShown });
  useLayoutEffect(() => {
    latest.current = { enablePullDown, enablePullUp, onRefresh, onLoading, headerHeight, footerShown };
  });

  const updateFull = useCallback(() => {
    const m = metrics.current;
    const { headerHeight: header, footerShown: footer } = latest.current;
    const items = m.content - header - (footer ? FOOTER_HEIGHT : 0);
    setFull(m.viewport > 0 && items >= m.viewport);
  }, []);

  const startRefresh = useCallback((): boolean => {
    const { enablePullDown: allowed, onRefresh: callback } = latest.current;
    if (!allowed || !callback || controller.isRefreshing) return false;
    controller.beginRefresh();
    if (metrics.current.offset > 0) flatList.current?.scrollToOffset({ offset: 0, animated: true });
    runCallback('刷新', callback, () => {
      if (controller.isRefreshing) controller.refreshFailed();
    });
    return true;
  }, [controller]);

  const startLoad = useCallback((): boolean => {
    const { enablePullUp: allowed, onLoading: callback, footerShown: shown } = latest.current;
    const footer = controller.footerStatus;
    if (!allowed || !callback || !shown || controller.isRefreshing) return false;
    if (footer !== 'idle' && footer !== 'failed' && footer !== 'canLoading') return false;
    controller.beginLoad();
    runCallback('加载', callback, () => {
      if (controller.isLoading) controller.loadFailed();
    });
    return true;
  }, [controller]);

  useEffect(() => controller.attach({ refresh: startRefresh, load: startLoad }), [controller, startRefresh, startLoad]);

  useEffect(updateFull, [updateFull, headerHeight, footerShown]);

  const distanceFromEnd = () => {
    const m = metrics.current;
    return m.content - (m.offset + m.viewport);
  };

  const handleScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    const previous = metrics.current.offset;
    metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
    updateFull();
    // After a failure only a movement towards the end tries again, so a bounce at the end does not
    // loop; after an unusable answer, only the reader's own ask (the footer, a pull past the end).
    const towardEnd = contentOffset.y > previous;
    if (distanceFromEnd() <= LOAD_TRIGGER_DISTANCE && controller.retriesAtEnd && (towardEnd || controller.footerStatus !== 'failed')) startLoad();
    onScroll?.(e);
  };

  // The end of a drag or a fling at the end is a fresh gesture: it may retry a failed load. A drag
  // released at the end is the reader pulling up, which retries even an unusable answer.
  const handleScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>, dragged: boolean) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
    if (distanceFromEnd() <= LOAD_TRIGGER_DISTANCE && (dragged || controller.retriesAtEnd)) startLoad();
  };

  const handleLayout = (e: LayoutChangeEvent) => {
    metrics.current = { ...metrics.current, viewport: e.nativeEvent.layout.height };
    updateFull();
    onLayout?.(e);
  };

  const handleContentSize = (width: number, height: number) => {
    metrics.current = { ...metrics.current, content: height };
    updateFull();
    onContentSizeChange?.(width, height);
  };

  // ---- web: drag and wheel past the top or the end ----

  const pullState = useRef({ down: 0, up: 0, restoreFooter: 'idle' as FooterStatus });

  const movePull = useCallback(
    (distance: number) => {
      const down = Math.max(0, Math.min(MAX_PULL, distance));
      pullState.current.down = down;
      setPull(down);
      controller.setPulling(down >= HEADER_HEIGHT);
    },
    [controller],
  );

  const releasePull = useCallback(() => {
    const wasReady = controller.headerStatus === 'canRefresh';
    pullState.current.down = 0;
    setPull(0);
    controller.setPulling(false);
    if (wasReady) startRefresh();
  }, [controller, startRefresh]);

  const movePullUp = useCallback(
    (distance: number) => {
      const up = Math.max(0, Math.min(MAX_PULL, distance));
      pullState.current.up = up;
      setPullUp(up);
      controller.setPullingUp(up >= LOAD_TRIGGER_DISTANCE, pullState.current.restoreFooter);
    },
    [controller],
  );

  const releasePullUp = useCallback(() => {
    const wasReady = controller.footerStatus === 'canLoading';
    pullState.current.up = 0;
    setPullUp(0);
    if (wasReady) {
      controller.setPullingUp(false, 'idle');
      if (!startLoad()) controller.setPullingUp(false, pullState.current.restoreFooter);
    }
  }, [controller, startLoad]);

  const atTop = () => metrics.current.offset <= 0;
  const atEnd = () => distanceFromEnd() <= 1;
  const canPullDown = useCallback(
    () =>
      latest.current.enablePullDown &&
      latest.current.onRefresh !== undefined &&
      (controller.headerStatus === 'idle' || controller.headerStatus === 'canRefresh'),
    [controller],
  );
  const canPullUp = () =>
    latest.current.footerShown &&
    latest.current.onLoading !== undefined &&
    !controller.isRefreshing &&
    (controller.footerStatus === 'idle' || controller.footerStatus === 'failed');

  // A mouse or finger drag, through the responder system (react-native-web feeds it mouse events too).
  const drag = useRef({ startX: 0, startY: 0, direction: 0 });
  const point = (e: GestureResponderEvent) => {
    const { pageX, pageY, touches } = e.nativeEvent;
    const touch = touches && touches.length > 0 ? touches[0] : undefined;
    return { x: touch ? touch.pageX : pageX, y: touch ? touch.pageY : pageY };
  };
  // The click that ends a mouse pull must not also press the item under the pointer.
  const swallowClick = useRef(false);
  const endDrag = () => {
    const direction = drag.current.direction;
    drag.current.direction = 0;
    if (direction !== 0) {
      swallowClick.current = true;
      setTimeout(() => {
        swallowClick.current = false;
      }, 0);
    }
    if (direction > 0) releasePull();
    if (direction < 0) releasePullUp();
  };
  const dragHandlers = isWeb
    ? {
        onStartShouldSetResponderCapture: (e: GestureResponderEvent) => {
          const { x, y } = point(e);
          drag.current = { startX: x, startY: y, direction: 0 };
          return false;
        },
        onMoveShouldSetResponderCapture: (e: GestureResponderEvent) => {
          const { x, y } = point(e);
          const dx = x - drag.current.startX;
          const dy = y - drag.current.startY;
          if (Math.abs(dy) < 8 || Math.abs(dy) < Math.abs(dx) * 1.5) return false;
          if (dy > 0 && atTop() && canPullDown()) {
            drag.current.direction = 1;
            return true;
          }
          if (dy < 0 && atEnd() && canPullUp()) {
            pullState.current.restoreFooter = controller.footerStatus;
            drag.current.direction = -1;
            return true;
          }
          return false;
        },
        onResponderMove: (e: GestureResponderEvent) => {
          const dy = point(e).y - drag.current.startY;
          if (drag.current.direction > 0) movePull(dy * DRAG_SPEED_RATIO);
          if (drag.current.direction < 0) movePullUp(-dy * DRAG_SPEED_RATIO);
        },
        onResponderRelease: endDrag,
        onResponderTerminate: endDrag,
        onResponderTerminationRequest: () => false,
      }
    : null;

  useEffect(() => {
    if (!isWeb) return undefined;
    const node = (flatList.current?.getScrollableNode?.() ?? null) as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    let last = 0;
    let burstFromTop = false;
    let burstFromEnd = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      const now = Date.now();
      const delta = event.deltaY * (event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? node.clientHeight : 1);
      // Only a wheel gesture that starts at the top pulls, not one that scrolls up to it.
      if (now - last > WHEEL_RELEASE_MS) {
        burstFromTop = node.scrollTop <= 0 && delta < 0;
        burstFromEnd = node.scrollTop + node.clientHeight >= node.scrollHeight - 1 && delta > 0;
      }
      last = now;
      if (burstFromTop && delta < 0 && canPullDown()) {
        movePull(pullState.current.down - delta * DRAG_SPEED_RATIO);
        if (timer !== undefined) clearTimeout(timer);
        timer = setTimeout(() => {
          timer = undefined;
          releasePull();
        }, WHEEL_RELEASE_MS);
      } else if (burstFromEnd && delta > 0) {
        metrics.current = { offset: node.scrollTop, content: node.scrollHeight, viewport: node.clientHeight };
        startLoad();
        burstFromEnd = false;
      }
    };
    // A cover dragged as a picture would end the pull (the responder system cancels on a native drag).
    const onDragStart = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
    };
    const onClick = (event: Event) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    };
    node.addEventListener('wheel', onWheel, { passive: true });
    node.addEventListener('dragstart', onDragStart);
    node.addEventListener('click', onClick, true);
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('dragstart', onDragStart);
      node.removeEventListener('click', onClick, true);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [numColumns, movePull, releasePull, startLoad, canPullDown]);

  const header = (
    <View>
      <ClassicHeader
        status={status.header}
        visibleHeight={headerHeight}
        texts={texts}
        testID={`${testID}.header`}
        onPress={() => {
          if (controller.headerStatus === 'idle') startRefresh();
        }}
      />
      {ListHeaderComponent ?? null}
    </View>
  );

  const classicFooter = footerShown ? (
    <View style={isWeb && pullUp > 0 ? { paddingBottom: Math.round(pullUp) } : null}>
      <ClassicFooter
        status={status.footer}
        texts={texts}
        testID={`${testID}.footer`}
        onPress={() => {
          startLoad();
        }}
      />
    </View>
  ) : null;
  const footer = ListFooterComponent ? (
    <View>
      {classicFooter}
      {ListFooterComponent}
    </View>
  ) : (
    classicFooter
  );

  const nativeRefresh =
    !isWeb && enablePullDown && onRefresh ? (
      <RefreshControl
        // The header shows the refresh; the platform's control only serves the gesture.
        refreshing={false}
        onRefresh={startRefresh}
        enabled={status.header === 'idle'}
        colors={[GREY]}
        tintColor={GREY}
        title={texts.header.idle}
        titleColor={GREY}
      />
    ) : undefined;

  return (
    <View style={[styles.fill, style]} {...dragHandlers}>
      <FlatList<T>
        {...rest}
        // The column count cannot change on a mounted list.
        key={`columns-${numColumns}`}
        ref={flatList}
        testID={testID}
        style={isWeb && (pull > 0 || pullUp > 0) ? NO_SELECT : undefined}
        numColumns={numColumns}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        refreshControl={nativeRefresh}
        // iOS pulls only with bounce, also for content shorter than the view.
        bounces={enablePullDown ? true : rest.bounces}
        alwaysBounceVertical={enablePullDown ? true : rest.alwaysBounceVertical}
        scrollEventThrottle={rest.scrollEventThrottle ?? 16}
        onScroll={handleScroll}
        onScrollEndDrag={(e) => {
          handleScrollEnd(e, true);
          onScrollEndDrag?.(e);
        }}
        onMomentumScrollEnd={(e) => {
          handleScrollEnd(e, false);
          onMomentumScrollEnd?.(e);
        }}
        onLayout={handleLayout}
        onContentSizeChange={handleContentSize}
      />
    </View>
  );
}


const styles = StyleSheet.create({
  fill: { flex: 1 },
  headerClip: { overflow: 'hidden', justifyContent: 'flex-end' },
  bar: { height: HEADER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  indicatorRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  indicatorText: { color: GREY, fontSize: 14 },
  indicatorGap: { marginLeft: 15 },
});
