/*
 * Pins down the cache worker's routing without running a worker: plain request facts go in, and
 * the name of a store, the app page or the network comes out. The tests cover single requests,
 * then which rule wins when two match, each store's limits, and the parsing of build settings. The
 * rules are tried in list order after page loads are decided, so moving a rule can change where a
 * request ends up.
 */
import { describe, expect, it } from 'vitest';
import { isAppNavigation, productionTimes, ruleFor, secondsSetting, storeRules, type RequestFacts } from './rules';

/**
 * The defaults describe a plain fetch: a GET with no destination. A relative address resolves
 * against the base, while an absolute one keeps its own host, which lets rows show that the host
 * plays no part.
 */
function request(address: string, facts: Partial<Omit<RequestFacts, 'url'>> = {}): RequestFacts {
  return { method: 'GET', mode: 'cors', destination: '', url: new URL(address, 'https://narmik.example'), ...facts };
}

// What the worker does with a request: the app page for page loads, else the first matching store.
function handling(r: RequestFacts, rules = storeRules()): string {
  // A navigation to /api/v1/notifications/events/ is refused here for its /api/ start, then by the
  // API rule as a live path, so no rule is left and it ends as 'network'.
  if (isAppNavigation(r)) return 'app page';
  return ruleFor(r, rules)?.store ?? 'network';
}

describe('cache worker rules', () => {
  it.each([
    ['/', { mode: 'navigate', destination: 'document' }, 'app page'],
    ['/detail/17?tab=info', { mode: 'navigate', destination: 'document' }, 'app page'],
    ['/ai/abc', { mode: 'navigate', destination: 'document' }, 'app page'],
    // Page loads of server paths never get the app page; GET ones fall to the API store.
    ['/api/v1/doctors/17/', { mode: 'navigate', destination: 'document' }, 'api-get'],
    ['/ai-api/v1/ai/conversations', { mode: 'navigate', destination: 'document' }, 'api-get'],
    // Only the start of the path counts.
    ['/apidocs/', { mode: 'navigate', destination: 'document' }, 'app page'],
    ['/detail/api/', { mode: 'navigate', destination: 'document' }, 'app page'],
    ['/assets/index-abc.js', { destination: 'script' }, 'static-assets'],
    ['/assets/index-abc.css', { destination: 'style' }, 'static-assets'],
    ['/assets/worker-abc.js', { destination: 'worker' }, 'static-assets'],
    ['https://tile.openstreetmap.org/5/20/12.png', { mode: 'no-cors', destination: 'image' }, 'static-images'],
    ['/pwa-192x192.png', { destination: 'image' }, 'static-images'],
    ['https://cdn.example/x.ttf', { destination: 'font' }, 'static-fonts'],
    // Fonts by path, even when not requested as fonts.
    ['/webfonts/Vazirmatn[wght].woff2', { destination: '' }, 'static-fonts'],
    ['/webfonts/licence.txt', { destination: '' }, 'static-fonts'],
    ['/other/Font.WOFF2', { destination: '' }, 'static-fonts'],
    ['/other/font.Woff', { destination: '' }, 'static-fonts'],
    ['/other/font.woff2.map', { destination: '' }, 'network'],
    // API reads of either server, on any host.
    ['/api/v1/geo/provinces/', {}, 'api-get'],
    ['https://assistant.example/api/v1/ai/conversations', {}, 'api-get'],
    ['/ai-api/v1/ai/conversations/3', {}, 'api-get'],
    // The inbox's live stream passes the worker by, on any host, with or without the slash.
    ['/api/v1/notifications/events/', {}, 'network'],
    ['https://api.example/api/v1/notifications/events', { destination: '' }, 'network'],
    ['/api/v1/notifications/events/', { mode: 'navigate', destination: 'document' }, 'network'],
    ['/api/v1/notifications/inbox/', {}, 'api-get'],
    ['/api/v1/doctors/me/', { method: 'PATCH' }, 'network'],
    ['/api/v1/notifications/referrals/', { method: 'POST' }, 'network'],
    ['/api/v1/ai/conversations/3', { method: 'DELETE' }, 'network'],
    ['/api/auth/token/verify/', { method: 'POST' }, 'network'],
    ['/manifest.webmanifest', { destination: 'manifest' }, 'network'],
  ])('%s %o goes to %s', (address, facts, expected) => {
    expect(handling(request(address, facts))).toBe(expected);
  });

  it('consults the stores in order: the first match wins', () => {
    // A script under /webfonts/ and an image under /api/ match two rules each.
    expect(handling(request('/webfonts/loader.js', { destination: 'script' }))).toBe('static-assets');
    // The API rule would take this GET too, but the image rule stands earlier in the list, so the
    // photo may be kept for 30 days rather than 300 seconds.
    expect(handling(request('/api/v1/doctors/17/photo.png', { destination: 'image' }))).toBe('static-images');
  });

  it('bounds every store by count and age, keeping only status 0 and 200', () => {
    const day = 86_400;
    // One row per store in list order, so reordering the rules fails here too. Only the
    // network-first store has a wait; for the others it is undefined.
    const limits = storeRules().map((r) => [
      r.store,
      r.strategy,
      r.maxEntries,
      r.maxAgeSeconds,
      r.networkWaitSeconds,
      r.statuses,
    ]);
    expect(limits).toEqual([
      ['static-assets', 'stale-while-revalidate', 80, 7 * day, undefined, [0, 200]],
      ['static-images', 'cache-first', 240, 30 * day, undefined, [0, 200]],
      ['static-fonts', 'cache-first', 32, 30 * day, undefined, [0, 200]],
      ['api-get', 'network-first', 100, 300, 6, [0, 200]],
    ]);
  });

  it('takes shortened API times from a build setting only when they are positive numbers', () => {
    // Only the API store takes its times from the argument, so it is looked up by name.
    const api = (times = productionTimes) => storeRules(times).find((r) => r.store === 'api-get')!;
    expect(api({ apiMaxAgeSeconds: 4, apiNetworkWaitSeconds: 1 })).toMatchObject({
      maxAgeSeconds: 4,
      networkWaitSeconds: 1,
    });
    // Soft expectations let the remaining values be checked after one fails.
    expect.soft(secondsSetting('4', 300)).toBe(4);
    expect.soft(secondsSetting('0.5', 6)).toBe(0.5);
    // Number turns undefined and 'abc' into NaN, which is not finite, and neither is 'Infinity';
    // blank strings are ruled out by the trim, and '0' and '-3' are not above zero.
    for (const bad of [undefined, '', '  ', '0', '-3', 'abc', 'Infinity'])
      expect.soft(secondsSetting(bad, 300)).toBe(300);
  });
});
