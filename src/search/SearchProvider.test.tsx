/*
 * Checks the search context from outside: which requests it sends, and what it holds before and
 * after the answers arrive. A fake API with fixed answers is installed before each test, and
 * detailAnswers can replace the answer for a single doctor to delay it or make it fail. setup
 * mounts the provider in a memory router, together with helpers that navigate and ask for the
 * catalogues, and hands back the live context value. Tests then change something inside act, let
 * the answers come in with settle or waitFor, and compare the state and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, render, renderHook, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigate } from 'react-router';
import { useEffect, type ReactNode } from 'react';
import { ApiFailure } from '../api/client';
import { SearchProvider, useSearch, type SearchState } from './SearchProvider';
import { deferred } from '../testing/deferred';
import { installFakeApi } from '../testing/fakeApi';
import { embeddedDoctorElementId } from '../../contract';
import { takeEmbeddedDoctorFrom } from '../records/fetchDoctor';

/**
 * The groups are there even when empty: a record with the profile alone is refused as an embedded
 * record in a test below.
 */
const doctorRecord = (id: number, name: string) => ({
  data: {
    profile: { profile_id: id },
    identity: { display_name: name },
    headline: {},
    location: {},
    education: { degrees: [] },
    service_locations: [],
  },
});

let api: ReturnType<typeof installFakeApi>;
/**
 * Keyed by the doctor's id as text. The route looks in here at each request, so a test can set an
 * answer after the fake is installed, as long as it does so before the request goes out.
 */
let detailAnswers: Record<string, () => Promise<unknown>>;

beforeEach(() => {
  detailAnswers = {};
  // City 12 belongs to province 8 and city 30 to none. Asked with province 8 the route gives one
  // city, otherwise both, so the length of the list tells which request filled it.
  api = installFakeApi({
    '/api/v1/geo/provinces/': () => ({ data: [{ id: 8, name_fa: 'فارس' }] }),
    '/api/v1/geo/cities/': (params) =>
      params.province_id === 8
        ? { data: [{ id: 12, name_fa: 'شیراز', province_id: 8 }] }
        : {
            data: [
              { id: 12, name_fa: 'شیراز', province_id: 8 },
              { id: 30, name_fa: 'بی‌استان' },
            ],
          },
    '/api/v1/taxonomy/(therapist-types|expertise-levels|specialties)/': () => ({ data: [{ id: 1, label_fa: 'x' }] }),
    '/api/v1/doctors/search/': () => ({ data: [{ profile_id: 5, display_name: 'از جستجو' }], meta: { total: 1 } }),
    '/api/v1/doctors/[^/]+/': (_params, path) => {
      // The id is the fifth piece, as the path starts with a slash: '/api/v1/doctors/17/' splits
      // into '', 'api', 'v1', 'doctors', '17' and ''.
      const id = path.split('/')[4];
      return detailAnswers[id] ? detailAnswers[id]() : doctorRecord(Number(id), `دکتر ${id}`);
    },
  });
});

// Restores whatever api holds at the end, so a test that installs another fake must assign it to
// api.
afterEach(() => api.restore());

let navigateTo: (path: string) => void;

function Navigator() {
  const navigate = useNavigate();
  useEffect(() => {
    // Hands the router's navigate to the tests, which run outside the tree. It is set once setup
    // has rendered, so navigateTo must not be called earlier.
    navigateTo = (path) => navigate(path);
  }, [navigate]);
  return null;
}

/**
 * Each step includes the one before: 'the city picker' also asks for the lists.
 */
type Wants = 'nothing' | 'the lists' | 'the city picker';

/** What the search form does: asks for the catalogues, and opens the city picker. */
function Asking({ wants }: { wants: Wants }) {
  const { wantCatalogues, setActiveDropdown } = useSearch();
  useEffect(() => {
    if (wants !== 'nothing') wantCatalogues();
    if (wants === 'the city picker') setActiveDropdown('city');
  }, [wants, wantCatalogues, setActiveDropdown]);
  return null;
}

/**
 * The hook is rendered inside the same provider as the helpers, so result.current shows what their
 * calls changed. By default the city picker is open, because many tests need the cities loaded.
 */
function setup(path = '/', wants: Wants = 'the city picker') {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[path]}>
      <SearchProvider>
        <Navigator />
        <Asking wants={wants} />
        {children}
      </SearchProvider>
    </MemoryRouter>
  );
  return renderHook(() => useSearch(), { wrapper });
}

