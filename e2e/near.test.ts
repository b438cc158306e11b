/*
 * Tests the search for doctors near a position, with the API's own answers as the measure for what
 * the screen shows. Each signed-out phone gets a granted position and a frozen clock, or, in one
 * case, no permission at all. The tests follow the position from the button into the address and
 * the result list, then check opening hours on cards and doctor pages, the narrowing to open
 * practices, and the map. Expected hours and distances come from the application's own functions,
 * so these tests compare the screen with that logic and do not prove the logic itself.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toPersianDigits } from '../src/locale/text';
import { mapPublicLocation } from '../src/records/doctorRecord';
import { openState } from '../src/records/openNow';
import { formatDistance } from '../src/search/resultExtras';
import { appTookOver, launchBrowser, phoneContext } from '../testing/browser';

let browser: Browser;
let baseURL: string;

beforeAll(async () => {
  baseURL = inject('baseURL');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The part of a practice that the tests read themselves; the whole object from the API is handed
 * on to mapPublicLocation. The coordinates can be null, for a practice without a place on the map.
 */
type Place = {
  id: number;
  latitude: number | null;
  longitude: number | null;
  work_days: string[];
  different_hours_per_day: boolean;
};
type Result = { profile_id: number; display_name: string; distance_m: number | null; service_locations: Place[] };

/**
 * A plain GET without a token: these tests never sign in. A failing status fails the test at this
 * line.
 */
async function api<T>(path: string): Promise<T> {
  const response = await fetch(baseURL + path);
  expect(response.ok).toBe(true);
  return (await response.json()) as T;
}

// Saturday 2026-12-26, 10:00 in Tehran: most demo practices open in the morning.
const saturdayMorning = new Date('2026-12-26T10:00:00+03:30');

/**
 * Runs the given steps on a fresh phone at this position and closes its context afterwards, also
 * when a step throws.
 */
