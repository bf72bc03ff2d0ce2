import sanitizeHtml from 'sanitize-html';
import { type Denied, type Result, success } from '../domain/result.js';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Where an entry's content comes from and where it is shown. */
export interface ContentOrigins {
  /** This service's origin as the request reached it. */
  origin: string;
  /** The address of the entry's source page; relative addresses in its content are read against it. */
  sourceUrl: string;
}

/** The service's own addresses that content may point at: its pictures, never its API or demo paths. */
export const OWN_FILES = '/files/';

/**
 * The address to keep for `raw`, or null to drop it: only http(s) addresses on the entry's source
 * host, or the service's own files, which are kept root-relative so that stored content does not
 * depend on the host and port it arrived through.
 */
export function keptAddress(raw: string, { origin, sourceUrl }: ContentOrigins, sourceOrigin = new URL(sourceUrl).origin): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim(), sourceUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin === origin) return url.pathname.startsWith(OWN_FILES) ? url.pathname + url.search : null;
  return url.origin === sourceOrigin ? url.href : null;
}

/** What an article page may load images from: exactly the addresses the cleaning keeps. */
export function imageSources({ origin, sourceUrl }: ContentOrigins): string {
  const source = new URL(sourceUrl).origin;
  return [`${origin}${OWN_FILES}`, ...(source === origin ? [] : [source])].join(' ');
}

/** Ordinary text markup and images; no scripts, styles, frames, forms or event handlers. */
function options(origins: ContentOrigins, shown: (kept: string) => string): sanitizeHtml.IOptions {
  const sourceOrigin = new URL(origins.sourceUrl).origin;
  const address = (raw: string | undefined) => {
    const kept = raw === undefined ? null : keptAddress(raw, origins, sourceOrigin);
    return kept === null ? null : shown(kept);
  };
  const without = (attribs: sanitizeHtml.Attributes, name: string) =>
    Object.fromEntries(Object.entries(attribs).filter(([key]) => key !== name));
  return {
    allowedTags: [
      'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
      'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small', 'span', 'div', 'section', 'article',
      'ul', 'ol', 'li', 'figure', 'figcaption', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
    ],
    allowedAttributes: {
      img: ['src', 'alt', 'title', 'width', 'height'],
      a: ['href', 'title', 'rel'],
      td: ['colspan', 'rowspan'],
      th: ['colspan', 'rowspan'],
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    transformTags: {
      img: (tagName, attribs) => {
        const src = address(attribs.src);
        return { tagName, attribs: src === null ? without(attribs, 'src') : { ...attribs, src } };
      },
      // A link elsewhere keeps its text and loses its address.
      a: (tagName, attribs) => {
        const href = address(attribs.href);
        const rest = without(without(attribs, 'href'), 'rel');
        return { tagName, attribs: href === null ? rest : { ...rest, href, rel: 'noopener noreferrer' } };
      },
    },
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  };
}

/** Content counts as markup once it holds one whole tag; a stray "<" in prose does not. */
const looksLikeMarkup = (text: string) => /<\/?[a-zA-Z][\w-]*(\s[^<>]*)?\/?>/.test(text);

/** Plain text becomes one paragraph per non-empty line. */
function textToParagraphs(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('\n');
}

/**
 * What article content may hold, so that cleaning it costs a bounded time: the cleaner slows down
 * with each element, each character reference and, for unclosed elements, with the nesting depth.
 * Real article bodies stay far below (a long magazine article has a few hundred elements, nested
 * a dozen deep); at the bounds one cleaning takes some tens of milliseconds.
 */
export const CONTENT_BOUNDS = { depth: 200, elements: 5_000, references: 20_000, length: 512 * 1024 } as const;

/** Elements that never hold others, as the cleaner's parser knows them (a safe subset). */
/** Elements whose content the parser reads as text. */
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'xmp']);
const VOID = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'param', 'source', 'track', 'wbr']);

/** Too long, too many elements or references (tooLarge), or nested too deep (invalid). */
export type ContentProblem = Denied & { kind: 'invalid' | 'tooLarge' };

const tooLarge = (message: string): ContentProblem => ({ kind: 'tooLarge', message });

