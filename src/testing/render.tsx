// Renders a screen as the app holds it: inside the message box and a router at `path`, with a
// marker that shows where the router went and with which state.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { MessageBoxProvider } from '../ui/MessageBox';

/** Shows where the router went and with which state, for redirect checks. */
function WhereAmI() {
  const location = useLocation();
  return (
    <output data-testid="where" data-state={JSON.stringify(location.state ?? null)}>
      {location.pathname}
    </output>
  );
}

export function renderAt(path: string, routePattern: string, element: ReactNode) {
  return render(
    <MessageBoxProvider>
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path={routePattern} element={element} />
          <Route path="*" element={null} />
        </Routes>
        <WhereAmI />
      </MemoryRouter>
    </MessageBoxProvider>,
  );
}
