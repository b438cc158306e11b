/*
 * Drives a phone-sized browser against pages whose HTML already carries the screen inside #root,
 * and checks how the app takes them over. In the first group heldPhone keeps the entry script
 * waiting in a route handler, so a test can look at the delivered page, call release and compare.
 * markDrawn and takenOver stand on either side of that moment and share marks left on the live
 * elements and on window, so both must run in the same document. The second group lets the service
 * worker in and checks which HTML it answers with offline.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, signInByApi, workerTakesControl } from '../testing/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The hook also runs when the launch failed, and then there is no browser to close.
  await browser?.close();
});

const shots = process.env.E2E_SHOTS;
/**
 * Matches /assets/index-Ab3_x.js but not the same name with a query after it, nor a chunk whose
 * name starts differently; those load without waiting.
 */
const entryScript = /\/assets\/index-[\w-]+\.js$/;

/** A phone whose app code waits until `release` is called, so the page is seen as it arrived. */
async function heldPhone(baseURL: string, tokens?: { access: string; refresh: string }) {
  // Requests handled by a service worker can bypass context.route, so with a worker active the
  // entry script could slip past the hold.
  const context = await phoneContext(browser, baseURL, { serviceWorkers: 'block' });
  // The promise executor runs synchronously, so release is set before anyone can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const detailReads: string[] = [];
  await context.route(entryScript, async (route) => {
    // Once resolved, the promise stays resolved: later requests for the script pass straight
    // through.
    await held;
    await route.continue();
  });
  context.on('request', (request) => {
    // Counts /api/v1/doctors/1/ but not /api/v1/doctors/search/, because the last segment must be
    // digits. The caller holds this same array and sees later additions.
    if (/\/api\/v1\/doctors\/\d+\/$/.test(new URL(request.url()).pathname)) detailReads.push(request.url());
  });
  // Runs in each new document before the page's own scripts, so the tokens are in storage before
  // the app can read them. The function executes in the browser and cannot see Node variables,
  // hence the tokens passed as an argument.
  await context.addInitScript((tokens) => {
    if (tokens) {
      localStorage.setItem('narmik_access', tokens.access);
      localStorage.setItem('narmik_refresh', tokens.refresh);
    }
    const w = window as unknown as { shifted: number };
    w.shifted = 0;
    // Adds up the layout shift scores. The buffered option also delivers shifts recorded before
    // the observer started.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.shifted += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  }, tokens);
  return { context, page: await context.newPage(), release, detailReads };
}

/** Marks every element of the drawn screen and notes where the headings stand. */
function markDrawn(page: Page) {
  return page.evaluate(() => {
    const all = Array.from(document.querySelectorAll('#root *'));
    // The mark is a property of the DOM object, not an attribute, so an element rebuilt from
    // identical markup does not carry it.
    for (const element of all) (element as unknown as { drawn: boolean }).drawn = true;
    // Holding references here keeps removed elements reachable, so takenOver can still ask whether
    // each is connected.
    (window as unknown as { drawnElements: Element[] }).drawnElements = all;
    return {
      count: all.length,
      headings: Array.from(document.querySelectorAll('#root h1, #root h2'), (h) => {
        // The box is relative to the viewport: scrolling between the two measurements would count
        // as a move.
        const box = h.getBoundingClientRect();
        return { text: h.textContent, top: box.top, left: box.left, width: box.width, height: box.height };
      }),
    };
  });
}

/** The drawn elements the app has let go of, and those the page has now, drawn or new. */
function takenOver(page: Page) {
  return page.evaluate(() => {
    // For a removed element, closest climbs only within its detached subtree, so the veil and
    // whatever left together with it are exempt. headingsDrawn is true for an empty list; a
    // vanished heading is caught by comparing headings with those of markDrawn.
    const drawn = (window as unknown as { drawnElements: Element[] }).drawnElements;
    return {
      // The screen veil lifts once the app has run a moment; nothing else may go.
      dropped: drawn
        .filter((element) => !element.isConnected && !element.closest('[data-loading-overlay]'))
        .map((element) => element.outerHTML.slice(0, 120)),
      headings: Array.from(document.querySelectorAll('#root h1, #root h2'), (h) => {
        const box = h.getBoundingClientRect();
        return { text: h.textContent, top: box.top, left: box.left, width: box.width, height: box.height };
      }),
      headingsDrawn: Array.from(document.querySelectorAll('#root h1, #root h2')).every(
        (h) => (h as unknown as { drawn?: boolean }).drawn === true,
      ),
      shifted: (window as unknown as { shifted: number }).shifted,
    };
  });
}

describe('pages that arrive drawn', () => {
  const cases: {
    path: string;
    heading: string;
    /** Something only the running app does. */
    act: (page: Page) => Promise<void>;
  }[] = [
    {
      path: '/',
      heading: 'سامانه جستجو نارمیک',
      act: async (page) => {
        await page.getByRole('button', { name: 'استان', exact: true }).click();
        await page.getByRole('dialog').getByText('استان').first().waitFor();
      },
    },
    {
      path: '/login',
      heading: 'ورود به حساب',
      // Both fields are still empty, so the answer to this tap is the app's own validation
      // message.
      act: async (page) => {
        await page.getByRole('button', { name: 'ورود', exact: true }).click();
        await page.getByRole('alert').getByText('شماره موبایل و رمز عبور را وارد کنید').waitFor();
      },
    },
    {
      path: '/detail/1',
      heading: 'خانم دکتر نرگس مهرفر',
      act: async (page) => {
        await page.getByRole('button', { name: /QR کد اشتراک‌گذاری/ }).click();
        await page.getByRole('dialog').waitFor();
      },
    },
  ];

  it.each(cases)(
    '$path shows its screen before the app code runs, and the app takes it over as it stands',
    async ({ path, heading, act }) => {
      const { context, page, release, detailReads } = await heldPhone(inject('baseURL'));
      try {
        await page.goto(path);
        // The app's code is held back: what shows is what the page brought.
        await page.getByText(heading, { exact: true }).first().waitFor();
        expect(await page.locator('main').getAttribute('data-screen-loading')).toBe('true');
        // Nothing takes a tap or a letter before the app can handle it.
        expect(await page.locator('#root').getAttribute('inert')).toBe('');
        // Marks must be set before release; afterwards they could land on elements the app has
        // already replaced.
        const before = await markDrawn(page);
        // Guards the checks below: with an empty #root, nothing could be dropped and they would
        // pass without proving anything.
        expect(before.count).toBeGreaterThan(20);
        // Slashes become underscores: /detail/1 is saved as drawn_detail_1.png and / as
        // drawn_.png.
        if (shots) await page.screenshot({ path: `${shots}/drawn${path.replace(/\//g, '_')}.png` });
        release();
        // The attribute was "true" in the delivered page, so this change is the sign that the app
        // is running and the comparison can start.
        await page.locator('main[data-screen-loading="false"]').waitFor();
        const after = await takenOver(page);
        expect(await page.locator('#root').getAttribute('inert')).toBeNull();
        // The same elements, in the same places: no second paint that moves or replaces them.
        expect(after.dropped).toEqual([]);
        expect(after.headingsDrawn).toBe(true);
        expect(after.headings).toEqual(before.headings);
        // The sum starts with the document, so a shift before release counts as well.
        expect(after.shifted).toBe(0);
        if (shots) await page.screenshot({ path: `${shots}/mounted${path.replace(/\//g, '_')}.png` });
        // Comes after the comparison, since opening a dialog changes the page, and before the
        // check of detailReads, so a read set off by the tap is caught too.
        await act(page);
        // The doctor's record came with the page: the app does not ask for it again.
        expect(detailReads).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('gives a signed-in visitor the signed-in tab bar once the app runs, over the drawn signed-out one', async () => {
    const tokens = await signInByApi(inject('baseURL'), '09120000001');
    const { context, page, release } = await heldPhone(inject('baseURL'), tokens);
    try {
      await page.goto('/');
      const tabBar = page.getByRole('navigation', { name: 'منوی اصلی' });
      // localStorage is not sent with a request, so the delivered HTML cannot depend on these
      // tokens and shows the sign-in tab first.
      await tabBar.getByText('ورود', { exact: true }).waitFor();
      release();
      await tabBar.getByText('پروفایل', { exact: true }).waitFor();
      expect(await tabBar.getByText('ورود', { exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('never shows a signed-in visitor the drawn sign-in form; the app sends them on', async () => {
    const tokens = await signInByApi(inject('baseURL'), '09120000001');
    const { context, page, release } = await heldPhone(inject('baseURL'), tokens);
    try {
      await page.goto('/login');
      await page.locator('main[data-screen-loading="true"]').waitFor();
      // isVisible is also false for a missing element and does not wait; the count proves the form
      // is in the markup and merely hidden.
      expect(await page.getByPlaceholder('شماره موبایل').count()).toBe(1);
      expect(await page.getByPlaceholder('شماره موبایل').isVisible()).toBe(false);
      expect(await page.getByText('ورود به حساب', { exact: true }).isVisible()).toBe(false);
      release();
      await page.waitForURL((url) => url.pathname === '/');
      await page.getByText('سامانه جستجو نارمیک', { exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("draws an unknown doctor's address as the app's own not-found screen, with no server failure", async () => {
    const context = await phoneContext(browser, inject('baseURL'), { serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const response = await page.goto('/detail/987654');
      expect(response?.status()).toBe(200);
      await page.getByRole('alert').getByText('پزشک یافت نشد').waitFor();
      await page.getByRole('button', { name: 'تلاش مجدد' }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('drawn pages through the cache worker', () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await phoneContext(browser, inject('baseURL'));
    page = await context.newPage();
    await page.goto('/results');
    // Without a worker in control, the offline visits below would end in a network error. The
    // worker belongs to this context, so all cases share it.
    expect(await workerTakesControl(page)).toBe(true);
  });
  afterAll(async () => {
    await context?.close();
  });

  it.each([
    ['/', 'سامانه جستجو نارمیک'],
    ['/login', 'ورود به حساب'],
  ])('answers %s offline with its own drawn page', async (path, heading) => {
    await context.setOffline(true);
    try {
      const response = await page.goto(path);
      expect(response?.fromServiceWorker()).toBe(true);
      // This is the HTML as delivered, before any script ran, so the heading here cannot be the
      // app's own rendering.
      expect(await response?.text()).toContain(heading);
      await page.getByText(heading, { exact: true }).first().waitFor();
      await page.locator('main[data-screen-loading="false"]').waitFor();
    } finally {
      // The page is shared, so the network must come back even when a check fails.
      await context.setOffline(false);
    }
  });

  it.each(['/results?province=8', '/notifications', '/login/', '/detail/1', '/detail/1/report-error'])(
    'answers %s offline with the shell, never a drawn screen of another address',
    async (path) => {
      await context.setOffline(true);
      try {
        const response = await page.goto(path);
        expect(response?.fromServiceWorker()).toBe(true);
        // A drawn page has elements inside #root and would not contain this literal. /login/
        // belongs here because of its trailing slash, unlike /login above.
        expect(await response?.text()).toContain('<div id="root"></div>');
        // The root starts empty and is filled by the app, so a single immediate count could still
        // be zero.
        await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
      } finally {
        await context.setOffline(false);
      }
    },
  );
});
