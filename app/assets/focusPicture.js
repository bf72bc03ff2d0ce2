/*
 * Gives the keyboard back to the picture at `index` of those the image script found, once the
 * reader returns from the gallery (tried over a few frames while the page comes back). ES5 only.
 */
/* eslint-disable no-var, no-unused-vars -- run as is in old web views, called by the app */
function focusPicture(index) {
  var tries = 0;
  (function attempt() {
    var state = window.__corvellaImages;
    var picture = state && state.images[index];
    if (!picture) return;
    picture.focus();
    if (document.activeElement !== picture && tries++ < 60) requestAnimationFrame(attempt);
  })();
}
