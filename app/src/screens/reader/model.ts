import { FONT_SIZE_PIXELS, FONT_SIZES, type FontSizeName } from '@corvella/contract';
import { Platform } from 'react-native';

import { SERVICE_READER_PATHS } from '../../api/issues';
import { Constants } from '../../platform/settings';
import { galleryItemsFrom, type GalleryPicture } from '../../records/galleryItem';
import { MagDir, type MagDirJson } from '../../records/magDir';
import { originOf } from '../../platform/origins';
import type { PageScript } from '../../platform/webViewTypes';
import { isNotEmpty } from '../../records/text';
import { log } from '../../platform/log';

export const SLIDER_MIN = 0;
export const SLIDER_MAX = 75;
export const SLIDER_STEP = 25;

/** Stop of the slider for each name, and its label. */
const STOPS: Record<FontSizeName, { value: number; label: string }> = {
  small: { value: 0, label: '小' },
  medium: { value: 25, label: '中' },
  large: { value: 50, label: '大' },
  superLarge: { value: 75, label: '超大' },
};

/** Marks an entry whose source page has had its content extracted. */
export const CONTENT_MARKER = '内容不为空';

/** The page channels the reader listens to. */
export const CHANNELS = ['Print', 'Extract', 'Preview', 'Scroll'] as const;

function isFontSizeName(name: string): name is FontSizeName {
  return (FONT_SIZES as readonly string[]).includes(name);
}

/** Slider position of a font-size name; a name of another version starts in the middle. */
export function initSliderValue(name: string): number {
  return isFontSizeName(name) ? STOPS[name].value : STOPS.medium.value;
}

/** The label shown for a slider value. */
export function getSliderLabel(value: number): string {
  const rounded = String(Math.round(value));
  for (const name of FONT_SIZES) {
    if (String(STOPS[name].value) === rounded) return STOPS[name].label;
  }
  return STOPS.medium.label;
}

/** The name at a slider stop, or nothing between stops. */
export function fontSizeAt(value: number): FontSizeName | undefined {
  const rounded = Math.round(value);
  return FONT_SIZES.find((name) => STOPS[name].value === rounded);
}

/** A page address with the reader's display parameters appended, whatever the address is. */
export function withDisplay(pageAddress: string, fontSize: string, dark: boolean): string {
  return `${pageAddress}&fontSize=${fontSize}&brightness=${dark ? 'dark' : 'light'}`;
}

// The dark page of the service's articles, for source pages the reader can restyle.
const DARK_PAGE = { background: '#121212', text: '#e2e2e2', link: '#8ab4f8' };

/**
 * A page script that sets a source page in the reader's font size and scheme (the service's own
 * pages take them as parameters). Run again, it replaces what it set before.
 */
export function displayScript(fontSize: string, dark: boolean): string {
  const px = isFontSizeName(fontSize) ? FONT_SIZE_PIXELS[fontSize] : FONT_SIZE_PIXELS.medium;
  const css =
    `html { -webkit-text-size-adjust: 100%; } body, body p, body li, article, main { font-size: ${px}px !important; }` +
    (dark
      ? ` html { color-scheme: dark; } html, body, body * { background-color: ${DARK_PAGE.background} !important;` +
        ` color: ${DARK_PAGE.text} !important; border-color: #333333 !important; } body a { color: ${DARK_PAGE.link} !important; }` +
        ' body img { background-color: transparent !important; }'
      : '');
  return `(function (css) {
  var style = document.getElementById('corvella-display');
  if (!style) {
    style = document.createElement('style');
    style.id = 'corvella-display';
    (document.head || document.documentElement).appendChild(style);
  }
  style.textContent = css;
})(${JSON.stringify(css)});`;
}

/** Whether the service holds the entry's content (only its presence matters). */
export function hasContent(entry: MagDir): boolean {
  return entry.articleContent !== undefined && entry.articleContent !== null;
}

/**
 * Marks the entry as extracted; the mark travels with it into the list and the history. Answers
 * what takes the mark back, for an extraction that could not run.
 */
export function markContentExtracted(entry: MagDir): () => void {
  const before = entry.articleContent;
  entry.articleContent = CONTENT_MARKER;
  return () => {
    if (entry.articleContent === CONTENT_MARKER) entry.articleContent = before;
  };
}

