/*
 * Checks that emptying the store of API answers touches no other store, tells the controlling
 * worker first, and never rejects. Each test replaces browser globals that clearApiCache looks up
 * when it is called, and afterEach puts the real ones back so that no fake leaks into the next
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearApiCache } from './apiCache';
import { ApiStoreClearedMessage } from './rules';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('clearApiCache', () => {
  it('empties only the API store', async () => {
    // The fake delete works on this map, so the keys left at the end are the stores that survived.
    const stores = new Map([
      ['api-get', 1],
      ['static-fonts', 2],
      ['workbox-precache-v2-x', 3],
    ]);
    vi.stubGlobal('caches', { delete: vi.fn(async (name: string) => stores.delete(name)) });
    await clearApiCache();
    expect([...stores.keys()]).toEqual(['static-fonts', 'workbox-precache-v2-x']);
  });

  it('tells the controlling worker before it empties the store', async () => {
    // Both fakes write to this one list, so its order shows that the message went out before the
    // delete.
    const steps: string[] = [];
    vi.stubGlobal('navigator', {
      serviceWorker: { controller: { postMessage: (message: unknown) => steps.push(JSON.stringify(message)) } },
    });
    vi.stubGlobal('caches', { delete: vi.fn(async (name: string) => steps.push(`delete ${name}`)) });
    await clearApiCache();
    expect(steps).toEqual([JSON.stringify({ type: ApiStoreClearedMessage }), 'delete api-get']);
  });

  it.each([
    ['no worker controls the page', { serviceWorker: { controller: null } }],
    ['the browser has no workers', {}],
  ])('still empties the store when %s', async (_, browser) => {
    vi.stubGlobal('navigator', browser);
    const remove = vi.fn(async () => true);
    vi.stubGlobal('caches', { delete: remove });
    await clearApiCache();
    expect(remove).toHaveBeenCalledWith('api-get');
  });

  it.each([
    ['there is no cache storage', undefined],
    ['the storage refuses', { delete: () => Promise.reject(new DOMException('denied', 'SecurityError')) }],
  ])('resolves quietly when %s', async (_, storage) => {
    // With caches undefined the function returns early; a rejected delete lands in its catch
    // instead.
    vi.stubGlobal('caches', storage);
    await expect(clearApiCache()).resolves.toBeUndefined();
  });
});
