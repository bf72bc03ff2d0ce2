import MaterialIcons from '../../ui/materialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageLoadEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { galleryItemsFrom, type GalleryPicture } from '../../records/galleryItem';
import { goUp, useParentPage, type RootStackParamList } from '../../navigation/routes';
import type { AppNavigation } from '../../navigation/results';
import { log } from '../../platform/log';

export interface Size {
  width: number;
  height: number;
}

export interface ScaleBounds {
  initial: number;
  min: number;
  max: number;
}

/** The scale at which the whole image just fits the viewport. */
export function containedScale(image: Size, viewport: Size): number {
  return Math.min(viewport.width / image.width, viewport.height / image.height);
}

/** The scale at which the image fills the viewport in both directions. */
export function coveredScale(image: Size, viewport: Size): number {
  return Math.max(viewport.width / image.width, viewport.height / image.height);
}

/** The least a page may be zoomed out to: half the fitting scale for the first image, more for later ones. */
export function minimumScale(index: number, image: Size, viewport: Size): number {
  return containedScale(image, viewport) * (0.5 + index / 10);
}

export function maximumScale(image: Size, viewport: Size): number {
  return coveredScale(image, viewport) * 1.1;
}

/**
 * The scales of the page at `index`. From the sixth image on the minimum exceeds the fitting
 * scale, and for images shaped like the screen it can exceed the maximum too: the maximum is then
 * raised to the minimum, and the page starts at the fitting scale brought within the limits.
 */
export function scaleBounds(index: number, image: Size, viewport: Size): ScaleBounds {
  const min = minimumScale(index, image, viewport);
  const max = Math.max(maximumScale(image, viewport), min);
  const initial = Math.min(Math.max(containedScale(image, viewport), min), max);
  return { initial, min, max };
}

/** The counter under the gallery: "2/3". */
export function counterText(current: number, count: number): string {
  return `${current + 1}/${count}`;
}

/** The items of the route, or none when a restored address carried something else. */
export function readGalleryItems(value: unknown): GalleryPicture[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is GalleryPicture =>
      typeof item === 'object' && item !== null && typeof item.id === 'string' && typeof item.resource === 'string',
  );
}

function clampIndex(index: unknown, count: number): number {
  const n = typeof index === 'number' && Number.isInteger(index) ? index : 0;
  return Math.min(Math.max(n, 0), Math.max(count - 1, 0));
}

/** The image's own size as its load event reports it: the phones do, a browser's event does not. */
function reportedSize(event: ImageLoadEvent): Size | undefined {
  const { width, height } = (event.nativeEvent as unknown as { source?: { width?: number; height?: number } }).source ?? {};
  return width && height ? { width, height } : undefined;
}

/** Asks the image itself for its size (a browser loads it from its cache). */
function askSize(uri: string, answer: (size: Size) => void): void {
  const failed = (e: unknown) => log.warn('图片尺寸无法读取:', uri, String(e));
  try {
    Image.getSize(
      uri,
      (width, height) => {
        if (width > 0 && height > 0) answer({ width, height });
      },
      failed,
    );
  } catch (e) {
    failed(e);
  }
}

/** How far an image drawn `shown` long at scale `s` may move each way within `viewport`. */
function panLimit(shown: number, viewport: number, s: number): number {
  'worklet';
  return Math.max((shown * s - viewport) / 2, 0);
}

function clamp(v: number, lo: number, hi: number): number {
  'worklet';
  return Math.min(Math.max(v, lo), hi);
}

/** How much one notch of a ctrl+wheel (a trackpad pinch in a browser) zooms. */
const WHEEL_ZOOM_PER_PIXEL = 1 / 300;

