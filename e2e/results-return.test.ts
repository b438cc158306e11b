// Coming back to the results: from a doctor page to the same place in the list, and after a
// reload without a network to the same results, or a plain line that says why there are none.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, workerTakesControl } from '../testing/browser';
import { toPersianDigits } from '../src/locale/text';
import { unreachableResultsText } from '../src/search/ResultsScreen';

/**
 * Provided by the shared setup of the test run, so this file starts no server of its own.
 */
const baseURL = inject('baseURL');
const shots = process.env.RESULTS_SHOTS_DIR ?? '/tmp';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const cards = (page: Page) => page.locator('main ul > li > button');
/**
 * Other status lines can be on the page; the filter picks the one that tells the number of
 * results.
 */
const countLine = (page: Page) => page.getByRole('status').filter({ hasText: 'نتیجه یافت شد' });
/**
 * Browsers may report fractions of a pixel. Positions are rounded here and compared with a
 * tolerance of 1.
 */
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));

/**
 * Asks the server directly for the expected total, so the tests do not depend on a fixed number of
 * doctors.
 */
async function totalFor(name: string): Promise<number> {
  const search = new URLSearchParams({ search: name, page: '1', page_size: '10' });
  const answer = (await (await fetch(`${baseURL}/api/v1/doctors/search/?${search}`)).json()) as {
    meta: { total: number };
  };
  return Number(answer.meta.total);
}

/** Which result card stands at the middle of the screen. */
function cardInMiddle(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // Takes whatever is topmost at the centre and climbs to its card. The result is null when
    // something other than a card lies there.
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return hit?.closest('main ul > li > button')?.textContent ?? null;
  });
}

async function veilLifted(page: Page) {
  // The screen marks itself as loaded by this attribute; until then the veil may still cover it.
  await page.locator('main[data-screen-loading="false"]').waitFor();
}

/** Waits until the cache worker controls the page. */
async function workerInControl(page: Page) {
  const controlled = await workerTakesControl(page);
  expect(controlled, 'the worker took control of the page').toBe(true);
}

function storedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a cache that does not exist would create it, so its presence is checked first.
    if (!(await caches.has('api-get'))) return [];
    return (await (await caches.open('api-get')).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
  });
}

/**
 * Gives each run a fresh browser context, so no stored results or worker carry over from another
 * test. The searches list grows with each search request the page makes, failed ones included, and
 * the context is closed even when an expectation throws.
 */
async function withPhone(run: (page: Page, context: BrowserContext, searches: URL[]) => Promise<void>) {
  const context = await phoneContext(browser, baseURL);
  const page = await context.newPage();
  const searches: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/api/v1/doctors/search/') searches.push(url);
  });
  try {
    await run(page, context, searches);
  } finally {
    await context.close();
  }
}

describe('back from a doctor page', () => {
  it('finds the list where it was left, pages loaded by scrolling included, by either back; a new search starts at the top', async () => {
    const total = await totalFor('دکتر');
    // The test loads at least 30 cards; more than 40 results leave further pages, so the list does
    // not simply run out.
    expect(total).toBeGreaterThan(40);
    await withPhone(async (page, _context, searches) => {
      await page.goto('/');
      await page.getByPlaceholder('نام درمانگر').fill('دکتر');
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?/);
      await expect.poll(() => countLine(page).innerText()).toBe(`${toPersianDigits(total)} نتیجه یافت شد`);
      // The endless list brings pages 2 and 3 as its end comes near.
      await expect
        .poll(async () => {
          await page.evaluate(() => window.scrollTo({ top: document.documentElement.scrollHeight }));
          return cards(page).count();
        })
        .toBeGreaterThanOrEqual(30);
      // Index 24 is the 25th card. With ten to a page it belongs to the third page, so returning
      // to it needs the pages that scrolling loaded.
      await cards(page)
        .nth(24)
        .evaluate((card) => card.scrollIntoView({ block: 'center' }));
      // The page asked for last has arrived; the end of the list is out of reach from here.
      await expect.poll(() => page.getByText('در حال بارگذاری...').count()).toBe(0);
      // The place to come back to: scroll offset, card in the middle and number of cards held. The
      // offset alone would not show that the same doctors are there.
      const left = { y: await scrollY(page), middle: await cardInMiddle(page), held: await cards(page).count() };
      expect(left.y).toBeGreaterThan(2000);
      expect(left.middle).not.toBeNull();
      const searchesBefore = searches.length;

      // The second round starts from the place the first one restored, so it also fails if a
      // return drifts.
      for (const back of ['the browser', 'the header'] as const) {
        await page.mouse.click(195, 422); // the card in the middle
        await page.waitForURL(/\/detail\/\d+$/);
        await veilLifted(page);
        expect(await scrollY(page), 'a doctor page opens at its top').toBe(0);
        if (back === 'the browser') await page.goBack();
        else await page.getByRole('button', { name: 'بازگشت' }).click();
        await page.waitForURL(/\/results\?name=/);
        // The full length must be back before the offset is compared, because a shorter list could
        // not scroll that far.
        await expect.poll(() => cards(page).count(), { message: back }).toBe(left.held);
        expect(Math.abs((await scrollY(page)) - left.y), back).toBeLessThanOrEqual(1);
        expect(await cardInMiddle(page), back).toBe(left.middle);
        await veilLifted(page);
        // Measured a second time because lifting the veil must not move the list.
        expect(Math.abs((await scrollY(page)) - left.y), `${back}, after the veil`).toBeLessThanOrEqual(1);
      }
      await page.screenshot({ path: `${shots}/results-back-in-place.png` });
      // Held results come back without a new search.
      expect(searches.length).toBe(searchesBefore);

      // A new search, even of the same name, is a new list: it starts at its top.
      await page.getByRole('button', { name: 'جستجوی جدید' }).click();
      await page.waitForURL((url) => url.pathname === '/');
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?name=/);
      // Exactly one new request, in contrast to the returns above, which made none.
      await expect.poll(() => searches.length).toBe(searchesBefore + 1);
      // Back to a single page of ten, not the 30 or more held before.
      await expect.poll(() => cards(page).count()).toBe(10);
      expect(await scrollY(page)).toBe(0);
    });
  });
});

