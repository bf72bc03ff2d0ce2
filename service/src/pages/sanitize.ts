import sanitizeHtml from 'sanitize-html';
import { absolute } from '../http/origin.js';
import { escapeHtml } from './html.js';

/** Ordinary text markup and images; no scripts, styles, frames, forms or event handlers. */
const BASE: sanitizeHtml.IOptions = {
  allowedTags: [
    'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
    'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'small', 'span', 'div', 'section', 'article',
    'ul', 'ol', 'li', 'figure', 'figcaption', 'img', 'a', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
  ],
  allowedAttributes: {
    img: ['src', 'alt', 'title', 'width', 'height'],
    a: ['href', 'title'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['http', 'https'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
};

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
 * Cleans uploaded article content before it is stored. Images of our own origin are kept
 * root-relative, so stored content does not depend on the host and port it arrived through.
 */
export function sanitizeUpload(content: string, origin: string): string {
  const html = looksLikeMarkup(content) ? content : textToParagraphs(content);
  return sanitizeHtml(html, {
    ...BASE,
    transformTags: {
      img: (tagName, attribs) => {
        const src = attribs.src ?? '';
        return {
          tagName,
          attribs: src.startsWith(`${origin}/`) ? { ...attribs, src: src.slice(origin.length) } : attribs,
        };
      },
    },
  }).trim();
}

/** Cleans stored content again on the way out and makes our own image addresses absolute. */
export function sanitizeForPage(content: string, origin: string): string {
  return sanitizeHtml(content, {
    ...BASE,
    transformTags: {
      img: (tagName, attribs) => ({
        tagName,
        attribs: attribs.src === undefined ? attribs : { ...attribs, src: absolute(origin, attribs.src) },
      }),
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, rel: 'noopener noreferrer' } }),
    },
    allowedAttributes: { ...BASE.allowedAttributes, a: ['href', 'title', 'rel'] },
  });
}

/** True when cleaned content has something a reader can see. */
export function hasReadableContent(html: string): boolean {
  return /<img\b[^>]*\bsrc=/i.test(html) || sanitizeHtml(html, { allowedTags: [], allowedAttributes: {} }).trim() !== '';
}