/** A determinate ring of 20 by 20 with a stroke of 4, drawn from two clipped half rings. */
function ProgressRing({ value }: { value: number }) {
  const degrees = Math.min(Math.max(value, 0), 1) * 360;
  const half = (rotation: number, side: 'left' | 'right') => (
    <View style={[styles.ringHalf, side === 'left' ? { left: 0 } : { left: 10 }]}>
      <View
        style={[
          styles.ringArc,
          { left: side === 'left' ? 0 : -10 },
          side === 'right'
            ? { borderTopColor: 'white', borderRightColor: 'white', transform: [{ rotate: `${rotation + 45}deg` }] }
            : { borderBottomColor: 'white', borderLeftColor: 'white', transform: [{ rotate: `${rotation + 45}deg` }] },
        ]}
      />
    </View>
  );
  return (
    <View style={styles.ring} testID="gallery.page.progress" accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(value * 100) }}>
      {/* The right half covers the first 180 degrees, the left half the rest. */}
      {half(Math.min(degrees, 180) - 180, 'right')}
      {half(Math.max(degrees - 180, 0) - 180, 'left')}
    </View>
  );
}

function LoadingIndicator({ progress }: { progress: number | undefined }) {
  // Without a known total (or a platform that reports none) the indicator just turns.
  if (progress === undefined) {
    return <ActivityIndicator size={20} color="white" testID="gallery.page.progress" />;
  }
  return <ProgressRing value={progress} />;
}

interface PageProps {
  item: GalleryPicture;
  index: number;
  viewport: Size;
  onZoomChange(index: number, zoomed: boolean): void;
}

