/*
 * Opens the profile screen in edit mode and works its picker sheets for work days, hours and
 * specialty. A choice is followed from the sheet to the button on the screen behind it, and from
 * there into the payload that the save mock receives. The screen and the payload are checked
 * separately because they can differ on purpose, as with the order of work days. The service is
 * mocked, so saving answers with the profile that was loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { MessageBoxProvider } from '../ui/MessageBox';
import type { ProfileDraft, ProfileUpdate } from './profileRecord';

/**
 * Created through vi.hoisted because the mock factory below is lifted above ordinary declarations.
 */
const calls = vi.hoisted(() => ({
  fetch: vi.fn<() => Promise<ProfileDraft>>(),
  save: vi.fn<(u: ProfileUpdate) => Promise<ProfileDraft>>(),
}));
vi.mock('./profileService', () => ({ fetchOwnProfile: calls.fetch, saveOwnProfile: calls.save }));

const { ProfileScreen } = await import('./ProfileScreen');

/**
 * Only the specialty varies by argument. The single location has no work days, which the screen
 * reads as every day, and its general hours are 09:00 to 17:00.
 */
function profile(specialty = 'روانشناس'): ProfileDraft {
  return {
    name: 'دکتر سارا کریمی',
    specialty,
    description: '',
    medicalSystemNumber: '',
    mobileNumber: '',
    locations: [
      {
        id: '7',
        address: 'تهران',
        phones: [{ id: '1', code: '021', number: '88776655', phoneType: 'landline', isNew: false }],
        workHoursStart: '09:00',
        workHoursEnd: '17:00',
        workDays: [],
        differentHoursPerDay: false,
        dailyWorkHours: {},
      },
    ],
  };
}

/**
 * Sets both answers before rendering, then waits for the edit button, which appears once the load
 * is done. It returns with the screen already in edit mode.
 */
async function editing(p: ProfileDraft = profile()) {
  calls.fetch.mockResolvedValue(p);
  calls.save.mockImplementation(async () => p);
  render(
    <MemoryRouter>
      <MessageBoxProvider>
        <ProfileScreen />
      </MessageBoxProvider>
    </MemoryRouter>,
  );
  fireEvent.click(await screen.findByRole('button', { name: /ویرایش پروفایل/ }));
}

/**
 * Finds a sheet by its accessible name, so each lookup also checks the sheet's title.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * Clicks save, waits until the service is called and returns the first location of the first
 * payload. As it reads call 0, it is meant for one save per case.
 */
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'ذخیره‌سازی' }));
  await vi.waitFor(() => expect(calls.save).toHaveBeenCalled());
  return calls.save.mock.calls[0][0].locations[0];
};

// Clears recorded calls too, without which save() would read the payload of an earlier case.
beforeEach(() => {
  calls.fetch.mockReset();
  calls.save.mockReset();
});

