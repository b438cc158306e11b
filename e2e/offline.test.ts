/*
 * Drives a real Chromium against served builds of the app and checks what the cache worker answers
 * when the network is gone, slow or failing. Pages are first loaded until the worker controls
 * them; reads are then made with fetch inside the page, and the named stores of Cache Storage are
 * listed to see what was kept. The first suite shares one phone among its tests, so a test that
 * goes offline or reroutes requests has to undo that, while the session tests open a context of
 * their own. Two later suites build the app themselves, one to shorten the API times and one to
 * stage a deployment in the served folder, and delete those folders at the end.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import {
  chromiumFlags,
  findChromium,
  launchBrowser,
  phoneContext,
  phoneViewport,
  signInOnScreen,
  workerTakesControl,
} from '../testing/browser';
import { buildApp } from './global-setup';
import { startServer, type RunningServer } from '../testing/server';
import { noConnectionMessage } from '../src/api/errors';

/**
 * One browser process is shared by the suites; separation between them comes from the contexts
 * opened on it, each with its own storage, workers and caches.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch failed: this hook still runs then, and would add a
  // second error on an undefined browser.
  await browser?.close();
});

/** A fresh phone whose first visit to "/" has installed the cache worker and handed it the page. */
async function visitedPhone(baseURL: string): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns the returned context and has to close it.
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  await page.goto('/');
  // Until the worker controls the page, its requests go straight to the network, and a later check
  // of the stores would say nothing about the worker.
  const controlled = await workerTakesControl(page);
  expect(controlled, 'the worker took control of the first page').toBe(true);
  return { context, page };
}

/** A GET from the page: status and body text, or the failure's name when no answer came. */
function read(
  page: Page,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  // The fetch has to start inside the page, since a request made from Node would bypass the
  // worker. The callback is serialised into the page and cannot see this scope, so path and init
  // travel as its argument.
  return page.evaluate(
    async ({ path, init }) => {
      // The clock is stopped after the body has been read, so ms covers the whole answer; the
      // slow-network test sets its bounds on this figure.
      const started = performance.now();
      try {
        // fetch resolves for any HTTP status, so a 404 or 500 is returned from here with its own
        // number; a request without an answer rejects and goes to the catch.
        const res = await fetch(path, init);
        return { status: res.status, body: await res.text(), ms: performance.now() - started };
      } catch (error) {
        // No HTTP answer has status -1, so it marks a failure clearly. A failed fetch rejects with
        // a TypeError, which is why callers expect { status: -1, body: 'TypeError' }.
        return { status: -1, body: String((error as Error).name), ms: performance.now() - started };
      }
    },
    { path, init },
  );
}

/** Addresses (path and query) held by a named store. */
function storedPaths(page: Page, store: string): Promise<string[]> {
  return page.evaluate(async (store) => {
    // caches.open creates a store that does not exist, so looking must begin with has. A missing
    // store and an emptied one both come back as [].
    if (!(await caches.has(store))) return [];
    const keys = await (await caches.open(store)).keys();
    return keys.map((request) => {
      const url = new URL(request.url);
      // The origin is dropped so that tests can compare with plain literals, but the query stays,
      // because addresses with different queries are separate entries.
      return url.pathname + url.search;
    });
  }, store);
}

