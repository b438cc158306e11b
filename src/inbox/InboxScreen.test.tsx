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
const live = vi.hoisted(() => ({
  handlers: undefined as undefined | { onEvent: (e: { event: string; data: unknown }) => void },
}));
vi.mock('./inboxEvents', () => ({
  connectInboxEvents: (handlers: typeof live.handlers) => {
    live.handlers = handlers;
    return { close: () => undefined };
  },
}));
const sent = vi.hoisted(() => ({ fetchSentReferrals: vi.fn() }));
vi.mock('./sentReferrals', async (original) => ({ ...(await original<typeof import('./sentReferrals')>()), ...sent }));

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
  // The panel's code loads on first use; a loaded machine takes longer than the default second.
  return screen.findByRole('dialog', { name: 'فیلتر اعلان‌ها' }, { timeout: 5000 });
}

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
});

describe('InboxScreen', () => {
  it.each([
    [0, [], 'همه اعلان‌ها خوانده شده'],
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

  it('the search narrows while typing, folding case and digit scripts; its chip widens the list again', async () => {
    const user = await renderScreen();
    const drawer = await openDrawer(user);
    await user.type(within(drawer).getByPlaceholderText('جستجو در عنوان یا متن...'), 'congress ۲۰۲۶');
    expect(screen.getByText('اعلانی یافت نشد')).toBeInTheDocument();
    await user.clear(within(drawer).getByPlaceholderText('جستجو در عنوان یا متن...'));
    await user.type(within(drawer).getByPlaceholderText('جستجو در عنوان یا متن...'), 'congress ۲۰۲۵');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('جستجو: congress ۲۰۲۵')).toBeInTheDocument();
    expect(api.fetchInbox).not.toHaveBeenCalled();

    await user.click(within(drawer).getByRole('button', { name: 'بستن' }));
    await user.click(screen.getByRole('button', { name: 'حذف فیلتر جستجو: congress ۲۰۲۵' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByText('پاک کردن همه')).toBeNull();
  });

  it('a type is fetched only on apply; removing its chip fetches the whole list; coming back shows the whole list and no chip', async () => {
    const user = await renderScreen();
    const drawer = await openDrawer(user);
    await user.click(within(drawer).getByLabelText('نوع اعلان'));
    const picker = await screen.findByRole('dialog', { name: 'انتخاب نوع اعلان' });
    await user.click(within(picker).getByText('اطلاعیه'));
    expect(api.fetchInbox).not.toHaveBeenCalled();
    expect(within(drawer).getByLabelText('نوع اعلان')).toHaveTextContent('اطلاعیه');

    api.fetchInbox.mockResolvedValue({ notifications: [toInboxNotification(list[1])], meta: {} });
    await user.click(within(drawer).getByRole('button', { name: 'اعمال فیلتر' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'فیلتر اعلان‌ها' })).toBeNull());
    expect(api.fetchInbox).toHaveBeenCalledWith({ type: 'announcement' });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);

    api.fetchInbox.mockResolvedValue({ notifications: list.map((r) => toInboxNotification(r)), meta: {} });
    await user.click(screen.getByRole('button', { name: 'حذف فیلتر اطلاعیه' }));
    expect(screen.queryByText('پاک کردن همه')).toBeNull();
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(api.fetchInbox).toHaveBeenLastCalledWith({});
    const reopened = await openDrawer(user);
    expect(within(reopened).getByLabelText('نوع اعلان')).toHaveTextContent('همه انواع');
    await user.click(within(reopened).getByRole('button', { name: 'بستن' }));

    // Leaving with a type applied and coming back: the list is the whole one again, as the empty chips say.
    await user.click(screen.getByRole('button', { name: 'فیلترها' }));
    await user.click(within(await screen.findByRole('dialog', { name: 'فیلتر اعلان‌ها' })).getByLabelText('نوع اعلان'));
    await user.click(within(await screen.findByRole('dialog', { name: 'انتخاب نوع اعلان' })).getByText('اطلاعیه'));
    api.fetchInbox.mockResolvedValue({ notifications: [toInboxNotification(list[1])], meta: {} });
    await user.click(
      within(screen.getByRole('dialog', { name: 'فیلتر اعلان‌ها' })).getByRole('button', { name: 'اعمال فیلتر' }),
    );
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    api.fetchInbox.mockResolvedValue({ notifications: list.map((r) => toInboxNotification(r)), meta: {} });
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    expect(screen.queryByRole('group', { name: 'فیلترهای فعال' })).toBeNull();
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    expect(api.fetchInbox).toHaveBeenLastCalledWith({});
  });

  it('opening the screen fetches again, but not twice within a few seconds', async () => {
    const user = await renderScreen();
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    expect(api.fetchInbox).not.toHaveBeenCalled();
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 6000);
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    await user.click(screen.getByRole('button', { name: 'toggle-screen' }));
    await waitFor(() => expect(api.fetchInbox).toHaveBeenCalledWith({}));
    vi.restoreAllMocks();
  });

  it('shows the skeleton, not "all read", until the first fetch has answered', async () => {
    let answer!: (value: unknown) => void;
    api.fetchInbox.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    api.fetchUnreadCount.mockResolvedValue({ unread_count: 0 });
    render(<Harness />);
    expect(screen.queryByText('همه اعلان‌ها خوانده شده')).toBeNull();
    expect(document.querySelector('[data-count-skeleton]')).not.toBeNull();
    answer({ notifications: [], meta: {} });
    await screen.findByText('همه اعلان‌ها خوانده شده');
    expect(document.querySelector('[data-count-skeleton]')).toBeNull();
  });

  it('draws a long inbox a batch at a time, all of it reachable', async () => {
    const many = Array.from({ length: 95 }, (_, i) => rec(i + 1));
    await renderScreen(many);
    expect(screen.getAllByRole('listitem').filter((li) => li.querySelector('button'))).toHaveLength(40);
    const end = document.querySelector('li[aria-hidden="true"]')!;
    expect(end).not.toBeNull();
  });

  it('the list and the badge count follow the live stream without a fetch', async () => {
    await renderScreen();
    live.handlers!.onEvent({
      event: 'entry',
      data: { entry: rec(9, { title: 'ارجاع تازه', is_read: false }), unread_count: 2 },
    });
    await screen.findByText('ارجاع تازه');
    expect(screen.getAllByRole('listitem')[0]).toHaveTextContent('ارجاع تازه');
    expect(screen.getByText('۲ اعلان خوانده نشده')).toBeInTheDocument();
    live.handlers!.onEvent({ event: 'update', data: { entry: rec(1, { is_read: true }), unread_count: 1 } });
    await waitFor(() => expect(screen.getAllByRole('listitem')[1].querySelector('[data-unread]')).toBeNull());
    expect(screen.getByText('۱ اعلان خوانده نشده')).toBeInTheDocument();
    expect(api.fetchInbox).not.toHaveBeenCalled();
  });

  it('the sent view lists each referral with its state and follows the stream', async () => {
    sent.fetchSentReferrals.mockResolvedValue(
      [
        {
          referral_id: 3,
          patient_first_name: 'نگار',
          patient_last_name: 'صالحی',
          to_doctor_display_name: 'دکتر ب',
          created_at: '2025-03-21T10:00:00',
          state: 'sent',
          first_read_at: null,
          response_text: null,
        },
      ].map((r) => ({
        ...r,
        id: String(r.referral_id),
        patientName: `${r.patient_first_name} ${r.patient_last_name}`,
        toDoctor: r.to_doctor_display_name,
        date: 'd',
        time: 't',
        state: 'sent' as const,
        readDate: '',
        readTime: '',
        response: '',
        createdAt: r.created_at,
      })),
    );
    const user = await renderScreen();
    await user.click(screen.getByRole('tab', { name: 'ارسالی' }));
    const card = await screen.findByText('نگار صالحی');
    const article = card.closest('article')!;
    expect(within(article).getByText('ارسال شد')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'فیلترها' })).toBeNull();

    // The same referral as the server sends it, at each state it moves through.
    const sentChange = (change: { state: string; response_text: string | null }) =>
      live.handlers!.onEvent({
        event: 'sent',
        data: {
          referral: {
            referral_id: 3,
            patient_first_name: 'نگار',
            patient_last_name: 'صالحی',
            to_doctor_display_name: 'دکتر ب',
            created_at: '2025-03-21T10:00:00',
            first_read_at: '2025-03-21T11:30:00',
            ...change,
          },
        },
      });
    sentChange({ state: 'read', response_text: null });
    await within(article).findByText('خوانده شد');
    expect(article).toHaveTextContent(/خوانده شده در .*۱۴۰۴.*۱۱:۳۰/);
    sentChange({ state: 'answered', response_text: 'بیمار پذیرش شد' });
    await within(article).findByText('پاسخ داده شد');
    expect(within(article).getByText('بیمار پذیرش شد')).toBeInTheDocument();
    expect(screen.getAllByRole('article')).toHaveLength(1);
  });

  it('a date typed with Persian digits is stored with ASCII digits; letters stay; a bad date is not applied', async () => {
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
    // The type (none here) is still applied; the date is not.
    expect(api.fetchInbox).toHaveBeenCalledWith({});
    expect(within(drawer).getByText(/تاریخ را به شکل سال\/ماه\/روز وارد کنید/)).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'فیلتر اعلان‌ها' })).toBeInTheDocument();
  });
});

describe('notification detail', () => {
  it('a referral without notes shows three items, the composer, and sends nothing for blanks', async () => {
    const user = await renderScreen();
    api.fetchInboxEntry.mockResolvedValue(
      toInboxNotification(list[0], {
        referral_id: 5,
        patient_first_name: 'سارا',
        patient_last_name: 'احمدی',
        from_doctor_name: 'الف',
      }),
    );
    api.markNotificationRead.mockResolvedValue(toInboxNotification({ ...list[0], is_read: true }));
    await user.click(screen.getByText('ارجاع بیمار از دکتر الف'));
    const dialog = await screen.findByRole('dialog', { name: 'ارجاع بیمار از دکتر الف' });
    for (const label of ['ارجاع از', 'نام بیمار', 'متن معرفی‌نامه'])
      expect(within(dialog).getByText(label)).toBeInTheDocument();
    expect(within(dialog).queryByText('توضیحات پزشک ارجاع‌دهنده')).toBeNull();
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
    expect(within(dialog).queryByText('پاسخ‌ها')).toBeNull();
    expect(within(dialog).queryByPlaceholderText('پاسخ خود را بنویسید...')).toBeNull();
    expect(api.markNotificationRead).not.toHaveBeenCalled();
  });
});
