/* global window, document */
// The analytics counter's frame: a sandboxed document of its own without the
// bridge. This file is served from the application's origin, so the pages'
// policy lets it run where an inline script would be refused. It sets up the
// counter's call queue, loads the counter script and relays the calls the
// page posts; only the parent may post.
(function () {
  'use strict';
  var self = document.currentScript;
  var scriptUrl = self ? self.getAttribute('data-script-url') || '' : '';
  var counterId = self ? Number(self.getAttribute('data-counter-id')) : NaN;
  var entry = self ? self.getAttribute('data-entry') || '' : '';
  if (!/^https?:\/\//i.test(scriptUrl) || !(counterId > 0) || !/^[A-Za-z_$][\w$]*$/.test(entry)) return;
  window.dataLayer = window.dataLayer || [];
  if (typeof window[entry] !== 'function') {
    var queue = function () {
      (queue.a = queue.a || []).push(arguments);
    };
    queue.l = Date.now();
    window[entry] = queue;
  }
  var script = document.createElement('script');
  script.async = true;
  script.src = scriptUrl + (scriptUrl.indexOf('?') === -1 ? '?' : '&') + 'id=' + encodeURIComponent(String(counterId));
  document.head.appendChild(script);
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.vokaloAnalytics !== true || !Array.isArray(data.call)) return;
    window[entry].apply(null, [counterId].concat(data.call));
  });
})();
