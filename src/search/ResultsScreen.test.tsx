/*
 * Runs the results screen inside the real search provider and an in-memory router, with the API
 * and the IntersectionObserver replaced. Tests drive a search through the provider's state or
 * through the starting address, then compare the screen, the address and the list of pages
 * requested. Scrolling is simulated by setting whether the marker is in reach and making the fake
 * observer report. The answers come from module variables set anew before each test, which a test
 * may replace before it renders.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useParams } from 'react-router';
import { useEffect } from 'react';
import { ResultsScreen, unreachableResultsText } from './ResultsScreen';
import { noConnectionMessage } from '../api/errors';
import { SearchProvider, useSearch, type SearchState } from './SearchProvider';
import { ApiFailure } from '../api/client';
import { installFakeApi } from '../testing/fakeApi';
import type { SearchMeta } from './searchState';

/** An IntersectionObserver whose reports the test decides. */
class FakeObserver {
  /**
   * Holds the observers still watching, so a test can trigger one and can also see that none is
   * left.
   */
  static live: FakeObserver[] = [];
  /**
   * Shared by all fake observers and read at each report, so it must be set before report is
   * called.
   */
  static inReach = false;
  readonly targets: Element[] = [];
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {}
  observe(target: Element) {
    this.targets.push(target);
    FakeObserver.live.push(this);
    // A new watch reports at once.
    queueMicrotask(() => this.report());
  }
  report() {
    // The report queued by observe may run after a disconnect; a stopped observer must stay
    // silent.
    if (!FakeObserver.live.includes(this)) return;
    const entries = this.targets.map((target) => ({ target, isIntersecting: FakeObserver.inReach }));
    this.callback(entries as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
  disconnect() {
    FakeObserver.live = FakeObserver.live.filter((o) => o !== this);
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
}

/**
 * The handlers read metaFor and results at each request, so replacing them does not need a new
 * fake API.
 */
let api: ReturnType<typeof installFakeApi>;
let metaFor: (page: number) => SearchMeta;
let results: (page: number) => Record<string, unknown>[];

beforeEach(() => {
  FakeObserver.live = [];
  FakeObserver.inReach = false;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  metaFor = () => ({ total: 25 });
  // Pages 1 and 2 hold ten doctors and page 3 five, with ids running on: page 3 gives 21 to 25,
  // matching the total of 25.
  results = (page) =>
    Array.from({ length: page < 3 ? 10 : 5 }, (_, i) => ({
      profile_id: (page - 1) * 10 + i + 1,
      display_name: `پزشک ${(page - 1) * 10 + i + 1}`,
    }));
  // The request for a single doctor stays pending for good, so opening a card brings no record
  // into these tests.
  api = installFakeApi({
    '/api/v1/(geo|taxonomy)/.*': () => ({ data: [] }),
    '/api/v1/doctors/search/': (params) => ({ data: results(Number(params.page)), meta: metaFor(Number(params.page)) }),
    '/api/v1/doctors/[^/]+/': () => new Promise(() => {}),
  });
});

afterEach(() => {
  api.restore();
  vi.unstubAllGlobals();
});

let state: SearchState;

/**
 * The effect has no dependency list, so state is refreshed after each commit of this component and
 * tests reach the provider's latest value, not one from an earlier render.
 */
function Probe() {
  const value = useSearch();
  useEffect(() => {
    state = value;
  });
  return null;
}

/**
 * Prints the id from the address in plain digits, which tells this page apart from a card showing
 * the doctor's name.
 */
function Detail() {
  return <p>پزشک {useParams().id}</p>;
}

/**
 * Puts the router's current address into the page, since a memory router leaves window.location
 * alone.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * By default a search for province 1 is submitted through the provider after rendering. With
 * search set to false, only the starting address can cause one.
 */
async function renderResults({ search = true, at = '/results' } = {}) {
  const utils = render(
    <MemoryRouter initialEntries={[at]}>
      <SearchProvider>
        <Probe />
        <Where />
        <Routes>
          <Route path="results" element={<ResultsScreen />} />
          <Route path="detail/:id" element={<Detail />} />
          <Route index element={<p>صفحه جستجو</p>} />
        </Routes>
      </SearchProvider>
    </MemoryRouter>,
  );
  if (search) {
    // Returning the promise makes act wait for the search, so its answer has been applied when
    // this helper resolves.
    await act(() => {
      state.form.setValue('province', '1');
      return state.submitSearch();
    });
  }
  return utils;
}

/**
 * Reads whichever fake is installed at the time of the call, so after a replacement it lists only
 * the requests made since.
 */
const pagesAsked = () => api.of('/api/v1/doctors/search/').map((r) => r.params.page);
/**
 * Result cards are buttons whose text begins with the doctor's name, which here starts with this
 * word; the screen's other buttons do not.
 */
const cards = () => screen.queryAllByRole('button').filter((b) => b.textContent?.startsWith('پزشک'));

describe('ResultsScreen', () => {
  it('with no search held and none in the address shows the search form, not an empty list', async () => {
    await renderResults({ search: false });
    expect(screen.getByRole('button', { name: 'جستجو' })).toBeInTheDocument();
    expect(screen.queryByText('نتیجه‌ای یافت نشد.')).toBeNull();
    expect(screen.queryByText(/نتیجه یافت شد/)).toBeNull();
    expect(pagesAsked()).toEqual([]);
  });

  it('keeps the criteria of a search in the address, only the chosen ones', async () => {
    await renderResults({ search: false, at: '/' });
    await act(() => {
      state.form.setValue('city', '12');
      // The spaces around the name are there to show that it is trimmed before it reaches the
      // address.
      state.form.setValue('doctorName', '  علی رضا ');
      return state.handleSearchSubmit();
    });
    // The address writes a space as a plus sign while encodeURIComponent writes %20, hence the
    // replacement.
    expect(screen.getByTestId('where')).toHaveTextContent(
      `/results?city=12&name=${encodeURIComponent('علی رضا').replace(/%20/g, '+')}`,
    );
    expect(pagesAsked()).toEqual([1]);
  });

  it('runs the search of the address again on a reload or a shared link, showing no empty list meanwhile', async () => {
    // The page in the address is set to 9 on purpose: the request below still asks for page 1.
    await renderResults({
      search: false,
      at: `/results?province=1&specialty=7&name=${encodeURIComponent('علی')}&page=9`,
    });
    // Checked right after rendering, before the answer is in, because that is when an empty list
    // could flash up.
    expect(screen.getByText('در حال بارگذاری...')).toBeInTheDocument();
    expect(screen.queryByText('نتیجه‌ای یافت نشد.')).toBeNull();
    expect(await screen.findByText('۲۵ نتیجه یافت شد')).toBeInTheDocument();
    // The ids are text in the address and in the form but numbers in the request.
    expect(api.of('/api/v1/doctors/search/').map((r) => r.params)).toEqual([
      { province_id: 1, specialty_id: 7, search: 'علی', page: 1, page_size: 10 },
    ]);
    expect(state.form.getValues()).toMatchObject({ province: '1', specialty: '7', doctorName: 'علی' });
    expect(cards()).toHaveLength(10);
  });

  it('gives a bare "/results" the address of the search held', async () => {
    await renderResults();
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/results\?province=1$/);
    // Writing the criteria into the address must not be taken for a new search, so the count stays
    // at one.
    expect(pagesAsked()).toEqual([1]);
  });

  it('shows the search form with the failure when the search of the address fails, and asks once', async () => {
    api.restore();
    api = installFakeApi({
      '/api/v1/(geo|taxonomy)/.*': () => ({ data: [] }),
      '/api/v1/doctors/search/': () => Promise.reject(new ApiFailure('ارتباط با سرور برقرار نشد')),
    });
    await renderResults({ search: false, at: '/results?city=3' });
    expect(await screen.findByRole('button', { name: 'جستجو' })).toBeInTheDocument();
    expect(screen.getByText('ارتباط با سرور برقرار نشد')).toBeInTheDocument();
    expect(screen.queryByText('نتیجه‌ای یافت نشد.')).toBeNull();
    // A repeated request would come a moment later; without this pause the count could be read too
    // early to catch it.
    await new Promise((r) => setTimeout(r, 20));
    expect(api.of('/api/v1/doctors/search/')).toHaveLength(1);
  });

  it('offline with nothing stored, keeps the results screen with its criteria and asks again once the browser is online', async () => {
    // Read by the handler at each request, so one fake can fail first and answer later while its
    // list of requests goes on.
    let reachable = false;
    api.restore();
    api = installFakeApi({
      '/api/v1/(geo|taxonomy)/.*': () => ({ data: [] }),
      '/api/v1/doctors/search/': (params) =>
        reachable
          ? { data: results(Number(params.page)), meta: metaFor(Number(params.page)) }
          : Promise.reject(new ApiFailure(noConnectionMessage)),
    });
    await renderResults({ search: false, at: `/results?name=${encodeURIComponent('علی')}` });
    const line = (await screen.findByText(unreachableResultsText)).closest('[role="alert"]');
    expect(line).toHaveTextContent('جستجو: علی');
    // The failure is said once, by that line.
    expect(screen.getAllByRole('alert')).toEqual([line]);
    // This is where a lost connection differs from other failures: the screen stays and the search
    // form does not replace it.
    expect(screen.queryByRole('button', { name: 'جستجو' })).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    expect(pagesAsked()).toEqual([1]);

    reachable = true;
    await act(async () => {
      // Changing the flag alone tells the screen nothing; the browser's event is what should set
      // off the second request.
      window.dispatchEvent(new Event('online'));
    });
    expect(await screen.findByText('۲۵ نتیجه یافت شد')).toBeInTheDocument();
    expect(pagesAsked()).toEqual([1, 1]);
    expect(screen.queryByText(unreachableResultsText)).toBeNull();
  });

  it('asks again by itself when the network came back while a try sent offline was still on its way', async () => {
    // Each request leaves a function here that settles it, so the index is the order of asking and
    // the test chooses when each one ends.
    const answers: ((reachable: boolean) => void)[] = [];
    api.restore();
    api = installFakeApi({
      '/api/v1/(geo|taxonomy)/.*': () => ({ data: [] }),
      '/api/v1/doctors/search/': (params) =>
        new Promise((resolve, reject) =>
          answers.push((reachable) =>
            reachable
              ? resolve({ data: results(Number(params.page)), meta: metaFor(Number(params.page)) })
              : reject(new ApiFailure(noConnectionMessage)),
          ),
        ),
    });
    await renderResults({ search: false, at: `/results?name=${encodeURIComponent('علی')}` });
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0](false));
    fireEvent.click(await screen.findByRole('button', { name: 'تلاش مجدد' }));
    await waitFor(() => expect(answers).toHaveLength(2));

    // Back online before the second try, sent offline, has failed.
    await act(async () => {
      // The event arrives while the second request is still pending, so there is no failure on
      // screen yet for it to act on.
      window.dispatchEvent(new Event('online'));
    });
    await act(async () => answers[1](false));
    // No further click or event happens after the second failure, so a third request shows that
    // the earlier event was remembered.
    await waitFor(() => expect(answers).toHaveLength(3));
    await act(async () => answers[2](true));
    expect(await screen.findByText('۲۵ نتیجه یافت شد')).toBeInTheDocument();
    expect(screen.queryByText(unreachableResultsText)).toBeNull();
  });

  it('shows total as the count and loads pages 2 and 3 while the marker stays in reach', async () => {
    await renderResults();
    expect(await screen.findByText('۲۵ نتیجه یافت شد')).toBeInTheDocument();
    expect(cards()).toHaveLength(10);
    expect(screen.getByText('در حال دریافت نتایج بیشتر...')).toBeInTheDocument();
    expect(FakeObserver.live[0].options).toMatchObject({ threshold: 0.01, rootMargin: '400px' });
    // The new observer has reported by now, but as out of reach, so only the first page has been
    // asked for.
    expect(pagesAsked()).toEqual([1]);

    // It stays true for the rest of the test, so a watch begun after page 2 reports in reach
    // without another call from here.
    FakeObserver.inReach = true;
    act(() => FakeObserver.live[0].report());
    await waitFor(() => expect(cards()).toHaveLength(25));
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(screen.queryByText('در حال دریافت نتایج بیشتر...')).toBeNull();
    // With all 25 results shown, nothing should be left watching.
    expect(FakeObserver.live).toHaveLength(0);
  });

  it('during a further page the count line and the marker read "در حال بارگذاری..."', async () => {
    let release!: () => void;
    await renderResults();
    await screen.findByText('۲۵ نتیجه یافت شد');
    // The executor runs at once, so release is assigned before it is used below.
    const page2 = new Promise<void>((resolve) => (release = resolve));
    api.restore();
    // Swapped in only after page 1 is shown, so it is the further page that hangs.
    api = installFakeApi({
      '/api/v1/(geo|taxonomy)/.*': () => ({ data: [] }),
      '/api/v1/doctors/search/': async (params) => {
        await page2;
        return { data: results(Number(params.page)), meta: { total: 25 } };
      },
    });
    FakeObserver.inReach = true;
    act(() => FakeObserver.live[0].report());
    // One match is the count line and the other is the marker.
    await waitFor(() => expect(screen.getAllByText('در حال بارگذاری...')).toHaveLength(2));
    // Cleared before page 2 is let through; otherwise a new watch could ask for page 3 and the
    // count would pass 20.
    FakeObserver.inReach = false;
    await act(async () => release());
    await waitFor(() => expect(cards()).toHaveLength(20));
  });

  it('with neither total_pages nor total, the marker is empty and no further page is asked', async () => {
    metaFor = () => ({});
    await renderResults();
    // Without a total the line counts the results loaded so far, here the ten of page 1.
    expect(await screen.findByText('۱۰ نتیجه یافت شد')).toBeInTheDocument();
    expect(FakeObserver.live).toHaveLength(0);
    expect(screen.queryByText('در حال دریافت نتایج بیشتر...')).toBeNull();
    expect(pagesAsked()).toEqual([1]);
  });

  it('a failed page shows its message in red, keeps the results, and waits before asking again', async () => {
    // The fake clock also moves along with real time, so the polling of findBy and waitFor does
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await renderResults();
      await screen.findByText('۲۵ نتیجه یافت شد');
      api.restore();
      api = installFakeApi({
        '/api/v1/(geo|taxonomy)/.*': () => ({ data: [] }),
        '/api/v1/doctors/search/': () => Promise.reject(new Error('اتصال قطع شد')),
      });
      FakeObserver.inReach = true;
      act(() => FakeObserver.live[0].report());
      expect(await screen.findByText('اتصال قطع شد')).toHaveClass('text-error');
      expect(cards()).toHaveLength(10);
      // The list holds just the failed page because page 1 was asked of the earlier fake.
      expect(pagesAsked()).toEqual([2]);
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(pagesAsked()).toEqual([2]);
      // Nothing was repeated after the first second; by three and a half seconds in all the same
      // page is asked for again.
      await act(() => vi.advanceTimersByTimeAsync(2500));
      await waitFor(() => expect(pagesAsked()).toEqual([2, 2]));
    } finally {
      // Placed in finally so that a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('a card shows the council number only when present and the place with its province; tapping opens the doctor', async () => {
    // The first doctor has every field the card can show here; the second lacks the council
    // number, so its absence can be checked too.
    results = () => [
      {
        profile_id: 7,
        display_name: 'پزشک هفت',
        display_specialty: 'قلب',
        medical_council_number: '4321',
        city: 'شیراز',
        province: 'فارس',
        highest_degree_raw: 'دکتری',
        highest_therapist_type: 'پزشک',
      },
      { profile_id: 8, display_name: 'پزشک هشت', province: 'قم' },
    ];
    // With no total there is no further page, so these two doctors are not loaded again.
    metaFor = () => ({});
    await renderResults();
    const [first, second] = await waitFor(() => {
      const found = cards();
      expect(found).toHaveLength(2);
      return found;
    });
    expect(first).toHaveTextContent('شماره نظام پزشکی: 4321');
    expect(first).toHaveTextContent('شیراز، فارس');
    expect(first).toHaveTextContent('دکتری · پزشک');
    expect(second).not.toHaveTextContent('شماره نظام پزشکی');
    expect(second.querySelectorAll('span')[2]).toHaveTextContent(/^، قم$/);
    fireEvent.click(second);
    // The digit comes from the address; the card itself spells the number as a word, so this text
    // proves the navigation.
    expect(await screen.findByText('پزشک 8')).toBeInTheDocument();
  });

  it('puts a pin before the distance, not a dot: beside a number ending in ۰ a dot reads as one more zero', async () => {
    results = () => [{ profile_id: 7, display_name: 'پزشک هفت', city: 'شیراز', province: 'فارس', distance_m: 130 }];
    metaFor = () => ({});
    await renderResults();
    const [card] = await waitFor(() => {
      const found = cards();
      expect(found).toHaveLength(1);
      return found;
    });
    const distance = card.querySelector('[data-distance]')!;
    // The API's plain number 130 appears in Persian digits with its unit.
    expect(distance.textContent).toBe('۱۳۰ متر');
    expect(distance.previousElementSibling?.tagName.toLowerCase()).toBe('svg');
    // Nothing else on the line: no separator beside the digits.
    expect(distance.parentElement!.parentElement!.textContent).toBe('شیراز، فارس۱۳۰ متر');
  });

  it('"جستجوی جدید" goes back to the search screen', async () => {
    await renderResults();
    fireEvent.click(screen.getByRole('button', { name: 'جستجوی جدید' }));
    // This text belongs to the index route, so finding it means the router left the results page.
    expect(screen.getByText('صفحه جستجو')).toBeInTheDocument();
  });
});
