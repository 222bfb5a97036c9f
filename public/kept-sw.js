// The screens' files a page loaded before the service worker was in charge of it (a first
// visit, while the worker was still installing) are kept on the page's word (public/boot.js),
// in the cache the worker keeps every later one in, so a screen seen once opens offline. Taken
// in by the generated worker with importScripts.

// The runtime cache of the app's hashed files (vite.config.ts names the same).
const SCREENS_CACHE = 'screens';
const KEPT_FILE = /^\/assets\/[^/]+\.(js|css)$/;

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'KEEP_LOADED' || !Array.isArray(data.urls)) return;
  // Only the app's own hashed files: a name never changes what it holds, so a kept one is final.
  const urls = data.urls.filter((url) => {
    try {
      const address = new URL(url, self.location.href);
      return address.origin === self.location.origin && KEPT_FILE.test(address.pathname);
    } catch {
      return false;
    }
  });
  event.waitUntil(
    caches.open(SCREENS_CACHE).then((cache) =>
      Promise.all(
        urls.map((url) =>
          cache
            .match(url, { ignoreVary: true })
            // From the browser's cache, where the page has just put it: nothing new on the line.
            .then((kept) => kept || cache.add(url))
            // One that cannot be had now is kept when next used.
            .catch(() => undefined),
        ),
      ),
    ),
  );
});
