import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { UnreadCountWire } from '../../contract';
import { Limit } from '../common/limits';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope, nowIso, parseId } from './context';
import { detail, FieldErrorSet, Texts, tooMany } from './errors';
import { displayName } from './records';
import { announce } from './inboxEvents';
import { InboxCache } from './inboxCache';
import { inboxRecord } from './inboxShape';
import { findEntry, fullEntry, type ReferralRow } from './inboxStore';
import { sendPrepared } from './compress';

const entryNotFound = 'اعلان یافت نشد';

const bodyText = (max: number) => ({ type: 'string', maxLength: max }) as const;

export const tooManyReferrals = 'تعداد ارجاع‌های شما از حد مجاز گذشته است؛ کمی بعد دوباره تلاش کنید';

export async function inboxRoutes(fastify: FastifyInstance, ctx: Context) {
  // Request types come from the schemas that check them.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { sql } = ctx;
  // One sender cannot flood a colleague's inbox.
  const referralsSent = new Limit(ctx.limits, 'referrals', ctx.config.referralLimitPerHour, 3_600_000);
  const inbox = new InboxCache(sql, ctx.bus);
  /** The entry the address names when the doctor may see it; a 404 otherwise. */
  const visibleEntry = async (rawId: string, doctorId: number) => {
    const id = parseId(rawId);
    const entry = id ? await findEntry(sql, id, doctorId) : undefined;
    if (!entry) throw detail(404, entryNotFound);
    return entry;
  };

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
        } as const,
      },
    },
    async (request, reply) => {
      const fromId = await requireDoctor(ctx, request);
      const b = request.body;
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
        const text =
          letter ??
          `بیمار ${first} ${last}${disease ? ` با نوع بیماری ${disease}` : ''} از طرف ${fromName} به مطب شما معرفی شده است.`;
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
    {
      onRequest: ctx.signedIn,
      schema: { querystring: { type: 'object', properties: { type: { type: 'string', maxLength: 50 } } } as const },
    },
    async (request, reply) => {
      const doctorId = await requireDoctor(ctx, request);
      // The whole inbox, so every entry the unread count counts can be reached; one doctor's own.
      return sendPrepared(request, reply, await inbox.list(doctorId, request.query.type), 'private, no-cache');
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/notifications/inbox/:id/',
    { onRequest: ctx.signedIn },
    async (request) => {
      const doctorId = await requireDoctor(ctx, request);
      const entry = await visibleEntry(request.params.id, doctorId);
      return envelope(await fullEntry(sql, entry, doctorId));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/notifications/:id/read/',
    { onRequest: ctx.signedIn },
    async (request) => {
      const doctorId = await requireDoctor(ctx, request);
      const entry = await visibleEntry(request.params.id, doctorId);
      if (entry.read_at === null) {
        const readAt = nowIso();
        const firstRead = await sql.tx(async (q) => {
          const added = await q.run(
            'INSERT INTO notification_reads (notification_id, doctor_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
            [entry.id, doctorId, readAt],
          );
          // The receiver opening a referral is what its sender sees as "read".
          if (
            !added ||
            entry.type !== 'patient_referral' ||
            entry.referral_id === null ||
            entry.recipient_id !== doctorId
          )
            return undefined;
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
    },
  );

  app.get('/api/v1/notifications/unread-count/', { onRequest: ctx.signedIn }, async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    const answer: UnreadCountWire = { unread_count: await inbox.unreadCount(doctorId) };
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
        } as const,
        // A path segment is always a string: this only names its type for the handler.
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const,
      },
    },
    async (request) => {
      const doctorId = await requireDoctor(ctx, request);
      const text = request.body.response_text.trim();
      if (!text) {
        const errors = new FieldErrorSet();
        errors.add(['response_text'], Texts.blank);
        errors.throwIfAny();
      }
      const entry = await visibleEntry(request.params.id, doctorId);
      // Someone else's entry or a broadcast: not there for this doctor to answer.
      if (entry.recipient_id !== doctorId) throw detail(404, entryNotFound);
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
