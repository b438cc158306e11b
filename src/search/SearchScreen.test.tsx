import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigate } from 'react-router';
import { SearchProvider } from './SearchProvider';
import { SearchScreen } from './SearchScreen';
import { deferred } from '../testing/deferred';
import { installFakeApi } from '../testing/fakeApi';

let api: ReturnType<typeof installFakeApi>;
/**
 * Read through arrow functions at the time of each request, so a test can assign a new answer
 * after the fake is installed; the setup before each test puts the defaults back.
 */
let searchAnswer: () => unknown;
let cityAnswer: (params: Record<string, unknown>) => unknown;

beforeEach(() => {
  searchAnswer = () => ({ data: [], meta: { total: 0 } });
  cityAnswer = () => ({ data: [{ id: 12, name_fa: 'شیراز', province_id: 8 }] });
  // Province 99 is given only to a request with a search text, so the list the form holds (8 and
  // 1) never contains it. The test of a value missing from the held list rests on this.
  api = installFakeApi({
    '/api/v1/geo/provinces/': (params) =>
      params.search
        ? { data: [{ id: 99, name_fa: 'فقط در جستجو' }] }
        : {
            data: [
              { id: 8, name_fa: 'فارس' },
              { id: 1, name_fa: 'تهران' },
            ],
          },
    '/api/v1/geo/cities/': (params) => cityAnswer(params),
    '/api/v1/taxonomy/(therapist-types|expertise-levels|specialties)/': () => ({
      data: [{ id: 3, label_fa: 'روانشناس' }],
    }),
    '/api/v1/doctors/search/': () => searchAnswer(),
  });
});

afterEach(() => api.restore());

/**
 * Its text on screen proves that the search navigated to the results route, and its button goes
 * back to the form.
 */
function BackToSearch() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => navigate('/')}>
      صفحه نتایج
    </button>
  );
}

/**
 * The provider sits outside the routes, so it stays mounted when the route changes. That is what
 * lets a test go to the results and come back to the same criteria.
 */
function renderScreen() {
  return render(
    <MemoryRouter>
      <SearchProvider>
        <Routes>
          <Route index element={<SearchScreen />} />
          <Route path="results" element={<BackToSearch />} />
        </Routes>
      </SearchProvider>
    </MemoryRouter>,
  );
}

/**
 * A function rather than a value, so each call counts the requests recorded up to that moment.
 */
const searches = () => api.of('/api/v1/doctors/search/');
const nameInput = () => screen.getByRole('textbox', { name: 'نام درمانگر' });

