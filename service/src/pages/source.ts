/*
 * Renders an article's source page as one HTML string. The body is looked up by the row's
 * `dir_id`, cleaned, fitted to the caller's origin and set in as markup, while the row's own
 * fields are escaped as text.
 */
import type { ArticleRow } from '../db/queries.js';
import { sourcePagePath } from '../content/paths.js';
import { articleBody } from '../content/articleBodies.js';
import { escapeHtml } from '../content/sanitize.js';
import { sanitizeForPage, showAt } from '../content/sanitize.js';
import { frameBridgeTag } from './frameBridge.js';

/**
 * A stand-in for the article's page on the publisher's web site: a plain news page whose
 * <article> holds the title-less body, which the app's extraction script reads and uploads.
 */
export function renderSourcePage(row: ArticleRow, origin: string): string {
  // Cleaning has to come before `showAt`, and the result enters the template unescaped, so nothing
  // may be added to the body after this step without escaping it. A null from the cleaning becomes
  // an empty string, so the page still renders.
  const body = showAt(sanitizeForPage(articleBody(row.dir_id), sourcePagePath(row.dir_id)) ?? '', origin);
  const date = row.created_time.slice(0, 10);
  // The bridge tag has to stay last in the body, since its script reports the page to the framing
  // window as soon as it runs.
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(row.dir_title)} - ${escapeHtml(row.mag_name)}网络版</title>
<style>
  body { margin: 0; font-family: sans-serif; color: #333; background: #f7f7f5; line-height: 1.7; }
  header.site { background: #8c1c13; color: #fff; padding: 10px 16px; font-weight: bold; }
  main { max-width: 720px; margin: 0 auto; padding: 16px; background: #fff; }
  h1 { font-size: 24px; line-height: 1.4; }
  .byline { color: #888; font-size: 13px; }
  img { max-width: 100%; height: auto; }
  figcaption { color: #777; font-size: 13px; }
  footer { color: #999; font-size: 12px; text-align: center; padding: 24px; }
</style>
</head>
<body>
<header class="site">${escapeHtml(row.mag_name)} · 网络版</header>
<main>
<h1>${escapeHtml(row.dir_title)}</h1>
<p class="byline">${escapeHtml(date)}　来源：${escapeHtml(row.mag_name)} ${escapeHtml(row.issue_year)}年${escapeHtml(row.issue)}${
    row.dir_author ? `　作者：${escapeHtml(row.dir_author)}` : ''
  }</p>
<article>
${body}
</article>
</main>
<footer>本页面为演示内容，版权归原作者所有。</footer>
${frameBridgeTag()}
</body>
</html>
`;
}
