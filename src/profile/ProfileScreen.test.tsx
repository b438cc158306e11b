/*
 * Drives the whole profile screen through its rendered output, with only the profile service and
 * the notice replaced by mocks. Each case queues what the fetch answers, renders, waits for the
 * loaded heading and then usually enters edit mode before touching inputs. The save mock shows
 * which payload was sent, or that a check refused before sending. A nested group adds routes
 * around the screen to see when leaving with unsaved changes is held back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Link, MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { MessageBoxProvider } from '../ui/MessageBox';
import type { ProfileDraft, ProfileUpdate } from './profileRecord';

/**
 * Vitest lifts vi.mock calls above the rest of the module, so the functions their factories use
 * must be created in vi.hoisted to exist by then.
 */
const calls = vi.hoisted(() => ({
  fetch: vi.fn<() => Promise<ProfileDraft>>(),
  save: vi.fn<(u: ProfileUpdate) => Promise<ProfileDraft>>(),
  notice: vi.fn<(text: string) => void>(),
}));
// No request leaves the tests: loading and saving answer with whatever the case has set on these
// two mocks.
vi.mock('./profileService', () => ({ fetchOwnProfile: calls.fetch, saveOwnProfile: calls.save }));
// Notices are recorded instead of shown, so a case can count them and check that none came too
// early.
vi.mock('../ui/notice', () => ({ showNotice: calls.notice }));

/**
 * Loaded after the mocks are registered, so the screen and the modules it pulls in get the mocked
 * service.
 */
const { ProfileScreen } = await import('./ProfileScreen');

/**
 * Builds new nested objects on each call, so one case cannot change another's data. An override
 * replaces a whole top-level field: passing locations as an empty list leaves none, it does not
 * merge.
 */
function profile(over: Partial<ProfileDraft> = {}): ProfileDraft {
  // The phones cover a full landline, a blank landline and a mobile. The work days are held Monday
  // first although the week here starts on Saturday, which lets cases tell held order from week
  // order.
  return {
    name: 'دکتر سارا کریمی',
    specialty: 'روانشناس',
    description: '',
    medicalSystemNumber: '',
    mobileNumber: '09120000001',
    locations: [
      {
        id: '7',
        address: 'تهران',
        phones: [
          { id: '1', code: '021', number: '88776655', phoneType: 'landline', isNew: false },
          { id: '2', code: '', number: '', phoneType: 'landline', isNew: false },
          { id: '3', code: '', number: '09121234567', phoneType: 'mobile', isNew: false },
        ],
        workHoursStart: '09:00',
        workHoursEnd: '17:00',
        workDays: ['mon', 'sat'],
        differentHoursPerDay: false,
        dailyWorkHours: {},
      },
    ],
    ...over,
  };
}

/**
 * The answer has to be set before rendering, since the screen loads its profile without any user
 * action.
 */
async function open(p: ProfileDraft = profile()) {
  calls.fetch.mockResolvedValue(p);
  render(
    <MemoryRouter>
      <MessageBoxProvider>
        <ProfileScreen />
      </MessageBoxProvider>
    </MemoryRouter>,
  );
  // This caption is drawn only once the profile is loaded, so waiting for it means the spinner is
  // gone.
  await screen.findByText('مشاهده و ویرایش اطلاعات پروفایل');
}

/**
 * The button exists in view mode only, so a second call without leaving edit mode throws.
 */
const edit = () => fireEvent.click(screen.getByRole('button', { name: /ویرایش پروفایل/ }));

// mockReset drops queued answers as well as recorded calls, so an unused one-time rejection cannot
// reach the next case.
beforeEach(() => {
  calls.fetch.mockReset();
  calls.save.mockReset();
  calls.notice.mockReset();
});

