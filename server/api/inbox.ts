import type { FastifyInstance } from 'fastify';
import type { InboxEntryDetailWire, InboxEntryWire, NotificationType, ReferralWire, UnreadCountWire } from '../../contract';
import type { Sql } from '../common/db';
import { Limit } from '../common/limits';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope, nowIso, parseId } from './context';
import { detail, FieldErrorSet, Texts, tooMany } from './errors';
import { displayName } from './records';
import { announce } from './inboxMessages';

const entryNotFound = 'اعلان یافت نشد';

export interface NotificationRow {
  id: number;
  recipient_id: number | null;
  type: NotificationType;
  title: string;
  body: string;
  referral_id: number | null;
  created_at: string;
  read_at: string | null;
  response_text: string | null;
}

interface ReferralRow {
  id: number;
  from_doctor_id: number;
  to_doctor_id: number;
  patient_first_name: string;
  patient_last_name: string;
  disease_type: string | null;
  additional_notes: string | null;
  response_text: string | null;
  responded_at: string | null;
  created_at: string;
}

export const entrySelect = `SELECT n.id, n.recipient_id, n.type, n.title, n.body, n.referral_id, n.created_at, r.read_at, f.response_text
  FROM notifications n
  LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.doctor_id = ?
  LEFT JOIN referrals f ON f.id = n.referral_id`;
export const visible = '(n.recipient_id = ? OR n.recipient_id IS NULL)';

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
    can_reply: n.type === 'patient_referral' && n.recipient_id === doctorId && n.referral_id !== null && n.response_text === null,
    is_broadcast: n.recipient_id === null,
    referral_id: n.referral_id,
  };
}

export async function findEntry(sql: Sql, id: number, doctorId: number) {
  return sql.get<NotificationRow>(`${entrySelect} WHERE n.id = ? AND ${visible}`, [doctorId, id, doctorId]);
}