describe('reloading the results without a network', () => {
  it("shows a first visit's results from the store: they were read before the worker took the page over", async () => {
    const total = await totalFor('دکتر');
    await withPhone(async (page, context) => {
      // A shared results address is the first page this phone ever opens.
      await page.goto(`/results?name=${encodeURIComponent('دکتر')}`);
      const shown = `${toPersianDigits(total)} نتیجه یافت شد`;
      await expect.poll(() => countLine(page).innerText()).toBe(shown);
      const names = await cards(page).allInnerTexts();
      await workerInControl(page);
      // Storing goes on in the background, so going offline before the entry exists would make the
      // reload fail. The address must match to the letter, including the order of its parameters.
      await expect
        .poll(() => storedPaths(page), { timeout: 10_000 })
        .toContain(`/api/v1/doctors/search/?search=${encodeURIComponent('دکتر')}&page=1&page_size=10`);

      await context.setOffline(true);
      await page.reload();
      await expect.poll(() => countLine(page).innerText()).toBe(shown);
      expect(await cards(page).allInnerTexts()).toEqual(names);
    });
  });

  it('with nothing stored, says so in Persian and keeps the criteria; back online, the results come by themselves', async () => {
    const name = 'دکتر مه';
    const total = await totalFor(name);
    // There must be results to find, or the later success would look the same as an empty search.
    expect(total).toBeGreaterThan(0);
    await withPhone(async (page, context, searches) => {
      await page.goto('/');
      // Offline, only the worker can serve the app itself, so it must be in control before the
      // network goes.
      await workerInControl(page);
      await context.setOffline(true);
      await page.goto(`/results?name=${encodeURIComponent(name)}`);
      const line = page.getByRole('alert').filter({ hasText: unreachableResultsText });
      await line.waitFor();
      expect(await page.locator('main').getByRole('heading', { name: 'نتایج جستجو' }).count()).toBe(1);
      // Not the search form, nor an empty result.
      expect(await page.getByRole('button', { name: 'جستجو', exact: true }).count()).toBe(0);
      expect(await page.getByText('نتیجه‌ای یافت نشد.').count()).toBe(0);
      expect(new URL(page.url()).searchParams.get('name')).toBe(name);
      expect(await line.locator('[data-criteria]').innerText()).toBe(`جستجو: ${name}`);
      await veilLifted(page);
      await page.screenshot({ path: `${shots}/results-offline-unstored.png` });

      // The tap on "تلاش مجدد" while still offline tries again and says the same.
      const tried = searches.length;
      await line.getByRole('button', { name: 'تلاش مجدد' }).click();
      // A request is recorded when it is made, so the count grows even though the attempt fails
      // offline.
      await expect.poll(() => searches.length).toBeGreaterThan(tried);
      await line.waitFor();

      await context.setOffline(false);
      // The short inner timeout ends each look at a line that is not there yet, so polling can try
      // again within the 15 seconds. No button is tapped: the page has to notice the network by
      // itself.
      await expect
        .poll(() => countLine(page).innerText({ timeout: 1000 }), {
          timeout: 15_000,
          message: 'the results came by themselves once back online',
        })
        .toBe(`${toPersianDigits(total)} نتیجه یافت شد`);
      expect(await line.count()).toBe(0);

      // The criteria were kept for a new search as well.
      await page.getByRole('button', { name: 'جستجوی جدید' }).click();
      expect(await page.getByPlaceholder('نام درمانگر').inputValue()).toBe(name);
    });
  });
});