describe('ProfileScreen', () => {
  it('shows the saved profile with dashes, phone lines and summaries, and no routing without a position', async () => {
    await open();
    expect(screen.getByText('دکتر سارا کریمی')).toBeInTheDocument();
    // The empty description and the empty medical number give the two dashes this asks for; other
    // blank values may add more.
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(2);
    // written as before, each one a link that dials its digits
    expect(screen.getByRole('link', { name: '021-8877 6655' })).toHaveAttribute('href', 'tel:02188776655');
    // The text is grouped for reading while the href keeps the bare digits: 09121234567 is shown
    // as 0912-123 4567.
    expect(screen.getByRole('link', { name: '0912-123 4567' })).toHaveAttribute('href', 'tel:09121234567');
    expect(screen.getByText('دوشنبه، شنبه')).toBeInTheDocument();
    expect(screen.getByText('09:00 - 17:00')).toBeInTheDocument();
    // A lone location has a plain title; numbers appear once there is a second card.
    expect(screen.getByText('محل فعالیت')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'موقعیت روی نقشه ثبت نشده' })).toBeDisabled();
  });

  it('shows a dash card for no locations in both modes and still offers adding one', async () => {
    await open(profile({ locations: [] }));
    // The anchored pattern requires the dash to be the card's entire text.
    expect(document.querySelector('[data-no-locations]')).toHaveTextContent(/^—$/);
    edit();
    expect(document.querySelector('[data-no-locations]')).toHaveTextContent(/^—$/);
    expect(screen.getByRole('button', { name: '+ افزودن محل جدید' })).toBeInTheDocument();
  });

  it('numbers the cards and offers removal once there are two', async () => {
    await open();
    edit();
    // A string name must match in full, so the phone rows' own remove buttons, named 'حذف شماره
    // تماس', are not counted here.
    expect(screen.queryByRole('button', { name: 'حذف' })).toBeNull();
    expect(screen.getByRole('button', { name: 'انتخاب موقعیت روی نقشه' })).toBeInTheDocument();
    expect(screen.queryByText('موقعیت ثبت‌شده')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ افزودن محل جدید' }));
    // The existing card gains its number too once a second one is added, and the numbers are in
    // Persian digits.
    expect(screen.getByText('محل فعالیت ۱')).toBeInTheDocument();
    expect(screen.getByText('محل فعالیت ۲')).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'حذف' })).toHaveLength(2);
  });

  it('stores typed Persian digits as ASCII and marks a malformed mobile at its input', async () => {
    await open();
    edit();
    // The first landline input belongs to the phone holding 88776655; the blank landline comes
    // after it.
    const [landline] = screen.getAllByPlaceholderText('شماره تماس') as HTMLInputElement[];
    fireEvent.change(landline, { target: { value: '۲۲۳۳۴۴۵۵' } });
    // The input is controlled, so reading its value back shows what was stored, not what was
    // typed.
    expect(landline.value).toBe('22334455');
    const code = screen.getAllByPlaceholderText('کد')[0] as HTMLInputElement;
    fireEvent.change(code, { target: { value: '۰۲۶' } });
    expect(code.value).toBe('026');
    const mobile = screen.getByPlaceholderText('شماره موبایل');
    // Becomes '912' after conversion, which lacks the leading zero that the check wants.
    fireEvent.change(mobile, { target: { value: '۹۱۲' } });
    expect(mobile).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('شماره موبایل باید با ۰ شروع شود.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره‌سازی' }));
    expect(await screen.findByText('لطفاً شماره‌های موبایل را اصلاح کنید.')).toBeInTheDocument();
    // The refusal comes from the screen's own check, so the service is not reached.
    expect(calls.save).not.toHaveBeenCalled();
  });

  it('lets only a new phone change type; switching it to mobile hides the code input', async () => {
    await open();
    edit();
    // The two saved landlines show their type as plain text; the mobile row is labelled
    // differently.
    expect(screen.getAllByText('ثابت')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '+ افزودن شماره تماس' }));
    // Looked up again on every call, because a type change may put different elements in place of
    // the ones found before.
    const rows = () => document.querySelectorAll('[data-phone-row]');
    // The three saved phones take indexes 0 to 2, and the added one is appended after them.
    const added = rows()[3] as HTMLElement;
    expect(within(added).getByPlaceholderText('کد')).toBeInTheDocument();
    fireEvent.click(within(added).getByRole('button', { name: 'ثابت' }));
    // The saved mobile's row already shows the same word, so the search is limited to the contents
    // of the dialog.
    fireEvent.click(await screen.findByText('موبایل', { selector: 'dialog *' }));
    const after = rows()[3] as HTMLElement;
    expect(within(after).queryByPlaceholderText('کد')).toBeNull();
    expect(within(after).getByPlaceholderText('شماره موبایل')).toBeInTheDocument();
  });

  it('shows per-day rows in held order once hours per day are on', async () => {
    await open();
    edit();
    fireEvent.click(screen.getByRole('switch', { name: 'ساعت کاری متفاوت برای هر روز' }));
    // Anchors keep out the summary that joins both days in one text, leaving just the two row
    // labels.
    const labels = screen.getAllByText(/^(دوشنبه|شنبه)$/).map((el) => el.textContent);
    expect(labels).toEqual(['دوشنبه', 'شنبه']);
    // One start per work day: both rows begin with the location's general 09:00, not with the
    // 08:00 default.
    expect(screen.getAllByText('09:00')).toHaveLength(2);
  });

  it('shows each day its held pair as stored, and the defaults only for a day without an entry', async () => {
    // Reuses the standard location and changes only its days and hours.
    const [base] = profile().locations;
    const location = {
      ...base,
      workDays: ['mon', 'sat', 'sun'],
      differentHoursPerDay: true,
      // a start cleared in the day sheet is stored empty and must not read as 08:00
      dailyWorkHours: { mon: { start: '', end: '13:00' }, sat: { start: '10:00', end: '12:00' } },
    };
    await open(profile({ locations: [location] }));
    const viewRows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins the day and its hours without a space. Monday's missing start leaves
    // nothing before the dash, and Sunday, which has no entry, reads 08:00 to 20:00.
    expect(viewRows).toEqual(['دوشنبه - 13:00', 'شنبه10:00 - 12:00', 'یکشنبه08:00 - 20:00']);
    edit();
    // Goes from the day's label to its row and reads the start button, then the end button. The
    // match must be on the full text, since 'شنبه' is also the ending of the other two day names.
    const times = (day: string) =>
      within(screen.getByText(day, { exact: true }).parentElement!)
        .getAllByRole('button')
        .map((b) => b.textContent);
    expect([times('دوشنبه'), times('شنبه'), times('یکشنبه')]).toEqual([
      ['--:--', '13:00'],
      ['10:00', '12:00'],
      ['08:00', '20:00'],
    ]);
  });

  it('disables both buttons while saving, then returns to view mode with the answer', async () => {
    // Assigned when the save mock runs, because a promise calls its executor at once. Until finish
    // is called the save stays pending, which holds the screen in its saving state for the checks
    // below.
    let finish!: (p: ProfileDraft) => void;
    calls.save.mockImplementation(() => new Promise((r) => (finish = r)));
    await open();
    edit();
    fireEvent.change(screen.getByRole('textbox', { name: 'نام' }), { target: { value: 'نام تازه' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره‌سازی' }));
    expect(screen.getByRole('button', { name: 'در حال ذخیره...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'انصراف' })).toBeDisabled();
    // Read without waiting: the click has to reach the service within the same turn.
    expect(calls.save.mock.calls[0][0].name).toBe('نام تازه');
    // act lets the resolved promise and the state updates that follow it settle before the next
    // check.
    await act(async () => finish(profile({ name: 'نام تازه' })));
    expect(screen.getByText('نام تازه')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /ویرایش پروفایل/ })).toBeInTheDocument();
  });

  it('tells of a save that went through, and of none that was refused', async () => {
    // The first call that reaches the service is rejected and later ones succeed. Of the three
    // save clicks, the middle one is stopped by the mobile check and uses up neither answer.
    calls.save
      .mockRejectedValueOnce(new Error('ذخیره نشد'))
      .mockImplementation(async () => profile({ name: 'نام تازه' }));
    await open();
    edit();
    fireEvent.change(screen.getByRole('textbox', { name: 'نام' }), { target: { value: 'نام تازه' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره‌سازی' }));
    expect(await screen.findByText('ذخیره نشد')).toBeInTheDocument();
    // A check that refuses before sending tells nothing either.
    fireEvent.change(screen.getAllByPlaceholderText('شماره موبایل')[0], { target: { value: '912' } });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره‌سازی' }));
    expect(await screen.findByText(/شماره‌?های موبایل را اصلاح کنید/)).toBeInTheDocument();
    fireEvent.change(screen.getAllByPlaceholderText('شماره موبایل')[0], { target: { value: '09121234567' } });
    // Checked after both refusals and before the good save, so an early notice cannot hide behind
    // the later one.
    expect(calls.notice).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره‌سازی' }));
    await screen.findByRole('button', { name: /ویرایش پروفایل/ });
    // Comparing the full call list proves there was exactly one notice, with exactly this text.
    expect(calls.notice.mock.calls).toEqual([['پروفایل ذخیره شد']]);
  });

  describe('leaving edit mode with unsaved changes', () => {
    // Prints the current path, so a case can tell whether a navigation really happened.
    function Where() {
      return <p data-testid="where">{useLocation().pathname}</p>;
    }
    // As the shell's header back button: a button that names where it leads.
    function BackButton() {
      // The click handler navigates by itself, so a held path shows that the guard stopped the
      // click before it got here.
      const navigate = useNavigate();
      return (
        <button type="button" data-leave-to="/" onClick={() => void navigate('/')}>
          بازگشت
        </button>
      );
    }
    // Starts on the profile route and ends in edit mode. The link, the back button and the path
    // display sit outside the routes, so they remain usable after the screen itself has been left.
    async function openRouted() {
      calls.fetch.mockResolvedValue(profile());
      render(
        <MemoryRouter initialEntries={['/profile']}>
          <MessageBoxProvider>
            <Link to="/notifications">اعلان‌ها</Link>
            <BackButton />
            <Where />
            <Routes>
              <Route path="/profile" element={<ProfileScreen />} />
              <Route path="/notifications" element={<p>صندوق</p>} />
              <Route path="/" element={<p>جستجو</p>} />
            </Routes>
          </MessageBoxProvider>
        </MemoryRouter>,
      );
      await screen.findByText('مشاهده و ویرایش اطلاعات پروفایل');
      edit();
    }
    const question = 'تغییرات ذخیره نشده‌اند. بدون ذخیره از ویرایش خارج می‌شوید؟';

    it('cancel without changes leaves at once; with changes it asks, and staying keeps the draft', async () => {
      await openRouted();
      fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
      // Checked straight after the click: an unchanged draft must not bring up the question even
      // briefly.
      expect(screen.queryByText(question)).toBeNull();
      expect(screen.getByRole('button', { name: /ویرایش پروفایل/ })).toBeInTheDocument();

      // The cancel above went back to view mode, so editing has to be started again.
      edit();
      fireEvent.change(screen.getByRole('textbox', { name: 'نام' }), { target: { value: 'نام موقت' } });
      fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
      expect(screen.getByText(question)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'ادامه ویرایش' }));
      expect(screen.getByRole('textbox', { name: 'نام' })).toHaveValue('نام موقت');
      fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
      fireEvent.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
      // Leaving discards the typed name and shows the saved one. Cancel has no destination, so the
      // path stays the same.
      expect(screen.getByText('دکتر سارا کریمی')).toBeInTheDocument();
      expect(screen.getByTestId('where')).toHaveTextContent('/profile');
    });

    it("the header's back button asks too", async () => {
      await openRouted();
      fireEvent.change(screen.getByRole('textbox', { name: 'نام' }), { target: { value: 'نام موقت' } });
      fireEvent.click(screen.getByRole('button', { name: /بازگشت/ }));
      expect(screen.getByText(question)).toBeInTheDocument();
      expect(screen.getByTestId('where')).toHaveTextContent('/profile');
      fireEvent.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
      // A plain '/' would also match inside '/profile', so the pattern is anchored at both ends.
      expect(screen.getByTestId('where')).toHaveTextContent(/^\/$/);
    });

    it('a changed and changed-back draft counts as unchanged', async () => {
      await openRouted();
      // Turning the switch on and off again restores the saved setting. The draft is judged by its
      // content, not by whether it was touched.
      fireEvent.click(screen.getByRole('switch', { name: 'ساعت کاری متفاوت برای هر روز' }));
      fireEvent.click(screen.getByRole('switch', { name: 'ساعت کاری متفاوت برای هر روز' }));
      fireEvent.click(screen.getByRole('link', { name: 'اعلان‌ها' }));
      expect(screen.queryByText(question)).toBeNull();
      expect(screen.getByTestId('where')).toHaveTextContent('/notifications');
    });

    it('a link out of the screen is held until the doctor chooses', async () => {
      await openRouted();
      fireEvent.change(screen.getByRole('textbox', { name: 'حوزه فعالیت' }), { target: { value: 'تازه' } });
      fireEvent.click(screen.getByRole('link', { name: 'اعلان‌ها' }));
      expect(screen.getByText(question)).toBeInTheDocument();
      expect(screen.getByTestId('where')).toHaveTextContent('/profile');
      // Staying forgets the held destination but not the changes, so the second click on the link
      // has to ask again.
      fireEvent.click(screen.getByRole('button', { name: 'ادامه ویرایش' }));
      expect(screen.getByTestId('where')).toHaveTextContent('/profile');
      fireEvent.click(screen.getByRole('link', { name: 'اعلان‌ها' }));
      fireEvent.click(screen.getByRole('button', { name: 'خروج بدون ذخیره' }));
      expect(screen.getByTestId('where')).toHaveTextContent('/notifications');
    });
  });

  it('shows a load failure with retry, and the profile after a successful retry', async () => {
    calls.fetch.mockRejectedValueOnce(new Error('سرور در دسترس نیست'));
    // Rendered by hand because open() waits for the caption of a loaded profile, which a failed
    // load does not show.
    render(
      <MemoryRouter>
        <MessageBoxProvider>
          <ProfileScreen />
        </MessageBoxProvider>
      </MemoryRouter>,
    );
    expect(await screen.findByText('سرور در دسترس نیست')).toBeInTheDocument();
    expect(screen.queryByText('مشاهده و ویرایش اطلاعات پروفایل')).toBeNull();
    // Has to be queued before the retry click, which triggers the second fetch.
    calls.fetch.mockResolvedValueOnce(profile());
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(await screen.findByText('دکتر سارا کریمی')).toBeInTheDocument();
  });
});
