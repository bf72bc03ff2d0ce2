/**
 * The home's first screen as plain HTML: the app bar, the first popular magazines and the bottom
 * bar, drawn where the app draws them, so the page shows its covers before any script runs. The
 * service writes it into the page it serves for the home address; on a page from the service
 * worker's cache, the page's first script draws it from the list the device keeps. The app then
 * takes its place (see the ids below).
 */
import { FIRST_SCREEN_ID, FIRST_SCREEN_LEAVING } from '@corvella/contract';

/** What a card shows of a magazine of the popular list. */
export interface FirstScreenEntry {
  magId: string;
  magName: string;
  coverUrl: string;
  summary?: string;
}

/** Cards written: more than the tallest window shows (a card is 145 px tall). */
export const FIRST_SCREEN_CARDS = 8;
/** Covers the page asks for first, at high priority: those of a phone's window. */
export const PRELOADED_COVERS = 5;

export const COVER_WIDTH = 90;
export const COVER_HEIGHT = 122;

// The titles the app shows above the list and in its bottom bar.
export const HOME_TAB_TITLES = ['热门推荐', '今日私享'] as const;
export const FRAME_TAB_TITLES = ['首页', '分类', '关注', '我的'] as const;

const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe in HTML text and in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => TEXT_ESCAPES[c]!);
}

