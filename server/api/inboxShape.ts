// The inbox's answers, built from its rows as their wire types.
import type { InboxEntryWire, NotificationType, ReferralWire } from '../../contract';
import type { Selectable } from 'kysely';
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
