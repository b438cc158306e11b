/*
 * Checks the locale helpers through their index: digit conversion, text matching, the dash
 * placeholder, date formatting and weekday labels. Date cases use text without a zone or compare
 * against a formatted instant, so their expected values do not depend on the zone of the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import {
  displayOrDash,
  formatDate,
  formatDateTime,
  formatShortDateTime,
  formatTime,
  matchesQuery,
  normalizeForMatch,
  todayDate,
  toLatinDigits,
  toPersianDigits,
  weekDayLabel,
  WeekDays,
} from './index';

describe('toLatinDigits', () => {
  it.each([
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠١٢٣٤٥٦٧٨٩', '0123456789'],
    ['a۱b٢c3\u200Cد', 'a1b2c3\u200Cد'],
    ['', ''],
  ])('%j -> %j', (input, expected) => {
    expect(toLatinDigits(input)).toBe(expected);
    // Digits are swapped one for one, so a position in the result is the same position in the
    // input.
    expect(toLatinDigits(input)).toHaveLength(input.length);
  });
});

describe('toPersianDigits', () => {
  it.each([
    [171, '۱۷۱'],
    ['1405/10/02', '۱۴۰۵/۱۰/۰۲'],
    ['محل فعالیت 10', 'محل فعالیت ۱۰'],
    ['۳ and ٣', '۳ and ٣'],
  ])('%j -> %j', (input, expected) => {
    expect(toPersianDigits(input)).toBe(expected);
    // Converting there and back must equal converting the input directly, even where it already
    // mixes digit sets.
    expect(toLatinDigits(toPersianDigits(input))).toBe(toLatinDigits(String(input)));
  });
});

describe('normalizeForMatch and matchesQuery', () => {
  it('folds Arabic letter forms, joiners, tatweel and spacing', () => {
    // The half-space disappears instead of turning into a space, and Arabic yeh and kaf match
    // their Persian forms.
    expect(normalizeForMatch('  علي\u200Cكريمي  ')).toBe(normalizeForMatch('علیکریمی'));
    // Teh marbuta becomes heh, and the run of space, tab and no-break space shrinks to one space.
    expect(normalizeForMatch('فاطمة\u0640\u0640 \t\u00A0 زهرا\u200D')).toBe('فاطمه زهرا');
    expect(normalizeForMatch('ABC ۱۲')).toBe('abc 12');
    // Every Unicode white space counts (next line, ideographic space), a zero-width no-break space does not.
    expect(normalizeForMatch('\u0085دکتر\u0085\u3000رضا\u2028')).toBe('دکتر رضا');
    expect(normalizeForMatch('a\uFEFFb')).toBe('a\uFEFFb');
    // Alef and hamza forms are left alone.
    expect(normalizeForMatch('أحمد')).not.toBe(normalizeForMatch('احمد'));
  });

  // A blank query matches everything, empty text included. Spaces inside a query shrink but still
  // count: "b  d" becomes "b d", which "abcd" does not contain.
  it.each([
    ['any text', '', true],
    ['', '   ', true],
    ['', '', true],
    ['Cardiology', 'CARDIO', true],
    ['دکتر علي كاظمي', 'علی کاظمی', true],
    ['تهران', 'شیراز', false],
    ['کلینیک ۱۲', '12', true],
    ['ab cd', 'b c', true],
    ['abcd', 'b  d', false],
  ])('matchesQuery(%j, %j) is %s', (text, query, expected) => {
    expect(matchesQuery(text, query)).toBe(expected);
  });
});

describe('displayOrDash', () => {
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['   ', '—'],
    ['  متن  ', 'متن'],
  ])('%j -> %j', (input, expected) => {
    expect(displayOrDash(input)).toBe(expected);
  });
});

describe('date formatters', () => {
  const persian = (text: string) => toLatinDigits(text);

  // The cases fail at different steps: "Z+03" does not fit the pattern, "+24:00" fits but exceeds
  // the offset limit, and 31 February is caught only by the rolled-over day.
  it.each([
    '',
    'not a date',
    '2024-13-01T10:00:00',
    '2024-02-31T10:00:00',
    '2024-01-01T25:00',
    '2024-01-01T10:00+24:00',
    '2024-01-01T10:00Z+03',
    null,
    undefined,
  ])('give empty text for %j', (input) => {
    expect(formatDate(input)).toBe('');
    expect(formatTime(input)).toBe('');
    expect(formatShortDateTime(input)).toBe('');
    expect(formatDateTime(input)).toEqual({ date: '', time: '' });
  });

  it('formats in the Persian calendar with Persian digits and a 24-hour clock', () => {
    // Without a zone this is local time, so it reads 21:05 on any device. 20 March 2024 is the
    // first day of 1403.
    const evening = '2024-03-20T21:05:00';
    expect(formatDate(evening)).toBe('۱۴۰۳/۰۱/۰۱');
    expect(formatTime(evening)).toBe('۲۱:۰۵');
    // The loose middle leaves room for whatever separator Intl puts between day and time.
    expect(persian(formatShortDateTime(evening))).toMatch(/^1 فروردین.*21:05$/);
    expect(formatDateTime(new Date(2024, 2, 20, 9, 5))).toEqual({ date: '۱۴۰۳/۰۱/۰۱', time: '۰۹:۰۵' });
  });

  it('reads zone offsets and fractional seconds as that instant', () => {
    // Each text below names 17:35 UTC: 21:05 less 3:30, 20:35 less 3:00, and 12:05 plus 5:30.
    // Their fractions do not show, as formatTime prints only hours and minutes.
    const instant = new Date(Date.UTC(2024, 2, 20, 17, 35, 0));
    expect(formatTime('2024-03-20T21:05:00.123+03:30')).toBe(formatTime(instant));
    expect(formatTime('2024-03-20T17:35:00Z')).toBe(formatTime(instant));
    expect(formatTime('2024-03-20T20:35:00+03')).toBe(formatTime(instant));
    expect(formatTime('2024-03-20T12:05:00.5-0530')).toBe(formatTime(instant));
  });

  it('todayDate formats the present moment', () => {
    expect(todayDate()).toBe(formatDate(new Date()));
    expect(todayDate()).toMatch(/^[۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/);
  });
});

describe('WeekDays', () => {
  it('starts on Saturday and labels unknown codes with themselves', () => {
    expect(WeekDays.map((d) => d.code)).toEqual(['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri']);
    expect(weekDayLabel('thu')).toBe('پنج‌شنبه');
    expect(weekDayLabel('xyz')).toBe('xyz');
  });
});
