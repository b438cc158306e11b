/**
 * Turns dates into Persian-calendar display text, giving an empty string for input that names no
 * real moment. The formatters pass their input through toInstant, which takes a Date or ISO-style
 * text, and hand the result to a shared Intl formatter.
 */
export const calendarLocale = 'fa-IR-u-ca-persian';

export type DateInput = Date | string | null | undefined;

// ISO 8601 date-time: optional seconds and fraction, optional "Z" or offset.
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function toInstant(input: DateInput): Date | null {
  if (input instanceof Date) return Number.isNaN(input.getTime()) ? null : input;
  if (typeof input !== 'string') return null;
  const match = isoDateTime.exec(input.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  // Read as a decimal fraction, so ".5" gives 500 ms and ".123" gives 123. A value rounded up to
  // 1000 is carried into the next second by Date.
  const ms = Math.round(Number(`0.${fraction}`) * 1000);
  let date: Date;
  if (zone === undefined) {
    // No zone: local time of the device.
    date = new Date(Number(y), month - 1, day, hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const sign = digits[0] === '-' ? -1 : 1;
      // "+03" carries hours only.
      const offsetHours = Number(digits.slice(1, 3));
      const offsetMins = Number(digits.slice(3, 5) || '0');
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = sign * (offsetHours * 60 + offsetMins);
    }
    // The offset is subtracted to reach UTC: 21:05 at +03:30 is 210 minutes ahead, hence 17:35.
    date = new Date(Date.UTC(Number(y), month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  // Reject rolled-over dates such as 2024-02-31.
  if (
    zone === undefined ? date.getDate() !== day : new Date(Date.UTC(Number(y), month - 1, day)).getUTCDate() !== day
  ) {
    // Comparing the day is enough, as the month is already within 1 to 12: 2024-02-31 rolls to 2
    // March, and 2 is not 31. Zoned text is checked before its offset applies, since an offset may
    // rightly move the day.
    return null;
  }
  return date;
}

// Made on first use: building a calendar formatter is slow, and the first screen shows no date.
function lazyFormat(options: Intl.DateTimeFormatOptions): () => Intl.DateTimeFormat {
  let made: Intl.DateTimeFormat | undefined;
  return () => (made ??= new Intl.DateTimeFormat(calendarLocale, options));
}
/**
 * No timeZone option is set here or below, so the day and the clock follow the device's zone.
 */
const dateFormat = lazyFormat({ year: 'numeric', month: '2-digit', day: '2-digit' });
/**
 * The h23 cycle writes midnight as 00, not 24.
 */
const timeFormat = lazyFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const shortFormat = lazyFormat({
  month: 'short',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function formatDate(input: DateInput): string {
  const date = toInstant(input);
  return date ? dateFormat().format(date) : '';
}

export function formatTime(input: DateInput): string {
  const date = toInstant(input);
  return date ? timeFormat().format(date) : '';
}

export function formatDateTime(input: DateInput): { date: string; time: string } {
  return { date: formatDate(input), time: formatTime(input) };
}

export function formatShortDateTime(input: DateInput): string {
  const date = toInstant(input);
  return date ? shortFormat().format(date) : '';
}

export function todayDate(): string {
  return formatDate(new Date());
}
