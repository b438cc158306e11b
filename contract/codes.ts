// Codes both sides speak: stored by the server, labelled by the screens.

/** The Persian week, beginning on Saturday. */
export const weekDayCodes = ['sat', 'sun', 'mon', 'tue', 'wed', 'thu', 'fri'] as const;
export type WeekDayCode = (typeof weekDayCodes)[number];

export const notificationTypes = [
  'patient_referral',
  'referral_response',
  'medical_complaint',
  'announcement',
  'advertisement',
  'system',
] as const;
export type NotificationType = (typeof notificationTypes)[number];

/** Where a sent referral stands, as its sender sees it. */
export const sentStates = ['sent', 'read', 'answered'] as const;
export type SentState = (typeof sentStates)[number];

export const phoneTypes = ['landline', 'mobile'] as const;
export type PhoneType = (typeof phoneTypes)[number];

export const isOneOf = <T extends string>(codes: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (codes as readonly string[]).includes(value);

/** Id of the element in which a doctor's page drawn by the server carries the record (the API's answer). */
export const embeddedDoctorElementId = 'narmik-doctor';
