/*
 * Loads the referrals the signed-in doctor has sent and turns them into entries ready for display.
 * Rows of the answer first pass a guard that demands an id, then a conversion that replaces other
 * missing or non-text members with empty text. A separate helper merges one converted referral
 * into a list already held, matching on the id as text.
 */
import { ApiClient } from '../api/client';
import { formatDateTime } from '../locale';

import type { SentState } from '../../contract';

export type { SentState };

/** A referral the signed-in doctor sent, as the server tells its sender. */
export interface SentReferralRecord {
  referral_id: number | string;
  patient_first_name?: string | null;
  patient_last_name?: string | null;
  to_doctor_profile_id?: number | string | null;
  to_doctor_display_name?: string | null;
  created_at?: string | null;
  state?: string | null;
  first_read_at?: string | null;
  response_text?: string | null;
  responded_at?: string | null;
}

export interface SentReferral {
  id: string;
  patientName: string;
  toDoctor: string;
  date: string;
  time: string;
  state: SentState;
  /** When the receiver first opened it, formatted; empty while unread. */
  readDate: string;
  readTime: string;
  response: string;
  /** The server's `created_at`, for ordering. */
  createdAt: string;
}

export const sentStateLabels: Readonly<Record<SentState, string>> = {
  sent: 'ارسال شد',
  read: 'خوانده شد',
  answered: 'پاسخ داده شد',
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Only the id is checked, since the list is keyed by it. The other members stay unverified at run
 * time, which is why the conversion reads them through `text`.
 */
export function isSentReferralRecord(value: unknown): value is SentReferralRecord {
  const id = (value as { referral_id?: unknown } | null)?.referral_id;
  return typeof value === 'object' && value !== null && (typeof id === 'number' || typeof id === 'string');
}

export function toSentReferral(record: SentReferralRecord): SentReferral {
  // An absent or unknown state falls back to 'sent', so the label table always has an entry for
  // the result.
  const state: SentState = record.state === 'answered' || record.state === 'read' ? record.state : 'sent';
  const created = formatDateTime(text(record.created_at));
  const read = formatDateTime(text(record.first_read_at));
  return {
    id: String(record.referral_id),
    patientName: `${text(record.patient_first_name)} ${text(record.patient_last_name)}`.trim(),
    toDoctor: text(record.to_doctor_display_name),
    date: created.date,
    time: created.time,
    state,
    readDate: read.date,
    readTime: read.time,
    response: text(record.response_text),
    createdAt: text(record.created_at),
  };
}

/** The referral in place of its older copy, or first when it is new. */
export function upsertSent(list: ReadonlyArray<SentReferral>, referral: SentReferral): SentReferral[] {
  // A known referral keeps its position. Both branches build a new array and leave the given list
  // untouched.
  return list.some((item) => item.id === referral.id)
    ? list.map((item) => (item.id === referral.id ? referral : item))
    : [referral, ...list];
}

export async function fetchSentReferrals(): Promise<SentReferral[]> {
  const response = await ApiClient.get('/api/v1/notifications/referrals/sent/');
  // The rows sit in a `data` member inside the response's own data. If that is no array the result
  // is an empty list, while a rejected request is passed on to the caller.
  const data = (response.data as { data?: unknown } | undefined)?.data;
  return Array.isArray(data) ? data.filter(isSentReferralRecord).map(toSentReferral) : [];
}
