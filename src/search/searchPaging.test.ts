/*
 * Drives `SearchPaging` through submitting a search, loading further pages, failures and
 * overlapping requests. The store receives its search function and a small form port from the
 * test, so neither network nor screen is involved. A submit reads the port, checks the criteria
 * and replaces the held results; `loadMore` then continues from the criteria that were submitted.
 * Many cases compare results, page and submitted criteria together, because these three have to
 * keep describing the same list.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/client';
import { mapSearchResult } from '../records/doctorRecord';
import { SearchPaging, type SearchFormPort } from './searchPaging';
import { emptySearchForm, type SearchForm, type SearchMeta, type SearchQuery } from './searchState';
import { deferred } from '../testing/deferred';

/**
 * Builds one answer with consecutive ids, so a test can tell from the ids which pages are held and
 * in what order.
 */
function page(first: number, count: number, meta: SearchMeta) {
  const results = Array.from({ length: count }, (_, i) =>
    mapSearchResult({ profile_id: first + i, display_name: `d${first + i}` }),
  );
  return { results, meta };
}

function formPort(values: Partial<SearchForm>) {
  const messages: { form?: string; name?: string } = {};
  const port: SearchFormPort = {
    // Read afresh on every call, so a test that changes the object it passed in behaves like a
    // user editing the form.
    values: () => ({ ...emptySearchForm, ...values }),
    clearMessages: () => {
      delete messages.form;
      delete messages.name;
    },
    setFormMessage: (message) => (messages.form = message),
    setNameMessage: (message) => (messages.name = message),
  };
  return { port, messages };
}

/** A search that answers page n with `total` results split in tens, or with the given meta. */
function server(metaFor: (page: number) => SearchMeta, total = 25) {
  return vi.fn(async (query: SearchQuery) => {
    const n = Number(query.page);
    // With 25 results, page 1 holds 10, page 3 holds min(10, 5) = 5, and page 4 would come to -5,
    // which is raised to 0.
    const count = Math.max(0, Math.min(10, total - (n - 1) * 10));
    return page((n - 1) * 10 + 1, count, metaFor(n));
  });
}

