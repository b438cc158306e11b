/*
 * Drives the header's back button together with the real search provider and a faked API, and
 * reads the resulting address from the page. A probe component copies the search state into a
 * module variable at each commit, so a test can fill in the form, submit it and open a doctor
 * without drawing the search screens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SearchProvider, useSearch, type SearchState } from '../search/SearchProvider';
import { installFakeApi } from '../testing/fakeApi';
import { PageHeader } from './PageHeader';

let api: ReturnType<typeof installFakeApi>;
let state: SearchState;

beforeEach(() => {
  api = installFakeApi({
    '/api/v1/(geo|taxonomy)/.*': () => ({ data: [] }),
    '/api/v1/doctors/search/': () => ({ data: [{ profile_id: 4, display_name: 'پزشک ۴' }], meta: { total: 1 } }),
    '/api/v1/doctors/[^/]+/': () => new Promise(() => {}),
  });
});
afterEach(() => api.restore());

function Probe() {
  const value = useSearch();
  // With no dependency list the effect runs after each commit, so the tests read the latest state
  // and not the one from the first render.
  useEffect(() => {
    state = value;
  });
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

function renderAt(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <SearchProvider>
        <Probe />
        <PageHeader />
        <Routes>
          <Route path="*" element={null} />
        </Routes>
      </SearchProvider>
    </MemoryRouter>,
  );
}

describe("the doctor page's back button", () => {
  it('returns to the results of the search held, criteria in the address', async () => {
    renderAt('/');
    // The submit promise is returned to act, which then waits for the search to finish before the
    // test opens a doctor.
    await act(() => {
      state.form.setValue('province', '8');
      return state.handleSearchSubmit();
    });
    act(() => state.navigateToDetail({ id: 4 }));
    expect(screen.getByTestId('where')).toHaveTextContent('/detail/4');
    fireEvent.click(screen.getByRole('button', { name: /بازگشت/ }));
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/results\?province=8$/);
    // Going back must reuse the search held; a second request here would mean it had been run
    // again.
    expect(api.of('/api/v1/doctors/search/')).toHaveLength(1);
  });

  it('leads to the search screen when no search is held (a shared link, a QR code)', () => {
    renderAt('/detail/4');
    fireEvent.click(screen.getByRole('button', { name: /بازگشت/ }));
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
  });
});
