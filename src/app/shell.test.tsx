/*
 * Runs the app's frame against an API client whose transport answers from memory: the session
 * check, the guard, the sign-in form, the tab bar, the loading veil and the scroll position. Most
 * tests store tokens or leave storage empty, render at an address, and then read the address, the
 * tab names and the recorded calls. Where timing matters, an answer is held back as an open
 * promise and released by the test, or fake timers stand in for the clock. The unread count is a
 * shared mutable value that a test sets before it renders.
 */
import { StrictMode } from 'react';
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpError } from '../api/http';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider, useAuth } from '../api/AuthProvider';
import { createApiClient } from '../api/client';
import { storeTokens } from '../api/tokens';
import { AppLayout, useScreenLoading } from './AppLayout';
import { RequireAuth } from './RequireAuth';
import { SignInScreen } from './SignInScreen';
import { TabBar } from './TabBar';

/**
 * Read at each render through the mocked hook, but changing it redraws nothing, so it has to be
 * set before rendering.
 */
const unread = vi.hoisted(() => ({ count: 0 }));
vi.mock('../inbox/NotificationsProvider', () => ({
  useNotifications: () => ({ unreadCount: unread.count }),
}));

interface Answer {
  status: number;
  body?: unknown;
}

// Answers the token endpoints in memory; each test says how.
function fakeServer(answers: Record<string, (body: Record<string, unknown>) => Answer | Promise<Answer>>) {
  // Calls are recorded in order of arrival and before their answer is awaited, so a test can see a
  // request that is still open.
  const calls: Array<{ url: string; body: Record<string, unknown> }> = [];
  const client = createApiClient('http://api.test');
  // Status 0 stands for no answer at all.
  client.defaults.transport = async (config) => {
    // A request without a JSON string as its data is recorded with an empty body.
    const body = typeof config.data === 'string' ? (JSON.parse(config.data) as Record<string, unknown>) : {};
    calls.push({ url: config.url, body });
    // An address the test did not list gets a 404. A handler may return a promise, which keeps the
    // request open until the test resolves it.
    const answer = await (answers[config.url]?.(body) ?? { status: 404, body: { detail: 'Not found.' } });
    if (answer.status === 0) throw new HttpError('Network Error', 'ERR_NETWORK', config);
    return { status: answer.status, data: answer.body };
  };
  return { client, calls };
}

/**
 * Puts the router's current address on the page, query string included, so that tests can read
 * where a navigation ended.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * The tab bar and the address stand outside the routes, so they are drawn at addresses with no
 * route here, such as "/profile" and "/results". The one guarded route is "/ai/:conversationId".
 */
function renderApp(path: string, client: ReturnType<typeof fakeServer>['client']) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AuthProvider client={client}>
        <Routes>
          <Route path="/" element={<p>صفحه اصلی</p>} />
          <Route
            path="/ai/:conversationId"
            element={
              <RequireAuth>
                <p>گفتگو</p>
              </RequireAuth>
            }
          />
          <Route path="/login" element={<SignInScreen />} />
        </Routes>
        <TabBar />
        <Where />
      </AuthProvider>
    </MemoryRouter>,
  );
}

/**
 * Sign-out is a button and the other items are links, so both are collected. The text includes the
 * unread badge, so comparing exact names needs a count of 0.
 */
const tabNames = () => Array.from(screen.getByRole('navigation').querySelectorAll('a, button'), (el) => el.textContent);

describe('useAuth', () => {
  it('refuses to work outside its provider', () => {
    // React also reports an error thrown during rendering on the console; this keeps the expected
    // one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within AuthProvider');
  });
});

