/**
 * The English failure texts the server sends inside field errors; the client translates them,
 * keyed by these very strings, so a change here is a change on both sides.
 */
export const serverTexts = {
  required: 'This field is required.',
  blank: 'This field may not be blank.',
  number: 'A valid number is required.',
  numberEntered: 'Enter a valid number.',
  time: 'Enter a valid time.',
  dailyWithSingleHours:
    'Do not send daily_work_hours when different_hours_per_day is false; use work_hours_start and work_hours_end.',
} as const;

export type ServerText = (typeof serverTexts)[keyof typeof serverTexts];
