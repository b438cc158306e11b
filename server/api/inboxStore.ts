// The inbox's rows and queries: entries as a doctor sees them (own and broadcast), with the read
// mark and the referral's answer joined in.
import type { InboxEntryDetailWire } from '../../contract';
import type { Sql } from '../common/db';
import { inboxRecord, referralShape, type DoctorName, type NotificationRow, type ReferralRow } from './inboxShape';

export type { NotificationRow, ReferralRow };

export const entrySelect = `SELECT n.id, n.recipient_id, n.type, n.title, n.body, n.referral_id, n.created_at, r.read_at, f.response_text
  FROM notifications n
  LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.doctor_id = ?
  LEFT JOIN referrals f ON f.id = n.referral_id`;
export const visible = '(n.recipient_id = ? OR n.recipient_id IS NULL)';

export async function findEntry(sql: Sql, id: number, doctorId: number) {
  return sql.get<NotificationRow>(`${entrySelect} WHERE n.id = ? AND ${visible}`, [doctorId, id, doctorId]);
}

/** A referral with the two doctors' names, or null when it is gone. */
export async function loadReferral(sql: Sql, referralId: number) {
  const r = await sql.get<ReferralRow>('SELECT * FROM referrals WHERE id = ?', [referralId]);
  if (!r) return null;
  const from = await sql.get<DoctorName>('SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?', [
    r.from_doctor_id,
  ]);
  const to = await sql.get<DoctorName>('SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?', [
    r.to_doctor_id,
  ]);
  return { r, from, to };
}

export async function fullEntry(sql: Sql, n: NotificationRow, doctorId: number): Promise<InboxEntryDetailWire> {
  const referral = n.referral_id ? await loadReferral(sql, n.referral_id) : null;
  return {
    ...inboxRecord(n, doctorId),
    referral: referral ? referralShape(referral.r, referral.from, referral.to) : null,
  };
}

/** Entries of a doctor (own and broadcast) that doctor has not read. */
export async function unreadCount(sql: Sql, doctorId: number): Promise<number> {
  const row = await sql.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM notifications n
     WHERE ${visible} AND NOT EXISTS (SELECT 1 FROM notification_reads r WHERE r.notification_id = n.id AND r.doctor_id = ?)`,
    [doctorId, doctorId],
  );
  return row?.n ?? 0;
}
