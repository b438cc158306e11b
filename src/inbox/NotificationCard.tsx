/*
 * Draws one inbox entry as a single large button, with a symbol for its category and a distinct
 * look while it is unread. The card keeps no state: it derives its appearance from the entry and
 * hands that same entry back through onOpen. The symbol is a component of its own and can be used
 * without the card.
 */
import { Bell, CalendarDays, Stethoscope, TriangleAlert } from 'lucide-react';
import type { InboxCategory, InboxNotification } from './records';

/**
 * Typed by category, so adding a category without a symbol fails to compile.
 */
const symbols: Record<InboxCategory, { icon: typeof Bell; box: string }> = {
  referral: { icon: Stethoscope, box: 'bg-accent/10 text-accent' },
  appointment: { icon: CalendarDays, box: 'bg-success/10 text-success' },
  general: { icon: Bell, box: 'bg-fill text-ink-muted' },
  report: { icon: TriangleAlert, box: 'bg-fill text-ink-muted' },
};

export function CategorySymbol({ category, size = 20 }: { category: InboxCategory; size?: number }) {
  // A category outside the table, which data can still carry at run time, gets the general symbol
  // instead of failing on destructuring. The icon is renamed with a capital because JSX takes a
  // lowercase name for an HTML tag.
  const { icon: Icon, box } = symbols[category] ?? symbols.general;
  return (
    <span
      className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-control ${box}`}
      data-category={category}
    >
      <Icon size={size} aria-hidden="true" />
    </span>
  );
}

/**
 * Built from spans because a button may hold only phrasing content, not paragraphs or divs.
 */
export function NotificationCard({
  entry,
  onOpen,
}: {
  entry: InboxNotification;
  onOpen: (entry: InboxNotification) => void;
}) {
  // Drives the colours, the badge and the data-unread attribute together, so they can't disagree.
  const unread = !entry.isRead;
  return (
    <button
      type="button"
      onClick={() => onOpen(entry)}
      data-unread={unread ? '' : undefined}
      className={`flex w-full items-start gap-3 rounded-card border p-3 text-start shadow-card transition-colors duration-150 ease-out ${
        unread ? 'border-accent/40 bg-accent/10' : 'border-line bg-surface hover:bg-fill'
      }`}
    >
      <CategorySymbol category={entry.type} />
      <span className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="flex items-center gap-2">
          <span className={`min-w-0 flex-1 truncate text-body font-bold ${unread ? 'text-accent-strong' : 'text-ink'}`}>
            {entry.title}
          </span>
          {unread && (
            <span className="shrink-0 rounded-full bg-error px-2 text-[11px] font-bold leading-5 text-white">جدید</span>
          )}
        </span>
        <span className="line-clamp-2 text-caption leading-[1.7] text-ink-secondary">{entry.message}</span>
        <span
          className={`flex flex-wrap items-center gap-1.5 text-[12px] ${unread ? 'text-ink-secondary' : 'text-ink-muted'}`}
        >
          <bdi>{entry.date}</bdi>
          <span aria-hidden="true">•</span>
          <bdi>{entry.time}</bdi>
          {entry.canReply && (
            <>
              <span aria-hidden="true">•</span>
              <span className="font-semibold text-accent-strong">قابل پاسخ</span>
            </>
          )}
        </span>
      </span>
    </button>
  );
}
