/* global window, document, navigator, CSS, XMLHttpRequest */
// Engine check: a plain ES5 script that runs in the page head before anything else. It must
// parse and run on engines far older than the program supports, so it uses none of the
// features it tests and no syntax newer than ES5.
(function () {
  'use strict';

  // Compared inclusively: a stated 87 is refused and a stated 88 passes, provided the features are
  // there as well.
  var MIN = 88;
  var ua = String(navigator.userAgent || '');
  // Only the major number is captured, so "Chrome/87.0.4280.141" gives 87 and "Chromium/95.0"
  // gives 95.
  var match = /Chrom(?:e|ium)\/(\d+)/.exec(ua);
  // Zero stands for "no version found"; the verdict and the notice's wording both test for it.
  var version = match ? parseInt(match[1], 10) : 0;

  // Tests the engine itself, since the user agent may state no version. An exception from any test
  // counts as a missing feature.
  function featuresPresent() {
    try {
      var div = document.createElement('div');
      var script = document.createElement('script');
      // The order matters: CSS and its supports method are checked for existence before they are
      // called.
      return typeof div.replaceChildren === 'function' &&
        typeof CSS !== 'undefined' && typeof CSS.supports === 'function' &&
        CSS.supports('aspect-ratio', '1') === true &&
        CSS.supports('inset', '0') === true &&
        'noModule' in script;
    } catch (e) {
      return false;
    }
  }

  // An unknown version is judged by features alone; a known one must pass both tests.
  var ok = featuresPresent() && (version === 0 || version >= MIN);
  // Set before the early return, so the verdict can be read whether or not the engine passes.
  window.kelvuEngine = { version: version, ok: ok };
  if (ok) return;

  var android = /android/i.test(ua);
  var huawei = /huawei|honor/i.test(ua);

  // Strings in parts become text nodes and are not parsed as HTML; other entries must be nodes. An
  // empty cls leaves the class unset.
  function el(tag, cls, parts) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    for (var i = 0; parts && i < parts.length; i++) {
      var part = parts[i];
      node.appendChild(typeof part === 'string' ? document.createTextNode(part) : part);
    }
    return node;
  }

  function bold(text) {
    return el('b', '', [text]);
  }

  function versionClause() {
    return version ? ' (сейчас версия ' + version + ')' : '';
  }

  // Sent asynchronously with no handler for the answer, and a throw is swallowed, so the notice
  // stays as it is either way.
  function openStore() {
    try {
      var xhr = new XMLHttpRequest();
      xhr.open('POST', '/local/openstore');
      xhr.setRequestHeader('X-Pramula', '1');
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ pkg: 'com.google.android.webview' }));
    } catch (e) {}
  }

  function card() {
    var parts;
    if (android) {
      var store = huawei ? 'AppGallery или Play Маркете' : 'Play Маркете';
      var button = el('button', 'btn primary', ['Открыть магазин приложений']);
      button.id = 'kelvu-upd';
      button.type = 'button';
      button.onclick = openStore;
      parts = [
        el('h1', '', ['Нужно обновить компонент Android']),
        el('p', '', ['Kelvu показывает интерфейс через системный компонент ', bold('Android System WebView'),
          versionClause() + '. Он слишком старый, поэтому приложение не может открыться.']),
        el('p', '', ['Обновите в ' + store + ' приложения «', bold('Android System WebView'), '» и «',
          bold('Google Chrome'), '», затем перезапустите Kelvu.']),
        button
      ];
    } else {
      parts = [
        el('h1', '', ['Нужно обновить встроенный браузер']),
        el('p', '', ['Kelvu показывает интерфейс через встроенный браузерный компонент ', bold('Microsoft Edge WebView2'),
          versionClause() + '. Он слишком старый, поэтому приложение не может открыться.']),
        el('p', '', ['Обновите Microsoft Edge и перезапустите Kelvu.'])
      ];
    }
    return el('div', 'setup compat', [el('div', 'setup-card', parts)]);
  }

  function show() {
    var app = document.getElementById('app');
    // A page without the app element gets no notice, though the verdict is still set.
    if (!app) return;
    while (app.firstChild) app.removeChild(app.firstChild);
    app.appendChild(card());
  }

  // While the head is still being parsed the app element does not exist yet, so drawing waits for
  // the document.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', show);
  else show();
})();