async function referralDetails(sql: Sql, referralId: number): Promise<ReferralWire | null> {
  const r = await sql.get<ReferralRow>('SELECT * FROM referrals WHERE id = ?', [referralId]);
  if (!r) return null;
  const from = await sql.get<{ name_prefix: string; given_name: string; family_name: string }>(
    'SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?',
    [r.from_doctor_id],
  );
  const to = await sql.get<{ name_prefix: string; given_name: string; family_name: string }>(
    'SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?',
    [r.to_doctor_id],
  );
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

async function fullEntry(sql: Sql, n: NotificationRow, doctorId: number): Promise<InboxEntryDetailWire> {
  return { ...inboxRecord(n, doctorId), referral: n.referral_id ? await referralDetails(sql, n.referral_id) : null };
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

const bodyText = (max: number) => ({ type: 'string', maxLength: max });

export const tooManyReferrals = 'تعداد ارجاع‌های شما از حد مجاز گذشته است؛ کمی بعد دوباره تلاش کنید';

export async function inboxRoutes(app: FastifyInstance, ctx: Context) {
  const { sql } = ctx;
  // One sender cannot flood a colleague's inbox.
  const referralsSent = new Limit(ctx.limits, 'referrals', ctx.config.referralLimitPerHour, 3_600_000);

  app.post(
    '/api/v1/notifications/referrals/',
    {
      onRequest: ctx.signedIn,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['to_doctor_profile_id', 'patient_first_name', 'patient_last_name'],
          properties: {
            to_doctor_profile_id: { type: ['integer', 'string'] },
            patient_first_name: bodyText(100),
            patient_last_name: bodyText(100),
            disease_type: { type: ['string', 'null'], maxLength: 200 },
            additional_notes: { type: ['string', 'null'], maxLength: 2000 },
            // The letter as the sender's composer showed it; the receiver reads this same text.
            letter: { type: ['string', 'null'], maxLength: 2000 },
          },
        },
      },
    },
    async (request, reply) => {
      const fromId = await requireDoctor(ctx, request);
      const b = request.body as {
        to_doctor_profile_id: number | string;
        patient_first_name: string;
        patient_last_name: string;
        disease_type?: string | null;
        additional_notes?: string | null;
        letter?: string | null;
      };
      const errors = new FieldErrorSet();
      const first = b.patient_first_name.trim();
      const last = b.patient_last_name.trim();
      if (!first) errors.add(['patient_first_name'], Texts.blank);
      if (!last) errors.add(['patient_last_name'], Texts.blank);
      errors.throwIfAny();
      const toId = parseId(b.to_doctor_profile_id);
      if (toId === fromId) throw detail(400, 'نمی‌توانید بیمار را به خودتان ارجاع دهید');
      const [to, from] = await Promise.all([
        toId ? sql.get<{ id: number }>('SELECT id FROM doctors WHERE id = ?', [toId]) : undefined,
        sql.get<{ name_prefix: string; given_name: string; family_name: string }>(
          'SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?',
          [fromId],
        ),
      ]);
      if (!to) throw detail(400, 'پزشک مقصد ارجاع یافت نشد');
      if (!from) throw detail(401, 'حساب کاربری شما یافت نشد');
      const disease = b.disease_type?.trim() || null;
      const notes = b.additional_notes?.trim() || null;
      const fromName = displayName(from);
      const verdict = await referralsSent.take(fromId);
      if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds, tooManyReferrals);
      const created = nowIso();
      const id = await sql.tx(async (q) => {
        const row = await q.get<{ id: number }>(
          'INSERT INTO referrals (from_doctor_id, to_doctor_id, patient_first_name, patient_last_name, disease_type, additional_notes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [fromId, to.id, first, last, disease, notes, created],
        );
        const letter = b.letter?.trim() ? b.letter : null;
        const text = letter ?? `بیمار ${first} ${last}${disease ? ` با نوع بیماری ${disease}` : ''} از طرف ${fromName} به مطب شما معرفی شده است.`;
        const entry = await q.get<{ id: number }>(
          'INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [to.id, 'patient_referral', `ارجاع بیمار از ${fromName}`, text, row!.id, created],
        );
        return { referral: row!.id, entry: entry!.id };
      });
      await announce(ctx, { k: 'entry', id: id.entry, to: to.id }, { k: 'sent', rid: id.referral, to: fromId });
      return reply.code(201).send(envelope({ id: id.referral }));
    },
  );

  app.get(
    '/api/v1/notifications/inbox/',
    { onRequest: ctx.signedIn, schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 50 } } } } },
    async (request) => {
      const doctorId = await requireDoctor(ctx, request);
      const { type } = request.query as { type?: string };
      const filter = type ? ' AND type = ?' : '';
      const own = type ? [doctorId, type] : [doctorId];
      const everyone = type ? [type] : [];
      // The doctor's own entries and the broadcasts, each read through its index, then merged; the
      // whole inbox is answered, so every entry the unread count counts can be reached.
      const newest = (where: string) => `SELECT * FROM notifications WHERE ${where}${filter}`;
      const rows = await sql.all<NotificationRow>(
        `SELECT n.id, n.recipient_id, n.type, n.title, n.body, n.referral_id, n.created_at, r.read_at, f.response_text
         FROM (SELECT * FROM (${newest('recipient_id = ?')}) AS own
               UNION ALL SELECT * FROM (${newest('recipient_id IS NULL')}) AS everyone) n
         LEFT JOIN notification_reads r ON r.notification_id = n.id AND r.doctor_id = ?
         LEFT JOIN referrals f ON f.id = n.referral_id
         ORDER BY n.created_at DESC, n.id DESC`,
        [...own, ...everyone, doctorId],
      );
      return envelope(
        rows.map((n) => inboxRecord(n, doctorId)),
        { total: rows.length },
      );
    },
  );

  app.get('/api/v1/notifications/inbox/:id/', { onRequest: ctx.signedIn }, async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    const id = parseId((request.params as { id: string }).id);
    const entry = id ? await findEntry(sql, id, doctorId) : undefined;
    if (!entry) throw detail(404, entryNotFound);
    return envelope(await fullEntry(sql, entry, doctorId));
  });

  app.post('/api/v1/notifications/:id/read/', { onRequest: ctx.signedIn }, async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    const id = parseId((request.params as { id: string }).id);
    const entry = id ? await findEntry(sql, id, doctorId) : undefined;
    if (!entry) throw detail(404, entryNotFound);
    if (entry.read_at === null) {
      const readAt = nowIso();
      const firstRead = await sql.tx(async (q) => {
        const added = await q.run(
          'INSERT INTO notification_reads (notification_id, doctor_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          [entry.id, doctorId, readAt],
        );
        // The receiver opening a referral is what its sender sees as "read".
        if (!added || entry.type !== 'patient_referral' || entry.referral_id === null || entry.recipient_id !== doctorId) return undefined;
        return q.get<{ from_doctor_id: number }>(
          'UPDATE referrals SET first_read_at = ? WHERE id = ? AND to_doctor_id = ? AND first_read_at IS NULL RETURNING from_doctor_id',
          [readAt, entry.referral_id, doctorId],
        );
      });
      await announce(
        ctx,
        { k: 'update', id: entry.id, to: doctorId },
        ...(firstRead ? [{ k: 'sent' as const, rid: entry.referral_id!, to: firstRead.from_doctor_id }] : []),
      );
    }
    return envelope(inboxRecord((await findEntry(sql, entry.id, doctorId))!, doctorId));
  });

  app.get('/api/v1/notifications/unread-count/', { onRequest: ctx.signedIn }, async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    const answer: UnreadCountWire = { unread_count: await unreadCount(sql, doctorId) };
    return envelope(answer);
  });

  app.post(
    '/api/v1/notifications/referrals/:id/respond/',
    {
      onRequest: ctx.signedIn,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['response_text'],
          properties: { response_text: bodyText(2000) },
        },
      },
    },
    async (request) => {
      const doctorId = await requireDoctor(ctx, request);
      const id = parseId((request.params as { id: string }).id);
      const text = (request.body as { response_text: string }).response_text.trim();
      if (!text) {
        const errors = new FieldErrorSet();
        errors.add(['response_text'], Texts.blank);
        errors.throwIfAny();
      }
      const entry = id ? await findEntry(sql, id, doctorId) : undefined;
      // Someone else's entry, a broadcast or a missing one: not there for this doctor.
      if (!entry || entry.recipient_id !== doctorId) throw detail(404, entryNotFound);
      if (entry.type !== 'patient_referral' || entry.referral_id === null) {
        throw detail(400, 'این اعلان ارجاع بیمار نیست و پاسخی نمی‌پذیرد');
      }
      const referralId = entry.referral_id;
      const answered = await sql.tx(async (q) => {
        const respondedAt = nowIso();
        const changed = await q.run(
          'UPDATE referrals SET response_text = ?, responded_at = ?, first_read_at = COALESCE(first_read_at, ?) WHERE id = ? AND to_doctor_id = ? AND response_text IS NULL',
          [text, respondedAt, respondedAt, referralId, doctorId],
        );
        if (changed !== 1) return undefined;
        const r = (await q.get<ReferralRow>('SELECT * FROM referrals WHERE id = ?', [referralId]))!;
        const me = await q.get<{ name_prefix: string; given_name: string; family_name: string }>(
          'SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?',
          [doctorId],
        );
        const myName = me ? displayName(me) : '';
        const response = await q.get<{ id: number }>(
          'INSERT INTO notifications (recipient_id, type, title, body, referral_id, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [
            r.from_doctor_id,
            'referral_response',
            `پاسخ ارجاع از ${myName}`,
            `${myName} به ارجاع بیمار ${r.patient_first_name} ${r.patient_last_name} پاسخ داد: ${text}`,
            r.id,
            respondedAt,
          ],
        );
        await q.run(
          'INSERT INTO notification_reads (notification_id, doctor_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          [entry.id, doctorId, respondedAt],
        );
        return { sender: r.from_doctor_id, response: response!.id };
      });
      if (!answered) throw detail(409, 'به این ارجاع پیش‌تر پاسخ داده شده است');
      await announce(
        ctx,
        { k: 'update', id: entry.id, to: doctorId },
        { k: 'entry', id: answered.response, to: answered.sender },
        { k: 'sent', rid: referralId, to: answered.sender },
      );
      return envelope(await fullEntry(sql, (await findEntry(sql, entry.id, doctorId))!, doctorId));
    },
  );
}