describe('cache worker on the production build', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variables instead of a block. The phone
    // lives for the whole suite, so what one test stores is still there for the next.
    ({ context, page } = await visitedPhone(inject('baseURL')));
  });
  afterAll(async () => {
    await context?.close();
  });

  it('holds every file of its list in the precache and serves them there', async () => {
    // The names are returned beside the paths so that a missing or second precache fails on the
    // count below; with any count but one, the path list is left empty.
    const cached = await page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
      const keys = names.length === 1 ? await (await caches.open(names[0])).keys() : [];
      return { names, paths: keys.map((k) => new URL(k.url).pathname) };
    });
    expect(cached.names).toHaveLength(1);
    for (const path of [
      '/index.html',
      '/offline.html',
      '/manifest.webmanifest',
      '/pwa-192x192.png',
      '/webfonts/Vazirmatn[wght].woff2',
    ]) {
      expect(cached.paths).toContain(path);
    }
    // Workbox may tell revisions of a file apart by a query in the key. Only the pathname is kept
    // here, so two revisions of one file held side by side would appear as a duplicate and make
    // the set smaller than the list.
    expect(new Set(cached.paths).size).toBe(cached.paths.length);
    // Turned on at activation, so that page loads under /api/ start while the worker wakes.
    expect(
      await page.evaluate(async () =>
        (await navigator.serviceWorker.getRegistration('/'))?.navigationPreload.getState(),
      ),
    ).toMatchObject({
      enabled: true,
    });
  });

  it('opens any route address from the precache without a network', async () => {
    await context.setOffline(true);
    try {
      // The list mixes a plain address, one with a query and one that names no screen, so the
      // answer must not depend on a stored entry for the exact address.
      for (const path of ['/detail/1', '/notifications', '/ai/42?x=1', '/no/such/screen']) {
        const response = await page.goto(path);
        // Checked besides the status, because a 200 alone would not tell who gave the answer.
        expect(response?.fromServiceWorker(), path).toBe(true);
        expect(response?.status(), path).toBe(200);
        await expect.poll(() => page.locator('#root > *').count(), { message: path }).toBeGreaterThan(0);
        expect(await page.title()).toBe('نارمیک — سامانه ارجاع پزشکی');
      }
    } finally {
      // The phone is shared, so staying offline after a failed check would make the following
      // tests fail as well.
      await context.setOffline(false);
    }
  });

  it('answers a recent API read from "api-get" when the network is gone', async () => {
    await page.goto('/');
    const online = await read(page, '/api/v1/geo/provinces/');
    expect(online.status).toBe(200);
    // Stored just after the answer is handed over.
    await expect.poll(() => storedPaths(page, 'api-get')).toContain('/api/v1/geo/provinces/');
    await context.setOffline(true);
    try {
      // This repeats the address read online and so finds its entry. The query counts in the
      // match: the same path with ?never=1 finds nothing, and its fetch rejects.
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
      // A refusal is enough here. A status of 400 or more shows that a server answered, while -1
      // would mean the request got no answer at all.
      expect(answer.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
    }
    // Earlier tests may have left other entries in the store, so only the three attempted paths
    // are looked for instead of expecting it to be empty.
    expect((await storedPaths(page, 'api-get')).filter((p) => attempts.some(([, a]) => a === p))).toEqual([]);
    await context.setOffline(true);
    try {
      // The same three requests go out again offline: a worker that answered or queued them by
      // itself would show up here as a status other than -1.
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
    // The route is set on the context because the network request is made by the worker, and
    // page-level routing does not see requests a worker has taken over.
    await context.route('**/api/v1/geo/cities/?province=500', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errors":"boom"}' }),
    );
    try {
      // The 404 comes from the server itself, whereas the 500 is produced by the route above, so
      // both kinds of failure pass through the worker.
      expect((await read(page, '/api/v1/doctors/987654321/')).status).toBe(404);
      expect(await read(page, '/api/v1/geo/cities/?province=500')).toMatchObject({
        status: 500,
        body: '{"errors":"boom"}',
      });
      const stored = await storedPaths(page, 'api-get');
      expect(stored).not.toContain('/api/v1/doctors/987654321/');
      expect(stored).not.toContain('/api/v1/geo/cities/?province=500');
    } finally {
      await context.unroute('**/api/v1/geo/cities/?province=500');
    }
  });

  // The faked Date lies 3,600,000 ms, one hour, in the past. If the age were taken from that
  // header, the answer would already count as 3,600 s old at the moment it is stored.
  it("judges the age of a stored answer by this device's clock, whatever the server's Date says", async () => {
    await page.goto('/');
    // A server clock an hour behind: the answer is fresh here all the same.
    await context.route('**/api/v1/geo/cities/?province=skewed', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { date: new Date(Date.now() - 3_600_000).toUTCString() },
        body: '{"data":[],"meta":{}}',
      }),
    );
    try {
      expect((await read(page, '/api/v1/geo/cities/?province=skewed')).status).toBe(200);
      await expect.poll(() => storedPaths(page, 'api-get')).toContain('/api/v1/geo/cities/?province=skewed');
    } finally {
      // The route has to go before the phone is taken offline: a fulfilled route needs no network
      // and would answer the next read itself, hiding whether the store can.
      await context.unroute('**/api/v1/geo/cities/?province=skewed');
    }
    await context.setOffline(true);
    try {
      expect(await read(page, '/api/v1/geo/cities/?province=skewed')).toMatchObject({
        status: 200,
        body: '{"data":[],"meta":{}}',
      });
    } finally {
      await context.setOffline(false);
    }
  });

  it('keeps at most 240 images, pushing out the one stored longest ago', async () => {
    await page.goto('/');
    // The routed answers need real image bytes, since onload fires only for an image that decodes;
    // anything else ends in onerror and rejects the loop.
    const pixel = readFileSync(join(inject('staticDir'), 'favicon.png'));
    await context.route('**/probe-images/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: pixel }),
    );
    try {
      await page.evaluate(async () => {
        // One image more than the limit: 241 stored and 240 kept means exactly one is pushed out.
        // The first must go, while the second and the last stay.
        for (let i = 1; i <= 241; i += 1) {
          // Loading one at a time fixes the order of storing. The handlers are set before src, so
          // neither event can be missed.
          await new Promise((resolve, reject) => {
            const img = new Image();
            img.onload = resolve;
            img.onerror = reject;
            img.src = `/probe-images/${i}.png`;
          });
          // Distinct storing times, so "longest ago" is well defined even on a loaded machine,
          // where the worker's writes for neighbouring images can finish out of order.
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
      });
      // Polled because trimming can finish after the last image has loaded. Images stored earlier
      // by other pages are older and would go first, so the count of probes still settles at 240.
      await expect
        .poll(
          async () => (await storedPaths(page, 'static-images')).filter((p) => p.startsWith('/probe-images/')).length,
        )
        .toBe(240);
      const stored = await storedPaths(page, 'static-images');
      expect(stored).not.toContain('/probe-images/1.png');
      expect(stored).toContain('/probe-images/2.png');
      expect(stored).toContain('/probe-images/241.png');
    } finally {
      await context.unroute('**/probe-images/**');
    }
  });

  it('does not answer a page load under /api/ with the app page', async () => {
    const response = await page.goto('/api/health');
    expect(response?.headers()['content-type']).toContain('application/json');
    // #root is the mount point the app page is recognised by, so its absence shows that the JSON
    // was displayed and not the app's HTML.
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
      // The added query makes this an address with no stored answer. goto does not throw although
      // the phone is offline, because the worker supplies a page.
      await page.goto('/api/v1/notifications/unread-count/?offline-page=1');
      expect(await page.title()).toBe('نارمیک — آفلاین');
      await expect.poll(() => page.getByRole('heading', { name: 'اتصال اینترنت برقرار نیست' }).count()).toBe(1);
      const icon = page.locator('img');
      // The expression gives false while the image is loading and 0 if it failed, so only a
      // decoded file 192 pixels wide ends the poll. The next check is about the displayed width,
      // 72 CSS pixels.
      await expect.poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192);
      expect(await icon.evaluate((img) => img.getBoundingClientRect().width)).toBe(72);
      // Its text is set in Vazirmatn, read from the precache with no network.
      const font = await page.evaluate(async () => {
        const heading = document.querySelector('h1')!;
        // The heading's own text is passed because a face can be limited to a range of characters,
        // and only faces covering the text are loaded. A rejected load becomes an empty list and
        // fails the comparison below with a readable difference.
        const faces = await document.fonts.load('700 24px Vazirmatn', heading.textContent ?? '').catch(() => []);
        return { faces: faces.map((f) => `${f.family}:${f.status}`), family: getComputedStyle(heading).fontFamily };
      });
      expect(font).toEqual({ faces: ['Vazirmatn:loaded'], family: expect.stringMatching(/^Vazirmatn/) });
    } finally {
      await context.setOffline(false);
    }
    // The wait is registered before the click, otherwise a quick reload could fire its load event
    // unseen.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'تلاش مجدد' }).click();
    await reloaded;
    // The offline page was shown under the address asked for, without a redirect, so reloading
    // asks for that same address again, now with the network back.
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(
      '/api/v1/notifications/unread-count/?offline-page=1',
    );
    expect(await page.title()).not.toBe('نارمیک — آفلاین');
  });
});

