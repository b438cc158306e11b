/*
 * Draws the inbox page: a heading with the unread count, a switch between received notifications
 * and sent referrals, and the received list with its filters. Filter values, the open entry and
 * the reply draft live in the controller from useInboxScreenController, which is handed to the
 * filter chips and the drawer, while its single members feed the detail dialog. Whether a first
 * answer has come is read from useNotifications. A tap on a card goes to handleNotificationClick,
 * and the dialog then follows the controller's state. Long lists are drawn in batches as the
 * reader nears the end.
 */
import { Bell, Funnel, X } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { Skeleton } from '../ui/Skeleton';
import { toPersianDigits } from '../locale/index';
import { Spinner } from '../ui/Spinner';
import { emptyFilters, hasActiveFilters, type NotificationFilters } from './filters';
import { NotificationCard } from './NotificationCard';
import { NotificationDetailDialog } from './NotificationDetailDialog';
import { useNotifications } from './NotificationsProvider';
import { notificationTypeLabels, type InboxNotification } from './records';
import { SentReferralList } from './SentReferralList';
import { useInboxScreenController, type InboxScreenController } from './useInboxScreenController';

// The drawer brings the calendar with it; neither is needed until the filter button is pressed.
const FilterDrawer = lazy(() => import('./FilterDrawer').then((m) => ({ default: m.FilterDrawer })));

/**
 * The same text is shown and spoken in the button's label, so a screen reader can tell which
 * filter each cross removes. The bdi element keeps a Latin or numeric value from reordering the
 * Persian text around it.
 */
function Chip({ text, onRemove }: { text: string; onRemove: () => void }) {
  // The visible button is 28 px. Its invisible after layer reaches 8 px past each edge, so the tap
  // area is 28 + 8 + 8 = 44 px without making the chip taller.
  return (
    <span className="inline-flex max-w-full items-center gap-1 rounded-full border border-accent/30 bg-accent/10 py-0.5 ps-3 pe-1 text-caption text-accent-strong">
      <bdi className="truncate">{text}</bdi>
      <button
        type="button"
        onClick={onRemove}
        aria-label={`حذف فیلتر ${text}`}
        className="relative inline-flex h-7 w-7 shrink-0 after:absolute after:-inset-2 after:content-[''] items-center justify-center rounded-full hover:bg-accent/15"
      >
        <X size={14} aria-hidden="true" />
      </button>
    </span>
  );
}

/**
 * Shows one chip for each filter that is set, plus a button that clears them together. An empty
 * string is what marks a filter as not set, so with no active filter the whole row disappears and
 * leaves no gap.
 */
