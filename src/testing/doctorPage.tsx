// Shared by the doctor page's component tests: records and a render with the message box and a router.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { MessageBoxProvider } from '../ui/MessageBox';
import { normalizeLocation, type DoctorRecord, type LocationLike, type PracticeLocation } from '../records/doctorRecord';

export function place(patch: LocationLike = {}): PracticeLocation {
  return normalizeLocation({ id: '1', address: 'تهران، خیابان ولیعصر', ...patch });
}

export function doctorRecord(patch: Partial<DoctorRecord> = {}): DoctorRecord {
  return {
    id: 17,
    name: 'دکتر سارا احمدی',
    specialty: 'قلب و عروق',
    medicalSystemNumber: '12345',
    city: 'تهران',
    description: 'فوق تخصص قلب',
    locations: [place()],
    ...patch,
  };
}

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
