/*
 * Runs the inbox screen's controller hook inside the real message box and notifications providers,
 * with the session, the inbox requests and the event stream mocked. A shared setup loads a list
 * and forgets the calls made for it, so each case counts only the requests its own action causes.
 * The cases follow opening an entry, replying to it and filtering the list. Promises held open by
 * the test fix the order in which answers arrive, which is how overlapping openings and double
 * sending are checked.
 */
import { act, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageBoxProvider } from '../ui/MessageBox';
import { NotificationsProvider } from './NotificationsProvider';
import { toInboxNotification, type InboxNotification, type InboxRecord } from './records';
import { unreadableDateMessage } from './solarDate';
import { useInboxScreenController } from './useInboxScreenController';
import { deferred } from '../testing/deferred';

/**
 * vi.mock calls are moved above the imports, so the object their factory returns must be hoisted
 * too; a plain const would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({
  fetchInbox: vi.fn(),
  fetchUnreadCount: vi.fn(),
  fetchInboxEntry: vi.fn(),
  markNotificationRead: vi.fn(),
  respondToReferral: vi.fn(),
}));
vi.mock('../api/AuthProvider', () => ({ useAuth: () => ({ isAuthenticated: true, isLoading: false }) }));
vi.mock('./inboxApi', () => api);
// The mocked stream never calls its handlers, so no event or reconnection can trigger a request
// that a case would then count.
vi.mock('./inboxEvents', () => ({ connectInboxEvents: () => ({ close: () => undefined }) }));

/**
 * The defaults describe an unread referral that can be answered, dated 1404/01/01 in the Solar
 * Hijri calendar.
 */
const rec = (id: number, extra: Partial<InboxRecord> = {}): InboxRecord => ({
  id,
  type: 'patient_referral',
  title: `ارجاع ${id}`,
  body: `متن ${id}`,
  created_at: '2025-03-21T10:00:00',
  is_read: false,
  can_reply: true,
  ...extra,
});
/**
 * A list entry is built without referral details and so has no patientName, while a detail entry
 * has one. The cases use that member to tell which answer an entry in the hook's state came from.
 */
const listEntry = (id: number, extra: Partial<InboxRecord> = {}) => toInboxNotification(rec(id, extra));
const detailEntry = (id: number, extra: Partial<InboxRecord> = {}, responseText?: string) =>
  toInboxNotification(rec(id, extra), {
    referral_id: 100 + id,
    patient_first_name: 'سارا',
    patient_last_name: 'احمدی',
    from_doctor_display_name: 'دکتر الف',
    response_text: responseText,
  });

/**
 * By default entry 1 at index 0 is unread and entry 2 at index 1 is read; the cases pick one by
 * index to choose the path they test.
 */
async function setup(list: InboxNotification[] = [listEntry(1), listEntry(2, { is_read: true })]) {
  api.fetchInbox.mockResolvedValue({ notifications: list, meta: {} });
  api.fetchUnreadCount.mockResolvedValue({ unread_count: 1 });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MessageBoxProvider>
      <NotificationsProvider>{children}</NotificationsProvider>
    </MessageBoxProvider>
  );
  const hook = renderHook(() => useInboxScreenController(), { wrapper });
  await waitFor(() => expect(hook.result.current.filteredNotifications).toHaveLength(list.length));
  // mockClear forgets the calls but keeps the resolved values, so later list and count requests
  // still get an answer.
  api.fetchInbox.mockClear();
  api.fetchUnreadCount.mockClear();
  return hook;
}

beforeEach(() => {
  // A reset also drops answers and queued one-time results, so nothing set by one case reaches the
  // next.
  for (const fn of Object.values(api)) fn.mockReset();
  // Fills in showModal only where the DOM environment lacks it; an existing implementation is left
  // alone.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
});