/** One page: the image at its fitting scale, zoomable within its limits. */
function PicturePage({ item, index, viewport, onZoomChange }: PageProps) {
  const [size, setSize] = useState<Size | undefined>();
  const [loaded, setLoaded] = useState(false);
  const [progress, setProgress] = useState<number | undefined>(Platform.OS === 'ios' ? 0 : undefined);
  const [zoomed, setZoomed] = useState(false);

  const bounds = size ? scaleBounds(index, size, viewport) : undefined;
  // The image is drawn at its fitting size; the gestures scale it relative to that.
  const contained = size ? containedScale(size, viewport) : 1;
  const relMin = bounds ? bounds.min / contained : 1;
  const relMax = bounds ? bounds.max / contained : 1;
  const relInitial = bounds ? bounds.initial / contained : 1;
  const shown = size ? { width: size.width * contained, height: size.height * contained } : viewport;

  const scale = useSharedValue(relInitial);
  const startScale = useSharedValue(relInitial);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);

  useEffect(() => {
    scale.set(relInitial);
    x.set(0);
    y.set(0);
  }, [relInitial, scale, x, y]);

  const reportZoom = useCallback(
    (value: number) => {
      const now = value > relInitial + 0.001;
      setZoomed(now);
      onZoomChange(index, now);
    },
    [index, onZoomChange, relInitial],
  );

  const gesture = useMemo(() => {
    const limitX = (s: number) => {
      'worklet';
      return panLimit(shown.width, viewport.width, s);
    };
    const limitY = (s: number) => {
      'worklet';
      return panLimit(shown.height, viewport.height, s);
    };
    const pinch = Gesture.Pinch()
      .onStart(() => {
        startScale.set(scale.get());
      })
      .onUpdate((e) => {
        scale.set(clamp(startScale.get() * e.scale, relMin, relMax));
        x.set(clamp(x.get(), -limitX(scale.get()), limitX(scale.get())));
        y.set(clamp(y.get(), -limitY(scale.get()), limitY(scale.get())));
      })
      .onEnd(() => {
        runOnJS(reportZoom)(scale.get());
      });
    const pan = Gesture.Pan()
      .enabled(zoomed)
      .onStart(() => {
        startX.set(x.get());
        startY.set(y.get());
      })
      .onUpdate((e) => {
        x.set(clamp(startX.get() + e.translationX, -limitX(scale.get()), limitX(scale.get())));
        y.set(clamp(startY.get() + e.translationY, -limitY(scale.get()), limitY(scale.get())));
      });
    // A double tap zooms in to fill the screen, and back out again.
    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .onEnd(() => {
        const target = scale.get() > relInitial + 0.001 ? relInitial : clamp(relMax / 1.1, relInitial, relMax);
        scale.set(withTiming(target));
        x.set(withTiming(0));
        y.set(withTiming(0));
        runOnJS(reportZoom)(target);
      });
    // Whichever is recognised first: a pinch starts at once, without waiting for a double tap to fail.
    return Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));
  }, [relMin, relMax, relInitial, zoomed, reportZoom, scale, startScale, x, y, startX, startY, shown.width, shown.height, viewport.width, viewport.height]);

  // In a browser a ctrl+wheel (what a trackpad pinch sends) zooms the image, not the page.
  const zoomArea = useRef<View>(null);
  useEffect(() => {
    const node = zoomArea.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || typeof node?.addEventListener !== 'function') return;
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      const next = clamp(scale.get() * Math.exp(-event.deltaY * WHEEL_ZOOM_PER_PIXEL), relMin, relMax);
      scale.set(next);
      const lx = panLimit(shown.width, viewport.width, next);
      const ly = panLimit(shown.height, viewport.height, next);
      x.set(clamp(x.get(), -lx, lx));
      y.set(clamp(y.get(), -ly, ly));
      reportZoom(next);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [relMin, relMax, reportZoom, scale, x, y, shown.width, shown.height, viewport.width, viewport.height]);

  const animated = useAnimatedStyle(() => ({
    transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }],
  }));

  return (
    <View style={[styles.page, { width: viewport.width, height: viewport.height }]} testID={`gallery.page.${index}`}>
      <GestureDetector gesture={gesture} touchAction={zoomed ? 'none' : 'pan-x'}>
        <Animated.View ref={zoomArea} style={[styles.center, { width: viewport.width, height: viewport.height }]}>
          <Animated.View style={[shown, animated]} testID={`gallery.page.${index}.zoom`}>
            <Image
              source={{ uri: item.resource }}
              style={{ width: shown.width, height: shown.height }}
              resizeMode="contain"
              accessibilityLabel={`第${index + 1}张图片`}
              onLoad={(event) => {
                setLoaded(true);
                const reported = reportedSize(event);
                if (reported) setSize(reported);
                else
                  askSize(item.resource, (next) => {
                    setSize(next);
                  });
              }}
              onError={() => setLoaded(true)}
              onProgress={(event) => {
                const { loaded: received, total } = event.nativeEvent;
                setProgress(total > 0 ? received / total : undefined);
              }}
              testID={`gallery.page.${index}.image`}
            />
          </Animated.View>
        </Animated.View>
      </GestureDetector>
      {loaded ? null : (
        <View style={styles.indicator} pointerEvents="none">
          <LoadingIndicator progress={progress} />
        </View>
      )}
    </View>
  );
}

/** What the gallery shows: the pictures, or why there are none yet. */
type Pictures = { kind: 'ready'; items: GalleryPicture[] } | { kind: 'loading' } | { kind: 'failed' } | { kind: 'none' };

/**
 * The gallery's pictures: those the reader handed over, or, opened from its address (a reload, a
 * shared link), those of the article the address names, kept on the device or from the service.
 */