/** Signs in through the sign-in screen and waits until the tab bar shows the signed-in items. */
async function signIn(page: Page, mobile: string) {
  await signInOnScreen(page, mobile);
  // The sign-out button doubles as the sign that the session is established; callers read the
  // stored token right after this returns.
  await page.getByRole('button', { name: 'خروج' }).waitFor();
}

/**
 * The token is taken from localStorage at each call, so the same call made after another sign-in
 * speaks for that doctor. Unlike read it returns no timing, which lets tests compare whole results
 * with toEqual.
 */
function readSignedIn(page: Page, path: string) {
  return page.evaluate(async (path) => {
    try {
      const res = await fetch(path, { headers: { Authorization: `Bearer ${localStorage.getItem('narmik_access')}` } });
      return { status: res.status, body: await res.text() };
    } catch (error) {
      return { status: -1, body: String((error as Error).name) };
    }
  }, path);
}

describe('the session and the API store', () => {
  it('empties "api-get" at sign-out, so the next doctor is never answered with the last one\'s inbox', async () => {
    const { context, page } = await visitedPhone(inject('baseURL'));
    try {
      const inbox = '/api/v1/notifications/inbox/';
      await signIn(page, '09120000001');
      const first = await readSignedIn(page, inbox);
      expect(first.status).toBe(200);
      // Waiting for the entry first gives the later check its meaning: an empty list after
      // sign-out then shows a removal, not a store that had yet to be filled.
      await expect.poll(() => storedPaths(page, 'api-get')).toContain(inbox);

      await page.getByRole('button', { name: 'خروج' }).click();
      await page.getByRole('link', { name: 'ورود' }).waitFor();
      await expect.poll(() => storedPaths(page, 'api-get')).toEqual([]);

      // The second doctor signs in while the network drops every inbox read:
      // nothing stored may stand in for their own answer.
      await context.route('**/api/v1/notifications/**', (route) => route.abort('internetdisconnected'));
      // Only notification addresses are cut off, so the sign-in itself still reaches the server.
      await signIn(page, '09120000002');
      expect(await readSignedIn(page, inbox)).toEqual({ status: -1, body: 'TypeError' });
      await context.unroute('**/api/v1/notifications/**');

      const second = await readSignedIn(page, inbox);
      expect(second.status).toBe(200);
      // If both doctors had the same inbox, an answer left over from the first could not be told
      // from the second's own.
      expect(second.body, 'the two demo inboxes differ').not.toBe(first.body);
      await context.setOffline(true);
      expect(await readSignedIn(page, inbox)).toEqual(second);
    } finally {
      // This context belongs to the test alone, so closing it also discards the offline state and
      // any routes still set.
      await context.close();
    }
  });

  it('keeps public answers through a start without a network, yet never hands them to the next session', async () => {
    const { context, page } = await visitedPhone(inject('baseURL'));
    try {
      const inbox = '/api/v1/notifications/inbox/';
      await signIn(page, '09120000001');
      // The id comes from a search answer, so the test does not depend on a particular demo
      // record.
      const id = JSON.parse((await read(page, '/api/v1/doctors/search/')).body).data[0].profile_id;
      await page.goto(`/detail/${id}`);
      const heading = await page.locator('h1, h2').first().textContent();
      expect((await readSignedIn(page, inbox)).status).toBe(200);
      // arrayContaining ignores order and tolerates further entries, as the screens may have read
      // other addresses too.
      await expect
        .poll(() => storedPaths(page, 'api-get'))
        .toEqual(expect.arrayContaining([inbox, `/api/v1/doctors/${id}/`]));

      // A start without a network keeps the session; the doctor page still opens.
      await context.setOffline(true);
      // The reload has to work from local copies alone: the page from the precache, the doctor's
      // data from the API store.
      await page.reload();
      await page.getByRole('button', { name: 'خروج' }).waitFor();
      expect(await page.locator('h1, h2').first().textContent()).toBe(heading);
      await context.setOffline(false);
      // The doctor signs out: the stored answers of that session go with it.
      await page.getByRole('button', { name: 'خروج' }).click();
      await page.getByRole('link', { name: 'ورود' }).waitFor();

      // The next doctor signs in while inbox reads fail: the ended session's inbox must not answer.
      await context.route('**/api/v1/notifications/**', (route) => route.abort('internetdisconnected'));
      await signIn(page, '09120000002');
      // Unlike in the test before, the session that ended here had been through an offline start,
      // and its stored inbox must be gone all the same.
      expect(await readSignedIn(page, inbox)).toEqual({ status: -1, body: 'TypeError' });
    } finally {
      await context.close();
    }
  });

  // Links and buttons are both collected because sign-out is a button among links.
  const tabs = (page: Page) => page.getByRole('navigation', { name: 'منوی اصلی' }).locator('a, button');
  // Returns the pair in a fixed order, with null for a missing token, so one toEqual shows whether
  // either was cleared or exchanged.
  const storedTokens = (page: Page) =>
    page.evaluate(() => [localStorage.getItem('narmik_access'), localStorage.getItem('narmik_refresh')]);

  // The two faults reach the app differently: without a network fetch rejects, while a 503 is an
  // answer with a status. Neither may be taken for a refused session. Each mend undoes its own
  // fail on the same context.
  it.each([
    {
      fault: 'no network',
      fail: (context: BrowserContext) => context.setOffline(true),
      mend: (context: BrowserContext) => context.setOffline(false),
    },
    {
      fault: 'the API answering 503',
      // Only addresses under /api/ are intercepted, so pages and scripts load as usual. The body
      // is HTML, so the app also has to cope with an error answer that does not parse as JSON.
      fail: (context: BrowserContext) =>
        context.route('**/api/**', (route) =>
          route.fulfill({
            status: 503,
            contentType: 'text/html',
            body: '<html><body>503 Service Unavailable</body></html>',
          }),
        ),
      mend: (context: BrowserContext) => context.unroute('**/api/**'),
    },
  ])(
    'a start with $fault keeps the session: five tabs, inbox and profile from the store, and the next call works',
    async ({ fail, mend }) => {
      const { context, page } = await visitedPhone(inject('baseURL'));
      try {
        await signIn(page, '09120000001');
        const name = JSON.parse((await readSignedIn(page, '/api/v1/doctors/me/')).body).data.display_name as string;
        // Both screens are visited while the server is reachable, so that their reads are stored
        // before the fault begins; the texts noted here are what the restarted page must show
        // again.
        await page.getByRole('link', { name: 'اعلانات' }).click();
        const firstTitle = page.locator('main button span.truncate').first();
        await firstTitle.waitFor();
        const entryTitle = await firstTitle.textContent();
        await page.getByRole('link', { name: 'پروفایل' }).click();
        await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
        const tokens = await storedTokens(page);

        await fail(context);
        await page.reload();
        await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
        await page.getByText(name, { exact: true }).first().waitFor();
        // The inbox label is matched only in part, since the tab may hold more text than that
        // word.
        expect(await tabs(page).allTextContents()).toEqual([
          'جستجو',
          expect.stringContaining('اعلانات'),
          'هوش مصنوعی',
          'پروفایل',
          'خروج',
        ]);
        await page.getByRole('link', { name: 'اعلانات' }).click();
        await expect.poll(() => firstTitle.textContent()).toBe(entryTitle);
        // Equal tokens show that the failed check at the start neither cleared the session nor
        // exchanged it.
        expect(await storedTokens(page)).toEqual(tokens);

        // The server is back: the session is checked again and the next call goes through, no sign-in asked.
        const verified = page.waitForResponse(
          (res) => res.url().includes('/api/auth/token/verify/') && res.status() === 200,
        );
        await mend(context);
        await page.getByRole('link', { name: 'پروفایل' }).click();
        await verified;
        await page.getByRole('button', { name: 'ویرایش پروفایل' }).waitFor();
        // The timestamp makes an address that has no stored answer, so a 200 here must have come
        // over the network.
        const fresh = await readSignedIn(page, `/api/v1/doctors/me/?at=${Date.now()}`);
        expect(fresh.status).toBe(200);
        expect(await tabs(page).count()).toBe(5);
        expect(await storedTokens(page)).toEqual(tokens);
        expect(page.url()).toMatch(/\/profile$/);
      } finally {
        await context.close();
      }
    },
  );

  it('fails a sign-in without a network with a Persian message', async () => {
    const { context, page } = await visitedPhone(inject('baseURL'));
    try {
      // The screen is opened while still online, so what fails afterwards is the sign-in request
      // and not the page load.
      await page.goto('/login');
      await context.setOffline(true);
      await page.getByLabel('شماره موبایل').fill('09120000001');
      await page.getByLabel('رمز عبور').fill('narmik-demo');
      // Names are matched by substring unless exact is set, which limits this to the button whose
      // whole name is the word.
      await page.getByRole('button', { name: 'ورود', exact: true }).click();
      // The expected text is imported from the app's own source, so rewording the message does not
      // need a change here.
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(noConnectionMessage);
    } finally {
      await context.close();
    }
  });
});