describe('SearchScreen', () => {
  it('shows the heading, the fields with placeholders, and the submit button', async () => {
    renderScreen();
    expect(screen.getByRole('heading', { name: 'سامانه جستجو نارمیک' })).toBeInTheDocument();
    expect(screen.getByText('جستجو و ارجاع بیماران به پزشکان')).toBeInTheDocument();
    for (const placeholder of ['استان', 'شهر', 'نوع درمانگر', 'سطح تخصص', 'تخصص']) {
      expect(screen.getByRole('button', { name: placeholder })).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'جستجو' })).toBeEnabled();
    // The catalogues are asked for by an effect on mount, so this request comes without any tap.
    await waitFor(() => expect(api.of('/api/v1/geo/provinces/')).toHaveLength(1));
  });

  // The last column tells where the message belongs: true for the line under the name field, false
  // for the centred line of the whole form. One letter alone counts as no filter at all; the same
  // letter beside a province gets the name's own message.
  it.each([
    ['every field empty', {}, 'حداقل یک فیلتر را انتخاب یا وارد کنید.', false],
    ['a one-letter name alone', { name: 'ع' }, 'حداقل یک فیلتر را انتخاب یا وارد کنید.', false],
    [
      'a one-letter name with a province',
      { name: 'ع', province: 'فارس' },
      'نام درمانگر باید حداقل ۲ کاراکتر باشد.',
      true,
    ],
  ])(
    '%s shows its message and sends nothing',
    async (_name, input: { name?: string; province?: string }, message, underName) => {
      renderScreen();
      if (input.province) {
        fireEvent.click(screen.getByRole('button', { name: 'استان' }));
        // Both the picker's code and its options arrive asynchronously, so the option is awaited
        // rather than read at once.
        fireEvent.click(await screen.findByRole('option', { name: input.province }));
      }
      if (input.name) fireEvent.change(nameInput(), { target: { value: input.name } });
      fireEvent.click(screen.getByRole('button', { name: 'جستجو' }));
      const alert = await screen.findByText(message);
      expect(searches()).toHaveLength(0);
      // The name's message is tied to its input by id; the form's message is recognised by the
      // centring class, which the name's message lacks.
      if (underName) expect(nameInput()).toHaveAttribute('aria-describedby', alert.id);
      else expect(alert).toHaveClass('text-center');
    },
  );

  it('a chosen province shows its label and a clear button that empties it without opening the picker', async () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'استان' }));
    expect(await screen.findByRole('dialog')).toHaveAccessibleName('انتخاب استان');
    fireEvent.click(await screen.findByRole('option', { name: 'فارس' }));
    const field = screen.getByRole('button', { name: 'استان: فارس' });
    expect(field).toHaveTextContent('فارس');
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'حذف فیلتر' }));
    expect(screen.getByRole('button', { name: 'استان' })).toBeInTheDocument();
    // The clear button lies beside the field's button, not inside it, so its click must not reach
    // the handler that opens the picker.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(searches()).toHaveLength(0);
  });

  it('a value found only by the server search shows the placeholder, keeps its clear button, and is sent', async () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'استان' }));
    fireEvent.change(await screen.findByRole('searchbox', { name: 'جستجوی استان...' }), { target: { value: 'فقط' } });
    // Waits up to two seconds instead of the library's default of one for the typed search to be
    // answered.
    fireEvent.click(await screen.findByRole('option', { name: 'فقط در جستجو' }, { timeout: 2000 }));
    // The held list has no label for 99, so the placeholder stands in for it and the accessible
    // name reads the same word twice. The clear button still shows because the value itself is not
    // empty.
    expect(screen.getByRole('button', { name: 'استان: استان' })).toHaveTextContent('استان');
    expect(screen.getByRole('button', { name: 'حذف فیلتر' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'جستجو' }));
    await waitFor(() => expect(searches()).toHaveLength(1));
    expect(searches()[0].params).toMatchObject({ province_id: 99, page: 1, page_size: 10 });
  });

  it('cities of one name show their province while no province is chosen, in the list and in server results', async () => {
    const all = [
      { id: 30, name_fa: 'سردشت', province_id: 8 },
      { id: 31, name_fa: 'سردشت', province_id: 1 },
      { id: 12, name_fa: 'شیراز', province_id: 8 },
    ];
    // The province is compared strictly, so a request must carry it as a number to match; a
    // missing province or search text filters nothing.
    cityAnswer = (params) => ({
      data: all.filter(
        (c) =>
          (!params.province_id || c.province_id === params.province_id) &&
          (!params.search || c.name_fa.includes(String(params.search))),
      ),
    });
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'شهر' }));
    await screen.findByRole('option', { name: 'سردشت (فارس)' });
    const names = () => screen.getAllByRole('option').map((o) => o.textContent);
    // Only the two cities that share a name get a hint; the third is unique and stays plain.
    expect(names()).toEqual(['سردشت (فارس)', 'سردشت (تهران)', 'شیراز']);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'سرد' } });
    await waitFor(() => expect(api.of('/api/v1/geo/cities/').some((r) => r.params.search === 'سرد')).toBe(true), {
      timeout: 2000,
    });
    await waitFor(() => expect(names()).toEqual(['سردشت (فارس)', 'سردشت (تهران)']));
    fireEvent.click(screen.getByRole('option', { name: 'سردشت (تهران)' }));
    // The hint is not part of the choice: the field names the city, the province follows it.
    expect(screen.getByRole('button', { name: 'شهر: سردشت' })).toBeInTheDocument();
    // No province was chosen, so picking city 31 also sets its province_id, 1.
    expect(screen.getByRole('button', { name: 'استان: تهران' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'شهر: سردشت' }));
    // With province 1 set, only city 31 is left in the list, so the name is no longer shared and
    // the hint goes.
    expect(await screen.findByRole('option', { name: 'سردشت' })).toBeInTheDocument();
  });

  it('the expertise picker has no search box', async () => {
    renderScreen();
    fireEvent.click(screen.getByRole('button', { name: 'سطح تخصص' }));
    // Awaited first, so that the missing search box is checked on a drawn picker and not before it
    // has opened.
    expect(await screen.findByRole('option', { name: 'روانشناس' })).toBeInTheDocument();
    expect(screen.queryByRole('searchbox')).toBeNull();
  });

  it('the name clear button empties the name', () => {
    renderScreen();
    expect(screen.queryByRole('button', { name: 'حذف فیلتر' })).toBeNull();
    fireEvent.change(nameInput(), { target: { value: 'رضا' } });
    // The name is the only filled field, so exactly one clear button matches.
    fireEvent.click(screen.getByRole('button', { name: 'حذف فیلتر' }));
    expect(nameInput()).toHaveValue('');
  });

  it('while searching the button reads "در حال جستجو..." and a second submit sends nothing; success opens the results', async () => {
    // Holds the search open until the test resolves it, which keeps the busy state on screen.
    const answer = deferred<unknown>();
    searchAnswer = () => answer.promise;
    renderScreen();
    fireEvent.change(nameInput(), { target: { value: '  رضا ' } });
    fireEvent.submit(nameInput().closest('form')!);
    const busy = await screen.findByRole('button', { name: 'در حال جستجو...' });
    expect(busy).toBeDisabled();
    // Submits the form directly because a click on the disabled button would do nothing; this
    // reaches the check in the submit handler that ignores a search under way.
    fireEvent.submit(nameInput().closest('form')!);
    expect(searches()).toHaveLength(1);
    // The request carries the trimmed name, while the form keeps the spaces as typed, as the last
    // check shows.
    expect(searches()[0].params.search).toBe('رضا');
    // An empty result is still a success and opens the results route.
    await act(async () => answer.resolve({ data: [], meta: {} }));
    fireEvent.click(await screen.findByText('صفحه نتایج'));
    // Coming back shows the criteria of the last visit.
    expect(nameInput()).toHaveValue('  رضا ');
  });

  it('a failed search shows its message under the fields and stays', async () => {
    searchAnswer = () => Promise.reject(new Error('سرور در دسترس نیست'));
    renderScreen();
    fireEvent.change(nameInput(), { target: { value: 'رضا' } });
    fireEvent.click(screen.getByRole('button', { name: 'جستجو' }));
    expect(await screen.findByText('سرور در دسترس نیست')).toHaveClass('text-center');
    // A failed search resolves to false, so the submit handler returns before it navigates.
    expect(screen.queryByText('صفحه نتایج')).toBeNull();
  });
});
