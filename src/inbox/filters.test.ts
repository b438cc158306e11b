/*
 * Checks the inbox filters on small fixed data: text matching, narrowing by text and day together,
 * and the two helpers that read the filter form. Entries are built with toInboxNotification, so
 * the filters see the same shape as fetched ones.
 */
import { describe, expect, it } from 'vitest';
import { filterNotifications, hasActiveFilters, inboxQueryOf, matchesSearchText, emptyFilters } from './filters';
import { toInboxNotification } from './records';
import { readDateRange } from './solarDate';

const entry = (id: number, title: string, body: string, createdAt = '2025-03-21T10:00:00') =>
  toInboxNotification({ id, type: 'announcement', title, body, created_at: createdAt });

describe('matchesSearchText', () => {
  // Holds a doubled space, Latin digits and Arabic kaf and yeh on purpose, so the cases below show
  // that both the entry and the search text are normalized.
  const item = { title: 'Clinic نوبت 12', message: 'جلسه  فردا با دکتر كريمي' };
  it.each([
    ['', true],
    ['   ', true],
    ['Clinic', true],
    ['clinic', true], // letter case folds
    ['نوبت ۱۲', true], // digits of any script
    ['نوبت ١٢', true],
    [' Clinic', true], // ends trimmed
    ['جلسه فردا', true], // blanks collapse
    ['کریمی', true], // Arabic kaf and yeh match the Persian ones
    ['دکتر‌کریمی', false], // a half-space is no word break
    ['ثبت', false],
    ['نوبت 13', false],
  ])('%j matches: %s', (text, expected) => {
    expect(matchesSearchText(item, text)).toBe(expected);
  });
});

describe('filterNotifications', () => {
  // Entries 1 and 2 lie forty minutes apart across midnight. 1404/01/01 is 21 March 2025, so only
  // the second falls on that day.
  const list = [
    entry(1, 'اطلاعیه کنگره', 'ثبت نام آغاز شد', '2025-03-20T23:30:00'),
    entry(2, 'تبلیغ', 'کنگره قلب', '2025-03-21T00:10:00'),
    entry(3, 'سامانه', 'به روز رسانی', '2025-03-25T08:00:00'),
  ];

  it('keeps the held order and matches title or text', () => {
    // Entry 1 has the word in its title and entry 2 in its body.
    expect(filterNotifications(list, 'کنگره').map((e) => e.id)).toEqual(['1', '2']);
    expect(filterNotifications(list, '').map((e) => e.id)).toEqual(['1', '2', '3']);
  });

  it('narrows by the day of creation together with the search text', () => {
    const { range } = readDateRange('1404/01/01', '1404/01/05');
    // The last day counts in full: 1404/01/05 is 25 March, and entry 3 from 08:00 that day stays
    // in.
    expect(filterNotifications(list, '', range).map((e) => e.id)).toEqual(['2', '3']);
    expect(filterNotifications(list, 'کنگره', range).map((e) => e.id)).toEqual(['2']);
  });
});

describe('filter helpers', () => {
  it.each([
    [{}, false],
    [{ type: 'system' }, true],
    [{ searchText: 'x' }, true],
    [{ dateFrom: '1404/01/01' }, true],
    [{ dateTo: 'abc' }, true],
  ])('%o is active: %s', (changes, active) => {
    // Any non-empty field counts as active, even a date that cannot be read such as "abc".
    expect(hasActiveFilters({ ...emptyFilters, ...changes })).toBe(active);
  });

  it('asks by type only, and with no parameter when no type is chosen', () => {
    expect(
      inboxQueryOf({ ...emptyFilters, type: 'patient_referral', searchText: 'x', dateFrom: '1404/01/01' }),
    ).toEqual({
      type: 'patient_referral',
    });
    // The type key has to be absent, not sent as an empty string.
    expect(inboxQueryOf({ ...emptyFilters, searchText: 'x' })).toEqual({});
  });
});