describe('guard and sign-in screen', () => {
  beforeEach(() => {
    unread.count = 0;
  });

  it('draws the sign-in form at the first render when nothing is stored, as the page arrives drawn', () => {
    // The first render is the one that takes over the drawn page: a spinner in the form's place
    // would replace it, and then the form would come back.
    const server = fakeServer({});
    renderApp('/login', server.client);
    // Checked without waiting: a form that appeared only after a later render has to fail here.
    expect(screen.getByPlaceholderText('شماره موبایل')).toBeInTheDocument();
    expect(screen.queryByRole('status', { name: 'در حال بارگذاری' })).toBeNull();
    expect(tabNames()).toEqual(['جستجو', 'ورود']);
    expect(server.calls).toEqual([]);
  });

  it('waits for the session check, then sends a signed-out user to sign-in and back to the address', async () => {
    // Does nothing until the check request arrives and its handler puts the real release in place.
    let releaseCheck: () => void = () => undefined;
    const server = fakeServer({
      '/api/auth/token/verify/': ({ token }) =>
        token === 'good'
          ? { status: 200, body: {} }
          : new Promise<Answer>((resolve) => {
              releaseCheck = () => resolve({ status: 401, body: { code: 'token_not_valid' } });
            }),
      '/api/auth/token/': () => ({ status: 200, body: { access: 'good', refresh: 'r' } }),
    });
    // Only an access token is stored, and the fake server answers no refresh request, so the
    // refused check leaves nothing to continue the session with.
    storeTokens('expired');
    renderApp('/ai/c7?q=1', server.client);
    expect(screen.getByRole('status', { name: 'در حال بارگذاری' })).toBeInTheDocument();
    // Until the check is answered the bar shows the signed-out items, while the guarded screen
    // shows a spinner and does not redirect yet.
    expect(tabNames()).toEqual(['جستجو', 'ورود']);
    // The request must have arrived before the release below, or the release would still be the
    // empty function.
    await waitFor(() => expect(server.calls).toHaveLength(1));
    await act(async () => releaseCheck());
    await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/login'));

    const user = userEvent.setup();
    // Mixes Persian and Arabic digits and adds spaces around them. The field shows Latin digits at
    // once but keeps the spaces; the request further down carries the number trimmed.
    await user.type(screen.getByPlaceholderText('شماره موبایل'), '  ۰۹۱۲٠٠٠٠٠٠۱ ');
    expect(screen.getByPlaceholderText('شماره موبایل')).toHaveValue('  09120000001 ');
    // Three spaces are a filled-in password and must reach the server unchanged.
    await user.type(screen.getByPlaceholderText('رمز عبور'), '   ');
    await user.click(screen.getByRole('button', { name: 'ورود' }));
    await waitFor(() => expect(screen.getByText('گفتگو')).toBeInTheDocument());
    // The query string has to survive the detour through sign-in, not just the path.
    expect(screen.getByTestId('where')).toHaveTextContent('/ai/c7?q=1');
    expect(server.calls.find((c) => c.url === '/api/auth/token/')?.body).toEqual({
      mobile_number: '09120000001',
      password: '   ',
    });
    expect(tabNames()).toEqual(['جستجو', 'اعلانات', 'هوش مصنوعی', 'پروفایل', 'خروج']);
  });

  it.each([
    ['blank mobile number', '   ', 'pw'],
    ['empty password', '0912', ''],
  ])('asks for both fields and makes no call: %s', async (_name, mobile, password) => {
    const server = fakeServer({});
    renderApp('/login', server.client);
    const user = userEvent.setup();
    await screen.findByPlaceholderText('شماره موبایل');
    // An empty value in the table means the field is left untouched.
    if (mobile) await user.type(screen.getByPlaceholderText('شماره موبایل'), mobile);
    if (password) await user.type(screen.getByPlaceholderText('رمز عبور'), password);
    // The key goes to the field typed in last, so this also covers sending the form without the
    // button: from the password field in the first case, from the number field in the second.
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent('شماره موبایل و رمز عبور را وارد کنید');
    expect(server.calls).toEqual([]);
  });

  it('shows the failure, keeps the fields, and makes one call while busy', async () => {
    let refuse: () => void = () => undefined;
    const server = fakeServer({
      '/api/auth/token/': () =>
        new Promise<Answer>((resolve) => {
          // The refusal carries no message of its own. The text expected below is not the form's
          // general failure message either, so it comes from the error that login throws.
          refuse = () => resolve({ status: 401, body: '' });
        }),
    });
    renderApp('/login', server.client);
    const user = userEvent.setup();
    await user.type(await screen.findByPlaceholderText('شماره موبایل'), '0912');
    await user.type(screen.getByPlaceholderText('رمز عبور'), 'bad');
    await user.click(screen.getByRole('button', { name: 'ورود' }));
    // As long as the request has not arrived, refuse is still the empty function and the login
    // would stay open.
    await waitFor(() => expect(server.calls).toHaveLength(1));
    const busyButton = await screen.findByRole('button', { name: 'در حال ورود...' });
    expect(busyButton).toBeDisabled();
    // Two ways to send the form again while busy, a click on the disabled button and Enter in a
    // field; the single call counted below covers both.
    await user.click(busyButton);
    await user.type(screen.getByPlaceholderText('رمز عبور'), '{Enter}');
    await act(async () => refuse());
    expect(await screen.findByRole('alert')).toHaveTextContent('شماره موبایل یا رمز عبور اشتباه است');
    expect(server.calls.filter((c) => c.url === '/api/auth/token/')).toHaveLength(1);
    expect(screen.getByPlaceholderText('رمز عبور')).toHaveValue('bad');
    // Typing does not clear the error line.
    await user.type(screen.getByPlaceholderText('رمز عبور'), 'x');
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });

  // StrictMode runs effects twice on mount in development, so this also shows that the doubled
  // effect does not lead to a second verify request.
  it('takes a signed-in user away from the sign-in screen at once, after one check', async () => {
    const server = fakeServer({ '/api/auth/token/verify/': () => ({ status: 200, body: {} }) });
    storeTokens('good', 'r');
    render(
      <StrictMode>
        <MemoryRouter initialEntries={['/login']}>
          <AuthProvider client={server.client}>
            <Routes>
              <Route path="/" element={<p>صفحه اصلی</p>} />
              <Route path="/login" element={<SignInScreen />} />
            </Routes>
          </AuthProvider>
        </MemoryRouter>
      </StrictMode>,
    );
    await waitFor(() => expect(screen.getByText('صفحه اصلی')).toBeInTheDocument());
    expect(screen.queryByPlaceholderText('شماره موبایل')).not.toBeInTheDocument();
    expect(server.calls.map((c) => c.url)).toEqual(['/api/auth/token/verify/']);
  });
});

