/// <reference lib="webworker" />
// The cache worker: precache of the app's own files, the app page for every page
// load, and the named stores of ./rules. Built by vite-plugin-pwa into /sw.js.
import { cacheNames, clientsClaim } from 'workbox-core';
import { enable as enableNavigationPreload } from 'workbox-navigation-preload';
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute, setCatchHandler } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate, type Strategy } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import {
  ApiStore,
  ApiStoreClearedMessage,
  ImageStore,
  productionTimes,
  ruleFor,
  ScriptStore,
  secondsSetting,
  serverNavigationPaths,
  storeRules,
  type StoreRule,
} from './rules';
import { pageFileFor } from '../../contract';
import { serverFailureFallback, storeExpiration, storeLimits } from './storeLimits';
import { olderVersionFiles } from './olderVersion';
import { endedSessionGuard } from './sessionGuard';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// Test builds shorten these; production keeps 300 s and 6 s.
const times = {
  apiMaxAgeSeconds: secondsSetting(import.meta.env.VITE_API_CACHE_SECONDS, productionTimes.apiMaxAgeSeconds),
  apiNetworkWaitSeconds: secondsSetting(
    import.meta.env.VITE_API_NETWORK_WAIT_SECONDS,
    productionTimes.apiNetworkWaitSeconds,
  ),
};

const rules = storeRules(times);
// The build writes the list in at this one place.
const precacheList = self.__WB_MANIFEST;

/**
 * Pages of the older version stay open after this worker takes over; their chunks
 * leave the precache at activation, so they are kept in the script and image stores.
 * Best effort: an install never fails for it.
 */
async function keepOlderVersionFiles(): Promise<void> {
  try {
    const precache = await caches.open(cacheNames.precache);
    const precached = (await precache.keys()).map((request) => request.url);
    const files = olderVersionFiles(precached, precacheList, self.location.href, {
      scripts: ScriptStore,
      images: ImageStore,
    });
    const touched = new Set<ReturnType<typeof storeExpiration>>();
    for (const { url, store } of files) {
      const rule = rules.find((r) => r.store === store);
      const response = await precache.match(url);
      if (!rule || !response) continue;
      await (await caches.open(store)).put(url, response);
      const expiration = storeExpiration(rule.store, rule.maxEntries, rule.maxAgeSeconds);
      await expiration.updateTimestamp(url);
      touched.add(expiration);
    }
    for (const expiration of touched) await expiration.expireEntries();
  } catch {
    // Storage refused or full: the older page falls back on the network.
  }
}

// 1. Become active right after installing, without waiting for old pages to close.
self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(keepOlderVersionFiles());
});
// 2. Take over every open page on activation. What the page then does is up to it
//    (see ./register: it never reloads on its own).
clientsClaim();
// Housekeeping: drop precaches left by older Workbox formats. The named stores are
// not precaches and outlive worker versions.
cleanupOutdatedCaches();
// 3. Navigation preload where the browser has it: page loads under /api/ reach the
//    network while the worker starts. App pages are answered from the precache, so
//    their preload is awaited and dropped (one small request per full page load);
//    awaiting it keeps the browser from cancelling it with a console warning.
enableNavigationPreload();
self.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate' && event.preloadResponse)
    event.waitUntil(event.preloadResponse.catch(() => undefined));
});

// 4. The precache answers its own files first. Clean URLs are off: "/offline" must
//    not open the offline page, and only "/" maps to the app page.
precacheAndRoute(precacheList, { cleanURLs: false });

// 5. The rules, in order. First: every other page load gets its page: "/" and "/login" come
//    drawn, every other address the shell, whose app then shows the route of its path.
const pageHandlers = new Map<string, ReturnType<typeof createHandlerBoundToURL>>();
const pageHandler = (file: string) => {
  let handler = pageHandlers.get(file);
  if (!handler) pageHandlers.set(file, (handler = createHandlerBoundToURL(`/${file}`)));
  return handler;
};
registerRoute(
  new NavigationRoute((options) => pageHandler(pageFileFor(options.url.pathname))(options), {
    denylist: serverNavigationPaths,
  }),
);

// When a session ends the page empties the API store and says so here.
let apiStoreClearedAt = 0;
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === ApiStoreClearedMessage) apiStoreClearedAt = Date.now();
});

function strategyFor(rule: StoreRule): Strategy {
  const plugins = [
    new CacheableResponsePlugin({ statuses: rule.statuses }),
    ...(rule.store === ApiStore
      ? [
          endedSessionGuard(() => apiStoreClearedAt),
          serverFailureFallback(rule.store, rule.maxEntries, rule.maxAgeSeconds),
        ]
      : []),
    storeLimits(rule.store, rule.maxEntries, rule.maxAgeSeconds),
  ];
  switch (rule.strategy) {
    case 'stale-while-revalidate':
      return new StaleWhileRevalidate({ cacheName: rule.store, plugins });
    case 'cache-first':
      return new CacheFirst({ cacheName: rule.store, plugins });
    case 'network-first':
      return new NetworkFirst({ cacheName: rule.store, plugins, networkTimeoutSeconds: rule.networkWaitSeconds });
  }
}

const strategies = new Map(rules.map((rule) => [rule, strategyFor(rule)]));

// Then the stores, in order: the first that matches handles the request. Only GET
// requests reach the stores; posts, saves and deletions go to the network untouched.
// Workbox's router also reads the addresses a page sends in a "CACHE_URLS" message through
// these rules: a first visit's reads made before this worker took over (./earlierReads).
registerRoute(
  ({ request, url }) =>
    ruleFor({ method: request.method, mode: request.mode, destination: request.destination, url }, rules) ?? false,
  (options) => strategies.get(options.params as unknown as StoreRule)!.handle(options),
);

// A page load that neither the network nor a store could answer gets the offline page.
setCatchHandler(async ({ request }) => {
  if (request.mode === 'navigate') {
    const offline = await matchPrecache('/offline.html');
    if (offline) return offline;
  }
  return Response.error();
});
