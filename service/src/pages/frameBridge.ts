import { createHash } from 'node:crypto';

/** The paths of the pages the app's reader shows itself; a link to any other address leaves it. */
export const READER_PAGE_PATHS = ['/mag/article', '/source/article'] as const;

/**
 * The one script of the pages the web build's reader frame shows (articles and their source
 * pages), at the end of their body. The frame is sandboxed without the page's own origin, so that
 * nothing in it can reach the app's storage; the app cannot script the page from outside, so the
 * page says that it is there and runs the scripts the app sends, taken only from the window that
 * frames it at the page's own address. Links that leave the reader open in a tab of their own.
 */
export const FRAME_BRIDGE = `(function () {
  'use strict';
  if (window.parent === window) return;
  var app = location.protocol + '//' + location.host;
  var readerPaths = ${JSON.stringify(READER_PAGE_PATHS)};
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || event.origin !== app) return;
    var data = event.data;
    if (data && typeof data.corvellaScript === 'string') (0, eval)(data.corvellaScript);
  });
  document.addEventListener('click', function (event) {
    var node = event.target;
    while (node && node.nodeType === 1 && node.tagName !== 'A') node = node.parentNode;
    if (!node || node.nodeType !== 1 || !node.href || event.defaultPrevented) return;
    var url;
    try { url = new URL(node.href); } catch (e) { return; }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    if (url.protocol + '//' + url.host === app && readerPaths.indexOf(url.pathname) >= 0) return;
    node.target = '_blank';
    node.rel = 'noopener noreferrer';
  }, true);
  // At the end of the body: the page is all there for the app's scripts, its pictures still on their way.
  window.parent.postMessage({ corvellaPage: location.href }, app);
})();`;

/** The bridge's entry in the pages' script policy. */
export const FRAME_BRIDGE_SOURCE = `'sha256-${createHash('sha256').update(FRAME_BRIDGE).digest('base64')}'`;

/** The bridge as the pages carry it, at the end of their body. */
export const frameBridgeTag = () => `<script>${FRAME_BRIDGE}</script>`;
