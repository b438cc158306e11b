/*
 * Checks the Solar Hijri date helpers behind the inbox date filter and month picker. Typed text is
 * read into a calendar day, the day becomes a local midnight, and two such midnights bound the
 * range an entry's date is tested against. Expected instants are built from local date parts, so
 * the cases do not depend on the device's time zone. The last group covers the month layout and
 * stepping between months.
 */
import { describe, expect, it } from 'vitest';
import {
  invertedRangeMessage,
  isWithinRange,
  monthGrid,
  readDateRange,
  readSolarDate,
  shiftMonth,
  solarDayStart,
  unreadableDateMessage,
  writeSolarDate,
} from './solarDate';

describe('readSolarDate', () => {
  // The rows cover Latin, Persian and Arabic-Indic digits, also mixed in one date. The last two
  // scripts look alike but use different characters, so each needs its own row.
  it.each([
    ['1404/01/01', { jy: 1404, jm: 1, jd: 1 }],
    ['1404/1/1', { jy: 1404, jm: 1, jd: 1 }],
    ['1404/7/15', { jy: 1404, jm: 7, jd: 15 }],
    ['۱۴۰۴/۰۷/۱۵', { jy: 1404, jm: 7, jd: 15 }],
    ['١٤٠٤/٠٧/١٥', { jy: 1404, jm: 7, jd: 15 }],
    ['۱۴۰۴/7/۱۵', { jy: 1404, jm: 7, jd: 15 }],
    [' 1404/07/15 ', { jy: 1404, jm: 7, jd: 15 }],
    ['1403/12/30', { jy: 1403, jm: 12, jd: 30 }], // 1403 is a leap year
  ])('reads %s', (text, day) => {
    expect(readSolarDate(text)).toEqual(day);
  });

  // Some rows fail on shape, such as '1404/007/15' with its three-digit month. Others, such as
  // '1404/13/01', match the pattern and are refused only by the calendar check.
  it.each([
    '',
    'abc',
    '1404-07-15',
    '1404/07',
    '14040715',
    '04/07/15',
    '1404/007/15',
    '1404/13/01',
    '1404/00/10',
    '1404/07/00',
    '1404/07/31', // the second half of the year has 30-day months
    '1404/12/30', // 1404 is not a leap year
    '1404/07/15x',
  ])('rejects %s', (text) => {
    expect(readSolarDate(text)).toBeNull();
  });

  it('writes a day back with two-digit month and day', () => {
    expect(writeSolarDate({ jy: 1404, jm: 7, jd: 5 })).toBe('1404/07/05');
  });
});

describe('solarDayStart', () => {
  // The expected months are zero-based, as the Date constructor takes them: [2025, 2, 21] is 21
  // March.
  it.each([
    [{ jy: 1404, jm: 1, jd: 1 }, [2025, 2, 21]],
    [{ jy: 1403, jm: 12, jd: 30 }, [2025, 2, 20]],
    [{ jy: 1404, jm: 10, jd: 1 }, [2025, 11, 22]],
  ])('%o starts at local midnight of the Gregorian day', (day, [y, m, d]) => {
    expect(solarDayStart(day)).toEqual(new Date(y, m, d));
  });
});

describe('readDateRange and isWithinRange', () => {
  // Takes local date parts but returns a UTC text with an offset, so reading it back gives the
  // same instant in any time zone.
  const entryAt = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m, d, h, min).toISOString();

  it('includes the whole start day and the whole end day, in local time', () => {
    // 1404/01/01 to 1404/01/02 is 21 to 22 March 2025.
    const { range, fromError, toError } = readDateRange('1404/01/01', '۱۴۰۴/۰۱/۰۲');
    expect(fromError).toBeUndefined();
    expect(toError).toBeUndefined();
    expect(isWithinRange(entryAt(2025, 2, 21, 0, 0), range)).toBe(true);
    expect(isWithinRange(entryAt(2025, 2, 22, 23, 59), range)).toBe(true);
    expect(isWithinRange(entryAt(2025, 2, 20, 23, 59), range)).toBe(false);
    // The end day 22 March gives an exclusive bound of 23 March 00:00, so that very midnight is
    // already outside.
    expect(isWithinRange(entryAt(2025, 2, 23, 0, 0), range)).toBe(false);
  });

  it.each([
    ['', '1404/01/02', [2020, 0, 1], true],
    ['', '1404/01/02', [2025, 2, 23], false],
    ['1404/01/01', '', [2030, 0, 1], true],
    ['1404/01/01', '', [2025, 2, 20], false],
  ])('from %s to %s: an empty side stays open', (from, to, [y, m, d], inside) => {
    expect(isWithinRange(entryAt(y, m, d), readDateRange(from, to).range)).toBe(inside);
  });

  it('with no range keeps entries of any date, even without one', () => {
    // Blanks alone count as an empty side, not as an unreadable date.
    const { range } = readDateRange('', '  ');
    expect(isWithinRange('', range)).toBe(true);
  });

  it('with a range drops entries whose date cannot be read', () => {
    const { range } = readDateRange('1404/01/01', '');
    expect(isWithinRange('', range)).toBe(false);
    expect(isWithinRange('garbage', range)).toBe(false);
  });

  it('names the side that cannot be read and applies neither of its bounds', () => {
    const reading = readDateRange('1404/13/01', 'فردا');
    expect(reading.fromError).toBe(unreadableDateMessage);
    expect(reading.toError).toBe(unreadableDateMessage);
    expect(reading.range).toEqual({});
  });

  it('rejects an end before the start, and accepts a one-day range', () => {
    // The end 1404/01/04 runs to the next midnight, which is exactly where 1404/01/05 starts. The
    // bounds are therefore equal, and the check must refuse equality as well as a smaller end.
    expect(readDateRange('1404/01/05', '1404/01/04').toError).toBe(invertedRangeMessage);
    expect(readDateRange('1404/01/05', '1404/01/05').toError).toBeUndefined();
  });
});

describe('monthGrid', () => {
  // The blanks come from getDay, where Sunday is 0: a Friday gives (5 + 1) % 7 = 6 and a Tuesday
  // (2 + 1) % 7 = 3. Month 12 appears twice because 1403 is a leap year with 30 days there and
  // 1404 has 29.
  it.each([
    // 1 Farvardin 1404 was a Friday: six blanks before it in a Saturday-first week.
    [1404, 1, 6, 31],
    // 1 Mehr 1404 (23 September 2025) was a Tuesday.
    [1404, 7, 3, 30],
    [1403, 12, 4, 30],
    [1404, 12, 6, 29],
  ])('%i/%i: %i leading blanks, %i days', (jy, jm, blanks, days) => {
    const cells = monthGrid(jy, jm);
    expect(cells.slice(0, blanks).every((c) => c === null)).toBe(true);
    expect(cells[blanks]).toBe(1);
    expect(cells.length - blanks).toBe(days);
    expect(cells[cells.length - 1]).toBe(days);
  });

  // Months are counted from year zero: 1404/12 plus one is 1404 * 12 + 11 + 1 = 16860, which
  // divides into year 1405 with remainder 0, month 1.
  it.each([
    [1404, 12, 1, { jy: 1405, jm: 1 }],
    [1404, 1, -1, { jy: 1403, jm: 12 }],
    [1404, 6, 1, { jy: 1404, jm: 7 }],
  ])('shifts %i/%i by %i', (jy, jm, by, expected) => {
    expect(shiftMonth(jy, jm, by)).toEqual(expected);
  });
});