describe('profile sheets', () => {
  it('keeps the tapping order of work days on screen and sends them in week order', async () => {
    await editing();
    // With no days chosen, the button that opens the sheet reads 'all days'.
    fireEvent.click(screen.getByRole('button', { name: 'همه روزها' }));
    const days = dialog('انتخاب روزهای کاری');
    // Monday is tapped before Saturday on purpose, the reverse of their order in the week.
    fireEvent.click(within(days).getByRole('option', { name: 'دوشنبه' }));
    fireEvent.click(within(days).getByRole('option', { name: 'شنبه' }));
    fireEvent.click(within(days).getByRole('button', { name: 'تایید' }));
    expect(screen.getByRole('button', { name: 'دوشنبه، شنبه' })).toBeInTheDocument();
    // A single location has a single switch, so no name is needed. Turning it on lists one row per
    // chosen day.
    fireEvent.click(screen.getByRole('switch'));
    const rows = screen.getAllByText(/^(دوشنبه|شنبه)$/).map((el) => el.textContent);
    expect(rows).toEqual(['دوشنبه', 'شنبه']);
    // The payload is sorted from Saturday on, so the held mon, sat is sent as sat, mon.
    expect((await save()).work_days).toEqual(['sat', 'mon']);
  });

  it('select-all reads every day, and clearing all still sends the seven days', async () => {
    await editing();
    fireEvent.click(screen.getByRole('button', { name: 'همه روزها' }));
    const days = dialog('انتخاب روزهای کاری');
    fireEvent.click(within(days).getByRole('button', { name: 'انتخاب همه' }));
    expect(
      within(days)
        .getAllByRole('option')
        .filter((o) => o.getAttribute('aria-selected') === 'true'),
    ).toHaveLength(7);
    // Clearing leaves the list empty, and an empty list means every day both on the button and in
    // the payload.
    fireEvent.click(within(days).getByRole('button', { name: 'حذف همه' }));
    fireEvent.click(within(days).getByRole('button', { name: 'تایید' }));
    expect(screen.getByRole('button', { name: 'همه روزها' })).toBeInTheDocument();
    expect((await save()).work_days).toEqual(['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri']);
  });

  it('writes a start time back at once; a cleared start stays empty and is refused by name', async () => {
    await editing();
    fireEvent.click(screen.getByRole('button', { name: '09:00' }));
    const sheet = dialog('انتخاب ساعت شروع');
    const input = within(sheet).getByLabelText('انتخاب ساعت شروع') as HTMLInputElement;
    expect(input.value).toBe('09:00');
    // The screen behind changes while the sheet is still open, so confirming is not what stores
    // the time.
    fireEvent.change(input, { target: { value: '10:15' } });
    expect(screen.getByRole('button', { name: '10:15' })).toBeInTheDocument();
    fireEvent.change(input, { target: { value: '' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'تایید' }));
    // An empty time becomes the gap text, which is then the button's accessible name.
    const cleared = screen.getByRole('button', { name: '--:--' });
    fireEvent.click(cleared);
    // Opening the sheet again must show the empty value, not the earlier time or a default.
    expect((within(dialog('انتخاب ساعت شروع')).getByLabelText('انتخاب ساعت شروع') as HTMLInputElement).value).toBe('');
    fireEvent.click(within(dialog('انتخاب ساعت شروع')).getByRole('button', { name: 'بستن' }));
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره‌سازی' }));
    expect(await screen.findByText('ساعت شروع را وارد کنید')).toBeInTheDocument();
    // The message names the missing start, and the refusal comes before the service is called.
    expect(calls.save).not.toHaveBeenCalled();
  });

  it('picks 24-hour times from hours and 5-minute steps, and takes typed digits of any script', async () => {
    await editing();
    fireEvent.click(screen.getByRole('button', { name: '17:00' }));
    const sheet = dialog('انتخاب ساعت پایان');
    const input = within(sheet).getByLabelText('انتخاب ساعت پایان') as HTMLInputElement;
    // Hours and minutes are looked up within their own groups, because labels such as '05' and
    // '10' occur in both.
    const hours = within(within(sheet).getByRole('group', { name: 'ساعت' })).getAllByRole('button');
    const minutes = within(within(sheet).getByRole('group', { name: 'دقیقه' })).getAllByRole('button');
    expect(hours.map((b) => b.textContent)).toEqual(Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0')));
    expect(minutes.map((b) => b.textContent)).toEqual([
      '00',
      '05',
      '10',
      '15',
      '20',
      '25',
      '30',
      '35',
      '40',
      '45',
      '50',
      '55',
    ]);
    // Indexes match the labels: hour 21 is '21', and minute step 9 is 9 × 5 = '45', which together
    // give 21:45.
    fireEvent.click(hours[21]);
    fireEvent.click(minutes[9]);
    expect(input.value).toBe('21:45');
    expect(screen.getByRole('button', { name: '21:45' })).toBeInTheDocument();
    // A half-typed time waits; a whole one in Persian or Arabic-Indic digits is stored in ASCII.
    fireEvent.change(input, { target: { value: '۲' } });
    // A lone digit is already taken as a full hour, so '۲' is stored as 02:00.
    expect(screen.getByRole('button', { name: '02:00' })).toBeInTheDocument();
    // 25 is not an hour of the day: the sheet shows an alert and the stored time remains 02:00.
    fireEvent.change(input, { target: { value: '۲۵' } });
    expect(within(sheet).getByRole('alert')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '02:00' })).toBeInTheDocument();
    // Arabic-Indic digits this time, a different set of characters from the Persian ones above. A
    // valid time also clears the alert.
    fireEvent.change(input, { target: { value: '١٨:٣٠' } });
    expect(screen.getByRole('button', { name: '18:30' })).toBeInTheDocument();
    expect(within(sheet).queryByRole('alert')).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'تایید' }));
    expect((await save()).work_hours_end).toBe('18:30');
  });

  it('titles a day sheet by kind and day, and shows the defaults for a day without entry', async () => {
    const p = profile();
    // Hours per day are on, but Monday has no entry, so the screen falls back to 08:00 and 20:00.
    p.locations[0] = { ...p.locations[0], differentHoursPerDay: true, workDays: ['mon'], dailyWorkHours: {} };
    await editing(p);
    fireEvent.click(screen.getByRole('button', { name: '20:00' }));
    const end = dialog('انتخاب ساعت پایان - دوشنبه');
    expect((within(end).getByLabelText('انتخاب ساعت پایان - دوشنبه') as HTMLInputElement).value).toBe('20:00');
    // Only the end is changed. The day still needs a full pair, so the start is filled with the
    // 08:00 that was on show.
    fireEvent.change(within(end).getByLabelText('انتخاب ساعت پایان - دوشنبه'), { target: { value: '13:00' } });
    fireEvent.click(within(end).getByRole('button', { name: 'بستن' }));
    fireEvent.click(screen.getByRole('button', { name: '08:00' }));
    expect(dialog('انتخاب ساعت شروع - دوشنبه')).toBeInTheDocument();
    // The general 09:00 to 17:00 does not enter the day's entry.
    expect((await save()).daily_work_hours).toEqual({ mon: { start: '08:00', end: '13:00' } });
  });

  it('filters specialties locally and a chosen one is what the save sends', async () => {
    await editing(profile('متخصص مغز و اعصاب'));
    fireEvent.click(screen.getByRole('button', { name: 'متخصص مغز و اعصاب' }));
    const picker = dialog('انتخاب تخصص');
    // The saved specialty matches no option in the list, so nothing is marked as selected, yet the
    // button still shows it.
    expect(
      within(picker)
        .getAllByRole('option')
        .filter((o) => o.getAttribute('aria-selected') === 'true'),
    ).toHaveLength(0);
    fireEvent.change(within(picker).getByPlaceholderText('جستجوی تخصص...'), { target: { value: 'روان' } });
    // The check mark is stripped from each label, so the comparison is on names alone.
    expect(
      within(picker)
        .getAllByRole('option')
        .map((o) => o.textContent?.replace('✓', '').trim()),
    ).toEqual(['روانپزشک', 'روانشناس']);
    fireEvent.click(within(picker).getByRole('option', { name: 'روانشناس' }));
    expect(screen.getByRole('button', { name: 'روانشناس' })).toBeInTheDocument();
    // The returned location is not needed here; the call serves to send the save and wait for it.
    await save();
    expect(calls.save.mock.calls[0][0].specialty).toBe('روانشناس');
  });
});
