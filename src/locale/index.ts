export { toLatinDigits, toPersianDigits, normalizeForMatch, matchesQuery, displayOrDash } from './text';
export {
  calendarLocale,
  formatDate,
  formatTime,
  formatDateTime,
  formatShortDateTime,
  todayDate,
  type DateInput,
} from './dates';
export { WeekDays, weekDayLabel, isWeekDayCode, type WeekDayCode } from './weekDays';