describe('a start the server cannot answer', () => {
  it.each([
    ['no network', { status: 0 }],
    ['a 503', { status: 503, body: '<html>Service Unavailable</html>' }],
  ])(
    'with %s keeps the session and the guarded screen, checks again when online, and ends it only on a refusal',
    async (_name, failure) => {
      // Both handlers read this variable when a request comes in, so assigning it later changes
      // how the server behaves in the middle of the test.
      let answer: Answer = failure;
      const server = fakeServer({
        '/api/auth/token/verify/': () => answer,
        '/api/auth/token/refresh/': () => answer,
      });
      storeTokens('held', 'r');
      renderApp('/ai/c1', server.client);
      // The screen is shown although no check has succeeded: a server that gives no usable answer
      // is not taken as a refusal.
      await waitFor(() => expect(screen.getByText('گفتگو')).toBeInTheDocument());
      expect(tabNames()).toHaveLength(5);
      // Both tokens must still be stored, or the later check would have nothing to send.
      expect([localStorage.getItem('narmik_access'), localStorage.getItem('narmik_refresh')]).toEqual(['held', 'r']);

      // back online, the server refuses the tokens: only now the session ends
      answer = { status: 401, body: { code: 'token_not_valid' } };
      // Marks where the second round starts, so that the order expected below does not depend on
      // how many calls the failed start made.
      const before = server.calls.length;
      await act(async () => {
        window.dispatchEvent(new Event('online'));
      });
      await waitFor(() => expect(screen.getByTestId('where')).toHaveTextContent('/login'));
      // A refused access token does not end the session by itself: the refresh token is tried
      // next, and its refusal is what leads to sign-in.
      expect(server.calls.slice(before).map((c) => c.url)).toEqual([
        '/api/auth/token/verify/',
        '/api/auth/token/refresh/',
      ]);
      expect(localStorage.getItem('narmik_refresh')).toBeNull();
    },
  );
});