describe('submitSearch', () => {
  // A one-letter name does not count as a criterion. Alone it leaves the form empty, which gives
  // the form message; beside a province the search has a criterion, and the message goes to the
  // name field.
  it.each<[string, Partial<SearchForm>, { form?: string; name?: string }]>([
    ['nothing chosen', {}, { form: 'حداقل یک فیلتر را انتخاب یا وارد کنید.' }],
    ['a one-letter name alone', { doctorName: ' ع ' }, { form: 'حداقل یک فیلتر را انتخاب یا وارد کنید.' }],
    [
      'a one-letter name with a province',
      { province: '3', doctorName: 'ع' },
      { name: 'نام درمانگر باید حداقل ۲ کاراکتر باشد.' },
    ],
  ])('refuses %s and sends nothing', async (_name, values, expected) => {
    const search = vi.fn();
    const store = new SearchPaging(search);
    const { port, messages } = formPort(values);
    expect(await store.submitSearch(port)).toBe(false);
    // An exact match, so the other message must be absent as well.
    expect(messages).toEqual(expected);
    expect(search).not.toHaveBeenCalled();
    expect(store.getState().searchLoading).toBe(false);
  });

  it('sends the chosen criteria as numbers, the trimmed name, and page 1 of 10', async () => {
    const search = server(() => ({ total: 1 }), 1);
    const store = new SearchPaging(search);
    const { port, messages } = formPort({ province: '8', city: '12', specialty: '4', doctorName: '  عل  ' });
    expect(await store.submitSearch(port)).toBe(true);
    expect(search).toHaveBeenCalledWith({
      province_id: 8,
      city_id: 12,
      specialty_id: 4,
      search: 'عل',
      page: 1,
      page_size: 10,
    });
    expect(messages).toEqual({});
    const state = store.getState();
    // The submitted form is kept as typed, blanks included, although the request carried the
    // trimmed name.
    expect(state.submittedFilters).toMatchObject({ province: '8', doctorName: '  عل  ' });
    expect([state.searchResults.length, state.page, state.searchLoading]).toEqual([1, 1, false]);
  });

  it('sets searchLoading while the request runs', async () => {
    const answer = deferred<ReturnType<typeof page>>();
    const store = new SearchPaging(() => answer.promise);
    const running = store.submitSearch(formPort({ doctorName: 'رضا' }).port);
    // Checked without awaiting, so the flag has to be set before the submit first yields.
    expect(store.getState().searchLoading).toBe(true);
    answer.resolve(page(1, 0, {}));
    await running;
    expect(store.getState().searchLoading).toBe(false);
  });

  // The message reaches both the form and the store's state, and an empty one is replaced by a
  // general text so that the failure stays visible.
  it.each([
    ['the failure message', new ApiFailure('خطا در ارتباط با سرور'), 'خطا در ارتباط با سرور'],
    ['the fallback for an empty message', new ApiFailure(''), 'خطا در جستجو'],
  ])('a failed search shows %s and keeps the previous results', async (_name, failure, expected) => {
    const search = vi
      .fn()
      .mockResolvedValueOnce(page(1, 10, { total: 30 }))
      .mockRejectedValueOnce(failure);
    const store = new SearchPaging(search);
    const first = formPort({ province: '1' });
    await store.submitSearch(first.port);
    const second = formPort({ province: '2' });
    expect(await store.submitSearch(second.port)).toBe(false);
    const state = store.getState();
    expect(second.messages.form).toBe(expected);
    expect(state.searchError).toBe(expected);
    expect(state.searchResults).toHaveLength(10);
    // The submitted criteria still belong to the ten results on show. If the failed search had
    // replaced them, the next page would come from province 2 and be appended to a list from
    // province 1.
    expect(state.submittedFilters?.province).toBe('1');
    expect(state.searchLoading).toBe(false);
  });
});