function useGalleryPictures(given: unknown, dirId: number | undefined): { pictures: Pictures; retry(): void } {
  const [handed] = useState(() => readGalleryItems(given));
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Pictures>(() => (handed.length > 0 ? { kind: 'ready', items: handed } : dirId === undefined ? { kind: 'none' } : { kind: 'loading' }));
  useEffect(() => {
    if (handed.length > 0 || dirId === undefined) return;
    let release: (() => void) | undefined;
    let ended = false;
    setLoaded({ kind: 'loading' });
    import('../offlineChunk')
      .then(({ articlePictures }) => articlePictures(dirId))
      .then(
        (result) => {
          if (result.kind !== 'ok') {
            if (!ended) setLoaded(result.kind === 'failed' ? { kind: 'failed' } : { kind: 'none' });
            return;
          }
          if (ended) {
            result.release();
            return;
          }
          release = result.release;
          setLoaded(result.addresses.length > 0 ? { kind: 'ready', items: galleryItemsFrom(result.addresses) } : { kind: 'none' });
        },
        (e: unknown) => {
          log.warn('图片无法读取:', String(e));
          if (!ended) setLoaded({ kind: 'failed' });
        },
      );
    return () => {
      ended = true;
      release?.();
    };
  }, [handed, dirId, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { pictures: loaded, retry };
}

/** The article's images, full screen on black: swipe between them, pinch or double-tap to zoom. */
export function GalleryPage() {
  const route = useRoute<RouteProp<RootStackParamList, 'GalleryPage'>>();
  const navigation = useNavigation<AppNavigation>();
  const dirId = route.params?.dirId;
  useParentPage(dirId ? { name: 'ArticlePage', params: { dirId, resumed: true } } : undefined);
  const { pictures, retry } = useGalleryPictures(route.params?.galleryItems, dirId);

  // Esc and the close control both go where the header's back would: the page beneath, or the
  // article the pictures are of when the gallery was opened from its address.
  const close = useCallback(() => {
    if (!navigation.canGoBack()) navigation.navigate('Main');
    else if (Platform.OS === 'web') goUp(navigation, route.key);
    else navigation.goBack();
  }, [navigation, route.key]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);

  if (pictures.kind === 'ready') return <PictureGallery galleryItems={pictures.items} initialIndex={route.params?.initialIndex} close={close} />;
  return (
    <View style={[styles.screen, styles.center]} testID="gallery.page">
      {pictures.kind === 'loading' ? <ActivityIndicator size={20} color="white" testID="gallery.loading" /> : null}
      {pictures.kind === 'failed' ? (
        <View style={styles.center} testID="gallery.loadFail">
          <Text style={styles.message}>加载出错了,请检查网络设置</Text>
          <Pressable onPress={retry} style={styles.retry} accessibilityRole="button" testID="gallery.retry">
            <Text style={styles.message}>点击重试</Text>
          </Pressable>
        </View>
      ) : null}
      {pictures.kind === 'none' ? (
        <Text style={styles.message} testID="gallery.empty">
          没有可以显示的图片
        </Text>
      ) : null}
      <CloseButton onPress={close} />
    </View>
  );
}

/** The gallery's close control, which takes the keyboard as the gallery opens (not the article's frame that had it). */
function CloseButton({ onPress }: { onPress: () => void }) {
  const insets = useSafeAreaInsets();
  const button = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (button.current as unknown as HTMLElement | null)?.focus?.();
  }, []);
  return (
    <Pressable
      ref={button}
      onPress={onPress}
      style={[styles.close, { top: insets.top + 5, right: 10 + insets.right }]}
      accessibilityRole="button"
      accessibilityLabel="关闭"
      hitSlop={8}
      testID="gallery.close"
    >
      <MaterialIcons name="close" size={30} color="white" />
    </Pressable>
  );
}

