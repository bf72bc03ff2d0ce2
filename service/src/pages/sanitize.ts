import sanitizeHtml from 'sanitize-html';
import { escapeHtml } from './html.js';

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
export function keptAddress(raw: string, { origin, sourceUrl }: ContentOrigins): string | null {
  let url: URL;
  try {
    url = new URL(raw.trim(), sourceUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.origin === origin) return url.pathname.startsWith(OWN_FILES) ? url.pathname + url.search : null;
  return url.origin === new URL(sourceUrl).origin ? url.href : null;
}

/** What an article page may load images from: exactly the addresses the cleaning keeps. */
export function imageSources({ origin, sourceUrl }: ContentOrigins): string {
  const source = new URL(sourceUrl).origin;
  return [`${origin}${OWN_FILES}`, ...(source === origin ? [] : [source])].join(' ');
}

/** Ordinary text markup and images; no scripts, styles, frames, forms or event handlers. */
function options(origins: ContentOrigins, shown: (kept: string) => string): sanitizeHtml.IOptions {
  const address = (raw: string | undefined) => {
    const kept = raw === undefined ? null : keptAddress(raw, origins);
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

/** Cleans uploaded article content before it is stored; our own files stay root-relative. */
export function sanitizeUpload(content: string, origins: ContentOrigins): string {
  const html = looksLikeMarkup(content) ? content : textToParagraphs(content);
  return sanitizeHtml(html, options(origins, (kept) => kept)).trim();
}

/** Cleans stored content again on the way out and makes our own addresses absolute. */
export function sanitizeForPage(content: string, origins: ContentOrigins): string {
  return sanitizeHtml(content, options(origins, (kept) => (kept.startsWith('/') ? origins.origin + kept : kept)));
}

/** True when cleaned content has something a reader can see. */
export function hasReadableContent(html: string): boolean {
  return /<img\b[^>]*\bsrc=/i.test(html) || sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).trim() !== '';
}