describe('loadMore and canLoadMore', () => {
  // Submits once and then loads until the store refuses, noting the page number after each
  // success.
  async function pageThrough(search: ReturnType<typeof server>) {
    const store = new SearchPaging(search);
    await store.submitSearch(formPort({ province: '1' }).port);
    const pages = [store.getState().page];
    while (await store.loadMore()) pages.push(store.getState().page);
    return { store, pages };
  }

  // Either count may come as a number or as text. A total of 25 at ten a page makes three pages,
  // holding 10 + 10 + 5. With neither count paging stops after the first page, and an unreadable
  // `total_pages` stops it too, even though the total beside it would allow three.
  it.each<[string, (page: number) => SearchMeta, number[], number]>([
    ['total_pages as a number', () => ({ total_pages: 3, total: 25 }), [1, 2, 3], 25],
    ['total_pages as text', () => ({ total_pages: '3' }), [1, 2, 3], 25],
    ['total only', () => ({ total: 25 }), [1, 2, 3], 25],
    ['total as text', () => ({ total: '25' }), [1, 2, 3], 25],
    ['neither', () => ({}), [1], 10],
    ['total_pages that is not a number', () => ({ total_pages: 'many', total: 25 }), [1], 10],
  ])('%s', async (_name, meta, expectedPages, held) => {
    const search = server(meta);
    const { store, pages } = await pageThrough(search);
    expect(pages).toEqual(expectedPages);
    expect(store.getState().searchResults).toHaveLength(held);
    expect(store.canLoadMore()).toBe(false);
    // The refusal that ends the loop sends nothing, so there are as many requests as pages.
    expect(search).toHaveBeenCalledTimes(expectedPages.length);
  });

  it('appends in order, continues the submitted criteria, not the edited form', async () => {
    const search = server(() => ({ total: 25 }));
    const store = new SearchPaging(search);
    const form = { province: '1' };
    await store.submitSearch(formPort(form).port);
    // The port reads this same object, so a `loadMore` that went back to the form would ask for
    // province 9.
    form.province = '9';
    await store.loadMore();
    expect(search.mock.calls[1][0]).toEqual({ province_id: 1, page: 2, page_size: 10 });
    expect(store.getState().searchResults.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('refuses while a page is loading, and before any search', async () => {
    const search = server(() => ({ total: 25 }));
    const store = new SearchPaging(search);
    expect(await store.loadMore()).toBe(false);
    await store.submitSearch(formPort({ province: '1' }).port);
    // Left unawaited on purpose: the next call arrives while this page is still on its way.
    const first = store.loadMore();
    expect(await store.loadMore()).toBe(false);
    expect(await first).toBe(true);
    // One submit and one page; neither of the two refused calls reached the search function.
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('a failed page keeps the results and the page, so the next call asks for the same page', async () => {
    const search = vi
      .fn()
      .mockResolvedValueOnce(page(1, 10, { total: 25 }))
      .mockRejectedValueOnce(new ApiFailure('قطع ارتباط'))
      .mockResolvedValueOnce(page(11, 10, { total: 25 }));
    const store = new SearchPaging(search);
    await store.submitSearch(formPort({ province: '1' }).port);
    expect(await store.loadMore()).toBe(false);
    // The page number advances on success only, which is why page 2 is asked for again below
    // instead of being skipped.
    expect(store.getState()).toMatchObject({ searchError: 'قطع ارتباط', page: 1, searchLoading: false });
    expect(store.getState().searchResults).toHaveLength(10);
    expect(await store.loadMore()).toBe(true);
    expect(search.mock.calls[2][0].page).toBe(2);
    // A page that arrives clears the error left by the failed attempt.
    expect(store.getState().searchError).toBeNull();
  });

  it('a failed new search after paging keeps the page of the results still held', async () => {
    const search = server(() => ({ total: 25 }));
    const store = new SearchPaging(search);
    await store.submitSearch(formPort({ province: '1' }).port);
    await store.loadMore();
    // Applies to the next call alone; after it the paging answers resume.
    search.mockRejectedValueOnce(new ApiFailure('x'));
    expect(await store.submitSearch(formPort({ province: '2' }).port)).toBe(false);
    // Two pages of province 1 are still held. A reset to page 1 by the failed submit would make
    // the next load fetch page 2 again and repeat ids 11 to 20.
    expect(store.getState().page).toBe(2);
    await store.loadMore();
    expect(search.mock.calls.at(-1)?.[0]).toEqual({ province_id: 1, page: 3, page_size: 10 });
    expect(store.getState().searchResults.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  // The second answer is held back until a newer search has finished, so the answers arrive in the
  // opposite order to their requests.
  it('drops a late page of an older search after a new search', async () => {
    const late = deferred<ReturnType<typeof page>>();
    const search = vi
      .fn()
      .mockResolvedValueOnce(page(1, 10, { total: 25 }))
      .mockReturnValueOnce(late.promise)
      .mockResolvedValueOnce(page(100, 3, { total: 3 }));
    const store = new SearchPaging(search);
    await store.submitSearch(formPort({ province: '1' }).port);
    const stale = store.loadMore();
    // A new submit is accepted while a page is loading, unlike a second `loadMore`.
    await store.submitSearch(formPort({ province: '2' }).port);
    late.resolve(page(11, 10, { total: 25 }));
    // The late page reports false and changes nothing: its ten records are not appended to the new
    // list.
    expect(await stale).toBe(false);
    const state = store.getState();
    expect(state.searchResults.map((r) => r.id)).toEqual([100, 101, 102]);
    // The page also stays at 1, so the late answer did not advance the count of the newer search.
    expect([state.page, state.searchLoading]).toEqual([1, false]);
  });
});