/**
 * Waits one timer turn inside act: answers that are already resolved run through their promise
 * chains first, and React applies the resulting updates before the test looks. An answer still
 * held back by a deferred stays pending.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The parameters of the requests to a path, in the order sent: at(-1) is the latest, and the
 * length tells how often it was asked.
 */
const params = (path: string) => api.of(path).map((r) => r.params);

const catalogues = [
  '/api/v1/geo/provinces/',
  '/api/v1/geo/cities/',
  '/api/v1/taxonomy/therapist-types/',
  '/api/v1/taxonomy/expertise-levels/',
  '/api/v1/taxonomy/specialties/',
];

describe('catalogue reloads', () => {
  it.each<[string, string, Wants, string[]]>([
    ['no screen asks for them', '/detail/3', 'nothing', []],
    ['the search form asks: all but the cities', '/', 'the lists', catalogues.filter((c) => !c.includes('cities'))],
    ['the city picker opens: the cities too', '/', 'the city picker', catalogues],
    ['a city in the address needs its list', '/results?city=12', 'the lists', catalogues],
  ])('loads what is shown, without filters: %s', async (_name, path, wants, loaded) => {
    const { result } = setup(path, wants);
    await settle();
    // A second turn, for requests that are sent only after the first answers have changed the
    // state.
    await settle();
    // Other requests, such as the one for the doctor of the route, are left out. Sorting drops the
    // order but keeps repeats, so a catalogue loaded twice would fail here.
    expect(
      api.requests
        .filter((r) => catalogues.includes(r.path))
        .map((r) => r.path)
        .sort(),
    ).toEqual([...loaded].sort());
    // One request and no filter for each list. The cities are left out of this check; for them
    // only the number of requests above counts.
    for (const path of loaded.filter((c) => !c.includes('cities'))) expect(params(path)).toEqual([{}]);
    if (wants !== 'nothing') expect(result.current.provinces).toEqual([{ value: '8', label: 'فارس' }]);
  });

  it('the city list is asked for once the picker opens, not before', async () => {
    const { result } = setup('/', 'the lists');
    await waitFor(() => expect(result.current.specialtyOptions).toHaveLength(1));
    // The specialties have arrived by now, so the other catalogues were asked for and the missing
    // city request is not just a late one.
    expect(api.of('/api/v1/geo/cities/')).toHaveLength(0);
    act(() => result.current.setActiveDropdown('city'));
    await waitFor(() => expect(result.current.cities).toHaveLength(2));
    expect(params('/api/v1/geo/cities/')).toEqual([{}]);
  });

  it('a taxonomy choice reloads all three, each narrowed by the other choices only', async () => {
    const { result } = setup();
    await settle();
    act(() => result.current.form.setValue('doctorType', '2'));
    await settle();
    act(() => result.current.form.setValue('specialty', '9'));
    await settle();
    // With type 2 and specialty 9 chosen, each list leaves out its own choice: the types are
    // narrowed by 9 alone, the specialties by 2 alone, and the expertise levels by both. Otherwise
    // a list would shrink to what is already chosen.
    expect(params('/api/v1/taxonomy/therapist-types/').at(-1)).toEqual({ specialty_id: 9 });
    expect(params('/api/v1/taxonomy/expertise-levels/').at(-1)).toEqual({ therapist_type_id: 2, specialty_id: 9 });
    expect(params('/api/v1/taxonomy/specialties/').at(-1)).toEqual({ therapist_type_id: 2 });
    // One load at the start and one for each of the two choices: the specialties are asked for
    // again even when only the specialty changed.
    expect(params('/api/v1/taxonomy/specialties/')).toHaveLength(3);
  });

  it('a failed reload leaves that list empty and the choice in place', async () => {
    const { result } = setup();
    await waitFor(() => expect(result.current.doctorTypes).toHaveLength(1));
    // The first fake goes before the second is installed, and the lists are already filled by
    // then, so the empty list below comes from the failed reload and not from a missing first
    // load.
    api.restore();
    api = installFakeApi({ '.*': () => Promise.reject(new ApiFailure('down')) });
    act(() => result.current.form.setValue('expertiseLevel', '4'));
    await waitFor(() => expect(result.current.doctorTypes).toEqual([]));
    expect(result.current.form.getValues('expertiseLevel')).toBe('4');
  });
});

