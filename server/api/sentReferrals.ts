/*
 * Answers the signed-in doctor's list of sent referrals and looks up a single one by referral and
 * sender. Both reads extend the same joined select with their own condition on the sender, then
 * turn rows into the wire form through one mapping. The progress of a referral is not stored in
 * the columns read here: it is derived from the answer text and the first read time.
 */
import type { FastifyInstance } from 'fastify';
import type { SentReferralWire, SentState } from '../../contract';
import type { Sql } from '../common/db';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope } from './context';
import { displayName } from './records';

export type { SentState };

interface SentRow {
  id: number;
  from_doctor_id: number;
  to_doctor_id: number;
  patient_first_name: string;
  patient_last_name: string;
  created_at: string;
  first_read_at: string | null;
  response_text: string | null;
  responded_at: string | null;
  name_prefix: string | null;
  given_name: string | null;
  family_name: string | null;
}

/**
 * The LEFT JOIN keeps a referral whose recipient has no doctors row; its name columns then come
 * back null. There is no WHERE here, so a caller has to add the sender condition itself.
 */
const sentSelect = `SELECT f.id, f.from_doctor_id, f.to_doctor_id, f.patient_first_name, f.patient_last_name, f.created_at,
    f.first_read_at, f.response_text, f.responded_at, d.name_prefix, d.given_name, d.family_name
  FROM referrals f LEFT JOIN doctors d ON d.id = f.to_doctor_id`;

export function sentRecord(r: SentRow): SentReferralWire {
  // The furthest stage wins: a row with an answer is 'answered' even when first_read_at is null.
  // The test is against null, so an empty answer text counts as answered too.
  const state: SentState = r.response_text !== null ? 'answered' : r.first_read_at !== null ? 'read' : 'sent';
  return {
    referral_id: r.id,
    patient_first_name: r.patient_first_name,
    patient_last_name: r.patient_last_name,
    to_doctor_profile_id: r.to_doctor_id,
    to_doctor_display_name:
      r.given_name !== null
        ? displayName({ name_prefix: r.name_prefix ?? '', given_name: r.given_name, family_name: r.family_name ?? '' })
        : null,
    created_at: r.created_at,
    state,
    // An answer is read at the latest when it is written (referrals answered before reads were kept).
    first_read_at: r.first_read_at ?? (r.response_text !== null ? r.responded_at : null),
    response_text: r.response_text,
    responded_at: r.responded_at,
  };
}

export type SentRecord = SentReferralWire;

/** One referral as its sender sees it; undefined unless `senderId` sent it. */
export async function findSent(sql: Sql, referralId: number, senderId: number): Promise<SentRecord | undefined> {
  // Another doctor's referral and one that does not exist both give undefined, so the caller
  // cannot tell them apart.
  const row = await sql.get<SentRow>(`${sentSelect} WHERE f.id = ? AND f.from_doctor_id = ?`, [referralId, senderId]);
  return row ? sentRecord(row) : undefined;
}

export async function sentReferralRoutes(app: FastifyInstance, ctx: Context) {
  // Every referral the signed-in doctor sent, newest first; nobody else's.
  app.get('/api/v1/notifications/referrals/sent/', { onRequest: ctx.signedIn }, async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    const rows = await ctx.sql.all<SentRow>(
      `${sentSelect} WHERE f.from_doctor_id = ? ORDER BY f.created_at DESC, f.id DESC`,
      [doctorId],
    );
    // The query has no LIMIT, so the row count is the full total.
    return envelope(rows.map(sentRecord), { total: rows.length });
  });
}
