import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBoxProvider } from '../ui/MessageBox';
import { InboxScreen } from './InboxScreen';
import { NotificationsProvider } from './NotificationsProvider';
import { toInboxNotification, type InboxRecord } from './records';

const api = vi.hoisted(() => ({
  fetchInbox: vi.fn(),
  fetchUnreadCount: vi.fn(),
  fetchInboxEntry: vi.fn(),
  markNotificationRead: vi.fn(),
  respondToReferral: vi.fn(),
}));
vi.mock('../api/AuthProvider', () => ({ useAuth: () => ({ isAuthenticated: true, isLoading: false }) }));
vi.mock('./inboxApi', () => api);

const rec = (id: number, extra: Partial<InboxRecord> = {}): InboxRecord => ({
  id,
  type: 'announcement',
  title: `عنوان ${id}`,
  body: `متن ${id}`,
  created_at: '2025-03-21T10:00:00',
  is_read: true,
  ...extra,
});
const list = [
  rec(1, { type: 'patient_referral', title: 'ارجاع بیمار از دکتر الف', can_reply: true, is_read: false }),
  rec(2, { title: 'Congress 2025', body: 'خط اول\nخط دوم' }),
];

function Harness() {
  const [shown, setShown] = useState(true);
  return (
    <MessageBoxProvider>
      <NotificationsProvider>
        <button type="button" onClick={() => setShown((s) => !s)}>
          toggle-screen
        </button>
        {shown && <InboxScreen />}
      </NotificationsProvider>
    </MessageBoxProvider>
  );
}

async function renderScreen(entries: InboxRecord[] = list, unread = 1) {
  api.fetchInbox.mockResolvedValue({ notifications: entries.map((r) => toInboxNotification(r)), meta: {} });
  api.fetchUnreadCount.mockResolvedValue({ unread_count: unread });
  const user = userEvent.setup();
  render(<Harness />);
  if (entries.length > 0) await screen.findByText(entries[0].title!);
  else await screen.findByText('اعلانی یافت نشد');
  api.fetchInbox.mockClear();
  return user;
}

async function openDrawer(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'فیلترها' }));
  return screen.findByRole('dialog', { name: 'فیلتر اعلانها' });
}

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
});

