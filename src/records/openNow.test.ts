/*
 * Checks the opening line of a practice and of a doctor against fixed instants, so no result
 * depends on the clock or zone of the machine running it. Three practices cover the shapes of
 * hours: the same on each day, different per day, and running past midnight. The clock reading
 * underneath is compared separately with the platform's zone database.
 */
import { describe, expect, it } from 'vitest';
import { anyOpen, doctorOpenState, iranClock, openState } from './openNow';
import { normalizeLocation } from './doctorRecord';

/** An instant given as Iran's wall-clock time (UTC+03:30) in the week of Saturday 2026-12-26. */
const iran = (day: number, time: string) => new Date(Date.parse(`2026-12-26T${time}:00+03:30`) + day * 86_400_000);

/**
 * Saturday and Monday leave a gap between the days and a long one after Monday, so both the next
 * day and the wrap to next week can be tested.
 */
const single = normalizeLocation({ id: 1, workDays: ['sat', 'mon'], workHoursStart: '08:30', workHoursEnd: '15:30' });
const perDay = normalizeLocation({
  id: 2,
  workDays: ['sun', 'tue'],
  differentHoursPerDay: true,
  dailyWorkHours: { sun: { start: '16:00', end: '20:00' }, tue: { start: '09:00', end: '12:00' } },
});
/**
 * The end is before the start, so the span runs from minute 9960 of the week (Friday 22:00) to
 * 10200, past the week's 10080 minutes.
 */
const overnight = normalizeLocation({ id: 3, workDays: ['fri'], workHoursStart: '22:00', workHoursEnd: '02:00' });

describe('open now, by Iran time', () => {
  // Day 0 is Saturday, so day 7 is the Saturday after. There 01:00 is minute 60 of the week; one
  // week added makes 10140, inside the overnight span of 9960 to 10200. The closing minute itself
  // counts as closed.
  it.each([
    ['single hours, inside', single, iran(0, '10:00'), 'باز است · تا ۱۵:۳۰'],
    ['single hours, at the closing minute', single, iran(0, '15:30'), 'بسته است · باز می‌شود دوشنبه ۰۸:۳۰'],
    ['single hours, before opening the same day', single, iran(2, '07:00'), 'بسته است · باز می‌شود امروز ۰۸:۳۰'],
    ['single hours, after the last day of the week', single, iran(3, '09:00'), 'بسته است · باز می‌شود شنبه ۰۸:۳۰'],
    ['per-day hours, the day with its own hours', perDay, iran(1, '17:15'), 'باز است · تا ۲۰:۰۰'],
    ['per-day hours, the other day is earlier', perDay, iran(3, '10:00'), 'باز است · تا ۱۲:۰۰'],
    ['per-day hours, between days', perDay, iran(0, '10:00'), 'بسته است · باز می‌شود یکشنبه ۱۶:۰۰'],
    ['past midnight into the next week', overnight, iran(7, '01:00'), 'باز است · تا ۰۲:۰۰'],
    ['the night before it opens', overnight, iran(6, '21:00'), 'بسته است · باز می‌شود امروز ۲۲:۰۰'],
  ])('%s', (_, location, now, text) => {
    expect(openState(location, now)?.text).toBe(text);
  });

  it('reads the clock in Iran whatever zone the instant was written in', () => {
    // 06:30 UTC is 10:00 in Tehran: open; the same wall time read in UTC would be closed.
    expect(openState(single, new Date('2026-12-26T06:30:00Z'))?.open).toBe(true);
    // 12:30 UTC is 16:00 in Iran, after the 15:30 close, though 12:30 read as local time would be
    // open.
    expect(openState(single, new Date('2026-12-26T12:30:00Z'))?.open).toBe(false);
  });

  it("reads Iran's week day and minute as the zone database does, across years and days", () => {
    // The h23 cycle writes midnight as 00. A cycle that writes 24 would give minute 1440 where
    // iranClock gives 0.
    const zone = new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Tehran',
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    const days = ['Sat', 'Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri'];
    // Every 97 minutes from 2023 to 2028: each minute of the day and each day of the week comes up.
    const differing: string[] = [];
    // 97 shares no factor with the 10080 minutes of a week, and five years hold about 27,000
    // steps, so the walk passes each minute of the week at least twice.
    for (let at = Date.parse('2023-01-01T00:00:00Z'); at < Date.parse('2028-01-01T00:00:00Z'); at += 97 * 60_000) {
      const parts = Object.fromEntries(zone.formatToParts(new Date(at)).map((p) => [p.type, p.value]));
      const expected = { day: days.indexOf(parts.weekday), minute: Number(parts.hour) * 60 + Number(parts.minute) };
      const read = iranClock(new Date(at));
      // Mismatches are collected rather than asserted one by one, so a failure lists the instants
      // that differ.
      if (read.day !== expected.day || read.minute !== expected.minute) differing.push(new Date(at).toISOString());
    }
    expect(differing).toEqual([]);
  });

  it('says nothing for a practice without days or readable hours', () => {
    // Two ways to end up without a span: no days at all, and a day that has no hours of its own.
    expect(openState(normalizeLocation({ id: 4, workDays: [] }), iran(0, '10:00'))).toBeNull();
    const unreadable = normalizeLocation({ id: 5, workDays: ['sat'], differentHoursPerDay: true, dailyWorkHours: {} });
    expect(openState(unreadable, iran(0, '10:00'))).toBeNull();
  });

  it('finds a doctor open when any practice is, and names the soonest opening otherwise', () => {
    expect(anyOpen([single, perDay], iran(1, '17:00'))).toBe(true);
    expect(anyOpen([single, perDay], iran(1, '21:00'))).toBe(false);
    expect(doctorOpenState([single, perDay], iran(1, '17:00'))?.text).toBe('باز است · تا ۲۰:۰۰');
    // Sunday night: the first practice opens Monday 08:30, before the second's Tuesday 09:00.
    expect(doctorOpenState([perDay, single], iran(1, '21:00'))?.text).toBe('بسته است · باز می‌شود دوشنبه ۰۸:۳۰');
    expect(doctorOpenState([normalizeLocation({ id: 9, workDays: [] })], iran(1, '21:00'))).toBeNull();
  });
});
