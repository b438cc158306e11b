import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from './chromium';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A fresh phone whose first visit to "/" has installed the cache worker and handed it the page. */
async function visitedPhone(baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await page.goto('/');
  // Never await serviceWorker.ready bare: without a worker it never settles.
  const controlled = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 20_000);
        const done = () => {
          clearTimeout(timer);
          resolve(true);
        };
        if (navigator.serviceWorker.controller) done();
        else navigator.serviceWorker.addEventListener('controllerchange', done, { once: true });
      }),
  );
  expect(controlled, 'the worker took control of the first page').toBe(true);
  return { context, page };
}

/** A GET from the page: status and body text, or the failure's name when no answer came. */
function read(page: Page, path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return page.evaluate(
    async ({ path, init }) => {
      const started = performance.now();
      try {
        const res = await fetch(path, init);
        return { status: res.status, body: await res.text(), ms: performance.now() - started };
      } catch (error) {
        return { status: -1, body: String((error as Error).name), ms: performance.now() - started };
      }
    },
    { path, init },
  );
}

/** Addresses (path and query) held by a named store. */
function storedPaths(page: Page, store: string): Promise<string[]> {
  return page.evaluate(async (store) => {
    if (!(await caches.has(store))) return [];
    const keys = await (await caches.open(store)).keys();
    return keys.map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, store);
}

describe('cache worker on the production build', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context, page } = await visitedPhone(inject('baseURL')));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('holds every file of its list in the precache and serves them there', async () => {
    const cached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
      const keys = names.length === 1 ? await (await caches.open(names[0])).keys() : [];
      return { names, paths: keys.map((k) => new URL(k.url).pathname) };
    });
    expect(cached.names).toHaveLength(1);
    for (const path of ['/index.html', '/offline.html', '/manifest.webmanifest', '/pwa-192x192.png', '/webfonts/Vazirmatn[wght].woff2']) {
      expect(cached.paths).toContain(path);
    }
    expect(new Set(cached.paths).size).toBe(cached.paths.length);
  });

  it('opens any route address from the precache without a network', async () => {
    await context.setOffline(true);
    try {
      for (const path of ['/detail/1', '/notifications', '/ai/42?x=1', '/no/such/screen']) {
        const response = await page.goto(path);
        expect(response?.fromServiceWorker(), path).toBe(true);
        expect(response?.status(), path).toBe(200);
        await expect.poll(() => page.locator('#root > *').count(), { message: path }).toBeGreaterThan(0);
        expect(await page.title()).toBe('نارمیک — سامانه ارجاع پزشکی');
      }
    } finally {
      await context.setOffline(false);
    }
  });

  it('answers a recent API read from "api-get" when the network is gone', async () => {
    await page.goto('/');
    const online = await read(page, '/api/v1/geo/provinces/');
    expect(online.status).toBe(200);
    expect(await storedPaths(page, 'api-get')).toContain('/api/v1/geo/provinces/');
    await context.setOffline(true);
    try {
      const offline = await read(page, '/api/v1/geo/provinces/');
      expect(offline).toMatchObject({ status: 200 });
      expect(JSON.parse(offline.body)).toEqual(JSON.parse(online.body));
      // Never read before: nothing to answer with.
      expect(await read(page, '/api/v1/geo/provinces/?never=1')).toMatchObject({ status: -1, body: 'TypeError' });
    } finally {
      await context.setOffline(false);
    }
  });

  it('passes posts, saves and deletions through unstored; offline they fail', async () => {
    await page.goto('/');
    const attempts: Array<[string, string]> = [
      ['POST', '/api/auth/token/verify/'],
      ['PATCH', '/api/v1/doctors/me/'],
      ['DELETE', '/api/v1/ai/conversations/1'],
    ];
    for (const [method, path] of attempts) {
      const answer = await read(page, path, { method, headers: { 'Content-Type': 'application/json' }, body: '{}' });
      expect(answer.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
    }
    expect((await storedPaths(page, 'api-get')).filter((p) => attempts.some(([, a]) => a === p))).toEqual([]);
    await context.setOffline(true);
    try {
      for (const [method, path] of attempts) {
        const answer = await read(page, path, { method, headers: { 'Content-Type': 'application/json' }, body: '{}' });
        expect(answer, `${method} ${path}`).toMatchObject({ status: -1, body: 'TypeError' });
      }
    } finally {
      await context.setOffline(false);
    }
  });

  it('hands 404 and 500 answers to the app without storing them', async () => {
    await page.goto('/');
    await context.route('**/api/v1/geo/cities/?province=500', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errors":"boom"}' }),
    );
    try {
      expect((await read(page, '/api/v1/doctors/987654321/')).status).toBe(404);
      expect(await read(page, '/api/v1/geo/cities/?province=500')).toMatchObject({ status: 500, body: '{"errors":"boom"}' });
      const stored = await storedPaths(page, 'api-get');
      expect(stored).not.toContain('/api/v1/doctors/987654321/');
      expect(stored).not.toContain('/api/v1/geo/cities/?province=500');
    } finally {
      await context.unroute('**/api/v1/geo/cities/?province=500');
    }
  });

  it('does not answer a page load under /api/ with the app page', async () => {
    const response = await page.goto('/api/health');
    expect(response?.headers()['content-type']).toContain('application/json');
    expect(await page.locator('#root').count()).toBe(0);
  });

  it('stores a font under /webfonts/ in "static-fonts" even when not asked for as a font', async () => {
    await page.goto('/');
    // The query keeps it out of the precache, so the font rule is what answers it.
    const answer = await read(page, '/webfonts/Vazirmatn-Regular.woff2?probe=1');
    expect(answer.status).toBe(200);
    expect(await storedPaths(page, 'static-fonts')).toContain('/webfonts/Vazirmatn-Regular.woff2?probe=1');
  });

  it('shows the offline page for a page load that neither network nor store can answer; its button reloads', async () => {
    await context.setOffline(true);
    try {
      await page.goto('/api/v1/notifications/unread-count/?offline-page=1');
      expect(await page.title()).toBe('نارمیک — آفلاین');
      await expect.poll(() => page.getByRole('heading', { name: 'اتصال اینترنت برقرار نیست' }).count()).toBe(1);
      const icon = page.locator('img');
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192);
      expect(await icon.evaluate((img) => img.getBoundingClientRect().width)).toBe(72);
    } finally {
      await context.setOffline(false);
    }
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'تلاش مجدد' }).click();
    await reloaded;
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/api/v1/notifications/unread-count/?offline-page=1');
    expect(await page.title()).not.toBe('نارمیک — آفلاین');
  });
});
