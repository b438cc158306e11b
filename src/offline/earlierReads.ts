// A first visit reads the catalogues and the search before the cache worker has installed and
// taken the page over: the worker never saw those answers, so an offline reload a minute later
// would find nothing stored. Once it takes over, the page hands it the addresses to read again.

/** Reads any visitor may repeat: the catalogues, the search and a doctor's public record. */
const publicReads = [
  /^\/api\/v1\/geo\/(provinces|cities)\/$/,
  /^\/api\/v1\/taxonomy\/[a-z-]+\/$/,
  /^\/api\/v1\/doctors\/search\/$/,
  /^\/api\/v1\/doctors\/\d+\/$/,
];

/** What the page's resource timing tells of a request. */
export interface ReadEntry {
  name: string;
  initiatorType: string;
}

/** The addresses of the public API reads among the page's requests, each once. */
export function earlierPublicReads(entries: readonly ReadEntry[]): string[] {
  const addresses = new Set<string>();
  for (const entry of entries) {
    if (entry.initiatorType !== 'fetch' && entry.initiatorType !== 'xmlhttprequest') continue;
    let url: URL;
    try {
      url = new URL(entry.name);
    } catch {
      continue;
    }
    if (publicReads.some((path) => path.test(url.pathname))) addresses.add(url.href);
  }
  return [...addresses];
}

/** The message by which Workbox's router reads addresses through the worker's own rules. */
export const cacheUrlsMessage = 'CACHE_URLS';

/** Asks the worker that has just taken the page over to read and store the earlier public reads. */
export function storeEarlierReads(): void {
  try {
    const worker = navigator.serviceWorker?.controller;
    if (!worker || typeof performance === 'undefined') return;
    const urlsToCache = earlierPublicReads(performance.getEntriesByType('resource') as PerformanceResourceTiming[]);
    if (urlsToCache.length > 0) worker.postMessage({ type: cacheUrlsMessage, payload: { urlsToCache } });
  } catch {
    // Best effort: the answers are stored on their next read.
  }
}
