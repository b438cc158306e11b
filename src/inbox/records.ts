import { notificationTypes, type NotificationType } from '../../contract';
import { formatDateTime } from '../locale';
import type { OptionItem } from '../ui/options';

/** How the screens group entries: it picks the symbol and the detail layout. */
export type InboxCategory = 'referral' | 'report' | 'appointment' | 'general';

/** Referral details, present only in the single-entry answer. */
export interface ReferralDetailsRecord {
  referral_id?: number | string | null;
  patient_first_name?: string | null;
  patient_last_name?: string | null;
  from_doctor_display_name?: string | null;
  from_doctor_name?: string | null;
  description?: string | null;
  response_text?: string | null;
  responded_at?: string | null;
}

/** One inbox record as the server sends it (only the members read here). */
export interface InboxRecord {
  id: number | string;
  type?: string | null;
  title?: string | null;
  body?: string | null;
  message?: string | null;
  summary?: string | null;
  created_at?: string | null;
  is_read?: boolean;
  can_reply?: boolean;
  is_broadcast?: boolean;
  referral?: ReferralDetailsRecord | null;
}

export interface InboxReply {
  id: string;
  message: string;
  date: string;
  time: string;
  isFromMe: boolean;
}

export interface InboxNotification {
  id: string;
  type: InboxCategory;
  apiType: string;
  title: string;
  message: string;
  date: string;
  time: string;
  isRead: boolean;
  canReply: boolean;
  isBroadcast: boolean;
  fromDoctor?: string;
  patientName?: string;
  referralMessage: string;
  additionalNotes?: string;
  replies: InboxReply[];
  /** The server's `created_at` as sent; the date-range filter reads it. */
  createdAt: string;
}

/** Persian label of each server notification type; the empty type means "all types". */
export const notificationTypeLabels: Readonly<Record<string, string>> = {
  '': 'همه انواع',
  patient_referral: 'ارجاع بیمار',
  referral_response: 'پاسخ ارجاع',
  medical_complaint: 'گزارش خطا',
  announcement: 'اطلاعیه',
  advertisement: 'تبلیغات',
  system: 'اعلان سیستم',
} satisfies Record<'' | NotificationType, string>;

const typeOrder = ['', ...notificationTypes] as const;

/** The type picker's choices, "all types" first. */
export const notificationTypeOptions: ReadonlyArray<OptionItem> = typeOrder.map((value) => ({
  value,
  label: notificationTypeLabels[value],
}));

const categories: Readonly<Record<string, InboxCategory>> = {
  patient_referral: 'referral',
  referral_response: 'referral',
  medical_complaint: 'report',
  announcement: 'appointment',
  advertisement: 'appointment',
  system: 'general',
} satisfies Record<NotificationType, InboxCategory>;

export function inboxCategoryOf(apiType: string | null | undefined): InboxCategory {
  if (typeof apiType !== 'string') return 'general';
  return Object.prototype.hasOwnProperty.call(categories, apiType) ? categories[apiType] : 'general';
}

function isPresent(value: unknown): value is string {
  return typeof value === 'string';
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/**
 * The answer given to a referral, shown under it; at most one. The receiver of a referral writes
 * the answer, so on the referring doctor's "referral_response" entry it is the other doctor's.
 */
export function referralReplies(
  referral: ReferralDetailsRecord | null | undefined,
  apiType: string | null | undefined = 'patient_referral',
): InboxReply[] {
  if (!referral) return [];
  const response = referral.response_text;
  if (!isPresent(response) || response === '') return [];
  const { date, time } = formatDateTime(referral.responded_at ?? '');
  return [
    {
      id: `referral-response-${textOf(referral.referral_id)}`,
      message: response,
      date,
      time,
      isFromMe: apiType !== 'referral_response',
    },
  ];
}

/**
 * Builds the client entry. Referral details are given only for the single-entry answer;
 * list and mark-read answers pass none, whatever they hold.
 */
export function toInboxNotification(record: InboxRecord, referral?: ReferralDetailsRecord | null): InboxNotification {
  const createdAt = isPresent(record.created_at) ? record.created_at : '';
  const { date, time } = formatDateTime(createdAt);
  // The first member present at all wins, even when it is empty.
  const message = [record.body, record.message, record.summary, record.title].find(isPresent) ?? '';
  const apiType = isPresent(record.type) ? record.type : '';
  const entry: InboxNotification = {
    id: textOf(record.id),
    type: inboxCategoryOf(record.type),
    apiType,
    title: isPresent(record.title) ? record.title : '',
    message,
    date,
    time,
    isRead: record.is_read === true,
    canReply: record.can_reply === true,
    isBroadcast: record.is_broadcast === true,
    referralMessage: message,
    replies: [],
    createdAt,
  };
  if (!referral) return entry;

  const first = isPresent(referral.patient_first_name) ? referral.patient_first_name : '';
  const last = isPresent(referral.patient_last_name) ? referral.patient_last_name : '';
  entry.patientName = `${first} ${last}`.trim();
  const fromDoctor = isPresent(referral.from_doctor_display_name)
    ? referral.from_doctor_display_name
    : isPresent(referral.from_doctor_name)
      ? referral.from_doctor_name
      : undefined;
  if (fromDoctor !== undefined) entry.fromDoctor = fromDoctor;
  if (isPresent(referral.description)) entry.additionalNotes = referral.description;
  entry.replies = referralReplies(referral, record.type);
  return entry;
}