describe('installing', () => {
  it("passes the browser's installability check with the manifest served as a manifest", async () => {
    // Chromium never offers installation in an incognito context, so this one keeps a profile.
    const profile = mkdtempSync(join(tmpdir(), 'narmik-install-'));
    // A persistent context starts its own browser process on the profile folder, apart from the
    // shared browser, and closing the context ends that process.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumFlags,
      headless: true,
      baseURL: inject('baseURL'),
      viewport: phoneViewport,
    });
    try {
      const page = await context.newPage();
      await page.goto('/');
      // page.request sends from outside the page and so bypasses the worker: the content type
      // checked is the one the server sends.
      const manifest = await page.request.get('/manifest.webmanifest');
      expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
      const cdp = await context.newCDPSession(page);
      // Polled for up to 20 s, since the browser needs time to load the manifest and may report
      // errors until then.
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, { timeout: 20_000 })
        .toEqual([]);
    } finally {
      await context.close();
      // The folder is removed only after the close, as a running browser still uses its profile.
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('cache worker on a build with short API times', () => {
  // These two values go into the build and also into the waits and bounds of the tests below, so
  // changing one here moves both sides together.
  const maxAgeSeconds = 3;
  const networkWaitSeconds = 1.5;
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = buildApp({
      VITE_API_CACHE_SECONDS: String(maxAgeSeconds),
      VITE_API_NETWORK_WAIT_SECONDS: String(networkWaitSeconds),
    });
    server = await startServer({ STATIC_DIR: dir });
  }, 180_000);
  afterAll(async () => {
    // The server is stopped before its folder is deleted. Both steps are guarded because a failed
    // build or start leaves its variable unset.
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers a doctor page offline while its API read is recent, and fails with the Persian message once it is older', async () => {
    const { context, page } = await visitedPhone(server.baseURL);
    try {
      const search = JSON.parse((await read(page, '/api/v1/doctors/search/')).body);
      const id = search.data[0].profile_id;
      // Without this check a missing id would go on as /detail/undefined and fail later in a less
      // obvious place.
      expect(id).toBeDefined();
      await page.goto(`/detail/${id}`);
      await expect.poll(() => storedPaths(page, 'api-get')).toContain(`/api/v1/doctors/${id}/`);
      const heading = await page.locator('h1, h2').first().textContent();

      await context.setOffline(true);
      await page.goto(`/detail/${id}`);
      await expect.poll(() => page.locator('h1, h2').first().textContent()).toBe(heading);
      expect(await page.getByRole('alert').count()).toBe(0);

      // 3 * 1000 + 500 gives 3,500 ms, half a second past the limit. The answer was stored before
      // this wait began, so it is older still.
      await page.waitForTimeout(maxAgeSeconds * 1000 + 500);
      await page.goto(`/detail/${id}`);
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(noConnectionMessage);
      // The expired answer is gone from the store, not just skipped.
      await expect.poll(() => storedPaths(page, 'api-get')).not.toContain(`/api/v1/doctors/${id}/`);
    } finally {
      await context.close();
    }
  });

  it('on a slow network answers from the store after the wait, or else waits for the network', async () => {
    const { context, page } = await visitedPhone(server.baseURL);
    // Builds a route handler that holds a request for ms before passing it on. The context may be
    // closed by the time the delay ends, hence the ignored failure of continue.
    const slow = (ms: number) => async (route: import('playwright-core').Route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue().catch(() => undefined);
    };
    try {
      const stored = '/api/v1/taxonomy/specialties/';
      const first = await read(page, stored);
      expect(first.status).toBe(200);
      // The network now needs 1,500 + 3,000 = 4,500 ms, well beyond the 1,500 ms the worker waits.
      await context.route(`**${stored}`, slow(networkWaitSeconds * 1000 + 3000));
      const late = await read(page, stored);
      expect(late.status).toBe(200);
      expect(late.body).toBe(first.body);
      // The lower bound is 1,400 ms, leaving 100 ms for timer inaccuracy. The upper one is 3,500
      // ms, still below the 4,500 ms of the network, so an answer between them can only be the
      // stored one.
      expect(late.ms).toBeGreaterThanOrEqual(networkWaitSeconds * 1000 - 100);
      expect(late.ms).toBeLessThan(networkWaitSeconds * 1000 + 2000);
      // The late network answer still replaces the stored one.
      const storedDate = () =>
        page.evaluate(
          async (path) => Date.parse((await caches.match(path, { cacheName: 'api-get' }))?.headers.get('date') ?? ''),
          stored,
        );
      // Read about 3 s before the held request is let through, so this is still the Date of the
      // first answer. A missing entry would give NaN, for which no greater-than check holds.
      const before = await storedDate();
      await expect.poll(storedDate, { timeout: 10_000 }).toBeGreaterThan(before);

      const fresh = '/api/v1/taxonomy/expertise-levels/';
      // Here the delay is 1,500 + 1,500 = 3,000 ms. With nothing stored to fall back on, the read
      // must last at least 2,900 ms, far past the 1,500 ms wait.
      await context.route(`**${fresh}`, slow(networkWaitSeconds * 1000 + 1500));
      const waited = await read(page, fresh);
      expect(waited.status).toBe(200);
      expect(waited.ms).toBeGreaterThanOrEqual(networkWaitSeconds * 1000 + 1400);
    } finally {
      await context.close();
    }
  });

  it('never stores a late answer of an ended session where the next doctor will read it', async () => {
    const { context, page } = await visitedPhone(server.baseURL);
    try {
      const inbox = '/api/v1/notifications/inbox/';
      await signIn(page, '09120000001');
      // Kept so that the route below can tell the first doctor's requests from the second's at the
      // same address.
      const tokenA = await page.evaluate(() => localStorage.getItem('narmik_access'));
      const first = await readSignedIn(page, inbox);
      expect(first.status).toBe(200);
      await expect.poll(() => storedPaths(page, 'api-get')).toContain(inbox);

      // A slow network holds the first doctor's next inbox read: the store answers it after the wait,
      // and its network answer is still on the way when the session ends.
      let release!: () => void;
      // A promise runs its executor at once, so release is assigned before any code below can call
      // it.
      const held = new Promise<void>((resolve) => (release = resolve));
      await context.route(`**${inbox}`, async (route) => {
        // Only requests with the first doctor's token are held; the second doctor's read of the
        // same inbox passes at once.
        if (route.request().headers().authorization === `Bearer ${tokenA}`) await held;
        await route.continue().catch(() => undefined);
      });
      expect((await readSignedIn(page, inbox)).body).toBe(first.body);
      await page.getByRole('button', { name: 'خروج' }).click();
      await page.getByRole('link', { name: 'ورود' }).waitFor();

      await signIn(page, '09120000002');
      const second = await readSignedIn(page, inbox);
      expect(second.status).toBe(200);
      expect(second.body, 'the two demo inboxes differ').not.toBe(first.body);
      await expect.poll(() => storedPaths(page, 'api-get')).toContain(inbox);
      // Let go only after the second doctor's inbox is stored, so a wrongly stored late answer
      // would overwrite it and show in the offline read.
      release();
      // That something is not written cannot be polled for, so the late answer simply gets 1.5 s
      // to arrive. The pause stays below the 3 s age limit, or the second doctor's own answer
      // would expire before the check.
      await page.waitForTimeout(1500);

      await context.setOffline(true);
      expect(await readSignedIn(page, inbox)).toEqual(second);
    } finally {
      await context.close();
    }
  });

  it('lets a new worker version take over the open page without reloading it; the stores stay', async () => {
    const { context, page } = await visitedPhone(server.baseURL);
    try {
      await page.goto('/login');
      await read(page, '/api/v1/geo/provinces/');
      // The half-typed number and the mark on window live only in the page's memory; a reload
      // would lose them, which the checks at the end rely on.
      await page.getByLabel('شماره موبایل').fill('0912');
      await page.evaluate(() => Object.assign(window, { unsavedMark: 'typed' }));

      // A new deployment: the worker script changes (and its precompressed twins with it).
      const script = join(dir, 'sw.js');
      // The browser compares the script byte by byte, so an added comment is enough to count as a
      // new version while the behaviour stays the same.
      const next = `${readFileSync(script, 'utf8')}\n// next version\n`;
      writeFileSync(script, next);
      writeFileSync(`${script}.br`, brotliCompressSync(next));
      writeFileSync(`${script}.gz`, gzipSync(next));

      const takenOver = await page.evaluate(async () => {
        const before = navigator.serviceWorker.controller;
        // The listener is in place before update() is called, so the change cannot slip by. After
        // 20 s the promise gives false, and the test fails on a plain value instead of hanging.
        const changed = new Promise<boolean>((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
          setTimeout(() => resolve(false), 20_000);
        });
        await (await navigator.serviceWorker.getRegistration('/'))?.update();
        return (await changed) && navigator.serviceWorker.controller !== before;
      });
      expect(takenOver).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { unsavedMark?: string }).unsavedMark)).toBe('typed');
      expect(await page.getByLabel('شماره موبایل').inputValue()).toBe('0912');
      expect(await storedPaths(page, 'api-get')).toContain('/api/v1/geo/provinces/');
    } finally {
      await context.close();
    }
  });
});

