/*
 * Drives the error report form and its screen as a user would, with the search and sign-in hooks
 * replaced by plain objects that tests change before rendering. setupForm mounts the form alone
 * with a mock send function and returns helpers to fill and submit it. Drafts live in
 * sessionStorage, which is cleared before each test. Unmounting and mounting again within a test
 * plays the part of a reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { todayDate } from '../locale/index';
import type { DoctorRecord } from '../records/doctorRecord';
import { ErrorReportForm, ErrorReportScreen } from './ErrorReportScreen';
import { doctorRecord } from '../testing/records';
import { renderAt } from '../testing/render';

/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created by
 * vi.hoisted to exist in time.
 */
const search = vi.hoisted(() => ({
  selectedResult: null as DoctorRecord | null,
  searchResults: [] as DoctorRecord[],
  detailLoading: false,
  detailError: null as string | null,
}));
const auth = vi.hoisted(() => ({ isAuthenticated: true }));
// Hands out the same object each time, so tests must assign its fields; the next render reads
// them.
vi.mock('../search/SearchProvider', () => ({ useSearch: () => search }));
vi.mock('../api/AuthProvider', () => ({ useAuth: () => ({ ...auth, isLoading: false }) }));

const path = '/detail/17/report-error';

// The mocks are shared and mutable, so each field a test may change is put back here. A draft left
// in sessionStorage would otherwise fill the next test's form.
beforeEach(() => {
  search.selectedResult = doctorRecord();
  search.searchResults = [];
  search.detailLoading = false;
  search.detailError = null;
  auth.isAuthenticated = true;
  sessionStorage.clear();
});

/**
 * The default send is created anew for each call, so a second setupForm in one test counts its own
 * calls.
 */
function setupForm(send = vi.fn(async () => undefined), doctor = doctorRecord()) {
  const user = userEvent.setup();
  renderAt(path, '/detail/:id/report-error', <ErrorReportForm doctor={doctor} send={send} />);
  const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
  // Types at the end of what a field already holds, so on a restored draft it adds to the text
  // instead of replacing it.
  const fill = async () => {
    await user.type(input('نام بیمار را وارد کنید'), 'مریم کاظمی');
    await user.type(input('شماره تماس بیمار را وارد کنید'), '09121112233');
    await user.type(input('نوع بیماری'), 'آسم');
    await user.type(input('توضیحات خود را در مورد مشکل وارد کنید...'), 'شرح ماجرا');
  };
  const sendButton = () => screen.getByRole('button', { name: 'ارسال گزارش' });
  return { user, send, input, fill, sendButton };
}

