/*
 * The one script a kept article runs when a browser shows it. The copy sits in a frame without an
 * origin of its own, under the app's policy, which allows this script by its hash and nothing
 * else: no script of the copy, no script text sent in (nothing is evaluated). So the app names one
 * of the page scripts bundled with this bridge (`pageScripts`), with its arguments, and the bridge
 * runs it; the channels post to the app's window; a followed link goes to the app, which opens it
 * in the reader or in a tab of its own. Only the window that frames the copy is listened to.
 */
/* global pageScripts */
/* eslint-disable no-var -- runs as is in every browser the web build supports: ES5 only */
(function () {
  'use strict';
  var app = window.parent;
  if (app === window) return;
  // Learnt from the app's first message; until then nothing but the notice below is posted, and
  // what the copy has to tell (a link followed at once, say) waits for it.
  var appOrigin = null;
  var waiting = [];
  var NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

  function send(data) {
    if (appOrigin !== null) app.postMessage(data, appOrigin);
    else if (waiting.length < 100) waiting.push(data);
  }

  function defineChannels(names) {
    for (var i = 0; i < names.length; i++) {
      var name = names[i];
      if (typeof name !== 'string' || !NAME.test(name) || (window[name] && window[name].__corvellaChannel)) continue;
      window[name] = (function (channel) {
        return {
          __corvellaChannel: true,
          postMessage: function (message) {
            send({ channel: channel, message: String(message) });
          },
        };
      })(name);
    }
  }

  window.addEventListener('message', function (event) {
    if (event.source !== app) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    if (Object.prototype.toString.call(data.corvellaChannels) === '[object Array]') {
      defineChannels(data.corvellaChannels);
      if (appOrigin === null) {
        appOrigin = event.origin;
        for (var i = 0; i < waiting.length; i++) app.postMessage(waiting[i], appOrigin);
        waiting = [];
      }
      return;
    }
    var name = data.corvellaRun;
    var args = data.args;
    if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(pageScripts, name)) return;
    if (Object.prototype.toString.call(args) !== '[object Array]') args = [];
    try {
      pageScripts[name].apply(null, args);
    } catch (e) {
      if (window.console) console.log('page script failed: ' + e);
    }
  });

  document.addEventListener(
    'click',
    function (event) {
      var node = event.target;
      while (node && node.nodeType === 1 && node.tagName !== 'A') node = node.parentNode;
      if (!node || node.nodeType !== 1 || !node.href || event.defaultPrevented) return;
      if (!/^https?:/i.test(node.href)) return;
      // The frame may not leave the copy itself: the app decides where the link opens.
      event.preventDefault();
      send({ corvellaLink: String(node.href) });
    },
    // Heard after the image script's own listener, which keeps a tapped picture in the reader.
    false,
  );

  // At the end of the body: the copy is all there for the page scripts.
  app.postMessage({ corvellaKeptPage: true }, '*');
})();