describe('a deployment while a page of the older version is open', () => {
  let older: string;
  let newer: string;
  let server: RunningServer;
  // Reads the folder anew at each call, so the result follows the copying and deleting done by the
  // tests.
  const files = (folder: string) => readdirSync(join(folder, 'assets'));
  // Two full builds run in this hook, which is why its limit is 240,000 ms, four minutes.
  beforeAll(async () => {
    older = buildApp();
    // Another setting gives other code, so every chunk of the next version has a new name.
    newer = buildApp({ VITE_CONTACT_PHONE: '021-92000000' });
    // The server serves only the files present at its start: place the next version's chunks now.
    for (const name of files(newer)) copyFileSync(join(newer, 'assets', name), join(older, 'assets', name));
    server = await startServer({ STATIC_DIR: older });
  }, 240_000);
  afterAll(async () => {
    await server?.stop();
    for (const folder of [older, newer]) if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('lets the open page reach its own chunks after the next version took over, without reloading it', async () => {
    const { context, page } = await visitedPhone(server.baseURL);
    try {
      // The doctor has typed a name on the search screen of the running version.
      await page.getByLabel('نام درمانگر').fill('رضایی');
      await page.evaluate(() => Object.assign(window, { unsavedMark: 'typed' }));

      // The next version replaces the pages and the worker; the older chunks leave the server.
      const gone = files(older).filter((name) => !files(newer).includes(name));
      // The older folder also received the next version's chunks, so the list above holds just the
      // names that the next version lacks; a chunk named alike in both is left in place.
      const resultsChunk = gone.find((name) => /^ResultsScreen-.*\.js$/.test(name));
      expect(resultsChunk, 'the results screen chunk has a new name').toBeDefined();
      // The compressed copies are replaced along with the plain files, or a browser that accepts
      // compression could still be sent the older page or worker.
      for (const name of ['index.html', 'index.html.br', 'index.html.gz', 'sw.js', 'sw.js.br', 'sw.js.gz']) {
        copyFileSync(join(newer, name), join(older, name));
      }
      for (const name of gone) rmSync(join(older, 'assets', name));
      // The query keeps the precache from answering, so the 404 is the server's own and proves the
      // older chunk has left it.
      expect((await read(page, `/assets/${resultsChunk}?from-server=1`)).status).toBe(404);

      const takenOver = await page.evaluate(async () => {
        const changed = new Promise<boolean>((resolve) => {
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(true), { once: true });
          setTimeout(() => resolve(false), 20_000);
        });
        await (await navigator.serviceWorker.getRegistration('/'))?.update();
        return changed;
      });
      expect(takenOver).toBe(true);
      // Days later the browser's own HTTP cache no longer holds the older files either.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');

      // A screen whose chunk the page has not loaded yet opens in the page's own version.
      const ownChunk = page.waitForResponse((response) => response.url().endsWith(`/assets/${resultsChunk}`));
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      // The server has lost this file and the HTTP cache was emptied, so a 200 has to come from
      // what the worker still holds for the older page.
      expect((await ownChunk).status()).toBe(200);
      await page.getByRole('button', { name: 'جستجوی جدید' }).waitFor();
      // Going back to the search screen shows that the typed name outlived both the takeover and
      // the change of screens.
      await page.getByRole('link', { name: 'جستجو', exact: true }).click();
      expect(await page.getByLabel('نام درمانگر').inputValue()).toBe('رضایی');
      expect(await page.evaluate(() => (window as unknown as { unsavedMark?: string }).unsavedMark)).toBe('typed');
    } finally {
      await context.close();
    }
  });
});