describe('TabBar', () => {
  // Five items appear only once the session check has succeeded, against two when signed out, so
  // waiting for them means the test begins signed in.
  async function signedInAt(path: string) {
    const server = fakeServer({ '/api/auth/token/verify/': () => ({ status: 200, body: {} }) });
    storeTokens('good', 'r');
    renderApp(path, server.client);
    await waitFor(() => expect(tabNames()).toHaveLength(5));
  }

  // "/ai/c1" and the trailing slash in "/notifications/" are matched as addresses below their
  // item. "/results" lights nothing: the search item belongs to "/" alone.
  it.each([
    ['/', ['جستجو']],
    ['/ai/c1', ['هوش مصنوعی']],
    ['/notifications/', ['اعلانات']],
    ['/profile', ['پروفایل']],
    ['/results', []],
  ])('on %j marks %j active', async (path, active) => {
    await signedInAt(path);
    const current = screen.getByRole('navigation').querySelectorAll('[aria-current="page"]');
    expect(Array.from(current, (el) => el.textContent)).toEqual(active);
  });

  // The count is shown in full in Persian digits, 120 as "۱۲۰". A count of 5 is hidden on the
  // notifications screen itself.
  it.each([
    [0, '/', null],
    [120, '/', '۱۲۰'],
    [5, '/notifications', null],
  ])('with %i unread on %j the badge reads %j', async (count, path, badge) => {
    // Set before rendering, because the mocked hook cannot announce a later change.
    unread.count = count;
    await signedInAt(path);
    const shown = document.querySelector('[data-unread-badge]');
    expect(shown?.textContent ?? null).toBe(badge);
  });

  // Starts on the guarded address on purpose: from there a sign-out handled in two steps could end
  // on "/login".
  it('signs out onto "/" with the two signed-out items', async () => {
    await signedInAt('/ai/c1');
    await userEvent.setup().click(screen.getByRole('button', { name: 'خروج' }));
    await waitFor(() => expect(tabNames()).toEqual(['جستجو', 'ورود']));
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
    expect(localStorage.getItem('narmik_access')).toBeNull();
  });
});

describe('screen-loading veil', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The timer restarts with each new path. After the move to "/detail/2", 200 ms pass, the path
  // changes again, and 200 ms more pass: 400 ms since the first change but 200 since the last, so
  // the veil is still up. Another 120 ms make 320 and it falls.
  it('rises on the first display and on each new path, and falls 320 ms after the last change', () => {
    const { result, rerender } = renderHook(({ path }) => useScreenLoading(path), {
      initialProps: { path: '/detail/1' },
    });
    expect(result.current).toBe(true);
    act(() => void vi.advanceTimersByTime(320));
    expect(result.current).toBe(false);

    rerender({ path: '/detail/2' });
    expect(result.current).toBe(true);
    act(() => void vi.advanceTimersByTime(200));
    rerender({ path: '/detail/1' });
    act(() => void vi.advanceTimersByTime(200));
    expect(result.current).toBe(true);
    act(() => void vi.advanceTimersByTime(120));
    expect(result.current).toBe(false);

    // Rendering again with the same path is no change of screen and must not raise the veil.
    rerender({ path: '/detail/1' });
    expect(result.current).toBe(false);
  });
});

// Each row gives an address, its title, where back leads, and the bottom padding that keeps
// content clear of the fixed bars. The doctor page has 192px where the other two have 112px.
describe('AppLayout', () => {
  it.each([
    ['/detail/7/report-error', 'گزارش خطا', '/detail/7', '112px'],
    // no search held (a shared link): back to the search screen
    ['/detail/7', 'جزئیات', '/', '192px'],
    ['/ai/c1', 'هوش مصنوعی', '/', '112px'],
  ])('on %j shows %j, leads back to %j and leaves %s for the bars', async (path, title, back, space) => {
    const server = fakeServer({});
    render(
      <MemoryRouter initialEntries={[path]}>
        <AuthProvider client={server.client}>
          <Routes>
            <Route element={<AppLayout />}>
              <Route path="*" element={<Where />} />
            </Route>
          </Routes>
        </AuthProvider>
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getByRole('main').className).toContain(`pb-[${space}]`);
    // Read right after the first render, before the veil has had time to fall.
    expect(screen.getByRole('main')).toHaveAttribute('data-screen-loading', 'true');
    // It names where it leads, so a screen with unsaved work can ask first.
    expect(screen.getByRole('button', { name: 'بازگشت' })).toHaveAttribute('data-leave-to', back);
    await userEvent.setup().click(screen.getByRole('button', { name: 'بازگشت' }));
    // Anchored at both ends, since a bare "/" would match any address.
    expect(screen.getByTestId('where')).toHaveTextContent(new RegExp(`^${back}$`));
  });
});

