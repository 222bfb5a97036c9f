// Starts the app once the page's own bar and logo (index.html) are on the screen. Asked for
// while the page is parsed, the app's script (over 100 KB) would share a slow line with the
// logo and hold the first picture back; asked for a frame later, it loses next to nothing.
// The build names the script (data-entry) and, where the app keeps itself offline, its service
// worker (data-worker).
(function () {
  var me = document.currentScript;
  var entry = me && me.getAttribute('data-entry');
  var worker = me && me.getAttribute('data-worker');
  var started = false;

  function start() {
    if (started || !entry) return;
    started = true;
    var app = document.createElement('script');
    app.type = 'module';
    app.crossOrigin = 'anonymous';
    app.src = entry;
    app.addEventListener('load', keepOffline);
    document.head.appendChild(app);
  }

  // The worker's first install fetches the whole shell: only once the app has started and the
  // page has loaded, so that it does not compete with them (nor fetch what they are fetching).
  function keepOffline() {
    if (!worker || !('serviceWorker' in navigator)) return;
    var register = function () {
      navigator.serviceWorker.register(worker, { scope: '/' });
      // On a first visit the page loaded its files before the worker was in charge: handed to
      // it once it is (public/kept-sw.js), so that what this visit showed opens offline. Those
      // still arriving then were asked for without it too, so the visit's later ones follow.
      if (!navigator.serviceWorker.controller && typeof PerformanceObserver === 'function') {
        var handOver = function (entries) {
          var active = navigator.serviceWorker.controller;
          if (!active || !entries.length) return;
          var urls = entries.map(function (entry) {
            return entry.name;
          });
          active.postMessage({ type: 'KEEP_LOADED', urls: urls });
        };
        navigator.serviceWorker.addEventListener('controllerchange', function () {
          handOver(performance.getEntriesByType('resource'));
          new PerformanceObserver(function (list) {
            handOver(list.getEntries());
          }).observe({ type: 'resource' });
        });
      }
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register);
  }

  // Two frames on: the first frame after the logo's arrival may not have drawn it yet.
  function framesLater() {
    requestAnimationFrame(function () {
      requestAnimationFrame(function () {
        setTimeout(start, 0);
      });
    });
  }

  var paintTiming =
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes || []).indexOf('paint') >= 0;
  var logo = document.querySelector('.boot-bar img');

  // A page opened out of sight draws nothing, so there is nothing to wait for.
  if (document.visibilityState === 'hidden' || !logo) {
    start();
  } else {
    if (paintTiming) {
      // The browser tells when the logo, the page's one content, is on the screen.
      new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) start();
      }).observe({ type: 'paint', buffered: true });
    }
    // Without its logo the page draws no content to wait for.
    if (logo.complete && !logo.naturalWidth) start();
    logo.addEventListener('error', start);
    // A browser that does not tell: a little after the logo has arrived.
    if (!paintTiming) {
      if (logo.complete) framesLater();
      else logo.addEventListener('load', framesLater);
    }
    // One that says it tells but stays silent must not keep the app from starting.
    setTimeout(start, 3000);
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState === 'hidden') start();
    });
  }
})();
