import { isOneOf, weekDayCodes, type WeekDayCode } from '../../contract';

export type { WeekDayCode };

/** The Persian week, beginning on Saturday. */
export const WeekDays: ReadonlyArray<{ code: WeekDayCode; label: string }> = [
  { code: 'sat', label: 'شنبه' },
  { code: 'sun', label: 'یکشنبه' },
  { code: 'mon', label: 'دوشنبه' },
  { code: 'tue', label: 'سه‌شنبه' },
  { code: 'wed', label: 'چهارشنبه' },
  { code: 'thu', label: 'پنج‌شنبه' },
  { code: 'fri', label: 'جمعه' },
];

export function isWeekDayCode(code: string): code is WeekDayCode {
  return isOneOf(weekDayCodes, code);
}

/** Persian label of a week-day code; an unknown code stands for itself. */
export function weekDayLabel(code: string): string {
  return WeekDays.find((day) => day.code === code)?.label ?? code;
}