describe('opening an entry', () => {
  it('opening a read entry fetches it only', async () => {
    const { result } = await setup();
    api.fetchInboxEntry.mockResolvedValue(detailEntry(2, { is_read: true }));
    // The entry at index 1 is already read, so neither marking nor a new count is expected.
    await act(() => result.current.handleNotificationClick(result.current.filteredNotifications[1]));
    expect(api.fetchInboxEntry).toHaveBeenCalledWith('2');
    expect(api.markNotificationRead).not.toHaveBeenCalled();
    expect(api.fetchUnreadCount).not.toHaveBeenCalled();
    expect(result.current.selectedNotification?.patientName).toBe('سارا احمدی');
    expect(result.current.showNotificationModal).toBe(true);
    expect(result.current.isLoadingDetail).toBe(false);
  });

  it('an unread entry: fetch, mark read, count, in that order; loading lasts until the count arrives', async () => {
    const { result } = await setup();
    const calls: string[] = [];
    // Held open so that the state between the marking and the count's arrival can be inspected.
    const countAnswer = deferred<{ unread_count: number }>();
    // The comma expression logs the call and then yields the answer, so `calls` records the order
    // in which the requests start.
    api.fetchInboxEntry.mockImplementation(async () => (calls.push('fetch'), detailEntry(1)));
    api.markNotificationRead.mockImplementation(async () => (calls.push('mark'), listEntry(1, { is_read: true })));
    api.fetchUnreadCount.mockImplementation(() => (calls.push('count'), countAnswer.promise));

    let opening!: Promise<void>;
    // The callback returns nothing, so act does not wait for the opening. Awaiting it here would
    // never end, because the opening needs the count that is resolved further down.
    act(() => {
      opening = result.current.handleNotificationClick(result.current.filteredNotifications[0]);
    });
    await waitFor(() => expect(calls).toEqual(['fetch', 'mark', 'count']));
    expect(result.current.filteredNotifications[0].isRead).toBe(true);
    // The list takes the answer of the marking, not the fetched details, so the patient name stays
    // out of it.
    expect(result.current.filteredNotifications[0].patientName).toBeUndefined();
    expect(result.current.isLoadingDetail).toBe(true);
    // Still the count loaded by setup; it changes only once the new one arrives.
    expect(result.current.unreadCount).toBe(1);

    // The count must be resolved before the opening is awaited, since the opening finishes only
    // after it.
    await act(async () => countAnswer.resolve({ unread_count: 0 }));
    await act(() => opening);
    expect(result.current.isLoadingDetail).toBe(false);
    expect(result.current.unreadCount).toBe(0);
  });

  it.each([
    ['the fetch', 'fetchInboxEntry'],
    ['the marking', 'markNotificationRead'],
  ] as const)('a failure of %s closes the dialog and shows its message', async (_name, call) => {
    const { result } = await setup();
    api.fetchInboxEntry.mockResolvedValue(detailEntry(1));
    // Set after the successful fetch answer, so in the first row it replaces that answer, and in
    // the second the fetch succeeds and only the marking fails. The unread entry is needed because
    // a read one never gets as far as marking.
    api[call].mockRejectedValue(new Error('اتصال برقرار نشد'));
    await act(() => result.current.handleNotificationClick(result.current.filteredNotifications[0]));
    expect(result.current.showNotificationModal).toBe(false);
    // Neither failure may leave the entry looking read, as the server has not confirmed it.
    expect(result.current.filteredNotifications[0].isRead).toBe(false);
    expect(await screen.findByText('اتصال برقرار نشد')).toBeInTheDocument();
  });

  it('a failure without a text shows the fallback', async () => {
    const { result } = await setup();
    // An error with an empty message has nothing to show, so the hook's own text takes its place.
    api.fetchInboxEntry.mockRejectedValue(new Error(''));
    await act(() => result.current.handleNotificationClick(result.current.filteredNotifications[1]));
    expect(await screen.findByText('خطا در دریافت جزئیات اعلان')).toBeInTheDocument();
  });

  it('only the latest opening counts, while the earlier one still marks its entry read', async () => {
    const { result } = await setup();
    const first = deferred<InboxNotification>();
    // One-time answers are used in order: the first opening gets the held promise, the second gets
    // entry 2 at once. Swapping them would turn the race around.
    api.fetchInboxEntry.mockReturnValueOnce(first.promise).mockResolvedValueOnce(detailEntry(2, { is_read: true }));
    api.markNotificationRead.mockResolvedValue(listEntry(1, { is_read: true }));
    api.fetchUnreadCount.mockResolvedValue({ unread_count: 0 });

    let earlier!: Promise<void>;
    act(() => {
      earlier = result.current.handleNotificationClick(result.current.filteredNotifications[0]);
    });
    // Closing the dialog does not cancel the first opening; its request is still pending when the
    // second entry is opened.
    act(() => result.current.setShowNotificationModal(false));
    await act(() => result.current.handleNotificationClick(result.current.filteredNotifications[1]));
    expect(result.current.selectedNotification?.id).toBe('2');

    // The details of entry 1 arrive last. They must not replace the selection, yet the marking and
    // the count that follow them still take effect.
    await act(async () => first.resolve(detailEntry(1)));
    await act(() => earlier);
    expect(result.current.selectedNotification?.id).toBe('2');
    expect(result.current.isLoadingDetail).toBe(false);
    expect(result.current.filteredNotifications[0].isRead).toBe(true);
    expect(result.current.unreadCount).toBe(0);
  });

  it('an earlier opening that fails raises no alert and leaves the latest open', async () => {
    const { result } = await setup();
    const first = deferred<InboxNotification>();
    // Here the held answer will be rejected after entry 2 is already open, and its error belongs
    // to a dialog the user has left.
    api.fetchInboxEntry.mockReturnValueOnce(first.promise).mockResolvedValueOnce(detailEntry(2, { is_read: true }));
    let earlier!: Promise<void>;
    act(() => {
      earlier = result.current.handleNotificationClick(result.current.filteredNotifications[0]);
    });
    await act(() => result.current.handleNotificationClick(result.current.filteredNotifications[1]));
    await act(async () => first.reject(new Error('دیر رسید')));
    await act(() => earlier);
    expect(result.current.showNotificationModal).toBe(true);
    expect(screen.queryByText('دیر رسید')).toBeNull();
  });
});

