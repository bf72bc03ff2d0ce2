/*
 * Builds a self-contained download page as one HTML string: styles are inline, and the release's
 * version and notes are escaped into a fragment first, which is then set into the fixed page.
 */
import { escapeHtml } from '../content/sanitize.js';

/** Where the service serves the app's download page (the shared article pages link to it). */
export const DOWNLOAD_PATH = '/lumaro/index.html';

export interface DownloadInfo {
  versionName: string;
  updateLog: string;
  createdTime: string;
}

/** The app's download page, the address the share text and the store fallback point at. */
export function downloadPage(latest: DownloadInfo | undefined): string {
  // Without a release the fragment is empty, so the page keeps its browser link and store hint and
  // just leaves out the version and log. The slice keeps the first ten characters of the time, the
  // length of a YYYY-MM-DD date, and drops the rest.
  const version = latest
    ? `<p class="version">最新版本 ${escapeHtml(latest.versionName)}（${escapeHtml(latest.createdTime.slice(0, 10))}）</p>
    <p class="log">${escapeHtml(latest.updateLog)}</p>`
    : '';
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvella 下载</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f5f7fa; color: #222; }
  main { max-width: 520px; margin: 0 auto; padding: 48px 24px; text-align: center; }
  h1 { color: #2196f3; font-size: 32px; margin-bottom: 8px; }
  .tagline { color: #555; margin-bottom: 32px; }
  .button { display: block; margin: 12px auto; max-width: 280px; padding: 14px; border-radius: 24px;
            background: #2196f3; color: #fff; text-decoration: none; font-size: 17px; }
  .button.web { background: #fff; color: #2196f3; border: 1px solid #2196f3; }
  .version, .log { color: #777; font-size: 14px; }
</style>
</head>
<body>
<main>
  <h1>Corvella</h1>
  <p class="tagline">上万本杂志一网打尽，随时随地阅读。</p>
  <a class="button" href="/">在浏览器中阅读</a>
  <p class="log">Android 与 iPhone 版本请在各自的应用商店搜索 Corvella（iPhone 上名为 Pravonel）。</p>
  ${version}
</main>
</body>
</html>
`;
}