describe('province and city', () => {
  it('choosing a city first fills its province; the search then sends both', async () => {
    const { result } = setup();
    await waitFor(() => expect(result.current.cities).toHaveLength(2));
    act(() => result.current.setCity('12'));
    // Both fields are filled within the same act: the province is taken from the loaded city list,
    // where city 12 carries province 8.
    expect(result.current.form.getValues()).toMatchObject({ province: '8', city: '12' });
    await settle();
    // The new province reloads the cities, and the chosen city must outlast that reload.
    expect(params('/api/v1/geo/cities/').at(-1)).toEqual({ province_id: 8 });
    expect(result.current.form.getValues('city')).toBe('12');
    await act(() => result.current.submitSearch());
    expect(params('/api/v1/doctors/search/')[0]).toMatchObject({ province_id: 8, city_id: 12 });
  });

  // City 77 is not in the loaded list, and city 30 is listed without a province. In both cases
  // there is no province to fill in, but the choice of the city still holds.
  it.each([
    ['a city found only by a server search', '77'],
    ['a city without a province', '30'],
  ])('%s leaves the province empty', async (_name, city) => {
    const { result } = setup();
    await waitFor(() => expect(result.current.cities).toHaveLength(2));
    act(() => result.current.setCity(city));
    expect(result.current.form.getValues()).toMatchObject({ province: '', city });
  });

  it('choosing a province empties the city, even the same province again, and clearing reloads all cities', async () => {
    const { result } = setup();
    await waitFor(() => expect(result.current.cities).toHaveLength(2));
    act(() => result.current.setCity('12'));
    // Province 8 is already set through city 12, so the value does not change here. The city must
    // be emptied by the call itself, not by a change of the province.
    act(() => result.current.setProvince('8'));
    expect(result.current.form.getValues()).toMatchObject({ province: '8', city: '' });
    act(() => result.current.setProvince(''));
    await settle();
    expect(params('/api/v1/geo/cities/').at(-1)).toEqual({});
  });
});

describe('the doctor of the route', () => {
  it('opening /detail/{id} directly fetches that doctor; selectedResult waits for it', async () => {
    const answer = deferred<unknown>();
    // Holds the answer back until the test resolves it, so the loading state can be looked at
    // without a race.
    detailAnswers['17'] = () => answer.promise;
    const { result } = setup('/detail/17');
    await settle();
    expect(result.current.detailLoading).toBe(true);
    expect(result.current.selectedResult).toBeNull();
    await act(async () => answer.resolve(doctorRecord(17, 'دکتر هفده')));
    expect(result.current.selectedResult?.name).toBe('دکتر هفده');
    expect(result.current.detailLoading).toBe(false);
  });

  it('a page that came with its doctor shows it at the first render and does not ask again; the next visit does', async () => {
    const element = document.createElement('script');
    element.type = 'application/json';
    element.id = embeddedDoctorElementId;
    element.textContent = JSON.stringify(doctorRecord(17, 'دکتر <هفده>'));
    document.body.append(element);
    // The record is taken before the provider is mounted, so that it is ready for the first
    // render.
    expect(takeEmbeddedDoctorFrom(document, '/detail/17')).toBe(true);
    // Read once: the element leaves the page, so nothing else takes it for another page.
    expect(document.getElementById(embeddedDoctorElementId)).toBeNull();
    const { result } = setup('/detail/17', 'nothing');
    // Checked before any settle: the name and the finished loading must be there without waiting
    // for an answer.
    expect([result.current.selectedResult?.name, result.current.detailLoading]).toEqual(['دکتر <هفده>', false]);
    await settle();
    expect(api.of('/api/v1/doctors/17/')).toHaveLength(0);
    act(() => navigateTo('/detail/18'));
    act(() => navigateTo('/detail/17'));
    // The two sources give different names: 'دکتر 17' is the fake server's, so this visit did not
    // reuse the embedded record.
    await waitFor(() => expect(result.current.selectedResult?.name).toBe('دکتر 17'));
    expect(api.of('/api/v1/doctors/17/')).toHaveLength(1);
  });

  // A record is taken only when the path is the page of that same doctor and the text parses into
  // a complete record.
  it.each([
    ['another doctor', '/detail/18', JSON.stringify(doctorRecord(17, 'x'))],
    ['not a doctor page', '/results', JSON.stringify(doctorRecord(17, 'x'))],
    ['unreadable JSON', '/detail/17', '{"data":'],
    ['a record lacking a group', '/detail/17', JSON.stringify({ data: { profile: { profile_id: 17 } } })],
  ])('takes no embedded record for %s, and the page asks the server', async (_name, path, text) => {
    const element = document.createElement('script');
    element.id = embeddedDoctorElementId;
    element.textContent = text;
    document.body.append(element);
    expect(takeEmbeddedDoctorFrom(document, path)).toBe(false);
    // Removed by hand, so a refused element cannot reach the following tests through the shared
    // document.
    element.remove();
    const { result } = setup('/detail/17', 'nothing');
    expect(result.current.detailLoading).toBe(true);
    await waitFor(() => expect(result.current.selectedResult?.name).toBe('دکتر 17'));
  });

  it('a retry after a failed fetch asks again and shows the doctor', async () => {
    let calls = 0;
    detailAnswers['17'] = () =>
      ++calls === 1
        ? Promise.reject(new ApiFailure('سرور در دسترس نیست'))
        : Promise.resolve(doctorRecord(17, 'دکتر هفده'));
    const { result } = setup('/detail/17');
    await waitFor(() => expect(result.current.detailError).toBe('سرور در دسترس نیست'));
    act(() => result.current.retryDetail());
    // Looked at right after the call, while the second answer is still on its way: the old error
    // must go at once, not only when the doctor arrives.
    expect([result.current.detailLoading, result.current.detailError]).toEqual([true, null]);
    await waitFor(() => expect(result.current.selectedResult?.name).toBe('دکتر هفده'));
    expect([calls, result.current.detailLoading, result.current.detailError]).toEqual([2, false, null]);
  });

  it('drops a late answer for an earlier id', async () => {
    const slow = deferred<unknown>();
    detailAnswers['1'] = () => slow.promise;
    const { result } = setup('/detail/1');
    await settle();
    // The address of the error report also names a doctor, so it too loads doctor 2.
    act(() => navigateTo('/detail/2/report-error'));
    await waitFor(() => expect(result.current.doctorDetail?.name).toBe('دکتر 2'));
    // Doctor 1 answers only after doctor 2 is shown. Without a check of the id, the late record
    // would replace the doctor of the current route.
    await act(async () => slow.resolve(doctorRecord(1, 'دیر رسید')));
    expect(result.current.doctorDetail?.name).toBe('دکتر 2');
    expect(result.current.selectedResult?.name).toBe('دکتر 2');
  });

  it('a failed fetch of a listed doctor keeps the search result; leaving the route clears the detail', async () => {
    detailAnswers['5'] = () => Promise.reject(new ApiFailure(''));
    const { result } = setup();
    act(() => result.current.form.setValue('doctorName', 'جستجو'));
    await act(() => result.current.submitSearch());
    act(() => result.current.navigateToDetail(result.current.searchResults[0]));
    await waitFor(() => expect(result.current.detailError).toBe('خطا در دریافت اطلاعات'));
    // The name comes from the search answer, as the detail never arrived: a failed fetch adds an
    // error but does not take away what the list already knew.
    expect(result.current.selectedResult?.name).toBe('از جستجو');
    expect(result.current.selectedResult?.id).toBe(5);
    act(() => navigateTo('/results'));
    expect([result.current.selectedResult, result.current.detailError, result.current.doctorDetail]).toEqual([
      null,
      null,
      null,
    ]);
  });
});

