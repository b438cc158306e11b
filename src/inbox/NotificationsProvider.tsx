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
import type { InboxNotification } from './records';

export interface NotificationsState {
  notifications: InboxNotification[];
  setNotifications: Dispatch<SetStateAction<InboxNotification[]>>;
  unreadCount: number;
  isLoading: boolean;
  refreshInbox: (params?: Record<string, string>) => Promise<void>;
  refreshUnreadCount: () => Promise<void>;
}

const NotificationsContext = createContext<NotificationsState | null>(null);

export function NotificationsProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated } = useAuth();
  const [notifications, setNotifications] = useState<InboxNotification[]>([]);
  const [unreadCount, setUnreadCount] = useState(0);
  const [isLoading, setIsLoading] = useState(false);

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
  }, []);

  const refreshInbox = useCallback(
    async (params: Record<string, string> = {}) => {
      if (!signedIn.current) {
        clear();
        return;
      }
      const turn = ++listTurn.current;
      loadingTurn.current = turn;
      setIsLoading(true);
      try {
        const [page, count] = await Promise.all([fetchInbox(params), fetchUnreadCount()]);
        if (turn === listTurn.current) {
          setNotifications(page.notifications);
          setUnreadCount(count.unread_count);
        }
      } catch {
        // A failed refresh leaves an empty inbox; the screen shows its empty state.
        if (turn === listTurn.current) {
          setNotifications([]);
          setUnreadCount(0);
        }
      } finally {
        if (turn === loadingTurn.current) setIsLoading(false);
      }
    },
    [clear],
  );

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
    }
  }

  useLayoutEffect(() => {
    signedIn.current = isAuthenticated;
    // Answers still on their way belong to the session that ended.
    if (!isAuthenticated) {
      listTurn.current += 1;
      session.current += 1;
    }
  }, [isAuthenticated]);

  useEffect(() => {
    // Fetching on sign-in raises the loading flag with the request; that is the point of this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (isAuthenticated) void refreshInbox();
  }, [isAuthenticated, refreshInbox]);

  const value = useMemo<NotificationsState>(
    () => ({ notifications, setNotifications, unreadCount, isLoading, refreshInbox, refreshUnreadCount }),
    [notifications, unreadCount, isLoading, refreshInbox, refreshUnreadCount],
  );
  return <NotificationsContext.Provider value={value}>{children}</NotificationsContext.Provider>;
}

export function useNotifications(): NotificationsState {
  const state = useContext(NotificationsContext);
  if (!state) throw new Error('useNotifications must be used within NotificationsProvider');
  return state;
}
