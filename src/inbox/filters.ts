import { normalizeForMatch } from '../locale';
import type { InboxNotification } from './records';
import { isWithinRange, type DateRange } from './solarDate';

export interface NotificationFilters {
  searchText: string;
  dateFrom: string;
  dateTo: string;
  type: string;
}

export const emptyFilters: NotificationFilters = { searchText: '', dateFrom: '', dateTo: '', type: '' };

/** Containment as everywhere else in the app: Arabic letter forms, digits of any script and case fold together. */
export function matchesSearchText(entry: Pick<InboxNotification, 'title' | 'message'>, searchText: string): boolean {
  const needle = normalizeForMatch(searchText);
  if (needle === '') return true;
  return (
    normalizeForMatch(entry.title ?? '').includes(needle) || normalizeForMatch(entry.message ?? '').includes(needle)
  );
}

export function filterNotifications(
  notifications: ReadonlyArray<InboxNotification>,
  searchText: string,
  range: DateRange = {},
): InboxNotification[] {
  return notifications.filter(
    (entry) => matchesSearchText(entry, searchText) && isWithinRange(entry.createdAt ?? '', range),
  );
}

export function hasActiveFilters(filters: NotificationFilters): boolean {
  return filters.type !== '' || filters.searchText !== '' || filters.dateFrom !== '' || filters.dateTo !== '';
}

/** The one query parameter sent: `type`, and only when a type is chosen. */
export function inboxQueryOf(filters: NotificationFilters): Record<string, string> {
  return filters.type !== '' ? { type: filters.type } : {};
}
