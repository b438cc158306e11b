import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Link } from 'react-router';
import type { DoctorRecord } from '../records/doctorRecord';
import { DoctorPage } from './DoctorPage';
import { doctorRecord, place } from '../testing/records';
import { renderAt } from '../testing/render';

const search = vi.hoisted(() => ({
  value: {
    selectedResult: null as DoctorRecord | null,
    detailLoading: false,
    detailError: null as string | null,
    navigateToReportError: (() => undefined) as () => void,
    retryDetail: (() => undefined) as () => void,
  },
}));
const auth = vi.hoisted(() => ({ isAuthenticated: false }));

vi.mock('../search/SearchProvider', () => ({ useSearch: () => search.value }));
vi.mock('../api/AuthProvider', () => ({ useAuth: () => ({ ...auth, isLoading: false }) }));
// The composer names the signed-in doctor from the own profile; no server here.
vi.mock('./requests', async (original) => ({
  ...(await original<typeof import('./requests')>()),
  fetchOwnName: async () => 'دکتر آزمون',
}));

function show(doctor: DoctorRecord | null, patch: Partial<typeof search.value> = {}) {
  search.value = { ...search.value, selectedResult: doctor, ...patch };
  return renderAt('/detail/17', '/detail/:id', <DoctorPage />);
}

beforeEach(() => {
  search.value = {
    selectedResult: null,
    detailLoading: false,
    detailError: null,
    navigateToReportError: vi.fn(),
    retryDetail: vi.fn(),
  };
  auth.isAuthenticated = false;
});

describe('DoctorPage display states', () => {
  it.each([
    ['loading, even with a known doctor', doctorRecord(), { detailLoading: true }, 'در حال بارگذاری...', true],
    ['no doctor yet', null, {}, 'در حال دریافت اطلاعات...', false],
    ['a failed fetch of an unknown doctor', null, { detailError: 'پزشک پیدا نشد' }, 'پزشک پیدا نشد', false],
  ])('%s shows only its text (skeleton: %s)', (_name, doctor, patch, text, skeleton) => {
    show(doctor, patch);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(document.querySelectorAll('[data-skeleton]').length > 0).toBe(skeleton);
    expect(screen.queryByText(/^QR کد/)).not.toBeInTheDocument();
    expect(screen.queryByRole('heading')).not.toBeInTheDocument();
  });

  it.each([
    ['an unknown doctor', null],
    ['a doctor known from the results', doctorRecord({ locations: [] })],
  ])('a failed fetch of %s offers a retry', async (_name, doctor) => {
    show(doctor, { detailError: 'سرور در دسترس نیست' });
    expect(screen.getByRole('alert')).toHaveTextContent('سرور در دسترس نیست');
    await userEvent.setup().click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(search.value.retryDetail).toHaveBeenCalledOnce();
  });

  it('shows the failure above a doctor known from the results, with no location cards', () => {
    show(doctorRecord({ locations: [], medicalSystemNumber: undefined }), { detailError: 'خطا در دریافت اطلاعات' });
    const error = screen.getByRole('alert');
    expect(error).toHaveTextContent('خطا در دریافت اطلاعات');
    const heading = screen.getByRole('heading', { name: 'دکتر سارا احمدی' });
    expect(error.compareDocumentPosition(heading) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryByText('شماره نظام پزشکی')).not.toBeInTheDocument();
    expect(screen.getByText('حوزه فعالیت')).toBeInTheDocument();
    expect(screen.queryByText(/^محل فعالیت/)).not.toBeInTheDocument();
  });
});

