import { ARTICLE_SCHEMES, FONT_SIZE_PIXELS, FONT_SIZES } from '@corvella/contract';

import { originOf } from '../platform/origins';
import type { PageLook } from '../platform/webViewTypes';

const IMG_TAG = /<img\b[^>]*>/gi;
const SRC_ATTRIBUTE = /(\ssrc\s*=\s*)("([^"]*)"|'([^']*)'|([^\s>"']+))/i;
const SRCSET_ATTRIBUTE = /\s(?:srcset|sizes)\s*=\s*("[^"]*"|'[^']*'|[^\s>"']+)/gi;

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** An address of a page's picture made absolute against the page's own address; nothing for other schemes. */
export function resolveAddress(reference: string, pageUrl: string): string | undefined {
  const text = reference.trim();
  if (/^https?:\/\//i.test(text)) return text;
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) return undefined;
  const origin = originOf(pageUrl);
  if (origin === undefined) return undefined;
  if (text.startsWith('//')) return `${origin.split(':', 1)[0]}:${text}`;
  if (text.startsWith('/')) return origin + text;
  const path = /^[a-z]+:\/\/[^/?#]*([^?#]*)/i.exec(pageUrl)?.[1] || '/';
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + text;
}

function srcOf(tag: string): string | undefined {
  const match = SRC_ATTRIBUTE.exec(tag);
  if (!match) return undefined;
  return decodeAttribute(match[3] ?? match[4] ?? match[5] ?? '');
}

/**
 * The addresses of every picture a page shows, in page order, a picture shown twice listed twice:
 * the list the reader's image script reports, and so the gallery's.
 */
export function shownPictures(html: string, pageUrl: string): string[] {
  const found: string[] = [];
  for (const [tag] of html.matchAll(IMG_TAG)) {
    const src = srcOf(tag);
    const url = src === undefined ? undefined : resolveAddress(src, pageUrl);
    if (url !== undefined) found.push(url);
  }
  return found;
}

/** The addresses of the pictures a page shows, in page order, each once. */
export function pictureAddresses(html: string, pageUrl: string): string[] {
  return [...new Set(shownPictures(html, pageUrl))];
}

export type { PageLook };

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Rules that give the kept article page the look the service renders for each font size and
 * scheme, keyed by the root's attributes, so one document shows every variant.
 */
export function variantStyles(): string {
  const rules: string[] = [];
  for (const name of FONT_SIZES) {
    const px = FONT_SIZE_PIXELS[name];
    const small = Math.round(px * 0.8);
    const at = `html[data-font-size="${name}"]`;
    rules.push(
      `${at} body { font-size: ${px}px !important; }`,
      `${at} h1 { font-size: ${Math.round(px * 1.35)}px !important; }`,
      `${at} .meta, ${at} figcaption, ${at} .share { font-size: ${small}px !important; }`,
    );
  }
  for (const [scheme, c] of Object.entries(ARTICLE_SCHEMES)) {
    const at = `html[data-scheme="${scheme}"]`;
    rules.push(
      `${at} { color-scheme: ${scheme}; }`,
      `${at} body { background: ${c.bg} !important; color: ${c.text} !important; }`,
      `${at} .meta { color: ${c.muted} !important; border-bottom-color: ${c.rule} !important; }`,
      `${at} figcaption { color: ${c.caption} !important; }`,
      `${at} a { color: ${c.link} !important; }`,
      `${at} .notice { color: ${c.muted} !important; }`,
      `${at} .share { color: ${c.muted} !important; border-top-color: ${c.rule} !important; }`,
    );
  }
  return rules.join('\n');
}

function setRootAttributes(html: string, look: PageLook): string {
  const values: Record<string, string> = { 'data-font-size': look.fontSize, 'data-scheme': look.dark ? 'dark' : 'light', 'data-kept': '1' };
  const open = /<html\b[^>]*>/i.exec(html);
  if (!open) return `<html ${Object.entries(values).map(([k, v]) => `${k}="${attribute(v)}"`).join(' ')}>${html}</html>`;
  let tag = open[0];
  for (const [name, value] of Object.entries(values)) {
    const existing = new RegExp(`\\s${name}\\s*=\\s*("[^"]*"|'[^']*'|[^\\s>]+)`, 'i');
    tag = existing.test(tag) ? tag.replace(existing, ` ${name}="${attribute(value)}"`) : tag.replace(/>$/, ` ${name}="${attribute(value)}">`);
  }
  return html.slice(0, open.index) + tag + html.slice(open.index + open[0].length);
}

function addToHead(html: string, markup: string): string {
  const close = /<\/head\s*>/i.exec(html);
  if (close) return html.slice(0, close.index) + markup + html.slice(close.index);
  const body = /<body\b/i.exec(html);
  return body ? html.slice(0, body.index) + markup + html.slice(body.index) : markup + html;
}

/**
 * The kept document as the reader shows it: each kept picture from where the device keeps it
 * (other addresses stay as they are), at the reader's look. The service's page gets the rules of
 * every variant; a source page only the root's attributes.
 */
export function showableDocument(html: string, pageUrl: string, pictures: ReadonlyMap<string, string>, look: PageLook, variants: boolean): string {
  const withPictures = html.replace(IMG_TAG, (tag) => {
    const src = srcOf(tag);
    const url = src === undefined ? undefined : resolveAddress(src, pageUrl);
    const local = url === undefined ? undefined : pictures.get(url);
    if (local === undefined) return tag;
    return tag.replace(SRCSET_ATTRIBUTE, '').replace(SRC_ATTRIBUTE, (_m, lead: string) => `${lead}"${attribute(local)}"`);
  });
  const styled = variants ? addToHead(withPictures, `<style id="corvella-kept-look">\n${variantStyles()}\n</style>`) : withPictures;
  return setRootAttributes(styled, look);
}
