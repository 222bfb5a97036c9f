// Starts the app once the page's own bar and logo (index.html) are on the screen. Asked for
// while the page is parsed, the app's script (over 100 KB) would share a slow line with the
// logo and hold the first picture back; asked for a frame later, it loses next to nothing.
// The build names the script (data-entry) and, where the app keeps itself offline, its service
// worker (data-worker), registered once the page has loaded as before.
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
    document.head.appendChild(app);
  }

  // The frame after the one that drew the logo.
  function afterNextFrame() {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }

  // A page opened out of sight draws nothing, so there is nothing to wait for.
  if (document.visibilityState === 'hidden') {
    start();
  } else {
    try {
      new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length) start();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      // no paint timing in this browser: the logo's arrival below stands for it
    }
    var logo = document.querySelector('.boot-bar img');
    if (!logo || logo.complete) afterNextFrame();
    else {
      logo.addEventListener('load', afterNextFrame);
      logo.addEventListener('error', afterNextFrame);
    }
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState === 'hidden') start();
    });
  }

  if (worker && 'serviceWorker' in navigator) {
    window.addEventListener('load', function () {
      navigator.serviceWorker.register(worker, { scope: '/' });
    });
  }
})();
