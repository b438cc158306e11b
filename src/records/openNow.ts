import { isWeekDayCode, weekDayLabel, type WeekDayCode } from '../locale';
import type { PracticeLocation } from './doctorRecord';

const week: WeekDayCode[] = ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri'];

// Practices keep Iran's hours whatever zone the phone is set to. Iran keeps UTC+03:30 the whole
// year since 2022 (the zone database has it so). Counted here rather than read through Intl: a
// page's first date formatter sets up the locale data, about 25 ms of a phone's main thread, which
// the doctor page would otherwise spend in its first render.
const iranOffsetMinutes = 3 * 60 + 30;

/** The week day and minute of the day in Iran at `now`. */
export function iranClock(now: Date): { day: number; minute: number } {
  const local = new Date(now.getTime() + iranOffsetMinutes * 60_000);
  // getUTCDay counts from Sunday; the week here starts on Saturday.
  return { day: (local.getUTCDay() + 1) % 7, minute: local.getUTCHours() * 60 + local.getUTCMinutes() };
}

function minutes(text: string | undefined): number | null {
  const m = /^(\d{1,2}):(\d{2})/.exec((text ?? '').trim());
  if (!m) return null;
  const value = Number(m[1]) * 60 + Number(m[2]);
  return Number(m[1]) <= 24 && Number(m[2]) < 60 && value <= 24 * 60 ? value : null;
}

const persianDigits = (text: string) => text.replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
const clockText = (minute: number) =>
  persianDigits(`${String(Math.floor(minute / 60) % 24).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`);

interface Span {
  /** Minutes from the start of the week (Saturday 00:00). */
  from: number;
  to: number;
}

/** The opening spans of a week; a span whose end is not after its start runs past midnight. */
function weekSpans(location: PracticeLocation): Span[] {
  const spans: Span[] = [];
  for (const code of new Set(location.workDays)) {
    if (!isWeekDayCode(code)) continue;
    const hours = location.differentHoursPerDay
      ? location.dailyWorkHours[code]
      : { start: location.workHoursStart, end: location.workHoursEnd };
    const start = minutes(hours?.start);
    const end = minutes(hours?.end);
    if (start === null || end === null || start === end) continue;
    const base = week.indexOf(code) * 24 * 60;
    spans.push({ from: base + start, to: base + (end > start ? end : end + 24 * 60) });
  }
  return spans;
}

export interface OpenState {
  open: boolean;
  text: string;
  /** Minutes until it closes (open) or opens (closed). */
  minutesAway: number;
}

const weekMinutes = 7 * 24 * 60;

/**
 * Whether a practice is open at `now` by its days and hours, and until when or from when.
 * Nothing for a practice without hours.
 */
export function openState(location: PracticeLocation, now: Date = new Date()): OpenState | null {
  const spans = weekSpans(location);
  if (!spans.length) return null;
  const clock = iranClock(now);
  const at = clock.day * 24 * 60 + clock.minute;
  // A span may reach into the next week (Friday night), so look one week back as well.
  const current = spans.find((s) => [at, at + weekMinutes].some((t) => s.from <= t && t < s.to));
  if (current) {
    const until = current.to;
    const minutesAway = (until - at + weekMinutes) % weekMinutes;
    return { open: true, text: `باز است · تا ${clockText(until % (24 * 60))}`, minutesAway };
  }
  let next = Infinity;
  for (const s of spans) next = Math.min(next, s.from > at ? s.from : s.from + weekMinutes);
  const day = Math.floor(next / (24 * 60)) % 7;
  const dayText = day === clock.day && next < at + 24 * 60 ? 'امروز' : weekDayLabel(week[day]);
  return {
    open: false,
    text: `بسته است · باز می‌شود ${dayText} ${clockText(next % (24 * 60))}`,
    minutesAway: next - at,
  };
}

/** A doctor's line: open while any practice is (until the latest close), else the soonest opening. */
export function doctorOpenState(locations: PracticeLocation[], now: Date = new Date()): OpenState | null {
  let best: OpenState | null = null;
  for (const location of locations) {
    const state = openState(location, now);
    if (!state) continue;
    if (
      !best ||
      (state.open && !best.open) ||
      (state.open && best.open && state.minutesAway > best.minutesAway) ||
      (!state.open && !best.open && state.minutesAway < best.minutesAway)
    ) {
      best = state;
    }
  }
  return best;
}

/** True when any of the locations is open at `now`. */
export const anyOpen = (locations: PracticeLocation[], now: Date = new Date()) =>
  locations.some((l) => openState(l, now)?.open === true);
