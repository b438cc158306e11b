import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { useAuth } from '../api/AuthProvider';
import { fetchInbox, fetchUnreadCount } from './inboxApi';
import { connectInboxEvents, type InboxEvent } from './inboxEvents';
import { toInboxNotification, type InboxNotification, type InboxRecord } from './records';

/** Refreshes asked for by screens and the foreground come at most this often. */
export const refreshSpacingMs = 5000;

/** An event of the live stream, or "reopened" when the stream came back after a gap. */
export type InboxEventListener = (event: InboxEvent) => void;

export interface NotificationsState {
  notifications: InboxNotification[];
  setNotifications: Dispatch<SetStateAction<InboxNotification[]>>;
  unreadCount: number;
  isLoading: boolean;
  /** True once the first fetch of this sign-in has ended. */
  hasFetched: boolean;
  refreshInbox: (params?: Record<string, string>) => Promise<void>;
  /** `refreshInbox`, unless the same list was fetched less than a few seconds ago. */
  refreshIfStale: (params?: Record<string, string>) => Promise<void>;
  refreshUnreadCount: () => Promise<void>;
  /** Hears every event of the live stream while subscribed (the sent referrals follow it). */
  subscribeInboxEvents: (listener: InboxEventListener) => () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function entryOf(data: unknown): InboxNotification | undefined {
  const record = isRecord(data) ? data.entry : undefined;
  return isRecord(record) && (typeof record.id === 'number' || typeof record.id === 'string')
    ? toInboxNotification(record as unknown as InboxRecord)
    : undefined;
}

const sameParams = (a: Record<string, string>, b: Record<string, string>) =>
  JSON.stringify(Object.entries(a).sort()) === JSON.stringify(Object.entries(b).sort());

function useForeground(): boolean {
  const [visible, setVisible] = useState(
    () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  );
  useEffect(() => {
    const update = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return visible;
}

const NotificationsContext = createContext<NotificationsState | null>(null);

export function NotificationsProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, logout } = useAuth();
  const [notifications, setNotifications] = useState<InboxNotification[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const [hasFetched, setHasFetched] = useState(false);
  // Mirrors `hasFetched` for the fetches, which must not wait for a render to know it.
  const hasFetchedRef = useRef(false);
  const markFetched = useCallback((value: boolean) => {
    hasFetchedRef.current = value;
    setHasFetched(value);
  }, []);
  const foreground = useForeground();
  // The parameters and start of the latest list fetch: catching up fetches the same list again.
  const lastParams = useRef<Record<string, string>>({});
  const lastFetchAt = useRef(-Infinity);
  const listeners = useRef(new Set<InboxEventListener>());

  const signedIn = useRef(false);
  // Bumped by every refresh and every clearing: an answer applies only if nothing came after it.
  const listTurn = useRef(0);
  // The refresh whose end clears the loading flag.
  const loadingTurn = useRef(0);
  // Bumped on clearing, so a count that was asked for before sign-out is dropped.
  const session = useRef(0);

  const clear = useCallback(() => {
    listTurn.current += 1;
    session.current += 1;
    setNotifications([]);
    setUnreadCount(0);
    markFetched(false);
  }, [markFetched]);

  // Quiet fetches (catching up after a gap, the foreground, opening the screen) keep the list on
  // screen while they run and keep it when they fail; a refresh asked for shows the loading state.
  const fetchList = useCallback(
    async (params: Record<string, string>, quiet: boolean) => {
      if (!signedIn.current) {
        clear();
        return;
      }
      const turn = ++listTurn.current;
      if (!quiet) loadingTurn.current = turn;
      lastParams.current = params;
      lastFetchAt.current = Date.now();
      if (!quiet) setIsLoading(true);
      try {
        const [page, count] = await Promise.all([fetchInbox(params), fetchUnreadCount()]);
        if (turn === listTurn.current) {
          setNotifications(page.notifications);
          setUnreadCount(count.unread_count);
          markFetched(true);
        }
      } catch {
        // A failed refresh leaves an empty inbox; the screen shows its empty state.
        if (turn === listTurn.current && !quiet) {
          setNotifications([]);
          setUnreadCount(0);
        }
      } finally {
        if (!quiet && turn === loadingTurn.current) {
          setIsLoading(false);
          markFetched(true);
        }
      }
    },
    [clear, markFetched],
  );

  const refreshInbox = useCallback((params: Record<string, string> = {}) => fetchList(params, false), [fetchList]);
  const catchUp = useCallback(() => fetchList(lastParams.current, true), [fetchList]);

  const refreshIfStale = useCallback(
    async (params: Record<string, string> = {}) => {
      if (sameParams(params, lastParams.current) && Date.now() - lastFetchAt.current < refreshSpacingMs) return;
      // The first fetch of a sign-in is the one the screens wait for; later ones run quietly.
      await fetchList(params, hasFetchedRef.current);
    },
    [fetchList],
  );

  const subscribeInboxEvents = useCallback((listener: InboxEventListener) => {
    listeners.current.add(listener);
    return () => {
      listeners.current.delete(listener);
    };
  }, []);

  const refreshUnreadCount = useCallback(async () => {
    if (!signedIn.current) {
      setUnreadCount(0);
      return;
    }
    const asked = session.current;
    let count = 0;
    try {
      count = (await fetchUnreadCount()).unread_count;
    } catch {
      count = 0;
    }
    if (asked === session.current) setUnreadCount(count);
  }, []);

  // Sign-out empties the holder during render, so no frame shows the last user's inbox.
  const [seenSignedIn, setSeenSignedIn] = useState(isAuthenticated);
  if (seenSignedIn !== isAuthenticated) {
    setSeenSignedIn(isAuthenticated);
    if (!isAuthenticated) {
      setNotifications([]);
      setUnreadCount(0);
      setHasFetched(false);
    }
  }

  useLayoutEffect(() => {
    signedIn.current = isAuthenticated;
    // Answers still on their way belong to the session that ended.
    if (!isAuthenticated) {
      listTurn.current += 1;
      session.current += 1;
      hasFetchedRef.current = false;
    }
  }, [isAuthenticated]);

  useEffect(() => {
    // Fetching on sign-in raises the loading flag with the request; that is the point of this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (isAuthenticated) void refreshInbox();
  }, [isAuthenticated, refreshInbox]);

  // Back in the foreground: what came meanwhile is fetched (unless it just was).
  const wasForeground = useRef(foreground);
  useEffect(() => {
    const cameBack = foreground && !wasForeground.current;
    wasForeground.current = foreground;
    if (cameBack && signedIn.current) void refreshIfStale(lastParams.current);
  }, [foreground, refreshIfStale]);

  // The live stream, while signed in and in the foreground.
  useEffect(() => {
    if (!isAuthenticated || !foreground) return;
    const asked = session.current;
    const apply = (event: InboxEvent) => {
      if (asked !== session.current) return;
      const data = isRecord(event.data) ? event.data : {};
      if (typeof data.unread_count === 'number') setUnreadCount(data.unread_count);
      if (event.event === 'entry') {
        const entry = entryOf(data);
        const type = lastParams.current.type;
        // A list narrowed to one type takes only entries of that type.
        if (entry && (!type || type === entry.apiType)) {
          setNotifications((list) => (list.some((item) => item.id === entry.id) ? list : [entry, ...list]));
        }
        if (typeof data.unread_delta === 'number') setUnreadCount((count) => count + (data.unread_delta as number));
      } else if (event.event === 'update') {
        const entry = entryOf(data);
        if (entry) {
          setNotifications((list) =>
            list.map((item) =>
              item.id === entry.id ? { ...item, isRead: entry.isRead, canReply: entry.canReply } : item,
            ),
          );
        }
      } else if (event.event === 'resync') {
        void catchUp();
      }
      for (const listener of listeners.current) listener(event);
    };
    const connection = connectInboxEvents({
      onEvent: apply,
      onOpen: (again) => {
        // Back after a gap: one fetch catches up with whatever the stream missed.
        if (!again || asked !== session.current) return;
        void catchUp();
        for (const listener of listeners.current) listener({ event: 'reopened', data: {} });
      },
      onSessionRefused: logout,
    });
    return () => connection.close();
  }, [isAuthenticated, foreground, logout, catchUp]);

  const value = useMemo<NotificationsState>(
    () => ({
      notifications,
      setNotifications,
      unreadCount,
      isLoading,
      hasFetched,
      refreshInbox,
      refreshIfStale,
      refreshUnreadCount,
      subscribeInboxEvents,
    }),
    [
      notifications,
      unreadCount,
      isLoading,
      hasFetched,
      refreshInbox,
      refreshIfStale,
      refreshUnreadCount,
      subscribeInboxEvents,
    ],
  );
  return <NotificationsContext.Provider value={value}>{children}</NotificationsContext.Provider>;
}

export function useNotifications(): NotificationsState {
  const state = useContext(NotificationsContext);
  if (!state) throw new Error('useNotifications must be used within NotificationsProvider');
  return state;
}