async function phoneAt(position: { latitude: number; longitude: number }, run: (page: Page) => Promise<void>) {
  // The phone set to another zone: open or closed is still read on Iran's clock.
  const context = await phoneContext(browser, baseURL, {
    timezoneId: 'Europe/London',
    geolocation: position,
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  // Set before the first page is opened, so the app never sees the real date. The fixed time stops
  // the date alone; timers go on running, so waits and polls still work.
  await page.clock.setFixedTime(saturdayMorning);
  try {
    await run(page);
  } finally {
    await context.close();
  }
}

const resultCards = (page: Page) => page.locator('main ul > li > button');
/**
 * Persian digits lie in a row from U+06F0, so the difference is the digit: "۴" is U+06F4 and gives
 * 4.
 */
const toLatin = (text: string) => text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
/**
 * Three decimals, with trailing zeros kept: 35.6892 becomes "35.689" and 51.39 becomes "51.390".
 * The text must equal the one in the address, character for character.
 */
const rounded = (value: number) => (Math.round(value * 1000) / 1000).toFixed(3);

describe('care near me', () => {
  // The second row has no position, as it is worked out from the demo data when the test runs.
  it.each([
    ['Tehran', { latitude: 35.6892, longitude: 51.389 }],
    ['a small town', null],
  ])(
    'from %s lists the nearest doctors first with their distances, in an address that survives a reload',
    async (_, fixed) => {
      // The small town: beside a demo practice outside the capital.
      let position = fixed;
      if (!position) {
        // Asks for the one doctor nearest to a point far from Tehran, whose practice then serves
        // as the small town.
        const far = await api<{ data: Result[] }>('/api/v1/doctors/search/?near=27.2,62.33&page_size=1');
        // A doctor may have practices without coordinates, so the first one that has them is
        // taken.
        const place = far.data[0].service_locations.find((l) => l.latitude !== null)!;
        // 0.004 degrees of latitude is about 440 m, so the phone stands near the practice but not
        // on it.
        position = { latitude: place.latitude! + 0.004, longitude: place.longitude! };
      }
      const near = `${rounded(position.latitude)},${rounded(position.longitude)}`;
      // The expected list is asked for with the rounded position, as the app does. With the exact
      // one, the distances could differ from those on the screen.
      const expected = await api<{ data: Result[]; meta: { total: number } }>(
        `/api/v1/doctors/search/?near=${near}&page=1&page_size=10`,
      );

      await phoneAt(position, async (page) => {
        await page.goto('/');
        await page.getByRole('button', { name: 'نزدیک من' }).click();
        // The position arrives some time after the tap. Searching before the button shows as
        // pressed could start a search without it.
        await expect
          .poll(() => page.getByRole('button', { name: 'نزدیک من' }).getAttribute('aria-pressed'))
          .toBe('true');
        await page.getByRole('button', { name: 'جستجو', exact: true }).click();
        await page.waitForURL(/\/results\?/);
        // The address carries the position rounded to about 100 m, never the exact fix.
        expect(new URL(page.url()).searchParams.get('near')).toBe(near);
        await expect.poll(() => resultCards(page).count()).toBe(10);
        const names = await resultCards(page).locator('span.text-body-lg').allInnerTexts();
        // Compares the order as well as the names, which is what nearest first comes down to.
        expect(names).toEqual(expected.data.map((d) => d.display_name));
        const distances = await resultCards(page).locator('[data-distance]').allInnerTexts();
        // A doctor without a distance has no such element on the card, so those are taken out of
        // the expected list as well.
        expect(distances).toEqual(
          expected.data.filter((d) => d.distance_m !== null).map((d) => formatDistance(d.distance_m!)),
        );
        // After the screen veil has faded.
        await page.waitForTimeout(400);
        await page.screenshot({ path: `/tmp/near-results-${fixed ? 'tehran' : 'town'}.png` });

        // After the reload the list can come only from what survived it, so the same first doctor
        // shows that the position was kept.
        await page.reload();
        await expect.poll(() => resultCards(page).count()).toBe(10);
        expect(await resultCards(page).first().locator('span.text-body-lg').innerText()).toBe(
          expected.data[0].display_name,
        );
      });
    },
  );

  it('tells when the position is refused, and searches on without it', async () => {
    // This context is made without a geolocation permission, so the browser turns the request
    // down.
    const context = await phoneContext(browser, baseURL);
    const page = await context.newPage();
    try {
      await page.goto('/');
      await page.getByRole('button', { name: 'نزدیک من' }).click();
      await expect.poll(() => page.getByRole('alert').innerText()).toContain('اجازه دسترسی به موقعیت داده نشد');
      expect(await page.getByRole('button', { name: 'نزدیک من' }).getAttribute('aria-pressed')).toBe('false');
    } finally {
      await context.close();
    }
  });

  it("says open or closed on Iran's clock for both kinds of schedule, narrows to the open ones, and shows the results on a map", async () => {
    const position = { latitude: 35.6892, longitude: 51.389 };
    // The position here is the rounded form of the one the phone is given, so this answer and the
    // page's list agree.
    const listed = await api<{ data: Result[] }>(`/api/v1/doctors/search/?near=35.689,51.389&page=1&page_size=10`);
    // Gives the states of those practices whose hours are known, or null when there are none; the
    // card then shows no line at all.
    const expectedLine = (d: Result) => {
      const states = d.service_locations
        .map((l) => openState(mapPublicLocation(l), saturdayMorning))
        .filter((s) => s !== null);
      return states.length ? states : null;
    };
    // Makes sure the demo data has an open practice at this hour; without one, the narrowing
    // further down would have nothing to show.
    expect(listed.data.some((d) => expectedLine(d)?.some((s) => s.open))).toBe(true);

    await phoneAt(position, async (page) => {
      await page.goto(`/results?near=35.689,51.389`);
      await expect.poll(() => resultCards(page).count()).toBe(10);
      const lines = await resultCards(page).evaluateAll((cards) =>
        cards.map((card) => card.querySelector('[data-open-state]')?.getAttribute('data-open-state') ?? null),
      );
      expect(lines).toEqual(
        listed.data.map((d) => {
          // One open practice is enough to make the card open: states of closed and open give
          // "open", two closed ones give "closed".
          const states = expectedLine(d);
          return states ? (states.some((s) => s.open) ? 'open' : 'closed') : null;
        }),
      );

      // A doctor page: each location card reads its own schedule, one pair or hours per day.
      const perDay = listed.data.find((d) =>
        d.service_locations.some((l) => l.different_hours_per_day && l.work_days.length),
      );
      const single = listed.data.find((d) =>
        d.service_locations.some((l) => !l.different_hours_per_day && l.work_days.length),
      );
      // The first page of results may lack one of the two kinds of schedule, and the missing one
      // is left out. A doctor with both kinds may be visited twice, which does no harm.
      for (const doctor of [perDay, single].filter((d) => d !== undefined)) {
        await page.goto(`/detail/${doctor.profile_id}`);
        await appTookOver(page);
        const record = await api<{ data: { service_locations: Place[] } }>(`/api/v1/doctors/${doctor.profile_id}/`);
        // A practice without known hours keeps its place as null, so cards and practices still
        // line up one to one.
        const want = record.data.service_locations.map(
          (l) => openState(mapPublicLocation(l), saturdayMorning)?.text ?? null,
        );
        await expect.poll(() => page.locator('[data-location-card]').count()).toBe(want.length);
        const shown = await page
          .locator('[data-location-card]')
          .evaluateAll((cards) => cards.map((card) => card.querySelector('[data-open-state]')?.textContent ?? null));
        expect(shown).toEqual(want);
      }
      await page.screenshot({ path: '/tmp/near-doctor-open.png' });

      await page.goto(`/results?near=35.689,51.389`);
      // At least ten, not exactly ten, because the list may already have loaded a further page as
      // its end came into reach.
      await expect.poll(() => resultCards(page).count()).toBeGreaterThanOrEqual(10);
      // Pages the list asked for before the narrowing have arrived (signed out: no stream stays open).
      await page.waitForLoadState('networkidle');
      // The held results narrow to the open ones, and no page is fetched unless asked for
      // (a short list would otherwise keep its end in reach and fetch every page).
      let searches = 0;
      page.on('request', (request) => {
        if (request.url().includes('/api/v1/doctors/search/')) searches += 1;
      });
      await page.getByRole('button', { name: 'باز است', exact: true }).click();
      const caption = page.locator('main p').filter({ hasText: 'پزشک باز از میان' });
      await caption.waitFor();
      // That something does not happen cannot be polled for, so an unwanted request is given time
      // to show up before the count is read.
      await page.waitForTimeout(1500);
      expect(searches).toBe(0);
      const shownCount = await resultCards(page).count();
      // The ten cards read earlier set the lower bound; pages loaded since may have added more
      // open doctors.
      expect(shownCount).toBeGreaterThanOrEqual(lines.filter((l) => l === 'open').length);
      // Reads the number of held results out of the caption: "از میان ۲۰ نتیجه" gives "۲۰", then
      // 20. A caption of another form has no match and throws.
      const heldCount = async () => Number(toLatin((await caption.innerText()).match(/از میان (\S+) نتیجه/)![1]));
      const before = await heldCount();
      await page.getByRole('button', { name: 'بارگذاری نتایج بیشتر' }).click();
      await expect.poll(() => searches).toBe(1);
      // One tap brings one page of ten. The held number grows by the full page, however few of its
      // doctors are open.
      await expect.poll(heldCount).toBe(before + 10);
      expect(await caption.innerText()).toMatch(
        new RegExp(`^${toPersianDigits(await resultCards(page).count())} پزشک باز از میان`),
      );
      const states = await resultCards(page).evaluateAll((cards) =>
        cards.map((card) => card.querySelector('[data-open-state]')?.getAttribute('data-open-state')),
      );
      // Comparing sets checks two things at once: no card has another state, and there is at least
      // one card.
      expect(new Set(states)).toEqual(new Set(['open']));
      await page.getByRole('button', { name: 'باز است', exact: true }).click();

      await page.getByRole('button', { name: 'نقشه', exact: true }).click();
      const map = page.locator('[data-results-map]');
      await map.waitFor();
      // No tile server here: the map says so, and still shows every located practice.
      await expect.poll(() => map.getByRole('status').innerText()).toContain('نقشه در دسترس نیست');
      // Practices close together may be drawn as one cluster, so either kind of marker shows that
      // the map is filled.
      const pins = page.locator('.narmik-result-pin, .narmik-cluster');
      await expect.poll(() => pins.count()).toBeGreaterThan(0);
      // Clusters open as they are tapped, until a pin can be tapped.
      for (let i = 0; i < 6 && (await page.locator('.narmik-result-pin').count()) === 0; i++) {
        // At most six clusters are tapped, with a pause for the map to move after each. If no pin
        // has appeared by then, the tap below fails by running out of time.
        await page.locator('.narmik-cluster').first().click();
        await page.waitForTimeout(500);
      }
      await page.locator('.narmik-result-pin').first().click();
      const card = page.locator('[data-map-card]');
      await card.waitFor();
      const name = await card.locator('span.text-body-lg').innerText();
      // The map holds every page the list loaded, the ones loaded while narrowed too.
      const held = await api<{ data: Result[] }>(`/api/v1/doctors/search/?near=35.689,51.389&page=1&page_size=50`);
      // Which pin comes first in the page is not fixed, so the name need only be among the doctors
      // near this position.
      expect(held.data.map((d) => d.display_name)).toContain(name);
      await page.screenshot({ path: '/tmp/near-map.png' });
      await card.getByRole('button', { name: 'صفحه پزشک' }).click();
      await page.waitForURL(/\/detail\//);
      await expect.poll(() => page.locator('h1').filter({ hasText: name }).count()).toBe(1);
    });
  });
});
