/*
 * Gives a kept copy of an article the reader's font size and scheme in place, on its root's
 * attributes (the copy's own rules draw each variant); the scroll position stays. ES5 only.
 */
/* eslint-disable no-var, no-unused-vars -- run as is in old web views, called by the app */
function showLook(fontSize, scheme) {
  var root = document.documentElement;
  root.setAttribute('data-font-size', String(fontSize));
  root.setAttribute('data-scheme', scheme === 'dark' ? 'dark' : 'light');
}