describe('replying', () => {
  // Opens the read entry 2, so no marking or count request precedes the reply. The final reset
  // removes the fetch answer, and a case that expects a fetch after replying must set its own.
  async function opened() {
    const hook = await setup();
    api.fetchInboxEntry.mockResolvedValue(detailEntry(2, { is_read: true }));
    await act(() => hook.result.current.handleNotificationClick(hook.result.current.filteredNotifications[1]));
    api.fetchInboxEntry.mockReset();
    return hook;
  }

  it.each([['   '], ['']])('a composer holding %j sends nothing', async (text) => {
    const { result } = await opened();
    act(() => result.current.setReplyMessage(text));
    await act(() => result.current.handleSendReply());
    expect(api.respondToReferral).not.toHaveBeenCalled();
  });

  it('a ready-made answer is sent as given, and the fresh entry replaces the selection and the list entry', async () => {
    const { result } = await opened();
    // The composer holds another text to show that the passed answer wins over it; the composer is
    // still emptied after sending.
    act(() => result.current.setReplyMessage('چیزی دیگر'));
    api.respondToReferral.mockResolvedValue({});
    api.fetchInboxEntry.mockResolvedValue(
      detailEntry(2, { is_read: true, can_reply: false }, 'متشکرم از ارجاع بیمار.'),
    );
    api.fetchUnreadCount.mockResolvedValue({ unread_count: 0 });
    await act(() => result.current.handleSendReply('متشکرم از ارجاع بیمار.'));
    expect(api.respondToReferral).toHaveBeenCalledWith('2', { response_text: 'متشکرم از ارجاع بیمار.' });
    expect(result.current.replyMessage).toBe('');
    expect(result.current.selectedNotification?.replies.map((r) => r.message)).toEqual(['متشکرم از ارجاع بیمار.']);
    expect(result.current.selectedNotification?.canReply).toBe(false);
    const inList = result.current.filteredNotifications[1];
    // After a reply the list entry is replaced by the fetched details, unlike on opening, so the
    // patient name now appears in the list. Entry 1 must stay as it was.
    expect(inList.patientName).toBe('سارا احمدی');
    expect(inList.replies).toHaveLength(1);
    expect(result.current.filteredNotifications[0].patientName).toBeUndefined();
    expect(api.fetchUnreadCount).toHaveBeenCalled();
  });

  it('sends the composer text trimmed, one answer at a time', async () => {
    const { result } = await opened();
    const sending = deferred<unknown>();
    // Keeps the first sending unfinished, so the second one below falls inside it.
    api.respondToReferral.mockReturnValue(sending.promise);
    api.fetchInboxEntry.mockResolvedValue(detailEntry(2, { is_read: true }, 'دیدم'));
    api.fetchUnreadCount.mockResolvedValue({ unread_count: 0 });
    act(() => result.current.setReplyMessage('  دیدم  '));
    let first!: Promise<void>;
    // Started without waiting, because the sending cannot finish until its promise is resolved
    // below.
    act(() => {
      first = result.current.handleSendReply();
    });
    expect(result.current.isSubmittingReply).toBe(true);
    // This call must return without sending while the first is pending; the single request counted
    // below proves it.
    await act(() => result.current.handleSendReply('با تشکر، بیمار مراجعه نمود.'));
    await act(async () => sending.resolve({}));
    await act(() => first);
    expect(api.respondToReferral).toHaveBeenCalledTimes(1);
    expect(api.respondToReferral).toHaveBeenCalledWith('2', { response_text: 'دیدم' });
    expect(result.current.isSubmittingReply).toBe(false);
  });

  it.each([
    ['sending', 'respondToReferral', 'پاسخ ثبت نشد', 'پاسخ ثبت نشد'],
    ['fetching again', 'fetchInboxEntry', '', 'خطا در ارسال پاسخ'],
  ] as const)('a failure of %s keeps the dialog and the text, with an alert', async (_n, call, text, shown) => {
    const { result } = await opened();
    api.respondToReferral.mockResolvedValue({});
    // Overrides the success set just above only in the 'sending' row. In the other row the answer
    // is sent and the fetch after it fails, with an empty message that brings up the fallback
    // text.
    api[call].mockRejectedValue(new Error(text));
    act(() => result.current.setReplyMessage('دیدم'));
    await act(() => result.current.handleSendReply());
    expect(result.current.showNotificationModal).toBe(true);
    // The text is cleared only after both requests succeed, so the user can try again without
    // typing it anew.
    expect(result.current.replyMessage).toBe('دیدم');
    expect(result.current.isSubmittingReply).toBe(false);
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });
});