describe('veil and back button in the layout', () => {
  // Done in a hook so that a failing test does not leave fake timers to the tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('veils a new doctor page but not a new query string, and the back button pushes', () => {
    vi.useFakeTimers();
    function Mover() {
      const navigate = useNavigate();
      return (
        <>
          <button type="button" onClick={() => void navigate('/detail/7?tab=2')}>
            پرس‌وجو
          </button>
          <button type="button" onClick={() => void navigate('/detail/8')}>
            دیگری
          </button>
          <button type="button" onClick={() => void navigate(-1)}>
            قبلی
          </button>
          <Where />
        </>
      );
    }
    render(
      <MemoryRouter initialEntries={['/detail/7']}>
        <AuthProvider client={fakeServer({}).client}>
          <Routes>
            <Route element={<AppLayout />}>
              <Route path="*" element={<Mover />} />
            </Route>
          </Routes>
        </AuthProvider>
      </MemoryRouter>,
    );
    const veiled = () => screen.getByRole('main').getAttribute('data-screen-loading');
    // A plain DOM click inside act, because user-event waits on timers between its steps and those
    // are faked here.
    const press = (name: string) => act(() => screen.getByRole('button', { name }).click());
    act(() => void vi.advanceTimersByTime(320));
    expect(veiled()).toBe('false');

    // Only the query string changes and the path stays "/detail/7", so neither the veil nor its
    // overlay may appear.
    press('پرس‌وجو');
    expect(screen.getByTestId('where')).toHaveTextContent('/detail/7?tab=2');
    expect(veiled()).toBe('false');
    expect(document.querySelector('[data-loading-overlay]')).toBeNull();

    press('دیگری');
    expect(veiled()).toBe('true');
    expect(document.querySelector('[data-loading-overlay]')).not.toBeNull();
    // One millisecond short of 320 the veil must still be up; the next one brings it down.
    act(() => void vi.advanceTimersByTime(319));
    expect(veiled()).toBe('true');
    act(() => void vi.advanceTimersByTime(1));
    expect(veiled()).toBe('false');

    // Back (to the search screen, no search being held) is a new entry: stepping back returns to this doctor page.
    press('بازگشت');
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
    // The entries are now "/detail/7", "/detail/7?tab=2", "/detail/8" and "/". Had the back button
    // replaced its entry instead of adding one, this step would land on "/detail/7?tab=2".
    press('قبلی');
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/detail\/8$/);
  });
});

describe('scroll position on a change of screen', () => {
  it('starts a screen reached by a link at the top and leaves history steps alone', async () => {
    // jsdom has no working scrollTo, so it is replaced and its calls are counted.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    function Mover() {
      const navigate = useNavigate();
      return (
        <>
          <button type="button" onClick={() => void navigate('/detail/2')}>
            برو
          </button>
          <button type="button" onClick={() => void navigate(-1)}>
            قبلی
          </button>
        </>
      );
    }
    render(
      <MemoryRouter initialEntries={['/results']}>
        <AuthProvider client={fakeServer({}).client}>
          <Routes>
            <Route element={<AppLayout />}>
              <Route path="*" element={<Mover />} />
            </Route>
          </Routes>
        </AuthProvider>
      </MemoryRouter>,
    );
    // The first display does not scroll, so the single call counted later belongs to the click.
    expect(scrollTo).not.toHaveBeenCalled();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'برو' }));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'قبلی' }));
    // Shows that the step back has really happened; otherwise the unchanged count below would
    // prove nothing.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('نتایج جستجو');
    expect(scrollTo).toHaveBeenCalledTimes(1);
    scrollTo.mockRestore();
  });
});
