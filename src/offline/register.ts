// Registers the cache worker for the whole site. A new worker version takes over
// open pages at once; this page never reloads itself for it, because a reload
// would throw away whatever the doctor is typing. New code applies from the next
// launch or full page load. The newer worker keeps this (older) page's chunks in
// its script store (./olderVersion), so the page keeps working as it is. Last
// resort, once a newer version has taken over: when loading a chunk still fails
// (the store evicted it), the page reloads into the new version instead of showing
// a broken screen.

let newerVersionInControl = false;

function reloadIntoNewVersion(event: Event): void {
  if (!newerVersionInControl) return;
  event.preventDefault();
  window.location.reload();
}

export function registerCacheWorker(): void {
  // The mode, not DEV: a build run with NODE_ENV=test (the browser tests) still ships the worker.
  if (import.meta.env.MODE === 'development' || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  window.addEventListener('vite:preloadError', reloadIntoNewVersion);
  // Watched on the container itself, so that every later update is seen, not only the first.
  // The first worker to take control runs this very version; any later one is newer.
  let controlled = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (controlled) newerVersionInControl = true;
    // Opened without a worker: what this page read so far never reached the stores.
    // Its code comes then, once a visit: the first load of every page is the lighter for it.
    else
      void import('./earlierReads').then(
        (reads) => reads.storeEarlierReads(),
        () => undefined,
      );
    controlled = true;
  });
  // Only once the page has loaded: the worker's own fetches must not compete with the first screen.
  // The browser's own registration: a helper library would cost the first load for no more than this.
  const start = () =>
    void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without the worker the app works online only; nothing to tell the doctor.
    });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
