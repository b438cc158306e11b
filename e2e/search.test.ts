/*
 * Drives the search, results and doctor screens in a browser and compares what they show with
 * answers fetched straight from the same server's API. One browser serves the whole run, while
 * each `withPage` call opens its own page, records the API requests that page makes and closes its
 * context afterwards. Expected totals, ids and names are usually read from the API first, so the
 * checks follow the demo data instead of fixed numbers. On-screen values are mostly polled,
 * because they arrive some time after a click or navigation, and the recorded requests are read
 * once the screen shows their effect.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { toPersianDigits } from '../src/locale/text';
import { launchBrowser, phonePage, tapArea } from '../testing/browser';

let browser: Browser;
let baseURL: string;

beforeAll(async () => {
  // `inject` hands over a value provided by the Vitest setup, so the server has to be up and its
  // address provided before this hook runs.
  baseURL = inject('baseURL');
  browser = await launchBrowser();
});
afterAll(async () => {
  // The hook can run after a failed launch, when `browser` is still undefined; the optional call
  // then leaves the launch error as the one reported.
  await browser?.close();
});

/**
 * Both lists keep the order in which the page sent its requests. Tests rely on that: index 0 is
 * the first search and `at(-1)` the latest one.
 */
interface Seen {
  searches: URL[];
  details: URL[];
}

/**
 * The listener is attached before `run` gets the page, so even the first navigation's requests are
 * recorded. `run` receives the live arrays, which keep growing while it works. The `finally`
 * closes the context when an expectation throws too, so a failed scenario leaves no page open in
 * the shared browser.
 */
async function withPage(run: (page: Page, seen: Seen) => Promise<void>) {
  const page = await phonePage(browser, baseURL);
  const seen: Seen = { searches: [], details: [] };
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // The search path has to be tested first, since `search` is a single segment and would match
    // the detail pattern as well. `/api/v1/doctors/42/` counts as a detail, `/api/v1/doctors/me/`
    // is left out, and a deeper path such as `/api/v1/doctors/42/x/` matches neither branch.
    if (url.pathname === '/api/v1/doctors/search/') seen.searches.push(url);
    else if (/^\/api\/v1\/doctors\/[^/]+\/$/.test(url.pathname) && !url.pathname.endsWith('/me/'))
      seen.details.push(url);
  });
  try {
    await run(page, seen);
  } finally {
    await page.context().close();
  }
}

/**
 * Asks the server from the test process and not through the page, so these calls never appear in
 * `Seen`. A status outside 200 to 299 fails the test here. The type argument is a plain cast:
 * nothing checks that the body has that shape.
 */
async function api<T = { data: unknown; meta: Record<string, unknown> }>(path: string): Promise<T> {
  const response = await fetch(baseURL + path);
  expect(response.ok).toBe(true);
  return (await response.json()) as T;
}

/**
 * Both labels are optional because the lists differ: provinces and cities are looked up by
 * `name_fa`, specialties by `label_fa`.
 */
type Entry = { id: number; name_fa?: string; label_fa?: string };
type Result = { profile_id: number; display_name: string };

