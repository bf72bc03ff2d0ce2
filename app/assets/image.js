/*
 * Injected into every article page the reader shows. Reports the page's image addresses to the
 * "Extract" channel, and the position of a tapped image to the "Preview" channel, so the app can
 * open its own gallery on it. Written for old web views too: no syntax newer than ES5.
 */
/* eslint-disable no-var -- runs as is in old web views: ES5 only */
(function () {
  'use strict';

  function post(channel, text) {
    var target = window[channel];
    if (target && typeof target.postMessage === 'function') target.postMessage(String(text));
  }

  function addressOf(img) {
    // currentSrc is what the page actually shows when srcset is used; src is already absolute.
    return img.currentSrc || img.src || '';
  }

  // The list is sent joined by ",": a comma inside an address would split it in two.
  function escapeCommas(address) {
    return address.replace(/,/g, '%2C');
  }

  function collect() {
    var shown = [];
    var all = document.getElementsByTagName('img');
    for (var i = 0; i < all.length; i++) {
      if (addressOf(all[i]) !== '') shown.push(all[i]);
    }
    return shown;
  }

  var state = window.__corvellaImages;
  if (!state) {
    state = window.__corvellaImages = { images: [] };
    // One listener for the whole document, so a second injection into the same page does not
    // report a tap twice; it also covers images the page adds later.
    document.addEventListener(
      'click',
      function (event) {
        var node = event.target;
        while (node && node.nodeType === 1 && node.tagName !== 'IMG') node = node.parentNode;
        if (!node || node.nodeType !== 1) return;
        var index = state.images.indexOf(node);
        if (index < 0) {
          report();
          index = state.images.indexOf(node);
          if (index < 0) return;
        }
        // The app shows the image itself; a link around it would leave the page underneath.
        event.preventDefault();
        post('Preview', index);
      },
      true,
    );
    document.addEventListener(
      'keydown',
      function (event) {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        var index = state.images.indexOf(event.target);
        if (index < 0) return;
        event.preventDefault();
        post('Preview', index);
      },
      true,
    );
  }

  // A picture the keyboard is on shows it plainly, whatever the page's own look; set through the
  // element's style, which a page's policy lets a script do.
  function showFocus(event) {
    var img = event.target;
    var byKeys = !img.matches || img.matches(':focus-visible');
    img.style.outline = byKeys ? '3px solid #1A73E8' : '';
    img.style.outlineOffset = byKeys ? '2px' : '';
  }

  function hideFocus(event) {
    event.target.style.outline = '';
    event.target.style.outlineOffset = '';
  }

  // The keyboard reaches each image and Enter or Space opens it, as a tap does.
  function reachable(img) {
    if (img.getAttribute('tabindex') === null) img.setAttribute('tabindex', '0');
    if (img.getAttribute('role') === null) img.setAttribute('role', 'button');
    if (!img.getAttribute('alt') && img.getAttribute('aria-label') === null) img.setAttribute('aria-label', '查看图片');
    if (!img.__corvellaFocus) {
      img.__corvellaFocus = true;
      img.addEventListener('focus', showFocus);
      img.addEventListener('blur', hideFocus);
    }
  }

  function report() {
    state.images = collect();
    for (var k = 0; k < state.images.length; k++) reachable(state.images[k]);
    var addresses = [];
    for (var i = 0; i < state.images.length; i++) addresses.push(escapeCommas(addressOf(state.images[i])));
    post('Extract', addresses.join(','));
  }

  report();
})();
