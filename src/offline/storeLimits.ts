import { CacheExpiration } from 'workbox-expiration';
import type { WorkboxPlugin } from 'workbox-core/types.js';

// One per store, so that its expiry runs never overlap.
const expirations = new Map<string, CacheExpiration>();

/** The limits of a store, for entries that the worker puts there itself. */
export function storeExpiration(store: string, maxEntries: number, maxAgeSeconds: number): CacheExpiration {
  let expiration = expirations.get(store);
  if (!expiration) expirations.set(store, (expiration = new CacheExpiration(store, { maxEntries, maxAgeSeconds })));
  return expiration;
}

/**
 * Count and age limits of one store, measured from when each answer was stored,
 * by this device's clock.
 *
 * Workbox's own expiration plugin judges age by the answer's Date header (missing
 * on opaque and most cross-origin answers, and off by any clock difference with
 * the server) and restarts the clock on every use, so an answer read again and
 * again offline would never expire. Here use never renews an entry.
 */
export function storeLimits(store: string, maxEntries: number, maxAgeSeconds: number): WorkboxPlugin {
  const expiration = storeExpiration(store, maxEntries, maxAgeSeconds);
  return {
    async cacheDidUpdate({ request }) {
      await expiration.updateTimestamp(request.url);
      await expiration.expireEntries();
    },
    async cachedResponseWillBeUsed({ request, cachedResponse, event }) {
      if (!cachedResponse) return null;
      // An entry without a stored time counts as expired too: we cannot vouch for it.
      if (!(await expiration.isURLExpired(request.url))) return cachedResponse;
      const cleanup = expiration.expireEntries();
      event?.waitUntil(cleanup.catch(() => undefined));
      return null;
    },
  };
}

/**
 * A server failure (5xx) answered to an API read gives way to a stored answer that is still
 * within its age, as a failed network does: a doctor whose server is down for a moment
 * still reads the inbox and profile of a few minutes ago. With nothing stored, the
 * failure itself reaches the page.
 */
export function serverFailureFallback(store: string, maxEntries: number, maxAgeSeconds: number): WorkboxPlugin {
  const expiration = storeExpiration(store, maxEntries, maxAgeSeconds);
  return {
    async fetchDidSucceed({ request, response }) {
      if (response.status < 500) return response;
      const stored = await (await caches.open(store)).match(request);
      if (stored && !(await expiration.isURLExpired(request.url)))
        throw new Error(`server answered ${response.status}; the stored answer stands in`);
      return response;
    },
  };
}
