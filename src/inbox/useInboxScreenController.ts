/*
 * Holds the state behind an inbox screen and hands it out together with the actions that change
 * it. Applying filters sends a query through refreshInbox, then narrows the provider's list
 * locally by search text and applied date range. Opening an entry fetches its detail and, if it
 * was unread, marks it read in the shared list; a reply goes to the selected entry, which is then
 * fetched again and put back into that list. Current filters, selection and draft live in refs
 * beside the React state, and both must change together.
 */
import { useCallback, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { useMessageBox } from '../ui/MessageBox';
import { emptyFilters, filterNotifications, inboxQueryOf, type NotificationFilters } from './filters';
import { fetchInboxEntry, markNotificationRead, respondToReferral } from './inboxApi';
import { useNotifications } from './NotificationsProvider';
import type { InboxNotification } from './records';
import { readDateRange, type DateRange } from './solarDate';
import { messageOf } from '../util/values';

export const detailFailureText = 'خطا در دریافت جزئیات اعلان';
export const replyFailureText = 'خطا در ارسال پاسخ';

export interface DateErrors {
  dateFrom?: string;
  dateTo?: string;
}

export interface InboxScreenController {
  notificationFilters: NotificationFilters;
  setNotificationFilters: Dispatch<SetStateAction<NotificationFilters>>;
  showFilterDrawer: boolean;
  setShowFilterDrawer: Dispatch<SetStateAction<boolean>>;
  showNotificationTypeModal: boolean;
  setShowNotificationTypeModal: Dispatch<SetStateAction<boolean>>;
  showDateFromModal: boolean;
  setShowDateFromModal: Dispatch<SetStateAction<boolean>>;
  showDateToModal: boolean;
  setShowDateToModal: Dispatch<SetStateAction<boolean>>;
  showNotificationModal: boolean;
  setShowNotificationModal: Dispatch<SetStateAction<boolean>>;
  /**
   * Undefined from the click until the detail has been fetched; handleSendReply does nothing in
   * that time.
   */
  selectedNotification: InboxNotification | undefined;
  replyMessage: string;
  setReplyMessage: Dispatch<SetStateAction<string>>;
  isLoadingDetail: boolean;
  isSubmittingReply: boolean;
  isLoading: boolean;
  unreadCount: number;
  filteredNotifications: InboxNotification[];
  /** Messages under the date fields for dates that could not be read. */
  dateErrors: DateErrors;
  applyFilters: (changes?: Partial<NotificationFilters>) => Promise<void>;
  handleNotificationClick: (entry: InboxNotification) => Promise<void>;
  handleSendReply: (text?: string) => Promise<void>;
}

export function useInboxScreenController(): InboxScreenController {
  const { notifications, setNotifications, unreadCount, isLoading, refreshInbox, refreshUnreadCount } =
    useNotifications();
  const { showMessage } = useMessageBox();

  const [notificationFilters, setFilterState] = useState<NotificationFilters>(emptyFilters);
  const [showFilterDrawer, setShowFilterDrawer] = useState(false);
  const [showNotificationTypeModal, setShowNotificationTypeModal] = useState(false);
  const [showDateFromModal, setShowDateFromModal] = useState(false);
  const [showDateToModal, setShowDateToModal] = useState(false);
  const [showNotificationModal, setShowNotificationModal] = useState(false);
  const [selectedNotification, setSelectedNotification] = useState<InboxNotification | undefined>();
  const [replyMessage, setReplyMessage] = useState('');
  const [isLoadingDetail, setIsLoadingDetail] = useState(false);
  const [isSubmittingReply, setIsSubmittingReply] = useState(false);
  // The bounds in force, kept apart from the date texts in notificationFilters, which may be half
  // typed or not yet applied.
  const [appliedRange, setAppliedRange] = useState<DateRange>({});
  const [dateErrors, setDateErrors] = useState<DateErrors>({});

  // Refs mirror what async handlers must see at once, before React re-renders.
  const filtersRef = useRef(notificationFilters);
  // Number of the newest opening; an older one compares its own number to learn that it has been
  // overtaken.
  const openingTurn = useRef(0);
  const submitting = useRef(false);
  const selectedRef = useRef<InboxNotification | undefined>(undefined);
  const replyRef = useRef('');

  // Updater functions run against the ref, so two calls before a render build on each other and
  // applyFilters can read the result straight away.
  const setNotificationFilters = useCallback<Dispatch<SetStateAction<NotificationFilters>>>((update) => {
    const previous = filtersRef.current;
    const next = typeof update === 'function' ? update(previous) : update;
    filtersRef.current = next;
    setFilterState(next);
    // A date field that is edited or emptied drops its old message; an emptied date widens the list at once.
    if (next.dateFrom !== previous.dateFrom || next.dateTo !== previous.dateTo) {
      setDateErrors((errors) => ({
        dateFrom: next.dateFrom === previous.dateFrom ? errors.dateFrom : undefined,
        dateTo: next.dateTo === previous.dateTo ? errors.dateTo : undefined,
      }));
      // A date changed to other text keeps the bound applied so far, so the list does not move
      // while someone types.
      setAppliedRange((range) => ({
        from: next.dateFrom === '' ? undefined : range.from,
        until: next.dateTo === '' ? undefined : range.until,
      }));
    }
  }, []);

  const setReply = useCallback<Dispatch<SetStateAction<string>>>((update) => {
    const next = typeof update === 'function' ? update(replyRef.current) : update;
    replyRef.current = next;
    setReplyMessage(next);
  }, []);

  // Recreated on each render yet usable from the memoised handlers, because it touches nothing but
  // a ref and a state setter, both stable.
  const selectEntry = (entry: InboxNotification | undefined) => {
    selectedRef.current = entry;
    setSelectedNotification(entry);
  };

  const applyFilters = useCallback(
    async (changes?: Partial<NotificationFilters>) => {
      const filters = changes ? { ...filtersRef.current, ...changes } : filtersRef.current;
      // Has to come before setDateErrors below: storing a changed date clears its message, and the
      // fresh reading must have the last word.
      if (changes) setNotificationFilters(filters);
      const reading = readDateRange(filters.dateFrom, filters.dateTo);
      const unreadable = Boolean(reading.fromError || reading.toError);
      setDateErrors({ dateFrom: reading.fromError, dateTo: reading.toError });
      // The type is applied whatever the dates say; a date that cannot be read is not, and the
      // drawer stays open with its message.
      await refreshInbox(inboxQueryOf(filters));
      // Runs after the refresh, so a rejected refresh leaves both the range and the drawer as they
      // were. With an unreadable start and a readable end, the start keeps its earlier bound and
      // the end takes the new one.
      setAppliedRange((range) =>
        unreadable
          ? {
              from: reading.fromError ? range.from : reading.range.from,
              until: reading.toError ? range.until : reading.range.until,
            }
          : reading.range,
      );
      if (!unreadable) setShowFilterDrawer(false);
    },
    [refreshInbox, setNotificationFilters],
  );

  const handleNotificationClick = useCallback(
    async (entry: InboxNotification) => {
      // If entry A opens as turn 1 and B as turn 2, A's late answer finds 1 !== 2 and leaves B's
      // modal alone.
      const turn = ++openingTurn.current;
      const isLatest = () => turn === openingTurn.current;
      selectEntry(undefined);
      setReply('');
      setShowNotificationModal(true);
      setIsLoadingDetail(true);
      try {
        const fresh = await fetchInboxEntry(entry.id);
        if (isLatest()) selectEntry(fresh);
        // Not guarded by isLatest: the read mark belongs to the entry, so it is recorded even when
        // another one has been opened meanwhile.
        if (!entry.isRead) {
          const marked = await markNotificationRead(entry.id);
          setNotifications((list) =>
            list.map((item) => (item.id === entry.id ? { ...item, isRead: marked.isRead } : item)),
          );
          await refreshUnreadCount();
        }
      } catch (error) {
        if (isLatest()) {
          setShowNotificationModal(false);
          // Not awaited, so the loading flag is cleared without waiting for the message box.
          void showMessage(messageOf(error, detailFailureText));
        }
      } finally {
        // An overtaken opening must not clear the flag, since the newer one is still using it.
        if (isLatest()) setIsLoadingDetail(false);
      }
    },
    [refreshUnreadCount, setNotifications, setReply, showMessage],
  );

  const handleSendReply = useCallback(
    async (text?: string) => {
      const selected = selectedRef.current;
      // The ref blocks a second tap that arrives before React has rendered isSubmittingReply as
      // true.
      if (!selected || submitting.current) return;
      // Empty or omitted text falls back to the draft. Text of spaces alone does not: it trims to
      // nothing and no reply is sent.
      const chosen = text !== undefined && text !== '' ? text : replyRef.current;
      const trimmed = chosen.trim();
      if (trimmed === '') return;
      submitting.current = true;
      setIsSubmittingReply(true);
      try {
        // A failed send jumps past setReply(''), so the draft stays for another try.
        await respondToReferral(selected.id, { response_text: trimmed });
        const fresh = await fetchInboxEntry(selected.id);
        // A reply sent from an entry that has since been left must not take over another opening.
        if (selectedRef.current?.id === selected.id) selectEntry(fresh);
        // Replaces the entry whichever one is selected now; an entry that has dropped out of the
        // list is not added back.
        setNotifications((list) => list.map((item) => (item.id === fresh.id ? fresh : item)));
        setReply('');
        await refreshUnreadCount();
      } catch (error) {
        void showMessage(messageOf(error, replyFailureText));
      } finally {
        submitting.current = false;
        setIsSubmittingReply(false);
      }
    },
    [refreshUnreadCount, setNotifications, setReply, showMessage],
  );

  // Search text takes effect with each change, whereas dates count only through appliedRange.
  const filteredNotifications = useMemo(
    () => filterNotifications(notifications, notificationFilters.searchText, appliedRange),
    [notifications, notificationFilters.searchText, appliedRange],
  );

  return {
    notificationFilters,
    setNotificationFilters,
    showFilterDrawer,
    setShowFilterDrawer,
    showNotificationTypeModal,
    setShowNotificationTypeModal,
    showDateFromModal,
    setShowDateFromModal,
    showDateToModal,
    setShowDateToModal,
    showNotificationModal,
    setShowNotificationModal,
    selectedNotification,
    replyMessage,
    setReplyMessage: setReply,
    isLoadingDetail,
    isSubmittingReply,
    isLoading,
    unreadCount,
    filteredNotifications,
    dateErrors,
    applyFilters,
    handleNotificationClick,
    handleSendReply,
  };
}
