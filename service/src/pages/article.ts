import { ARTICLE_SCHEMES, DEFAULT_FONT_SIZE, FONT_SIZE_PIXELS, type ArticleScheme, type FontSizeName } from '@corvella/contract';
import type { ArticleRow } from '../db/queries.js';
import { sourcePagePath } from '../content/paths.js';
import { escapeHtml } from '../content/sanitize.js';
import { frameBridgeTag } from './frameBridge.js';
import { DOWNLOAD_PATH } from './download.js';
import { sanitizeForPage, showAt } from '../content/sanitize.js';

/** Pixels of the body text for each of the reader's font sizes. */
export const FONT_SIZES = FONT_SIZE_PIXELS;
export type { FontSizeName };

export function fontSizeOf(name: string | undefined): FontSizeName {
  return name !== undefined && Object.hasOwn(FONT_SIZES, name) ? (name as FontSizeName) : DEFAULT_FONT_SIZE;
}

export type Scheme = ArticleScheme;

const SCHEMES = ARTICLE_SCHEMES;

/** The most that `CleanedContents` keeps: stored contents and their cleaned copies, two bytes a character. */
export const CLEANED_CONTENT_BYTES = 8 * 1024 * 1024;

/** What one kept content holds beside its two texts. */
const CLEANED_ENTRY_BYTES = 256;

/**
 * Stored contents cleaned for the page (`sanitizeForPage`), for every origin at once, kept while
 * an entry's stored content stays the same, so that the cleaning, which costs with every element,
 * is done once however often and under whatever name an article is viewed. Least recently used
 * first to go.
 */
export class CleanedContents {
  private readonly kept = new Map<number, { content: string; cleaned: string | null; bytes: number }>();
  private bytes = 0;

  constructor(private readonly maxBytes = CLEANED_CONTENT_BYTES) {}

  of(dirId: number, content: string): string | null {
    const found = this.kept.get(dirId);
    if (found) {
      this.kept.delete(dirId);
      this.bytes -= found.bytes;
      if (found.content === content) {
        this.kept.set(dirId, found);
        this.bytes += found.bytes;
        return found.cleaned;
      }
    }
    const cleaned = sanitizeForPage(content, sourcePagePath(dirId));
    const bytes = CLEANED_ENTRY_BYTES + 2 * (content.length + (cleaned?.length ?? 0));
    if (bytes > this.maxBytes) return cleaned;
    this.kept.set(dirId, { content, cleaned, bytes });
    this.bytes += bytes;
    for (const [id, entry] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(id);
      this.bytes -= entry.bytes;
    }
    return cleaned;
  }

  /** The bytes counted for what is kept now. */
  keptBytes(): number {
    return this.bytes;
  }
}

export interface ArticlePageInput {
  row: ArticleRow;
  /** The entry's stored content cleaned for the page by `CleanedContents` (null: beyond the bounds); unused without content. */
  cleaned: string | null;
  /**
   * Prefixed to the source page link and used to make the service's own image addresses absolute.
   */
  origin: string;
  fontSize: FontSizeName;
  scheme: Scheme;
  /**
   * Adds the footer that invites the reader to get the app.
   */
  shared: boolean;
}

/** The article as the app's web view shows it: one self-contained page, no outside resources. */
export function renderArticlePage({ row, cleaned, origin, fontSize, scheme, shared }: ArticlePageInput): string {
  const c = SCHEMES[scheme];
  const px = FONT_SIZES[fontSize];
  const meta = [row.mag_name, `${row.issue_year}年${row.issue}`, row.dir_author].filter(Boolean).map((t) => escapeHtml(t!));
  const sourceLink = `您可以先<a href="${escapeHtml(origin + sourcePagePath(row.dir_id))}">查看原文</a>。`;
  const body =
    row.article_content === null
      ? `<div class="notice" role="status"><p>本文内容暂未收录，请稍后再来阅读。</p><p>${sourceLink}</p></div>`
      : cleaned === null
        ? `<div class="notice" role="status"><p>文章内容过长，无法显示。</p><p>${sourceLink}</p></div>`
        : showAt(cleaned, origin);
  return `<!DOCTYPE html>
<html lang="zh-CN" data-font-size="${fontSize}" data-scheme="${scheme}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="color-scheme" content="${scheme}">
<title>${escapeHtml(row.dir_title)}</title>
<style>
  html { -webkit-text-size-adjust: 100%; }
  /* A readable measure on a wide window: about 38 Chinese characters a line, centred. */
  article, .share { max-width: 38em; margin-left: auto; margin-right: auto; }
  body { margin: 0; padding: 16px 18px 40px; background: ${c.bg}; color: ${c.text};
    font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
    font-size: ${px}px; line-height: 1.75; word-wrap: break-word; }
  h1 { font-size: ${Math.round(px * 1.35)}px; line-height: 1.4; margin: 8px 0 10px; }
  .meta { color: ${c.muted}; font-size: ${Math.round(px * 0.8)}px; padding-bottom: 12px; border-bottom: 1px solid ${c.rule}; margin-bottom: 16px; }
  .meta span + span::before { content: "·"; margin: 0 6px; }
  p { margin: 0 0 1em; text-align: justify; }
  img { display: block; max-width: 100%; height: auto; margin: 0 auto; border-radius: 4px; }
  figure { margin: 1.2em 0; }
  figcaption { color: ${c.caption}; font-size: ${Math.round(px * 0.8)}px; text-align: center; margin-top: 6px; }
  a { color: ${c.link}; }
  .notice { margin: 48px 0; text-align: center; color: ${c.muted}; }
  .share { margin-top: 32px; padding-top: 12px; border-top: 1px solid ${c.rule}; color: ${c.muted}; font-size: ${Math.round(px * 0.8)}px; text-align: center; }
</style>
</head>
<body>
<article id="article">
<h1>${escapeHtml(row.dir_title)}</h1>
<div class="meta">${meta.map((m) => `<span>${m}</span>`).join('')}</div>
<div class="content">
${body}
</div>
</article>
${shared ? `<footer class="share">本文来自 Corvella 杂志阅读，<a href="${escapeHtml(origin + DOWNLOAD_PATH)}">下载应用</a>阅读更多好文章。</footer>` : ''}
${frameBridgeTag()}
</body>
</html>
`;
}
