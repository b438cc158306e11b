import { ApiClient, ApiFailure } from '../api/client';
import { toInboxNotification, type InboxNotification, type InboxRecord } from './records';
import { isRecord } from '../util/values';

export interface UnreadCountAnswer {
  unread_count: number;
}

export interface RespondBody {
  response_text: string;
}

export interface InboxPage {
  notifications: InboxNotification[];
  meta: Record<string, unknown>;
}

function isInboxRecord(value: unknown): value is InboxRecord {
  return isRecord(value) && (typeof value.id === 'number' || typeof value.id === 'string');
}

function envelopeOf(body: unknown): { data: unknown; meta: Record<string, unknown> } {
  if (!isRecord(body)) return { data: undefined, meta: {} };
  return { data: body.data, meta: isRecord(body.meta) ? body.meta : {} };
}

// An answer without an entry is a failure without a text of its own: callers show their fallback.
function recordOf(body: unknown): InboxRecord {
  const data = envelopeOf(body).data;
  if (!isInboxRecord(data)) throw new ApiFailure('');
  return data;
}

function entryPath(id: string): string {
  return encodeURIComponent(id);
}

/** The whole inbox in the server's order; the one parameter callers pass is `type`. */
export async function fetchInbox(params: Record<string, string> = {}): Promise<InboxPage> {
  const response = await ApiClient.get('/api/v1/notifications/inbox/', { params });
  const { data, meta } = envelopeOf(response.data);
  const list = Array.isArray(data) ? data.filter(isInboxRecord) : [];
  return { notifications: list.map((record) => toInboxNotification(record)), meta };
}

/** One entry with its referral details, which only this answer carries. */
export async function fetchInboxEntry(id: string): Promise<InboxNotification> {
  const response = await ApiClient.get(`/api/v1/notifications/inbox/${entryPath(id)}/`);
  const record = recordOf(response.data);
  return toInboxNotification(record, record.referral ?? null);
}

export async function markNotificationRead(id: string): Promise<InboxNotification> {
  const response = await ApiClient.post(`/api/v1/notifications/${entryPath(id)}/read/`);
  return toInboxNotification(recordOf(response.data));
}

export async function fetchUnreadCount(): Promise<UnreadCountAnswer> {
  const response = await ApiClient.get('/api/v1/notifications/unread-count/');
  const data = envelopeOf(response.data).data;
  const count = isRecord(data) && typeof data.unread_count === 'number' ? data.unread_count : 0;
  return { unread_count: count };
}

/** `id` is the inbox entry's id, not the referral's. */
export async function respondToReferral(id: string, body: RespondBody): Promise<unknown> {
  const response = await ApiClient.post(`/api/v1/notifications/referrals/${entryPath(id)}/respond/`, {
    response_text: body.response_text.trim(),
  });
  return envelopeOf(response.data).data;
}
