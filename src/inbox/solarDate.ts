import { isValidJalaaliDate, jalaaliMonthLength, toGregorian, toJalaali } from 'jalaali-js';
import { toLatinDigits } from '../locale';

/** A day of the Solar Hijri calendar. */
export interface SolarDay {
  jy: number;
  jm: number;
  jd: number;
}

export const solarMonthNames: ReadonlyArray<string> = [
  'فروردین',
  'اردیبهشت',
  'خرداد',
  'تیر',
  'مرداد',
  'شهریور',
  'مهر',
  'آبان',
  'آذر',
  'دی',
  'بهمن',
  'اسفند',
];

export const unreadableDateMessage = 'تاریخ را به شکل سال/ماه/روز وارد کنید، مانند ۱۴۰۶/۰۱/۰۱';
export const invertedRangeMessage = 'تاریخ پایان نباید پیش از تاریخ شروع باشد';

const datePattern = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;

/** Reads "YYYY/MM/DD" (one- or two-digit month and day, any digit script); null when it is no real day. */
export function readSolarDate(text: string): SolarDay | null {
  const match = datePattern.exec(toLatinDigits(text).trim());
  if (!match) return null;
  const [jy, jm, jd] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isValidJalaaliDate(jy, jm, jd) ? { jy, jm, jd } : null;
}

export function writeSolarDate(day: SolarDay): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.jy}/${two(day.jm)}/${two(day.jd)}`;
}

/** Local midnight at the start of the day, `offsetDays` later. */
export function solarDayStart(day: SolarDay, offsetDays = 0): Date {
  const { gy, gm, gd } = toGregorian(day.jy, day.jm, day.jd);
  // The Date constructor rolls day overflow into the next month and keeps local midnight across DST.
  return new Date(gy, gm - 1, gd + offsetDays);
}

export function solarDayOf(moment: Date): SolarDay {
  return toJalaali(moment);
}

export function sameSolarDay(a: SolarDay, b: SolarDay): boolean {
  return a.jy === b.jy && a.jm === b.jm && a.jd === b.jd;
}

/** Half-open span of instants [from, until); an absent side is open. */
export interface DateRange {
  from?: Date;
  until?: Date;
}

export interface DateRangeReading {
  range: DateRange;
  fromError?: string;
  toError?: string;
}

/** Reads the two typed ends; the end day counts whole, so the range runs to the next midnight. */
export function readDateRange(dateFrom: string, dateTo: string): DateRangeReading {
  const reading: DateRangeReading = { range: {} };
  if (dateFrom.trim() !== '') {
    const day = readSolarDate(dateFrom);
    if (day) reading.range.from = solarDayStart(day);
    else reading.fromError = unreadableDateMessage;
  }
  if (dateTo.trim() !== '') {
    const day = readSolarDate(dateTo);
    if (day) reading.range.until = solarDayStart(day, 1);
    else reading.toError = unreadableDateMessage;
  }
  const { from, until } = reading.range;
  if (from && until && until.getTime() <= from.getTime()) reading.toError = invertedRangeMessage;
  return reading;
}

/** Reads a date-time text as the date formatters do: ISO 8601, local time without an offset. */
export function instantOf(text: string): Date | undefined {
  if (text.trim() === '') return undefined;
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? undefined : moment;
}

export function isWithinRange(createdAt: string, range: DateRange): boolean {
  if (!range.from && !range.until) return true;
  const moment = instantOf(createdAt);
  if (!moment) return false;
  if (range.from && moment.getTime() < range.from.getTime()) return false;
  if (range.until && moment.getTime() >= range.until.getTime()) return false;
  return true;
}

/** One month laid out in weeks starting on Saturday; null marks a blank cell before the 1st. */
export function monthGrid(jy: number, jm: number): Array<number | null> {
  const firstWeekDay = solarDayStart({ jy, jm, jd: 1 }).getDay(); // 0 = Sunday
  const leading = (firstWeekDay + 1) % 7; // Saturday first
  const cells: Array<number | null> = Array.from({ length: leading }, () => null);
  const length = jalaaliMonthLength(jy, jm);
  for (let jd = 1; jd <= length; jd += 1) cells.push(jd);
  return cells;
}

export function shiftMonth(jy: number, jm: number, by: number): { jy: number; jm: number } {
  const index = jy * 12 + (jm - 1) + by;
  return { jy: Math.floor(index / 12), jm: (index % 12) + 1 };
}
