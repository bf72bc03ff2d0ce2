/*
 * Run in every article page the reader shows: brings the page to `top` (a fraction of its height,
 * or null) once laid out, and again as pictures make it grow until the reader moves it; reports
 * each place the reader stops at on the channel named `channel`. ES5 only, for old web views.
 */
/* eslint-disable no-var, no-unused-vars -- run as is in old web views, called by the app */
function keepReadingPosition(channel, top) {
  if (window.__corvellaPosition) return;
  window.__corvellaPosition = true;
  var target = typeof top === 'number' ? top : null;
  var moved = false;
  // Where this script last put the page: a scroll that rests anywhere else was not its own (a
  // drag of the scroll bar, a search in the page, a change of the look), and counts as the reader's.
  var placed = null;
  var page = function () {
    return document.scrollingElement || document.documentElement;
  };
  var apply = function () {
    if (moved || target === null) return;
    window.scrollTo(0, Math.round(target * page().scrollHeight));
    placed = page().scrollTop;
  };
  ['wheel', 'touchstart', 'keydown', 'mousedown'].forEach(function (type) {
    window.addEventListener(
      type,
      function () {
        moved = true;
      },
      { passive: true, capture: true },
    );
  });
  apply();
  if (window.requestAnimationFrame) window.requestAnimationFrame(apply);
  window.addEventListener('load', apply);
  if (window.ResizeObserver && document.body) new window.ResizeObserver(apply).observe(document.body);
  var timer = null;
  window.addEventListener(
    'scroll',
    function () {
      // The page's own moves to the kept place are not the reader's.
      if (!moved && target !== null) {
        if (placed !== null && Math.abs(page().scrollTop - placed) < 1) return;
        moved = true;
      }
      // Told once the page comes to rest: where the reader stopped, not where it passed.
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(function () {
        timer = null;
        var el = page();
        var height = el.scrollHeight || 1;
        var view = el.clientHeight || window.innerHeight;
        var room = height - view;
        var read = room > 0 ? Math.min(1, Math.max(0, el.scrollTop / room)) : 1;
        window[channel].postMessage(JSON.stringify({ top: Math.min(1, Math.max(0, el.scrollTop / height)), read: read }));
      }, 200);
    },
    { passive: true },
  );
}
