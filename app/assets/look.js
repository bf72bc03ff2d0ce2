/*
 * Gives a kept copy of an article the reader's font size and scheme in place, on its root's
 * attributes (the copy's own rules draw each variant). The reader stays at the same place in the
 * text: the same fraction of the page's height, which another font size makes longer or shorter.
 * ES5 only.
 */
/* eslint-disable no-var, no-unused-vars -- run as is in old web views, called by the app */
function showLook(fontSize, scheme) {
  var root = document.documentElement;
  var page = document.scrollingElement || root;
  var at = page.scrollHeight > 0 ? page.scrollTop / page.scrollHeight : 0;
  root.setAttribute('data-font-size', String(fontSize));
  root.setAttribute('data-scheme', scheme === 'dark' ? 'dark' : 'light');
  if (at > 0) window.scrollTo(0, Math.round(at * page.scrollHeight));
}