/** JSON safe inside a script element of the page: nothing in it can end the element or start markup. */
export function jsonInHtml(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * The entries of a popular list that a card can show, in their order, at most `FIRST_SCREEN_CARDS`;
 * anything else in it is passed over (the app reads the list by its own rules once it runs).
 */
export function firstScreenEntries(list: unknown): FirstScreenEntry[] {
  if (!Array.isArray(list)) return [];
  const entries: FirstScreenEntry[] = [];
  for (const item of list) {
    if (entries.length === FIRST_SCREEN_CARDS) break;
    if (typeof item !== 'object' || item === null) continue;
    const { magId, magName, coverUrl, summary } = item as Record<string, unknown>;
    if (!isText(magId) || magId === '' || !isText(magName) || !isText(coverUrl)) continue;
    entries.push({ magId, magName, coverUrl, ...(isText(summary) ? { summary } : {}) });
  }
  return entries;
}

/** A cover's address as a page may load it: http(s) only, anything else draws the empty frame. */
function coverAddress(address: string): string | undefined {
  return /^https?:\/\//i.test(address.trim()) ? address.trim() : undefined;
}

/** The `<link rel=preload>` elements for the first covers, for the page's head. */
export function coverPreloads(entries: readonly FirstScreenEntry[]): string {
  return entries
    .slice(0, PRELOADED_COVERS)
    .map((entry) => coverAddress(entry.coverUrl))
    .filter((address) => address !== undefined)
    .map((address) => `<link rel="preload" as="image" href="${escapeHtml(address)}" fetchpriority="high">`)
    .join('');
}

function card(entry: FirstScreenEntry, index: number): string {
  const address = coverAddress(entry.coverUrl);
  const priority = index < PRELOADED_COVERS ? ' fetchpriority="high"' : '';
  const cover = address
    ? `<img src="${escapeHtml(address)}" width="${COVER_WIDTH}" height="${COVER_HEIGHT}" alt=""${priority}>`
    : `<span class="fs-blank"></span>`;
  return (
    `<a class="fs-card" href="/magazine/${escapeHtml(encodeURIComponent(entry.magId))}">` +
    `<span class="fs-cover">${cover}</span>` +
    `<span class="fs-text"><span class="fs-name">${escapeHtml(entry.magName)}</span>` +
    `<span class="fs-summary">${escapeHtml(entry.summary ?? '')}</span></span></a>`
  );
}

/** The first screen's markup, to go anywhere in the body (it covers the window). */
export function firstScreenMarkup(entries: readonly FirstScreenEntry[]): string {
  const tabs = HOME_TAB_TITLES.map(
    (title, i) => `<span class="fs-tab${i === 0 ? ' fs-on' : ''}"><span class="fs-tab-text">${title}</span><span class="fs-line"></span></span>`,
  ).join('');
  const frame = FRAME_TAB_TITLES.map((title, i) => `<span class="fs-item${i === 0 ? ' fs-on' : ''}"><span class="fs-icon"></span><span class="fs-label">${title}</span></span>`).join('');
  const cards = entries.map(card).join('<span class="fs-sep"></span>');
  return (
    `<div id="${FIRST_SCREEN_ID}"><style>${FIRST_SCREEN_STYLE}</style>` +
    `<div class="fs-bar"><span class="fs-tabs">${tabs}</span><span class="fs-search"></span></div>` +
    `<div class="fs-list"><div class="fs-column">${cards}</div></div>` +
    `<div class="fs-frame">${frame}</div></div>`
  );
}

// The app's own measures and colours (its theme, light and dark), so that nothing moves when it takes over.
const FIRST_SCREEN_STYLE = [
  `#${FIRST_SCREEN_ID}{position:fixed;inset:0;z-index:10;display:flex;flex-direction:column;overflow:hidden;background:#fafafa;` +
    `font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;font-size:14px;-webkit-text-size-adjust:100%}`,
  `#${FIRST_SCREEN_ID} span{display:block}`,
  '.fs-bar{display:flex;align-items:center;min-height:60px;padding:0 4px;background:#1976d2;flex-shrink:0}',
  '.fs-tabs{flex:1;display:flex!important}',
  '.fs-tab{flex:1;display:flex!important;flex-direction:column;align-items:center;justify-content:center;min-height:48px;padding-top:12px;box-sizing:border-box}',
  '.fs-tab-text{font-size:15px;font-weight:500;color:#fff;opacity:.7;white-space:pre}',
  '.fs-on .fs-tab-text{opacity:1}',
  '.fs-line{height:2px;align-self:stretch;margin-top:10px}',
  '.fs-tab.fs-on .fs-line{background:#fff}',
  '.fs-search{width:60px;height:48px}',
  '.fs-list{flex:1;overflow:hidden}',
  '.fs-column{width:100%;max-width:760px;margin:0 auto}',
  '.fs-card{display:flex;align-items:flex-start;padding:8px;text-decoration:none;color:inherit}',
  '.fs-cover{border:3px solid rgba(0,0,0,.12);width:90px;height:122px;flex-shrink:0}',
  '.fs-cover img,.fs-blank{display:block;width:90px;height:122px;object-fit:fill}',
  '.fs-text{flex:1;min-width:0;padding:20px 0 0 10px}',
  '.fs-name{font-weight:500;letter-spacing:.1px;color:rgba(0,0,0,.87);white-space:pre-wrap;overflow-wrap:break-word}',
  '.fs-summary{margin-top:10px;color:rgba(0,0,0,.54);display:-webkit-box!important;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden;white-space:pre-wrap;overflow-wrap:break-word}',
  '.fs-sep{height:1px;background:rgba(0,0,0,.12)}',
  '.fs-frame{display:flex;height:60px;flex-shrink:0;box-sizing:border-box;border-top:1px solid rgba(0,0,0,.12);background:#fff}',
  '.fs-item{flex:1;display:flex!important;flex-direction:column;align-items:center;padding-top:6.5px}',
  '.fs-icon{width:25px;height:25px;margin-bottom:1.5px}',
  '.fs-label{font:500 12px/16px system-ui,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:rgba(0,0,0,.38)}',
  '.fs-item.fs-on .fs-label{color:#1976d2}',
  '@media (prefers-color-scheme:dark){' +
    `#${FIRST_SCREEN_ID}{background:#303030}.fs-bar{background:#212121}.fs-name{color:#fff}.fs-summary{color:rgba(255,255,255,.7)}` +
    '.fs-sep{background:rgba(255,255,255,.12)}.fs-frame{background:#212121;border-top-color:rgba(255,255,255,.12)}' +
    '.fs-label{color:rgba(255,255,255,.38)}.fs-item.fs-on .fs-label{color:#448aff}}',
  // While the app takes over: only the covers stay, over the app's own until those have loaded.
  `#${FIRST_SCREEN_ID}.${FIRST_SCREEN_LEAVING}{background:none;pointer-events:none}`,
  `.${FIRST_SCREEN_LEAVING} .fs-bar,.${FIRST_SCREEN_LEAVING} .fs-frame,.${FIRST_SCREEN_LEAVING} .fs-sep,.${FIRST_SCREEN_LEAVING} .fs-text{visibility:hidden}`,
].join('');