function PictureGallery({ galleryItems, initialIndex: asked, close }: { galleryItems: GalleryPicture[]; initialIndex: unknown; close: () => void }) {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const viewport = useMemo(() => ({ width: window.width, height: window.height }), [window.width, window.height]);

  const [initialIndex] = useState(() => clampIndex(asked, galleryItems.length));
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  const [zoomedPage, setZoomedPage] = useState<number | undefined>(undefined);
  const list = useRef<FlatList<GalleryPicture>>(null);
  const current = useRef(initialIndex);

  const onPageChanged = useCallback((index: number) => {
    if (index === current.current) return;
    current.current = index;
    setCurrentIndex(index);
  }, []);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const width = event.nativeEvent.layoutMeasurement?.width || viewport.width;
      if (width <= 0) return;
      const index = Math.round(event.nativeEvent.contentOffset.x / width);
      onPageChanged(clampIndex(index, galleryItems.length));
    },
    [galleryItems.length, onPageChanged, viewport.width],
  );

  const goTo = useCallback(
    (index: number) => {
      if (index < 0 || index >= galleryItems.length) return;
      list.current?.scrollToIndex({ index, animated: true });
      onPageChanged(index);
    },
    [galleryItems.length, onPageChanged],
  );

  // Keyboards page through the images in a browser.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft') goTo(current.current - 1);
      else if (event.key === 'ArrowRight') goTo(current.current + 1);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [goTo]);

  const onZoomChange = useCallback((index: number, zoomed: boolean) => {
    setZoomedPage((page) => (zoomed ? index : page === index ? undefined : page));
  }, []);

  return (
    <View style={[styles.screen, { height: viewport.height }]} testID="gallery.page">
      <FlatList
        ref={list}
        data={galleryItems}
        horizontal
        pagingEnabled
        bounces
        alwaysBounceHorizontal
        scrollEnabled={zoomedPage === undefined}
        showsHorizontalScrollIndicator={false}
        initialScrollIndex={initialIndex}
        getItemLayout={(_data, index) => ({ length: viewport.width, offset: viewport.width * index, index })}
        keyExtractor={(item, index) => `${item.id}-${index}`}
        onScroll={onScroll}
        onMomentumScrollEnd={onScroll}
        scrollEventThrottle={16}
        windowSize={3}
        initialNumToRender={1}
        testID="gallery.pager"
        renderItem={({ item, index }) => (
          <PicturePage item={item} index={index} viewport={viewport} onZoomChange={onZoomChange} />
        )}
      />
      <Text style={[styles.counter, { bottom: 30 + insets.bottom, right: 30 + insets.right }]} testID="gallery.counter">
        {counterText(currentIndex, galleryItems.length)}
      </Text>
      {Platform.OS === 'web' && galleryItems.length > 1 ? (
        <>
          <PagerArrow side="left" enabled={currentIndex > 0} onPress={() => goTo(currentIndex - 1)} />
          <PagerArrow side="right" enabled={currentIndex < galleryItems.length - 1} onPress={() => goTo(currentIndex + 1)} />
        </>
      ) : null}
      <CloseButton onPress={close} />
    </View>
  );
}

function PagerArrow({ side, enabled, onPress }: { side: 'left' | 'right'; enabled: boolean; onPress: () => void }) {
  if (!enabled) return null;
  return (
    <Pressable
      onPress={onPress}
      style={[styles.arrow, side === 'left' ? { left: 8 } : { right: 8 }]}
      accessibilityRole="button"
      accessibilityLabel={side === 'left' ? '上一张' : '下一张'}
      testID={`gallery.${side === 'left' ? 'previous' : 'next'}`}
    >
      <MaterialIcons name={side === 'left' ? 'chevron-left' : 'chevron-right'} size={36} color="white" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'black' },
  page: { backgroundColor: 'black', overflow: 'hidden' },
  center: { alignItems: 'center', justifyContent: 'center' },
  indicator: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  ring: { width: 20, height: 20 },
  ringHalf: { position: 'absolute', top: 0, width: 10, height: 20, overflow: 'hidden' },
  ringArc: {
    position: 'absolute',
    top: 0,
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 4,
    borderColor: 'transparent',
  },
  counter: { position: 'absolute', color: 'white', fontSize: 17 },
  message: { color: 'white', fontSize: 15, textAlign: 'center' },
  retry: { marginTop: 16, minHeight: 48, minWidth: 96, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: 'white', borderRadius: 4 },
  // A 48 x 48 target with the icon kept in its corner, 10 from the right and 5 below the top.
  close: { position: 'absolute', minWidth: 48, minHeight: 48, alignItems: 'flex-end', justifyContent: 'flex-start' },
  arrow: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
});
