/* global window, document, localStorage, location, XMLHttpRequest, CustomEvent */
// Theme: a plain ES5 script in the page head, so that the stored choice applies before the
// first paint. At load it only sets the page root's data-theme; `apply` (called by start-up
// and on every change) also sets the colour declarations and reports the theme to the shell.
(function () {
  'use strict';

  var KEY = 'kelvu-theme';
  var root = document.documentElement;
  var query = null;
  try {
    query = window.matchMedia ? window.matchMedia('(prefers-color-scheme: dark)') : null;
  } catch (e) {}

  function get() {
    var mode = null;
    try {
      mode = localStorage.getItem(KEY);
    } catch (e) {}
    return mode === 'light' || mode === 'dark' ? mode : 'auto';
  }

  function resolvedOf(mode) {
    if (mode !== 'auto') return mode;
    return query && query.matches ? 'dark' : 'light';
  }

  function resolved() {
    return resolvedOf(get());
  }

  function meta(name, content) {
    var node = document.querySelector('meta[name="' + name + '"]');
    if (!node) {
      node = document.createElement('meta');
      node.setAttribute('name', name);
      document.head.appendChild(node);
    }
    node.setAttribute('content', content);
  }

  function raise(name, detail) {
    var event;
    try {
      event = new CustomEvent(name, { detail: detail });
    } catch (e) {
      event = document.createEvent('CustomEvent');
      event.initCustomEvent(name, false, false, detail);
    }
    window.dispatchEvent(event);
  }

  // The browser client has no shell: there the request layer answers shell requests itself.
  function report(mode) {
    if (location.pathname === '/chat/') return;
    try {
      var xhr = new XMLHttpRequest();
      xhr.open('POST', '/local/theme');
      xhr.setRequestHeader('X-Pramula', '1');
      xhr.setRequestHeader('Content-Type', 'application/json');
      xhr.send(JSON.stringify({ mode: mode }));
    } catch (e) {}
  }

  function apply() {
    var mode = resolved();
    root.setAttribute('data-theme', mode);
    meta('theme-color', mode === 'dark' ? '#171a21' : '#ffffff');
    meta('color-scheme', mode);
    report(mode);
    raise('kelvu-theme', mode);
  }

  function set(mode) {
    var stored = false;
    try {
      localStorage.setItem(KEY, mode);
      stored = true;
    } catch (e) {}
    if (stored) raise('kelvu-theme-choice', mode);
    apply();
  }

  function onSystemChange() {
    if (get() === 'auto') apply();
  }

  if (query) {
    if (query.addEventListener) query.addEventListener('change', onSystemChange);
    else if (query.addListener) query.addListener(onSystemChange);
  }

  root.setAttribute('data-theme', resolved());
  window.kelvuTheme = { get: get, set: set, apply: apply, resolved: resolved };
})();
