/*
 * Tests the provider that holds the notification list, the unread count and the live stream.
 * Sign-in state, the two fetch calls and the stream connection are replaced by mocks, so each test
 * decides when an answer arrives and which event comes in. The usual path is to set the mock
 * answers, sign in, render the hook through setup and wait for the first load before acting. The
 * mocks are shared by the tests and are put back to a signed-out, unanswered state before each
 * one.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationsProvider, useNotifications } from './NotificationsProvider';
import { toInboxNotification } from './records';
import type { InboxPage, UnreadCountAnswer } from './inboxApi';
import { deferred } from '../testing/deferred';

/**
 * Created through vi.hoisted because vi.mock calls are moved above the imports, and their
 * factories could not otherwise reach these objects.
 */
const auth = vi.hoisted(() => ({ isAuthenticated: false }));
const api = vi.hoisted(() => ({ fetchInbox: vi.fn(), fetchUnreadCount: vi.fn() }));

const logout = vi.hoisted(() => vi.fn());
// Copies auth on each call, so a test signs in or out by changing the field. React doesn't see
// that change; it takes a render, hence the rerender calls after it.
vi.mock('../api/AuthProvider', () => ({ useAuth: () => ({ ...auth, isLoading: false, logout }) }));
vi.mock('./inboxApi', () => api);
/**
 * Stands for one opened stream. A test plays the server by calling its handlers directly.
 */
interface Connection {
  handlers: {
    onEvent: (e: { event: string; data: unknown }) => void;
    onOpen: (again: boolean) => void;
    onSessionRefused: () => void;
  };
  /**
   * Set when the provider closes the stream. The record stays in the list, so closed and open
   * streams can be told apart.
   */
  closed: boolean;
}
/**
 * One record for each call of connectInboxEvents, in the order of opening.
 */
const connections = vi.hoisted(() => [] as Connection[]);
vi.mock('./inboxEvents', () => ({
  connectInboxEvents: (handlers: Connection['handlers']) => {
    const connection = { handlers, closed: false };
    connections.push(connection);
    return { close: () => (connection.closed = true) };
  },
}));
const openConnections = () => connections.filter((c) => !c.closed);

/**
 * Built with the real converter, which is why numeric ids go in and the checks expect strings:
 * entry(1) has the id '1'.
 */
const entry = (id: number) => toInboxNotification({ id, type: 'system', title: `t${id}` });
const page = (...ids: number[]): InboxPage => ({ notifications: ids.map(entry), meta: {} });
const count = (n: number): UnreadCountAnswer => ({ unread_count: n });

/**
 * Renders the hook inside the provider. Set auth and the mock answers first, because a signed-in
 * provider starts fetching when it mounts.
 */
function setup() {
  const wrapper = ({ children }: { children: ReactNode }) => <NotificationsProvider>{children}</NotificationsProvider>;
  return renderHook(() => useNotifications(), { wrapper });
}

beforeEach(() => {
  // Emptied in place, because the mocked module pushes into this same array.
  connections.length = 0;
  logout.mockReset();
  auth.isAuthenticated = false;
  // A reset also drops queued one-time answers, which a test that stopped early would otherwise
  // leave to the next one.
  api.fetchInbox.mockReset();
  api.fetchUnreadCount.mockReset();
});

