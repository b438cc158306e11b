// The inbox's answers, built from its rows as their wire types.
import type { InboxEntryWire, NotificationType, ReferralWire } from '../../contract';
import type { Selectable } from 'kysely';
import type { Dialect } from '../common/db';
import type { Tables } from '../common/tables';
import { displayName } from './records';

export type NotificationRow = Omit<Selectable<Tables['notifications']>, 'type'> & {
  type: NotificationType;
  /** Joined: when this doctor read the entry, and the referral's answer. */
  read_at: string | null;
  response_text: string | null;
};

export type ReferralRow = Selectable<Tables['referrals']>;

export type DoctorName = { name_prefix: string; given_name: string; family_name: string };

export function inboxRecord(n: NotificationRow, doctorId: number): InboxEntryWire {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    body: n.body,
    created_at: n.created_at,
    is_read: n.read_at !== null,
    read_at: n.read_at,
    // Only the receiver of a referral answers it, and only once.
    can_reply:
      n.type === 'patient_referral' &&
      n.recipient_id === doctorId &&
      n.referral_id !== null &&
      n.response_text === null,
    is_broadcast: n.recipient_id === null,
    referral_id: n.referral_id,
  };
}

/**
 * The same record as `inboxRecord`, written as JSON text by the database itself, for the list:
 * thousands of entries go out without a row object, a record and a serialisation each in the
 * process. Member for member and in the same order; the list test holds the two together.
 * Its one parameter is the doctor's id; `n`, `r` and `f` are the entry, this doctor's read mark
 * and the referral.
 */
export function inboxRecordSql(dialect: Dialect): string {
  const text = (x: string) => (dialect === 'postgres' ? `COALESCE(to_json(${x})::text, 'null')` : `json_quote(${x})`);
  const flag = (condition: string) => `CASE WHEN ${condition} THEN 'true' ELSE 'false' END`;
  const id = (x: string) => `COALESCE(CAST(${x} AS TEXT), 'null')`;
  return [
    `'{"id":' || ${id('n.id')}`,
    `',"type":' || ${text('n.type')}`,
    `',"title":' || ${text('n.title')}`,
    `',"body":' || ${text('n.body')}`,
    `',"created_at":' || ${text('n.created_at')}`,
    `',"is_read":' || ${flag('r.read_at IS NOT NULL')}`,
    `',"read_at":' || ${text('r.read_at')}`,
    // Only the receiver of a referral answers it, and only once.
    `',"can_reply":' || ${flag("n.type = 'patient_referral' AND n.recipient_id = ? AND n.referral_id IS NOT NULL AND f.response_text IS NULL")}`,
    `',"is_broadcast":' || ${flag('n.recipient_id IS NULL')}`,
    `',"referral_id":' || ${id('n.referral_id')} || '}'`,
  ].join(' || ');
}

export function referralShape(r: ReferralRow, from: DoctorName | undefined, to: DoctorName | undefined): ReferralWire {
  return {
    referral_id: r.id,
    patient_first_name: r.patient_first_name,
    patient_last_name: r.patient_last_name,
    disease_type: r.disease_type,
    description: r.additional_notes,
    from_doctor_profile_id: r.from_doctor_id,
    from_doctor_display_name: from ? displayName(from) : null,
    from_doctor_name: from ? [from.given_name, from.family_name].filter(Boolean).join(' ') : null,
    to_doctor_profile_id: r.to_doctor_id,
    to_doctor_display_name: to ? displayName(to) : null,
    response_text: r.response_text,
    responded_at: r.responded_at,
    created_at: r.created_at,
  };
}
