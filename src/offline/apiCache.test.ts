import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearApiCache } from './apiCache';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('clearApiCache', () => {
  it('empties only the API store', async () => {
    const stores = new Map([['api-get', 1], ['static-fonts', 2], ['workbox-precache-v2-x', 3]]);
    vi.stubGlobal('caches', { delete: vi.fn(async (name: string) => stores.delete(name)) });
    await clearApiCache();
    expect([...stores.keys()]).toEqual(['static-fonts', 'workbox-precache-v2-x']);
  });

  it.each([
    ['there is no cache storage', undefined],
    ['the storage refuses', { delete: () => Promise.reject(new DOMException('denied', 'SecurityError')) }],
  ])('resolves quietly when %s', async (_, storage) => {
    vi.stubGlobal('caches', storage);
    await expect(clearApiCache()).resolves.toBeUndefined();
  });
});