describe('DoctorPage location cards', () => {
  it.each([
    [1, ['محل فعالیت']],
    [3, ['محل فعالیت ۱', 'محل فعالیت ۲', 'محل فعالیت ۳']],
  ])('%i location(s) are headed %j', (count, headings) => {
    show(doctorRecord({ locations: Array.from({ length: count }, (_, i) => place({ id: String(i + 1) })) }));
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(headings);
  });

  it('writes every phone by the landline rule, whatever its type', () => {
    show(
      doctorRecord({
        locations: [
          place({
            phones: [
              { id: '0', number: '09121234567', phoneType: 'mobile' },
              { id: '1', number: '88776655', phoneType: 'landline' },
              { id: '2', code: '021', number: '1234567', phoneType: 'landline' },
              { id: '3', code: '026', number: '', phoneType: 'mobile' },
            ],
          }),
        ],
      }),
    );
    const phones = document.querySelectorAll('[data-phone]');
    expect([...phones].map((p) => p.textContent)).toEqual(['09121234567', '8877 6655', '021-123 4567', '026']);
    expect([...phones].every((p) => p.getAttribute('dir') === 'ltr')).toBe(true);
    expect([...phones].map((p) => p.getAttribute('href'))).toEqual([
      'tel:09121234567',
      'tel:88776655',
      'tel:0211234567',
      'tel:026',
    ]);
  });

  it('leaves out the schedule of a location without work days', () => {
    show(doctorRecord({ locations: [place({ workDays: [], workHoursStart: '09:00', workHoursEnd: '17:00' })] }));
    expect(screen.queryByText('روزهای کاری')).not.toBeInTheDocument();
    expect(screen.queryByText('ساعت کاری')).not.toBeInTheDocument();
  });

  it('lists each day of a per-day schedule in its own order, a day without hours at 08:00 - 20:00', () => {
    show(
      doctorRecord({
        locations: [
          place({
            workDays: ['mon', 'sat', 'xyz'],
            differentHoursPerDay: true,
            dailyWorkHours: { sat: { start: '9:00:00', end: '13:00' }, xyz: { start: '10:00', end: '11:00' } },
          }),
        ],
      }),
    );
    const days = [...document.querySelectorAll('[data-work-day]')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    expect(days).toEqual([
      ['دوشنبه', '08:00 - 20:00'],
      ['شنبه', '9:00:00 - 13:00'],
      ['xyz', '10:00 - 11:00'],
    ]);
    expect(screen.queryByText('ساعت کاری')).not.toBeInTheDocument();
  });

  it('summarises a single schedule of all seven days', () => {
    show(
      doctorRecord({
        locations: [
          place({
            workDays: ['fri', 'thu', 'wed', 'tue', 'mon', 'sun', 'sat'],
            workHoursStart: '08:30',
            workHoursEnd: '16:00',
          }),
        ],
      }),
    );
    expect(screen.getByText('همه روزها')).toBeInTheDocument();
    expect(screen.getByText('08:30 - 16:00')).toBeInTheDocument();
  });

  it('disables directions for a location without coordinates, even with an address', () => {
    show(doctorRecord({ locations: [place({ address: 'ونک', latitude: 35.7 })] }));
    expect(screen.getByRole('button', { name: 'موقعیت روی نقشه ثبت نشده' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'مسیریابی و اشتراک‌گذاری' })).not.toBeInTheDocument();
  });

  it('opens the routing sheet of the chosen location with links that leave the application', async () => {
    const user = userEvent.setup();
    show(
      doctorRecord({
        locations: [
          place({ id: '1', address: 'اول', latitude: 35.6892, longitude: 51.389 }),
          place({ id: '2', address: 'دوم', latitude: 29.6, longitude: 52.5 }),
        ],
      }),
    );
    await user.click(screen.getAllByRole('button', { name: 'مسیریابی و اشتراک‌گذاری' })[1]);
    const sheet = screen.getByRole('dialog', { name: 'انتخاب برنامه مسیریابی' });
    expect(within(sheet).getByText('دوم')).toBeInTheDocument();
    const links = within(sheet).getAllByRole('link', { name: 'باز کردن' });
    expect(links.map((a) => a.closest('[data-routing-app]')?.getAttribute('data-routing-app'))).toEqual([
      'google',
      'neshan',
      'waze',
      'balad',
    ]);
    expect(
      links.every((a) => a.getAttribute('target') === '_blank' && a.getAttribute('rel') === 'noopener noreferrer'),
    ).toBe(true);
    expect(links[2].getAttribute('href')).toMatch(/\/ul\?ll=29\.6,52\.5&navigate=yes$/);
    await user.click(within(sheet).getByRole('button', { name: 'بستن' }));
    expect(screen.queryByRole('dialog', { name: 'انتخاب برنامه مسیریابی' })).not.toBeInTheDocument();
  });
});

describe('DoctorActionBar', () => {
  it('is hidden from a visitor who is not signed in', () => {
    show(doctorRecord());
    expect(screen.queryByRole('button', { name: 'ارجاع بیمار' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'گزارش خطا' })).not.toBeInTheDocument();
  });

  it('offers the referral and the error report to a signed-in user', async () => {
    auth.isAuthenticated = true;
    const user = userEvent.setup();
    show(doctorRecord());
    await user.click(screen.getByRole('button', { name: 'گزارش خطا' }));
    expect(search.value.navigateToReportError).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'ارجاع بیمار' }));
    expect(screen.getByRole('dialog', { name: 'ارجاع بیمار' })).toBeInTheDocument();
  });
});

describe('DoctorPageState', () => {
  it('starts closed and empty again when the route moves to another doctor', async () => {
    auth.isAuthenticated = true;
    const user = userEvent.setup();
    search.value = { ...search.value, selectedResult: doctorRecord() };
    renderAt(
      '/detail/17',
      '/detail/:id',
      <>
        <DoctorPage />
        <Link to="/detail/18">بعدی</Link>
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'ارجاع بیمار' }));
    await user.type(screen.getByPlaceholderText('نام'), 'علی');
    await user.click(screen.getByRole('button', { name: 'بستن' }));
    await user.click(screen.getByRole('button', { name: 'ارجاع بیمار' }));
    expect(screen.getByPlaceholderText('نام')).toHaveValue('علی');
    await user.click(screen.getByRole('button', { name: 'بستن' }));
    await user.click(screen.getByRole('link', { name: 'بعدی' }));
    expect(screen.getByTestId('where')).toHaveTextContent('/detail/18');
    await user.click(screen.getByRole('button', { name: 'ارجاع بیمار' }));
    expect(screen.getByPlaceholderText('نام')).toHaveValue('');
  });
});