describe('filters', () => {
  it('the search narrows the held list at once, without a request', async () => {
    const { result } = await setup();
    // Matches the body text of entry 2. The search works on each change and needs no applying,
    // unlike the type and the dates.
    act(() => result.current.setNotificationFilters((f) => ({ ...f, searchText: 'متن 2' })));
    expect(result.current.filteredNotifications.map((n) => n.id)).toEqual(['2']);
    expect(api.fetchInbox).not.toHaveBeenCalled();
  });

  it('applying fetches by type and closes the drawer; clearing fetches without parameters', async () => {
    const { result } = await setup();
    act(() => result.current.setShowFilterDrawer(true));
    act(() => result.current.setNotificationFilters((f) => ({ ...f, type: 'patient_referral' })));
    await act(() => result.current.applyFilters());
    expect(api.fetchInbox).toHaveBeenLastCalledWith({ type: 'patient_referral' });
    expect(result.current.showFilterDrawer).toBe(false);

    // Filters passed as an argument are used in place of the held ones and are stored too. An
    // empty type is left out of the request, not sent as ''.
    await act(() => result.current.applyFilters({ type: '', searchText: '', dateFrom: '', dateTo: '' }));
    expect(api.fetchInbox).toHaveBeenLastCalledWith({});
    expect(result.current.notificationFilters.type).toBe('');
  });

  it('a date that cannot be read is not applied, but the type is: message, fetch by type, the drawer stays', async () => {
    // 19 March 2025 falls before 1404 begins, so a lower bound wrongly taken from the typed date
    // would be likely to drop this entry.
    const { result } = await setup([listEntry(1, { created_at: '2025-03-19T10:00:00' })]);
    act(() => result.current.setShowFilterDrawer(true));
    act(() => result.current.setNotificationFilters((f) => ({ ...f, dateFrom: '1404/13/40', type: 'system' })));
    await act(() => result.current.applyFilters());
    expect(result.current.dateErrors.dateFrom).toBe(unreadableDateMessage);
    // The mocked fetch gives the same list for any type, so the patient_referral entry remains:
    // the type narrows through the request and not in the held list.
    expect(api.fetchInbox).toHaveBeenLastCalledWith({ type: 'system' });
    expect(result.current.showFilterDrawer).toBe(true);
    // The unread date narrows nothing.
    expect(result.current.filteredNotifications.map((n) => n.id)).toEqual(['1']);

    // Editing the field removes its message at once, before the new date is applied.
    act(() => result.current.setNotificationFilters((f) => ({ ...f, dateFrom: '1404/01/01' })));
    expect(result.current.dateErrors.dateFrom).toBeUndefined();
  });

  it('an applied range narrows the list, and removing its date widens it again', async () => {
    const { result } = await setup([
      listEntry(1, { created_at: '2025-03-19T10:00:00' }),
      listEntry(2, { created_at: '2025-03-21T23:59:00' }),
    ]);
    // Reads as 21 March 2025 at local midnight. Once applied, entry 1 of 19 March falls outside
    // and entry 2, late on the 21st, stays.
    act(() => result.current.setNotificationFilters((f) => ({ ...f, dateFrom: '۱۴۰۴/۱/۱' })));
    // Typed but not yet applied: nothing narrows.
    expect(result.current.filteredNotifications).toHaveLength(2);
    await act(() => result.current.applyFilters());
    expect(result.current.filteredNotifications.map((n) => n.id)).toEqual(['2']);
    // Emptying a date needs no applying: the bound goes at once, while a newly typed one waits for
    // applyFilters.
    act(() => result.current.setNotificationFilters((f) => ({ ...f, dateFrom: '' })));
    expect(result.current.filteredNotifications).toHaveLength(2);
  });
});