/** The origin and path of an http(s) address as the platform will load it, or nothing. */
function locate(url: string): { origin: string; path: string } | undefined {
  if (Platform.OS === 'web') {
    // The browser's own reading, with its host and path normalisation.
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
      if (parsed.username !== '' || parsed.password !== '') return undefined;
      return { origin: parsed.origin, path: parsed.pathname };
    } catch {
      return undefined;
    }
  }
  // Anything a web view might read differently from the pattern is refused.
  if (/[\s\\]/.test(url) || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(url)) return undefined;
  const origin = originOf(url);
  if (origin === undefined) return undefined;
  const path = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url)?.[1] ?? '';
  return { origin, path: path === '' ? '/' : path };
}

/** The origins of the app itself: the service's, and in a browser the one the app was loaded from. */
function appOrigins(): string[] {
  const origins = [originOf(Constants.DOMAIN)];
  if (Platform.OS === 'web' && typeof window !== 'undefined') origins.push(window.location.origin);
  return origins.filter((o): o is string => o !== undefined);
}

/**
 * Whether the reader may show the address: any http(s) page of another site, and of the app's own
 * origin only the service's article and source pages (never the app itself, nor its other pages).
 */
export function readerMayShow(url: string): boolean {
  const place = locate(url);
  if (!place) return false;
  return !appOrigins().includes(place.origin) || SERVICE_READER_PATHS.includes(place.path);
}

/** Whether the address is the service's article page, which takes the reader's display as parameters. */
export function isServiceArticlePage(url: string): boolean {
  const place = locate(url);
  return place !== undefined && appOrigins().includes(place.origin) && place.path === SERVICE_READER_PATHS[0];
}

/**
 * Whether the page a source opening ended on may fill the entry: a page of another site (its own
 * redirects included), but of the app's own origin only the entry's very source page, so that no
 * redirect can copy another entry's page into this one.
 */
export function mayFillEntry(finished: string, articleUrl: string | undefined): boolean {
  const place = locate(finished);
  if (!place || !articleUrl) return false;
  if (!appOrigins().includes(place.origin)) return true;
  if (!finished.startsWith(articleUrl)) return false;
  return ['', '?', '&', '#'].includes(finished.charAt(articleUrl.length));
}

/**
 * Where the reader starts: the source page for an entry the service has no content for, the
 * service's page otherwise, and also for a source address the reader may not show. The source
 * address keeps its scheme: a secure page stays secure.
 */
export function initialPageAddress(entry: MagDir, service: string): string {
  if (hasContent(entry) || !isNotEmpty(entry.articleUrl)) return service;
  const source = entry.articleUrl as string;
  if (readerMayShow(source)) return source;
  log.warn('文章原始地址不可打开:', source);
  return service;
}

/** The share text: the title and the service's link marked as shared. */
export function shareMessage(entry: MagDir, service: string): string {
  return `${entry.dirTitle ?? ''} ${service.replaceAll('App', 'shareMessage')}`;
}

/**
 * The gallery of an image report; a blank report keeps the list as it was. The report writes a
 * comma inside an address as %2C; a data address (a picture kept on the device) needs its own
 * comma back, the one before its data, and has no other.
 */
export function galleryFromReport(message: string, current: GalleryPicture[]): GalleryPicture[] {
  if (!isNotEmpty(message)) return current;
  return galleryItemsFrom(message.split(',').map((address) => (/^data:/i.test(address) ? address.replace(/%2C/i, ',') : address)));
}

/**
 * A page script giving the keyboard back to the picture at `index` of the image script's list,
 * tried for a second of frames while the page still sits under the gallery.
 */
export function focusPictureScript(index: number): PageScript {
  return { name: 'focusPicture', args: [Math.trunc(index)] };
}

/** The position of a tapped image, or nothing for a message that is not a decimal integer. */
export function previewIndex(message: string): number | undefined {
  const text = message.trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const index = Number(text);
  return Number.isSafeInteger(index) ? index : undefined;
}

/** The reader's entry: the object itself, or rebuilt from its JSON form after a restore. */
export function entryOf(param: MagDir | MagDirJson | undefined): MagDir | undefined {
  if (param instanceof MagDir) return param;
  if (param === undefined || param === null) return undefined;
  try {
    return MagDir.fromJson(param);
  } catch (e) {
    log.warn('文章参数无法读取:', String(e));
    return undefined;
  }
}