/**
 * Why `html` is beyond `CONTENT_BOUNDS`, or null. One pass that stops at the first bound passed;
 * where it cannot tell what the parser will do it counts high, never low: unclosed tags stay open,
 * a closing tag closes only an element that is open, and tags inside text-only elements count.
 */
export function contentProblem(html: string, bounds = CONTENT_BOUNDS): ContentProblem | null {
  if (html.length > bounds.length) return tooLarge(`文章内容过长（超过${bounds.length}个字符）`);
  const tooMany = tooLarge(`文章内容过长（超过${bounds.elements}个元素）`);
  const open: string[] = [];
  const openCount = new Map<string, number>();
  let elements = 0;
  let closings = 0;
  let references = 0;
  // Inside these the parser reads text up to the element's own closing tag, which alone closes it.
  let raw: string | null = null;
  const token = /<(\/?)([A-Za-z][^\s/>]*)|&/g;
  for (let m = token.exec(html); m; m = token.exec(html)) {
    if (m[0] === '&') {
      if (++references > bounds.references) return tooLarge(`文章内容过长（超过${bounds.references}个字符实体）`);
      continue;
    }
    const name = m[2]!.toLowerCase();
    if (m[1] === '') {
      if (++elements > bounds.elements) return tooMany;
      if (VOID.has(name)) continue;
      open.push(name);
      openCount.set(name, (openCount.get(name) ?? 0) + 1);
      if (open.length > bounds.depth) return { kind: 'invalid', message: `文章内容嵌套过深（超过${bounds.depth}层）` };
      if (raw === null && RAW_TEXT.has(name)) raw = name;
    } else if (++closings > bounds.elements) {
      // Each closing tag costs a search of the open elements; a body has at most one per element.
      return tooMany;
    } else if (raw !== null && name !== raw) {
      // Text to the parser: it closes nothing.
    } else if (openCount.get(name)) {
      raw = null;
      // Closes it and everything opened inside it.
      for (let closed = ''; closed !== name; ) {
        closed = open.pop()!;
        openCount.set(closed, openCount.get(closed)! - 1);
      }
    } else if (name === 'p' || name === 'br') {
      // A stray </p> or </br> makes an element of its own.
      if (++elements > bounds.elements) return tooMany;
    }
  }
  return null;
}

/**
 * Cleans uploaded article content before it is stored; our own files stay root-relative. Content
 * beyond `CONTENT_BOUNDS`, before or after cleaning, is refused with its problem.
 */
export function sanitizeUpload(content: string, origins: ContentOrigins): Result<string, Denied> {
  const html = looksLikeMarkup(content) ? content : textToParagraphs(content);
  const before = contentProblem(html);
  if (before) return { ok: false, failure: before };
  const cleaned = sanitizeHtml(html, options(origins, (kept) => kept)).trim();
  const after = contentProblem(cleaned);
  return after ? { ok: false, failure: after } : success(cleaned);
}

/** Stands for the origin a page is shown at while stored content is cleaned for every origin. */
const ANY_ORIGIN = 'http://stored.invalid';
/** Where the origin goes in content cleaned for the page: the cleaning leaves no other NUL in it. */
const ORIGIN_MARK = '\0';

/**
 * Cleans stored content again on the way out, once for every origin: our own addresses start
 * with a mark that `showAt` replaces with the page's origin. Null for content beyond
 * `CONTENT_BOUNDS` (written straight into the database), which is not shown. `sourcePath` is the
 * entry's source page, which relative addresses are read against.
 */
export function sanitizeForPage(content: string, sourcePath: string): string | null {
  const text = content.replaceAll(ORIGIN_MARK, '');
  if (contentProblem(text)) return null;
  const origins = { origin: ANY_ORIGIN, sourceUrl: ANY_ORIGIN + sourcePath };
  return sanitizeHtml(text, options(origins, (kept) => (kept.startsWith('/') ? ORIGIN_MARK + kept : kept)));
}

/** Content cleaned by `sanitizeForPage` with our own addresses made absolute for `origin`. */
export const showAt = (cleaned: string, origin: string) => cleaned.replaceAll(ORIGIN_MARK, origin);

/** True when cleaned content has something a reader can see. */
export function hasReadableContent(html: string): boolean {
  return /<img\b[^>]*\bsrc=/i.test(html) || sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).trim() !== '';
}