describe('NotificationsProvider', () => {
  // No answers are set up here, so the state must stay empty because nothing is asked for, not
  // because an empty answer came back.
  it('before sign-in is empty and sends nothing, even when asked to refresh', async () => {
    const { result } = setup();
    await act(() => result.current.refreshInbox({ type: 'system' }));
    await act(() => result.current.refreshUnreadCount());
    expect(result.current.notifications).toEqual([]);
    expect(result.current.unreadCount).toBe(0);
    expect(api.fetchInbox).not.toHaveBeenCalled();
    expect(api.fetchUnreadCount).not.toHaveBeenCalled();
  });

  it('fetches on sign-in, clears on sign-out without a request, and fetches again on the next sign-in', async () => {
    api.fetchInbox.mockResolvedValue(page(1, 2));
    api.fetchUnreadCount.mockResolvedValue(count(120));
    auth.isAuthenticated = true;
    const { result, rerender } = setup();
    // 120 unread against a page of two entries shows that the count comes from its own call and
    // not from the length of the list.
    await waitFor(() => expect(result.current.unreadCount).toBe(120));
    expect(result.current.notifications.map((n) => n.id)).toEqual(['1', '2']);
    expect(api.fetchInbox).toHaveBeenCalledWith({});

    // The checks follow the rerender without waiting: the old user's data must be gone at once,
    // not after some later update.
    auth.isAuthenticated = false;
    rerender();
    expect(result.current.notifications).toEqual([]);
    expect(result.current.unreadCount).toBe(0);
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);

    auth.isAuthenticated = true;
    rerender();
    await waitFor(() => expect(result.current.notifications).toHaveLength(2));
    // One call for each sign-in; the sign-out between them added none.
    expect(api.fetchInbox).toHaveBeenCalledTimes(2);
  });

  // The list and the count are loaded together by refreshInbox, so either failure must empty both.
  // The failure is set only after a good load, since otherwise there would be nothing to empty.
  it.each([
    ['the count call', () => api.fetchUnreadCount.mockRejectedValue(new Error('x'))],
    ['the list call', () => api.fetchInbox.mockRejectedValue(new Error('x'))],
  ])('a failure of %s empties both list and count', async (_name, fail) => {
    api.fetchInbox.mockResolvedValue(page(1));
    api.fetchUnreadCount.mockResolvedValue(count(3));
    auth.isAuthenticated = true;
    const { result } = setup();
    await waitFor(() => expect(result.current.unreadCount).toBe(3));
    fail();
    await act(() => result.current.refreshInbox());
    expect(result.current.notifications).toEqual([]);
    expect(result.current.unreadCount).toBe(0);
    expect(result.current.isLoading).toBe(false);
  });

  // The sign-in fetch is held open with a count of 5, and a second refresh with a count of 1
  // starts behind it. The second is answered first, so the values 9 and 1 must survive the late
  // answer of the first.
  it('the latest of overlapping refreshes wins, and loading lasts until it ends', async () => {
    const first = deferred<InboxPage>();
    const second = deferred<InboxPage>();
    api.fetchInbox.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    api.fetchUnreadCount.mockResolvedValueOnce(count(5)).mockResolvedValueOnce(count(1));
    auth.isAuthenticated = true;
    const { result } = setup();
    await waitFor(() => expect(api.fetchInbox).toHaveBeenCalledTimes(1));
    let latest!: Promise<void>;
    // The promise is kept rather than awaited here, because it can't settle before second is
    // resolved further down.
    act(() => {
      latest = result.current.refreshInbox({ type: 'patient_referral' });
    });
    expect(api.fetchInbox).toHaveBeenLastCalledWith({ type: 'patient_referral' });

    await act(async () => second.resolve(page(9)));
    await act(() => latest);
    expect(result.current.notifications.map((n) => n.id)).toEqual(['9']);
    expect(result.current.unreadCount).toBe(1);
    expect(result.current.isLoading).toBe(false);

    // The earlier refresh ends last and changes nothing.
    await act(async () => first.resolve(page(1, 2, 3)));
    expect(result.current.notifications.map((n) => n.id)).toEqual(['9']);
    expect(result.current.unreadCount).toBe(1);
  });

  // The reverse order of the test before: the older refresh ends first, and its end must not
  // switch off the loading flag that now belongs to the newer one.
  it('keeps loading while the latest refresh runs after an earlier one ended', async () => {
    const second = deferred<InboxPage>();
    api.fetchInbox.mockResolvedValueOnce(page(1)).mockReturnValueOnce(second.promise);
    api.fetchUnreadCount.mockResolvedValue(count(0));
    auth.isAuthenticated = true;
    const { result } = setup();
    act(() => {
      void result.current.refreshInbox();
    });
    // An empty async act lets the answers that are already resolved run through, so the earlier
    // refresh is over when the flag is checked.
    await act(async () => {});
    expect(result.current.isLoading).toBe(true);
    await act(async () => second.resolve(page(2)));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.notifications.map((n) => n.id)).toEqual(['2']);
  });

  // Both answers are held back until after the sign-out. If they were still applied, the
  // signed-out state would show one entry and a count of 4.
  it('drops answers that arrive after sign-out', async () => {
    const list = deferred<InboxPage>();
    const unread = deferred<UnreadCountAnswer>();
    api.fetchInbox.mockReturnValue(list.promise);
    api.fetchUnreadCount.mockReturnValue(unread.promise);
    auth.isAuthenticated = true;
    const { result, rerender } = setup();
    await waitFor(() => expect(result.current.isLoading).toBe(true));
    auth.isAuthenticated = false;
    rerender();
    await act(async () => {
      list.resolve(page(1));
      unread.resolve(count(4));
    });
    expect(result.current.notifications).toEqual([]);
    expect(result.current.unreadCount).toBe(0);
    expect(result.current.isLoading).toBe(false);
  });

  // The count answers are queued as 2 for the sign-in and 1 for the refresh. The list call stays
  // at one, which proves that the list was left alone and not fetched again with the same result.
  it('refreshUnreadCount changes only the count, and a failure sets it to 0', async () => {
    api.fetchInbox.mockResolvedValue(page(1, 2));
    api.fetchUnreadCount.mockResolvedValueOnce(count(2)).mockResolvedValueOnce(count(1));
    auth.isAuthenticated = true;
    const { result } = setup();
    await waitFor(() => expect(result.current.unreadCount).toBe(2));
    await act(() => result.current.refreshUnreadCount());
    expect(result.current.unreadCount).toBe(1);
    expect(result.current.notifications.map((n) => n.id)).toEqual(['1', '2']);
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);

    api.fetchUnreadCount.mockRejectedValueOnce(new Error('x'));
    await act(() => result.current.refreshUnreadCount());
    expect(result.current.unreadCount).toBe(0);
  });

  // Rendered without the provider on purpose. React logs an error thrown during a render, so
  // console.error is silenced for the check and restored afterwards.
  it('useNotifications outside the holder fails with its message', () => {
    function Orphan() {
      useNotifications();
      return null;
    }
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('useNotifications must be used within NotificationsProvider');
    spy.mockRestore();
  });

  // Goes through the life of a connection in order: open after sign-in, reopened, closed in the
  // background, opened again, closed by sign-out. Each step builds on the state the one before it
  // left.
  it('holds the live stream only while signed in and in the foreground, and catches up when it comes back', async () => {
    api.fetchInbox.mockResolvedValue(page(1));
    api.fetchUnreadCount.mockResolvedValue(count(1));
    auth.isAuthenticated = true;
    const { result, rerender } = setup();
    await waitFor(() => expect(result.current.hasFetched).toBe(true));
    expect(openConnections()).toHaveLength(1);

    // Reopened after a gap: one fetch of the list the holder shows.
    await act(() => result.current.refreshInbox({ type: 'system' }));
    // Clears the recorded calls but keeps the answer, so the next check counts only what the
    // stream causes.
    api.fetchInbox.mockClear();
    act(() => openConnections()[0].handlers.onOpen(true));
    await waitFor(() => expect(api.fetchInbox).toHaveBeenCalledWith({ type: 'system' }));
    // False marks a first opening, where no gap has to be filled. The call count stays at 1.
    act(() => openConnections()[0].handlers.onOpen(false));
    expect(api.fetchInbox).toHaveBeenCalledTimes(1);

    // The property can't be assigned, so its getter is replaced. The event must be sent by hand,
    // as changing the value alone notifies no one.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(openConnections()).toHaveLength(0);
    api.fetchInbox.mockClear();
    visibility.mockReturnValue('visible');
    // Fixes the clock 10 seconds ahead, so the return to the foreground comes clearly later than
    // the last fetch.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10_000);
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(openConnections()).toHaveLength(1);
    // The catch-up asks for the narrowed type again, so the filter outlives the closed connection.
    await waitFor(() => expect(api.fetchInbox).toHaveBeenCalledWith({ type: 'system' }));
    vi.restoreAllMocks();

    auth.isAuthenticated = false;
    rerender();
    expect(openConnections()).toHaveLength(0);
    expect(result.current.hasFetched).toBe(false);
  });

  // One connection gets a run of events, and each check depends on those before it. An event may
  // carry an absolute unread_count or a relative unread_delta, and both forms are covered.
  it('applies the events of the stream: entries of the shown type, reads, broadcasts, refusals', async () => {
    api.fetchInbox.mockResolvedValue(page(1));
    api.fetchUnreadCount.mockResolvedValue(count(4));
    auth.isAuthenticated = true;
    const { result } = setup();
    await waitFor(() => expect(result.current.hasFetched).toBe(true));
    // Looks up the open connection at each call and wraps the event in act, so the state is
    // settled when send returns.
    const send = (event: string, data: unknown) => act(() => openConnections()[0].handlers.onEvent({ event, data }));

    // The same entry is sent twice, as can happen when a stream repeats itself. It must appear
    // once, ahead of the older entry.
    send('entry', { entry: { id: 7, type: 'system', title: 't7' }, unread_count: 5 });
    send('entry', { entry: { id: 7, type: 'system', title: 't7' }, unread_count: 5 });
    expect(result.current.notifications.map((n) => n.id)).toEqual(['7', '1']);
    expect(result.current.unreadCount).toBe(5);
    // Carries a step instead of a total: the count goes from 5 to 5 + 1 = 6.
    send('entry', { entry: { id: 8, type: 'announcement', title: 'همه' }, unread_delta: 1 });
    expect(result.current.unreadCount).toBe(6);
    send('update', { entry: { id: 7, type: 'system', title: 't7', is_read: true }, unread_count: 5 });
    expect(result.current.notifications.find((n) => n.id === '7')?.isRead).toBe(true);
    // Neither an unknown event nor an entry without an id may add anything. The three entries left
    // are 8, 7 and 1.
    send('nonsense', { entry: 'x' });
    send('entry', { entry: { title: 'no id' } });
    expect(result.current.notifications).toHaveLength(3);

    // A list narrowed to one type takes no entry of another.
    api.fetchInbox.mockResolvedValue(page(1));
    await act(() => result.current.refreshInbox({ type: 'system' }));
    // The entry is kept out of the narrowed list, yet its unread_count still applies, because the
    // count covers more than the type on screen.
    send('entry', { entry: { id: 9, type: 'patient_referral', title: 't9' }, unread_count: 6 });
    expect(result.current.notifications.map((n) => n.id)).toEqual(['1']);
    expect(result.current.unreadCount).toBe(6);

    api.fetchInbox.mockClear();
    // A resync makes the provider fetch again with the filter in use, not the whole list.
    send('resync', {});
    await waitFor(() => expect(api.fetchInbox).toHaveBeenCalledWith({ type: 'system' }));
    // A refused session ends in one call of logout, since the stream has no other way to recover
    // from it here.
    act(() => openConnections()[0].handlers.onSessionRefused());
    expect(logout).toHaveBeenCalledTimes(1);
  });

  // A catch-up differs from a refresh the user asks for: it doesn't raise the loading flag, and
  // its failure doesn't empty the list. Both entries and the count of 2 must outlast the rejected
  // fetch.
  it('catches up quietly: the list stays on screen while the fetch runs, and stays when it fails', async () => {
    api.fetchInbox.mockResolvedValue(page(1, 2));
    api.fetchUnreadCount.mockResolvedValue(count(2));
    auth.isAuthenticated = true;
    const { result } = setup();
    await waitFor(() => expect(result.current.hasFetched).toBe(true));
    const pending = deferred<InboxPage>();
    api.fetchInbox.mockReturnValueOnce(pending.promise);
    act(() => openConnections()[0].handlers.onOpen(true));
    expect(result.current.isLoading).toBe(false);
    expect(result.current.notifications).toHaveLength(2);
    await act(async () => pending.reject(new Error('offline')));
    expect(result.current.notifications.map((n) => n.id)).toEqual(['1', '2']);
    expect(result.current.unreadCount).toBe(2);
  });
});