describe('InboxScreen', () => {
  it.each([
    [0, [], 'همه اعلانها خوانده شده'],
    [120, list, '۱۲۰ اعلان خوانده نشده'],
  ])('with %i unread the heading reads its line', async (unread, entries, line) => {
    await renderScreen(entries as InboxRecord[], unread);
    expect(screen.getByText(line)).toBeInTheDocument();
  });

  it('cards mark unread entries and answerable referrals; no chip row without filters', async () => {
    await renderScreen();
    const [first, second] = screen.getAllByRole('listitem');
    expect(within(first).getByText('جدید')).toBeInTheDocument();
    expect(within(first).getByText('قابل پاسخ')).toBeInTheDocument();
    expect(within(second).queryByText('جدید')).toBeNull();
    expect(within(second).queryByText('قابل پاسخ')).toBeNull();
    expect(screen.queryByText('پاک کردن همه')).toBeNull();
  });

  it('the search narrows while typing and is exact; its chip widens the list again', async () => {
    const user = await renderScreen();
    const drawer = await openDrawer(user);
    await user.type(within(drawer).getByPlaceholderText('جستجو در عنوان یا متن...'), 'congress');
    expect(screen.getByText('اعلانی یافت نشد')).toBeInTheDocument();
    await user.clear(within(drawer).getByPlaceholderText('جستجو در عنوان یا متن...'));
    await user.type(within(drawer).getByPlaceholderText('جستجو در عنوان یا متن...'), 'Congress');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('جستجو: Congress')).toBeInTheDocument();
    expect(api.fetchInbox).not.toHaveBeenCalled();

    await user.click(within(drawer).getByRole('button', { name: 'بستن' }));
    await user.click(screen.getByRole('button', { name: 'حذف فیلتر جستجو: Congress' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText('پاک کردن همه')).toBeNull();
  });

  it('a type is fetched only on apply; removing its chip fetches nothing; leaving and coming back shows no chip', async () => {
    const user = await renderScreen();
    const drawer = await openDrawer(user);
    await user.click(within(drawer).getByLabelText('نوع اعلان'));
    const picker = await screen.findByRole('dialog', { name: 'انتخاب نوع اعلان' });
    await user.click(within(picker).getByText('اطلاعیه'));
    expect(api.fetchInbox).not.toHaveBeenCalled();
    expect(within(drawer).getByLabelText('نوع اعلان')).toHaveTextContent('اطلاعیه');

    api.fetchInbox.mockResolvedValue({ notifications: [toInboxNotification(list[1])], meta: {} });
    await user.click(within(drawer).getByRole('button', { name: 'اعمال فیلتر' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'فیلتر اعلانها' })).toBeNull());
    expect(api.fetchInbox).toHaveBeenCalledWith({ type: 'announcement' });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'حذف فیلتر اطلاعیه' }));
    expect(screen.queryByText('پاک کردن همه')).toBeNull();
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);

    const reopened = await openDrawer(user);
    expect(within(reopened).getByLabelText('نوع اعلان')).toHaveTextContent('همه انواع');
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    expect(screen.queryByRole('group', { name: 'فیلترهای فعال' })).toBeNull();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('a date typed with Persian digits is stored with ASCII digits; letters stay; a bad date blocks the apply', async () => {
    const user = await renderScreen();
    const drawer = await openDrawer(user);
    await user.click(within(drawer).getByLabelText('از تاریخ'));
    const sheet = await screen.findByRole('dialog', { name: 'انتخاب تاریخ شروع' });
    const field = within(sheet).getByRole('textbox', { name: 'انتخاب تاریخ شروع' });
    await user.type(field, '۱۴۰۴/۰۱/۰۱');
    expect(field).toHaveValue('1404/01/01');
    expect(within(sheet).getByRole('button', { name: /^۱ فروردین ۱۴۰۴/ })).toHaveAttribute('aria-pressed', 'true');
    await user.type(field, 'ab');
    expect(field).toHaveValue('1404/01/01ab');
    await user.click(within(sheet).getByRole('button', { name: 'تایید' }));

    expect(screen.getByText('از: ۱۴۰۴/۰۱/۰۱ab')).toBeInTheDocument();
    expect(screen.getByText('پاک کردن همه')).toBeInTheDocument();
    await user.click(within(drawer).getByRole('button', { name: 'اعمال فیلتر' }));
    expect(api.fetchInbox).not.toHaveBeenCalled();
    expect(within(drawer).getByText(/تاریخ را به شکل سال\/ماه\/روز وارد کنید/)).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'فیلتر اعلانها' })).toBeInTheDocument();
  });
});

describe('notification detail', () => {
  it('a referral without notes shows three items, the composer, and sends nothing for blanks', async () => {
    const user = await renderScreen();
    api.fetchInboxEntry.mockResolvedValue(
      toInboxNotification(list[0], { referral_id: 5, patient_first_name: 'سارا', patient_last_name: 'احمدی', from_doctor_name: 'الف' }),
    );
    api.markNotificationRead.mockResolvedValue(toInboxNotification({ ...list[0], is_read: true }));
    await user.click(screen.getByText('ارجاع بیمار از دکتر الف'));
    const dialog = await screen.findByRole('dialog', { name: 'ارجاع بیمار از دکتر الف' });
    for (const label of ['ارجاع از', 'نام بیمار', 'متن معرفینامه']) expect(within(dialog).getByText(label)).toBeInTheDocument();
    expect(within(dialog).queryByText('توضیحات پزشک ارجاع دهنده')).toBeNull();
    expect(within(dialog).getByText('سارا احمدی')).toBeInTheDocument();

    const input = within(dialog).getByPlaceholderText('پاسخ خود را بنویسید...');
    await user.type(input, '   {Enter}');
    expect(within(dialog).getByRole('button', { name: 'ارسال' })).toBeDisabled();
    expect(api.respondToReferral).not.toHaveBeenCalled();
  });

  it('an announcement shows its text as one paragraph, with neither replies nor composer', async () => {
    const user = await renderScreen();
    api.fetchInboxEntry.mockResolvedValue(toInboxNotification(list[1], null));
    await user.click(screen.getByText('Congress 2025'));
    const dialog = await screen.findByRole('dialog', { name: 'Congress 2025' });
    const paragraph = within(dialog).getByText(/خط اول/);
    expect(paragraph.tagName).toBe('P');
    expect(paragraph).not.toHaveClass('whitespace-pre-line');
    expect(within(dialog).queryByText('پاسخها')).toBeNull();
    expect(within(dialog).queryByPlaceholderText('پاسخ خود را بنویسید...')).toBeNull();
    expect(api.markNotificationRead).not.toHaveBeenCalled();
  });
});