function ActiveFilters({ controller }: { controller: InboxScreenController }) {
  const { notificationFilters: filters, setNotificationFilters, applyFilters } = controller;
  if (!hasActiveFilters(filters)) return null;
  // Empties one member and keeps the rest. It builds on the current state rather than on the
  // filters of this render, so two quick removals can't bring each other's value back. It calls
  // only the setter; the type chip goes through applyFilters instead.
  const clear = (member: keyof NotificationFilters) =>
    setNotificationFilters((current) => ({ ...current, [member]: '' }));
  // A type without a label falls back to its raw value, so its chip still has something to show
  // and can be removed. Dates get Persian digits for display only; the stored filter keeps its own
  // form.
  return (
    <div className="flex flex-wrap gap-2" aria-label="فیلترهای فعال" role="group">
      {/* The list was narrowed by the type on the server: taking the type away fetches the whole list. */}
      {filters.type !== '' && (
        <Chip
          text={notificationTypeLabels[filters.type] ?? filters.type}
          onRemove={() => void applyFilters({ type: '' })}
        />
      )}
      {filters.searchText !== '' && <Chip text={`جستجو: ${filters.searchText}`} onRemove={() => clear('searchText')} />}
      {filters.dateFrom !== '' && (
        <Chip text={`از: ${toPersianDigits(filters.dateFrom)}`} onRemove={() => clear('dateFrom')} />
      )}
      {filters.dateTo !== '' && (
        <Chip text={`تا: ${toPersianDigits(filters.dateTo)}`} onRemove={() => clear('dateTo')} />
      )}
      <button
        type="button"
        onClick={() => void applyFilters({ ...emptyFilters })}
        // The pill is drawn inside a full-height button, so the whole 44 px row answers the tap.
        className="group inline-flex min-h-11 items-center"
      >
        <span className="inline-flex min-h-8 items-center gap-1 rounded-full border border-warning/40 bg-warning/5 px-3 text-caption font-semibold text-warning-strong group-hover:bg-warning/10">
          پاک کردن همه
          <X size={14} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}

/**
 * Stands in for the list with three card outlines. The 44 px square has the size of the symbol box
 * on a real card, which keeps the layout from jumping when the entries arrive.
 */
function ListLoading() {
  return (
    <div className="flex flex-col gap-3" aria-busy="true">
      <div className="flex items-center justify-center gap-2 py-3 text-caption text-ink-muted">
        <Spinner label="در حال بارگذاری اعلان‌ها..." size={22} />
        <span>در حال بارگذاری اعلان‌ها...</span>
      </div>
      {[0, 1, 2].map((key) => (
        <div key={key} className="flex gap-3 rounded-card border border-line p-3">
          <Skeleton width={44} height={44} radius={10} />
          <div className="flex flex-1 flex-col gap-2">
            <Skeleton width="55%" height={16} />
            <Skeleton height={12} />
            <Skeleton width="40%" height={10} />
          </div>
        </div>
      ))}
    </div>
  );
}

/** Cards drawn at first and added each time the end of the list comes near. */
export const cardBatch = 40;

/**
 * Draws a growing slice of the entries. With 95 entries it shows 40, then 80, then a limit of 120
 * that slice cuts to 95; by then more is false and the marker is gone. The limit belongs to this
 * mount: InboxScreen swaps the list for ListLoading during a load, so it starts at 40 again
 * afterwards, while a change of entries without a load keeps it.
 */
function EntryList({ entries, onOpen }: { entries: InboxNotification[]; onOpen: (entry: InboxNotification) => void }) {
  const [shown, setShown] = useState(cardBatch);
  const end = useRef<HTMLLIElement>(null);
  const more = entries.length > shown;
  // The effect must run again when shown changes. An observer reports a target's state once when
  // it starts watching and afterwards only on a change, so a marker still near the screen after a
  // batch would go unnoticed by the old observer. A new one reports it at once and the next batch
  // follows.
  useEffect(() => {
    const marker = end.current;
    if (!more || !marker) return;
    // The margin of 800 px above and below makes the marker count as visible before it is scrolled
    // into view, so the next cards are usually there in time.
    const watch = new IntersectionObserver(
      (seen) => {
        if (seen.some((e) => e.isIntersecting)) setShown((n) => n + cardBatch);
      },
      { rootMargin: '800px 0px' },
    );
    watch.observe(marker);
    return () => watch.disconnect();
  }, [more, shown]);
  return (
    <ul className="flex flex-col gap-3">
      {entries.slice(0, shown).map((entry) => (
        <li key={entry.id}>
          <NotificationCard entry={entry} onOpen={onOpen} />
        </li>
      ))}
      {more && <li ref={end} aria-hidden="true" className="h-px" />}
    </ul>
  );
}

type Segment = 'received' | 'sent';

function SegmentSwitch({ value, onChange }: { value: Segment; onChange: (next: Segment) => void }) {
  // A plain function called for its markup, not a component. Defined as a component inside the
  // render it would be a new type each time, and React would remount the buttons and lose their
  // focus.
  const item = (segment: Segment, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={value === segment}
      onClick={() => onChange(segment)}
      className={`min-h-11 flex-1 rounded-control text-body font-semibold transition-colors duration-150 ease-out ${
        value === segment ? 'bg-surface text-brand shadow-card' : 'text-ink-secondary hover:text-ink'
      }`}
    >
      {label}
    </button>
  );
  return (
    <div role="tablist" aria-label="اعلان‌ها و ارجاع‌های ارسالی" className="flex gap-1 rounded-control bg-fill p-1">
      {item('received', 'دریافتی')}
      {item('sent', 'ارسالی')}
    </div>
  );
}

export function InboxScreen() {
  const controller = useInboxScreenController();
  const { hasFetched, refreshIfStale } = useNotifications();
  const [segment, setSegment] = useState<Segment>('received');
  // Opening the screen shows what is true now: the whole list, as its empty filters say.
  useEffect(() => {
    // Runs on mount and again if refreshIfStale gets a new identity. The promise is not awaited
    // because the screen follows the provider's state.
    void refreshIfStale({});
  }, [refreshIfStale]);
  const {
    unreadCount,
    isLoading,
    filteredNotifications,
    showFilterDrawer,
    setShowFilterDrawer,
    handleNotificationClick,
  } = controller;
  // Once opened, the drawer stays mounted so it can close with its own state intact.
  const [drawerWanted, setDrawerWanted] = useState(false);

  // The order of the checks matters. Before the first answer the list is empty and the count may
  // be 0, so testing hasFetched first avoids a false "nothing found" or "all read". The dialog and
  // the drawer sit outside the segment choice and survive a switch to the sent list.
  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-start justify-between gap-3">
        <div>
          <h1 className="text-heading font-bold text-ink">اعلان‌ها</h1>
          {!hasFetched ? (
            <div className="pt-1.5" aria-hidden="true" data-count-skeleton="">
              <Skeleton width={120} height={12} />
            </div>
          ) : (
            <p className="text-caption text-ink-muted">
              {unreadCount > 0 ? `${toPersianDigits(unreadCount)} اعلان خوانده نشده` : 'همه اعلان‌ها خوانده شده'}
            </p>
          )}
        </div>
        {segment === 'received' && (
          <button
            type="button"
            onClick={() => {
              // The first press mounts the drawer and so starts loading its code; later presses
              // only show it. Both updates land in one render, so the drawer is already marked as
              // shown when it mounts.
              setDrawerWanted(true);
              setShowFilterDrawer(true);
            }}
            aria-expanded={showFilterDrawer}
            className="inline-flex min-h-11 items-center gap-2 rounded-control border border-line bg-surface px-3 text-body font-semibold text-ink-secondary shadow-card hover:bg-fill"
          >
            <Funnel size={18} aria-hidden="true" />
            فیلترها
          </button>
        )}
      </div>

      <SegmentSwitch value={segment} onChange={setSegment} />

      {segment === 'sent' ? (
        <SentReferralList />
      ) : (
        <>
          <ActiveFilters controller={controller} />
          {isLoading || !hasFetched ? (
            <ListLoading />
          ) : filteredNotifications.length === 0 ? (
            <div className="flex flex-col items-center gap-3 py-16 text-ink-muted">
              <Bell size={40} aria-hidden="true" />
              <p className="text-body">اعلانی یافت نشد</p>
            </div>
          ) : (
            <EntryList entries={filteredNotifications} onOpen={(item) => void handleNotificationClick(item)} />
          )}
        </>
      )}

      {drawerWanted && (
        <Suspense fallback={null}>
          <FilterDrawer controller={controller} />
        </Suspense>
      )}

      <NotificationDetailDialog
        open={controller.showNotificationModal}
        onClose={() => controller.setShowNotificationModal(false)}
        entry={controller.selectedNotification}
        isLoading={controller.isLoadingDetail}
        replyMessage={controller.replyMessage}
        onReplyChange={controller.setReplyMessage}
        isSubmittingReply={controller.isSubmittingReply}
        onSendReply={(text) => void controller.handleSendReply(text)}
      />
    </div>
  );
}