/** Opens a selection field's picker and chooses an entry, optionally typing into its search box first. */
async function choose(page: Page, field: string, option: string, typed?: string) {
  // The exact match leaves out a button named `field: value`, the form a chosen field takes in the
  // checks below, so this helper expects a field that holds no choice yet.
  await page.getByRole('button', { name: field, exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect.poll(() => dialog.isVisible()).toBe(true);
  if (typed !== undefined) await dialog.getByRole('searchbox').fill(typed);
  // Exact matching keeps a short name from also hitting a longer option that contains it. The
  // click waits for the option to appear, which covers the delay of a list that comes from the
  // server.
  await dialog.getByRole('option', { name: option, exact: true }).click();
  // Choosing must close the picker by itself. Waiting for that also keeps the caller's next click
  // from meeting a dialog that still covers the form.
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/**
 * Locators are evaluated anew at each use, so one expression gives the current cards after every
 * scroll. The child combinators count only buttons directly inside the list items.
 */
const resultCards = (page: Page) => page.locator('main ul > li > button');
const countLine = (page: Page) => page.getByRole('status').filter({ hasText: 'نتیجه یافت شد' });

async function tehran(): Promise<Entry> {
  const provinces = (await api<{ data: Entry[] }>('/api/v1/geo/provinces/')).data;
  // The `!` silences the compiler and checks nothing: without this province in the data, callers
  // fail when they read `province.id`.
  return provinces.find((p) => p.name_fa === 'تهران')!;
}

describe('search screen against the demo data', () => {
  it('a province and a specialty chosen in the pickers find the doctors the server counts', async () => {
    const province = await tehran();
    const cardiology = (
      await api<{ data: Entry[] }>('/api/v1/taxonomy/specialties/?search=' + encodeURIComponent('قلب و عروق'))
    ).data[0];
    const expected = await api(
      `/api/v1/doctors/search/?province_id=${province.id}&specialty_id=${cardiology.id}&page=1&page_size=10`,
    );
    const total = Number(expected.meta.total);
    // A total of zero would let the later comparisons hold on an empty result list, so the data
    // must contain at least one match.
    expect(total).toBeGreaterThan(0);

    await withPage(async (page, seen) => {
      await page.goto('/');
      await choose(page, 'استان', 'تهران');
      await page.screenshot({ path: '/tmp/search-screen-province.png' });
      expect(await tapArea(page.getByRole('button', { name: 'حذف فیلتر' }))).toEqual([1, 1, 1, 1, 1]);
      // Two letters or more go to the server, 500 ms after the last keystroke.
      await choose(page, 'تخصص', cardiology.label_fa!, 'قلب');
      // The field's accessible name now carries the choice, which shows that the picker handed its
      // value back to the form.
      await expect.poll(() => page.getByRole('button', { name: `تخصص: ${cardiology.label_fa}` }).count()).toBe(1);
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?/);
      await expect.poll(() => countLine(page).innerText()).toBe(`${toPersianDigits(total)} نتیجه یافت شد`);
      // One page holds ten rows: a total of 7 must give 7 cards, a total of 42 must give 10.
      await expect.poll(() => resultCards(page).count()).toBe(Math.min(10, total));
      expect(await tapArea(page.getByRole('button', { name: 'جستجوی جدید' }))).toEqual([1, 1, 1, 1, 1]);
      const sent = seen.searches[0].searchParams;
      // Comparing the whole object also catches a surplus parameter, for example an unset city
      // sent along as an empty value.
      expect(Object.fromEntries(sent)).toEqual({
        province_id: String(province.id),
        specialty_id: String(cardiology.id),
        page: '1',
        page_size: '10',
      });
    });
  });

  it('pages 2 and 3 load as the end of the list scrolls into reach', async () => {
    const province = await tehran();
    const first = await api(`/api/v1/doctors/search/?province_id=${province.id}&page=1&page_size=10`);
    // More than 30 matches guarantee three full pages, so waiting for 30 cards below can succeed.
    expect(Number(first.meta.total)).toBeGreaterThan(30);

    await withPage(async (page, seen) => {
      await page.goto('/');
      await choose(page, 'استان', 'تهران');
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?/);
      await expect
        .poll(() => countLine(page).innerText())
        .toBe(`${toPersianDigits(String(first.meta.total))} نتیجه یافت شد`);
      await expect.poll(() => resultCards(page).count()).toBe(10);
      // After the screen veil has faded.
      await page.waitForTimeout(400);
      await page.screenshot({ path: '/tmp/search-results.png' });
      // The marker watches 400 px beyond the screen: page 2 may already be on its way.
      await page.mouse.wheel(0, 4000);
      // A lower bound, not an exact count, because further pages may load before the poll looks.
      await expect.poll(() => resultCards(page).count()).toBeGreaterThanOrEqual(20);
      await page.mouse.wheel(0, 4000);
      await expect.poll(() => resultCards(page).count()).toBeGreaterThanOrEqual(30);
      const pages = seen.searches.map((url) => url.searchParams.get('page'));
      // Only the first three requests are compared, since a fourth page may already have been
      // asked for. Their order matters: a skipped or repeated page would show up here.
      expect(pages.slice(0, 3)).toEqual(['1', '2', '3']);
      expect(seen.searches.every((url) => url.searchParams.get('province_id') === String(province.id))).toBe(true);
      const names = await resultCards(page).locator(':scope > span:first-child').allInnerTexts();
      // The first direct span of a card holds the display name. Cards 0 to 9 must match page 1 row
      // by row, so rows that were reordered or mixed with a later page fail.
      expect(names.slice(0, 10)).toEqual((first.data as Result[]).map((r) => r.display_name));
    });
  });

  it('a province and a specialty chosen in the pickers page through 2 and 3 as the list scrolls', async () => {
    const province = await tehran();
    const general = (
      await api<{ data: Entry[] }>('/api/v1/taxonomy/specialties/?search=' + encodeURIComponent('پزشکی عمومی'))
    ).data.find((s) => s.label_fa === 'پزشکی عمومی')!;
    const first = await api(
      `/api/v1/doctors/search/?province_id=${province.id}&specialty_id=${general.id}&page=1&page_size=10`,
    );
    const total = Number(first.meta.total);
    // More than 20 matches make sure page 3 has at least one row. It need not be full: with 23
    // matches the second scroll waits for `Math.min(30, 23)`, that is 23 cards.
    expect(total).toBeGreaterThan(20);
    const third = await api(
      `/api/v1/doctors/search/?province_id=${province.id}&specialty_id=${general.id}&page=3&page_size=10`,
    );

    await withPage(async (page, seen) => {
      await page.goto('/');
      await choose(page, 'استان', 'تهران');
      await choose(page, 'تخصص', general.label_fa!, 'پزشکی عمومی');
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?/);
      await expect.poll(() => countLine(page).innerText()).toBe(`${toPersianDigits(total)} نتیجه یافت شد`);
      await expect.poll(() => resultCards(page).count()).toBe(10);
      await page.waitForTimeout(400);
      await page.mouse.wheel(0, 4000);
      await expect.poll(() => resultCards(page).count()).toBeGreaterThanOrEqual(20);
      await page.mouse.wheel(0, 4000);
      await expect.poll(() => resultCards(page).count()).toBeGreaterThanOrEqual(Math.min(30, total));
      await page.screenshot({ path: '/tmp/search-results-paged.png' });
      expect(seen.searches.map((url) => url.searchParams.get('page')).slice(0, 3)).toEqual(['1', '2', '3']);
      // The filters are checked on every recorded request, not just the first, because a later
      // page asked for without them would append doctors from a wider search.
      for (const url of seen.searches) {
        expect([url.searchParams.get('province_id'), url.searchParams.get('specialty_id')]).toEqual([
          String(province.id),
          String(general.id),
        ]);
      }
      // Every card is a general practitioner from Tehran, pages in the server's order.
      const names = await resultCards(page).locator(':scope > span:first-child').allInnerTexts();
      expect(names.slice(0, 10)).toEqual((first.data as Result[]).map((r) => r.display_name));
      // Page 3 starts at index (3 - 1) * 10 = 20. If it is only partly filled, say 3 rows of 23,
      // the slice returns those 3 and still equals the server's list.
      expect(names.slice(20, 30)).toEqual((third.data as Result[]).map((r) => r.display_name));
      const places = await resultCards(page).allInnerTexts();
      expect(places.every((text) => text.includes('، تهران') && text.includes('پزشکی عمومی'))).toBe(true);
    });
  });

  it('tapping a result opens its doctor page', async () => {
    await withPage(async (page, seen) => {
      await page.goto('/');
      await choose(page, 'استان', 'تهران');
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?/);
      const card = resultCards(page).nth(2);
      // The name is read before the click, because the results list gives way to the doctor page
      // afterwards.
      const name = await card.locator(':scope > span:first-child').innerText();
      await card.click();
      await page.waitForURL(/\/detail\/[^/]+$/);
      // Splitting `/detail/42` gives an empty string, `detail` and `42`, so the id sits at index
      // 2.
      const id = new URL(page.url()).pathname.split('/')[2];
      await page.getByText(name, { exact: true }).first().waitFor();
      // Polled because the address can change before the record is requested. The path must carry
      // the same id as the address.
      await expect.poll(() => seen.details.map((url) => url.pathname)).toContain(`/api/v1/doctors/${id}/`);
    });
  });

  it('a city chosen first fills in its province', async () => {
    const cities = (await api<{ data: (Entry & { province_id: number })[] }>('/api/v1/geo/cities/')).data;
    const shiraz = cities.find((c) => c.name_fa === 'شیراز')!;
    const provinces = (await api<{ data: Entry[] }>('/api/v1/geo/provinces/')).data;
    // The expected province comes from the city's own `province_id`, so the test does not have to
    // know which province belongs to the city.
    const fars = provinces.find((p) => p.id === shiraz.province_id)!;

    await withPage(async (page, seen) => {
      await page.goto('/');
      // One letter filters the held list locally.
      await choose(page, 'شهر', 'شیراز', 'ش');
      // The scenario never opens the province picker; this value can only have been filled in by
      // choosing the city.
      await expect.poll(() => page.getByRole('button', { name: `استان: ${fars.name_fa}` }).count()).toBe(1);
      await expect.poll(() => page.getByRole('button', { name: 'شهر: شیراز' }).count()).toBe(1);
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?/);
      expect(seen.searches[0].searchParams.get('province_id')).toBe(String(fars.id));
      expect(seen.searches[0].searchParams.get('city_id')).toBe(String(shiraz.id));
    });
  });

  it('a name typed with Arabic kaf and yeh finds the doctor spelled with Persian letters', async () => {
    const province = await tehran();
    const listed = (await api(`/api/v1/doctors/search/?province_id=${province.id}&page=1&page_size=50`))
      .data as Result[];
    let fullName = '';
    let displayName = '';
    // Search rows carry a display name but not `full_name`, so each doctor's record is fetched in
    // turn. The loop stops at the first name holding both letters. If there is none, the last name
    // holding one of them is kept, and with no match at all `fullName` stays empty and the next
    // check fails.
    for (const result of listed) {
      const detail = (await api<{ data: { identity: { full_name: string } } }>(`/api/v1/doctors/${result.profile_id}/`))
        .data;
      if (/[کی]/.test(detail.identity.full_name)) {
        fullName = detail.identity.full_name;
        displayName = result.display_name;
        if (/ک/.test(fullName) && /ی/.test(fullName)) break;
      }
    }
    expect(fullName).not.toBe('');
    // Swaps Persian kaf (U+06A9) for Arabic kaf (U+0643) and Persian yeh (U+06CC) for Arabic yeh
    // (U+064A). The pairs look much alike but are different characters, so a plain comparison of
    // the two spellings would fail.
    const arabic = fullName.replace(/ک/g, 'ك').replace(/ی/g, 'ي');
    expect(arabic).not.toBe(fullName);

    await withPage(async (page, seen) => {
      await page.goto('/');
      await page.getByRole('textbox', { name: 'نام درمانگر' }).fill(arabic);
      await page.getByRole('textbox', { name: 'نام درمانگر' }).press('Enter');
      await page.waitForURL(/\/results\?/);
      await expect.poll(() => resultCards(page).count()).toBeGreaterThan(0);
      const names = await resultCards(page).locator(':scope > span:first-child').allInnerTexts();
      expect(names).toContain(displayName);
      // The query must leave the page exactly as typed, which shows that the match between the two
      // spellings is made on the server's side.
      expect(seen.searches[0].searchParams.get('search')).toBe(arabic);
    });
  });

  it('an empty search and a one-letter name show their messages and send nothing', async () => {
    await withPage(async (page, seen) => {
      await page.goto('/');
      const submit = page.getByRole('button', { name: 'جستجو', exact: true });
      await submit.click();
      await expect.poll(() => page.getByText('حداقل یک فیلتر را انتخاب یا وارد کنید.').isVisible()).toBe(true);
      await page.screenshot({ path: '/tmp/search-screen-message.png' });

      // On its own, a one-letter name does not count as a filter, so the same message is expected.
      // The length message comes only once another filter, here the province, is set.
      await page.getByRole('textbox', { name: 'نام درمانگر' }).fill('ع');
      await submit.click();
      await expect.poll(() => page.getByText('حداقل یک فیلتر را انتخاب یا وارد کنید.').isVisible()).toBe(true);

      await choose(page, 'استان', 'تهران');
      await submit.click();
      await expect.poll(() => page.getByText('نام درمانگر باید حداقل ۲ کاراکتر باشد.').isVisible()).toBe(true);
      // The two messages exclude each other: the earlier one must be gone when the length message
      // shows.
      expect(await page.getByText('حداقل یک فیلتر را انتخاب یا وارد کنید.').count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(seen.searches).toHaveLength(0);
    });
  });

  it('the results survive a reload, an offline reload, the back button and a shared address', async () => {
    const province = await tehran();
    const total = Number(
      (
        await api(
          `/api/v1/doctors/search/?province_id=${province.id}&search=${encodeURIComponent('دکتر')}&page=1&page_size=10`,
        )
      ).meta.total,
    );
    expect(total).toBeGreaterThan(0);
    await withPage(async (page, seen) => {
      await page.goto('/');
      // the cache worker takes the page over, so that an offline reload opens
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // Resolves instead of rejecting after 15 seconds, so a worker that never takes over
            // does not hang the test here; the offline reload further down then shows whether it
            // matters.
            const timer = setTimeout(resolve, 15_000);
            const done = () => {
              clearTimeout(timer);
              resolve();
            };
            // The worker may already control the page, in which case `controllerchange` might not
            // fire again. That is why the current state is checked before listening.
            if (navigator.serviceWorker.controller) done();
            else navigator.serviceWorker.addEventListener('controllerchange', done, { once: true });
          }),
      );
      await choose(page, 'استان', 'تهران');
      await page.getByPlaceholder('نام درمانگر').fill('دکتر');
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL(/\/results\?/);
      const address = new URL(page.url());
      // The address uses its own names, `province` and `name`, while the API request for the same
      // search uses `province_id` and `search`.
      expect(Object.fromEntries(address.searchParams)).toEqual({ province: String(province.id), name: 'دکتر' });
      const shown = `${toPersianDigits(total)} نتیجه یافت شد`;
      await expect.poll(() => countLine(page).innerText()).toBe(shown);
      const names = await resultCards(page).allInnerTexts();

      // a reload runs the same search again
      await page.reload();
      await expect.poll(() => countLine(page).innerText()).toBe(shown);
      expect(await resultCards(page).allInnerTexts()).toEqual(names);
      // `at(-1)` picks the newest request, the one sent after the reload. `toMatchObject` ignores
      // parameters not listed here, such as the page size.
      expect(Object.fromEntries(seen.searches.at(-1)!.searchParams)).toMatchObject({
        province_id: String(province.id),
        search: 'دکتر',
        page: '1',
      });

      // and so does one without a network, from the worker's store
      await page.context().setOffline(true);
      await page.reload();
      await expect.poll(() => countLine(page).innerText()).toBe(shown);
      expect(await page.getByText('نتیجه‌ای یافت نشد.').count()).toBe(0);
      // The network has to be back before the next step, which opens a doctor page.
      await page.context().setOffline(false);

      // a doctor page and back: the same results, no new search
      const before = seen.searches.length;
      await resultCards(page).nth(1).click();
      await page.waitForURL(/\/detail\/[^/]+$/);
      await page.getByRole('button', { name: 'بازگشت' }).click();
      // Path and query string must both return, since the query string is what describes the
      // search.
      await page.waitForURL((url) => url.pathname === '/results' && url.search === address.search);
      await expect.poll(() => countLine(page).innerText()).toBe(shown);
      // `before` was taken after the reloads, so an equal count means that going back sent no
      // search request at all.
      expect(seen.searches.length).toBe(before);
    });

    // the address shared with another phone opens the same results
    const shared = `/results?province=${province.id}&name=${encodeURIComponent('دکتر')}`;
    // A second `withPage` starts without the first page's state, so these results have to come
    // from the address alone.
    await withPage(async (page) => {
      await page.goto(shared);
      await expect.poll(() => countLine(page).innerText()).toBe(`${toPersianDigits(total)} نتیجه یافت شد`);
    });
  });

  it('with no search held, "/results" shows the search form and a shared doctor page leads back to it; no veil for a query string', async () => {
    const province = await tehran();
    const some = (
      (await api(`/api/v1/doctors/search/?province_id=${province.id}&page=1&page_size=10`)).data as Result[]
    )[0];
    await withPage(async (page) => {
      await page.goto(`/detail/${some.profile_id}`);
      await page.getByText(some.display_name, { exact: true }).first().waitFor();
      // The page was opened directly at the doctor, so there is no results list to go back to, and
      // the button must lead to the empty search form.
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await page.waitForURL((url) => url.pathname === '/' && url.search === '');
      await page.getByRole('button', { name: 'جستجو', exact: true }).waitFor();

      await page.goto('/results');
      await page.getByRole('button', { name: 'جستجو', exact: true }).waitFor();
      expect(await page.getByText('نتیجه‌ای یافت نشد.').count()).toBe(0);
      expect(await page.getByText(/نتیجه یافت شد/).count()).toBe(0);
      // The first load has to be over before the observer is installed, otherwise its own veil
      // changes could be recorded.
      await page.locator('main[data-screen-loading="false"]').waitFor();
      // searching from here changes the query string alone: the screen is not veiled again
      await choose(page, 'استان', 'تهران');
      const veils: string[] = [];
      // Makes a function of the test process callable from the page. It has to exist before the
      // observer below can report through it.
      await page.exposeFunction('noteVeil', (value: string) => veils.push(value));
      await page.evaluate(() => {
        const main = document.querySelector('main')!;
        // The observer reports changes, not the present value, so `veils` stays empty if the
        // attribute is never touched. Values other than `true` may be recorded without failing the
        // test.
        new MutationObserver(
          () =>
            void (window as unknown as { noteVeil: (v: string) => void }).noteVeil(main.dataset.screenLoading ?? ''),
        ).observe(main, {
          attributes: true,
          attributeFilter: ['data-screen-loading'],
        });
      });
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      await page.waitForURL((url) => url.pathname === '/results' && url.search === `?province=${province.id}`);
      await expect.poll(() => resultCards(page).count()).toBe(10);
      expect(veils).not.toContain('true');
    });
  });

  it('opening /detail/{id} directly shows that doctor with the record the page came with; from the shell it fetches it', async () => {
    const province = await tehran();
    const some = (
      (await api(`/api/v1/doctors/search/?province_id=${province.id}&page=2&page_size=10`)).data as Result[]
    )[3];
    await withPage(async (page, seen) => {
      await page.goto(`/detail/${some.profile_id}`);
      await page.getByText(some.display_name, { exact: true }).first().waitFor();
      await page.locator('main[data-screen-loading="false"]').waitFor();
      // A missing request can only be asserted once the network has gone quiet; checked earlier,
      // the empty lists would prove nothing.
      await page.waitForLoadState('networkidle');
      expect(seen.details).toHaveLength(0);
      expect(seen.searches).toHaveLength(0);
      // The same address with a trailing slash gets the shell: the app asks for the record itself.
      await page.goto(`/detail/${some.profile_id}/`);
      await expect.poll(() => seen.details.map((url) => url.pathname)).toContain(`/api/v1/doctors/${some.profile_id}/`);
      await page.getByText(some.display_name, { exact: true }).first().waitFor();
      expect(seen.searches).toHaveLength(0);
    });
  });

  it('screenshots: the search screen, an open picker and the results at phone size', async () => {
    await withPage(async (page) => {
      await page.goto('/');
      await page.getByRole('heading', { name: 'سامانه جستجو نارمیک' }).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: '/tmp/search-screen.png' });
      await page.getByRole('button', { name: 'شهر', exact: true }).click();
      await page.getByRole('dialog').getByRole('option').first().waitFor();
      // Focus moves into the picker.
      expect(await page.evaluate(() => document.activeElement?.closest('dialog') !== null)).toBe(true);
      await page.keyboard.press('ArrowDown');
      // The arrow key has to move real focus onto the option. A picker that merely highlights it
      // while focus stays elsewhere fails here.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('option');
      await page.waitForTimeout(300);
      await page.screenshot({ path: '/tmp/search-picker.png' });
      // Escape closes the picker and focus goes back to its field.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      // Nothing was chosen, so the label is still the bare field name, without a value after it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('شهر');
    });
  });
});