describe('handleSearchSubmit', () => {
  function Probe({ onValue }: { onValue: (value: SearchState, path: string) => void }) {
    const value = useSearch();
    const { pathname } = useLocation();
    // No dependency list: it runs after every render, so the test holds the newest context value
    // and path. An older value could carry outdated functions and errors.
    useEffect(() => {
      onValue(value, pathname);
    });
    return null;
  }

  it('goes to the results only after a successful search', async () => {
    let state!: SearchState;
    let path = '';
    render(
      <MemoryRouter>
        <SearchProvider>
          <Probe
            onValue={(value, at) => {
              state = value;
              path = at;
            }}
          />
        </SearchProvider>
      </MemoryRouter>,
    );
    // With no criterion set the submit stops at the form: an error at its root, no request, and
    // the address unchanged.
    await act(() => state.handleSearchSubmit());
    expect(state.form.formState.errors.root?.message).toBe('حداقل یک فیلتر را انتخاب یا وارد کنید.');
    expect(api.of('/api/v1/doctors/search/')).toHaveLength(0);
    expect(path).toBe('/');
    act(() => state.form.setValue('province', '8'));
    await act(() => state.handleSearchSubmit());
    // The province alone is criterion enough, and the earlier error is cleared by the submit that
    // succeeds.
    expect(state.form.formState.errors.root).toBeUndefined();
    expect(state.searchResults).toHaveLength(1);
    expect(path).toBe('/results');
  });
});

it('useSearch outside its provider fails with its text', () => {
  // Rendered without the wrapper. The error is thrown while rendering, so the call is passed as a
  // function for expect to catch it.
  expect(() => renderHook(() => useSearch())).toThrow('useSearch must be used within SearchProvider');
});