describe('ErrorReportScreen', () => {
  it.each([
    ['while the doctor is fetched: a spinner', true, null, 'در حال بارگذاری'],
    ['when the fetch fails: its message', false, 'پزشک یافت نشد', 'پزشک یافت نشد'],
  ])('opened from its address stays on the report screen %s', async (_name, loading, error, shown) => {
    // With no selected doctor, as when the address is opened directly, the screen has just the
    // loading flag or the error to show.
    search.selectedResult = null;
    search.detailLoading = loading;
    search.detailError = error;
    renderAt(path, '/detail/:id/report-error', <ErrorReportScreen />);
    if (loading) expect(await screen.findByRole('status', { name: shown })).toBeInTheDocument();
    else expect(await screen.findByText(shown)).toBeInTheDocument();
    // A redirect could come a moment after the first drawing; the short real wait gives it time to
    // show before the address is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByTestId('where')).toHaveTextContent(path);
  });

  it.each([
    ['with', '12345', 'دکتر سارا احمدی - نظام پزشکی: 12345'],
    ['without', undefined, 'دکتر سارا احمدی'],
  ])('names the doctor %s a council number, and dates the report today', (_name, number, label) => {
    search.selectedResult = doctorRecord({ medicalSystemNumber: number });
    renderAt(path, '/detail/:id/report-error', <ErrorReportScreen />);
    // The doctor and the date are the fields the user cannot edit, so the disabled boxes in page
    // order should hold exactly these two values.
    const disabled = screen.getAllByRole('textbox').filter((box) => (box as HTMLInputElement).disabled);
    expect(disabled.map((box) => (box as HTMLInputElement).value)).toEqual([label, todayDate()]);
  });

  it('turns Persian and Arabic-Indic digits typed into the phone field into ASCII digits at once', async () => {
    const { user, input } = setupForm();
    // The first four digits are Persian and the last three Arabic-Indic; both sets must end up in
    // one ASCII number, 0912345.
    await user.type(input('شماره تماس بیمار را وارد کنید'), '۰۹۱۲٣٤٥');
    expect(input('شماره تماس بیمار را وارد کنید')).toHaveValue('0912345');
  });

  it('names the required fields that are missing and sends nothing', async () => {
    const { user, input, send, sendButton } = setupForm();
    await user.type(input('نام بیمار را وارد کنید'), 'مریم');
    // Three spaces count as empty, so the disease is listed as missing along with the untouched
    // phone and description, while the filled name is neither listed nor marked invalid.
    await user.type(input('نوع بیماری'), '   ');
    await user.click(sendButton());
    expect(screen.getByRole('alertdialog')).toHaveTextContent(
      'لطفاً این موارد را وارد کنید: شماره تماس بیمار، نوع بیماری، توضیحات',
    );
    expect(send).not.toHaveBeenCalled();
    expect(input('نام بیمار را وارد کنید')).not.toHaveAttribute('aria-invalid', 'true');
    expect(input('نوع بیماری')).toHaveAttribute('aria-invalid', 'true');
  });

  it('sends the typed report with the chosen file, confirms and empties the form', async () => {
    const { user, input, send, fill, sendButton } = setupForm();
    await fill();
    const file = new File(['%PDF'], 'scan.pdf', { type: 'application/pdf' });
    // The file input is found by its data attribute; the file name then drawn on the page shows
    // that the form took the file.
    await user.upload(document.querySelector('[data-report-file]') as HTMLInputElement, file);
    expect(screen.getByText('scan.pdf')).toBeInTheDocument();
    await user.click(sendButton());
    await waitFor(() =>
      expect(screen.getByRole('alertdialog')).toHaveTextContent('گزارش شما با موفقیت ثبت و ارسال شد.'),
    );
    // The id goes out as the number 17, not as the text in the address, and the attachment is the
    // chosen File itself.
    expect(send).toHaveBeenCalledWith(17, {
      patientName: 'مریم کاظمی',
      patientPhone: '09121112233',
      diseaseType: 'آسم',
      description: 'شرح ماجرا',
      attachment: file,
    });
    // Emptying must cover the attachment as well as the text fields, so the file name has to be
    // gone too.
    expect(input('نام بیمار را وارد کنید')).toHaveValue('');
    expect(input('توضیحات خود را در مورد مشکل وارد کنید...')).toHaveValue('');
    expect(screen.queryByText('scan.pdf')).not.toBeInTheDocument();
  });

  it('shows a failed send and loses nothing typed', async () => {
    // A rejected send stands for a server refusal; the message of its Error is what the dialog
    // must show.
    const { user, input, fill, sendButton } = setupForm(
      vi.fn(async () => Promise.reject(new Error('حجم فایل زیاد است'))),
    );
    await fill();
    await user.click(sendButton());
    await waitFor(() => expect(screen.getByRole('alertdialog')).toHaveTextContent('حجم فایل زیاد است'));
    expect(input('نام بیمار را وارد کنید')).toHaveValue('مریم کاظمی');
    expect(input('توضیحات خود را در مورد مشکل وارد کنید...')).toHaveValue('شرح ماجرا');
  });

  it('tells a signed-out visitor to sign in and brings them back to this form, the draft kept', async () => {
    auth.isAuthenticated = false;
    const { user, send, fill, sendButton } = setupForm();
    await fill();
    await user.click(sendButton());
    // The form is completely filled, so being signed out is the one thing that holds the report
    // back.
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent('برای ارسال گزارش ابتدا وارد حساب کاربری خود شوید.');
    await user.click(screen.getByRole('button', { name: 'ورود به حساب' }));
    const where = screen.getByTestId('where');
    expect(where).toHaveTextContent('/login');
    // The test router's marker writes the navigation state as JSON into data-state; from is the
    // address to return to after signing in.
    expect(JSON.parse(where.getAttribute('data-state') as string)).toEqual({ from: path });

    // Back on the form after signing in (or after a reload): the draft is there.
    auth.isAuthenticated = true;
    // Unmounting drops the component state but leaves sessionStorage, so what the second form
    // shows can come from the stored draft alone.
    cleanup();
    const again = setupForm();
    expect(again.input('نام بیمار را وارد کنید')).toHaveValue('مریم کاظمی');
    expect(again.input('شماره تماس بیمار را وارد کنید')).toHaveValue('09121112233');
  });

  it('keeps the draft through a reload until the report is sent', async () => {
    const first = setupForm();
    await first.user.type(first.input('نام بیمار را وارد کنید'), 'علی');
    // No send has happened yet, so the typed name must already have been stored while typing.
    cleanup();
    const reloaded = setupForm();
    expect(reloaded.input('نام بیمار را وارد کنید')).toHaveValue('علی');
    await reloaded.fill();
    await reloaded.user.click(reloaded.sendButton());
    await waitFor(() => expect(reloaded.send).toHaveBeenCalled());
    // The call to send is seen before its promise has settled, so the removal of the draft is
    // awaited separately. Zero length means no key at all may remain in sessionStorage.
    await waitFor(() => expect(sessionStorage.length).toBe(0));
  });
});
