/*
 * Injected once into an article's source page. Reports the article's content, as HTML, to the
 * "Print" channel; the app uploads it so the service can show the article itself next time.
 * Written for old web views too: no syntax newer than ES5.
 */
/* eslint-disable no-var -- runs as is in old web views: ES5 only */
(function () {
  'use strict';

  function post(channel, text) {
    var target = window[channel];
    if (target && typeof target.postMessage === 'function') target.postMessage(String(text));
  }

  function textLength(node) {
    return (node.textContent || '').replace(/\s+/g, '').length;
  }

  // Pages without an <article> element: the block holding most paragraph text is the body.
  function densestBlock() {
    var paragraphs = document.getElementsByTagName('p');
    var scores = [];
    var best = null;
    var bestScore = 0;
    for (var i = 0; i < paragraphs.length; i++) {
      var parent = paragraphs[i].parentNode;
      if (!parent || parent.nodeType !== 1) continue;
      var found = null;
      for (var j = 0; j < scores.length; j++) {
        if (scores[j].node === parent) found = scores[j];
      }
      if (!found) {
        found = { node: parent, score: 0 };
        scores.push(found);
      }
      found.score += textLength(paragraphs[i]);
      if (found.score > bestScore) {
        best = parent;
        bestScore = found.score;
      }
    }
    return best;
  }

  function contentElement() {
    var selectors = ['article', '[itemprop="articleBody"]', 'main', '#content', '.content'];
    for (var i = 0; i < selectors.length; i++) {
      var candidates = document.querySelectorAll(selectors[i]);
      for (var j = 0; j < candidates.length; j++) {
        if (textLength(candidates[j]) > 0) return candidates[j];
      }
    }
    return densestBlock() || document.body;
  }

  var element = contentElement();
  var html = element ? String(element.innerHTML).replace(/^\s+|\s+$/g, '') : '';
  // Nothing found: nothing to upload.
  if (html !== '') post('Print', html);
})();
