import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import type { InboxEntryDetailWire, UnreadCountWire } from '../../contract';
import { Limit } from '../common/limits';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope, nowIso, parseId } from './context';
import { detail, FieldErrorSet, Texts, tooMany } from './errors';
import { announce } from './inboxEvents';
import { InboxCache } from './inboxCache';
import { inboxRecord, referralShape } from './inboxShape';
import { answerReferral, findEntry, fullEntry, markRead, sendReferral } from './inboxStore';
import { sendPrepared } from './compress';

const entryNotFound = 'اعلان یافت نشد';
const targetNotFound = 'پزشک مقصد ارجاع یافت نشد';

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
      if (!toId) throw detail(400, targetNotFound);
      const sent = await sendReferral(sql, referralsSent, {
        fromId,
        toId,
        first,
        last,
        disease: b.disease_type?.trim() || null,
        notes: b.additional_notes?.trim() || null,
        letter: b.letter?.trim() ? b.letter : null,
        createdAt: nowIso(),
      });
      if (!sent.ok) {
        if ('refused' in sent) throw tooMany(reply, sent.refused.retryAfterSeconds, tooManyReferrals);
        throw sent.missing === 'target' ? detail(400, targetNotFound) : detail(401, 'حساب کاربری شما یافت نشد');
      }
      await announce(ctx, { k: 'entry', id: sent.entry, to: toId }, { k: 'sent', rid: sent.referral, to: fromId });
      return reply.code(201).send(envelope({ id: sent.referral }));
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
      const id = parseId(request.params.id);
      const mark = id ? await markRead(sql, id, doctorId, nowIso()) : undefined;
      if (!mark) throw detail(404, entryNotFound);
      const { entry } = mark;
      if (mark.wasUnread) {
        await announce(
          ctx,
          { k: 'update', id: entry.id, to: doctorId },
          ...(mark.firstReadBy !== undefined
            ? [{ k: 'sent' as const, rid: entry.referral_id!, to: mark.firstReadBy }]
            : []),
        );
      }
      return envelope(inboxRecord(entry, doctorId));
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
      const id = parseId(request.params.id);
      const { found: entry, answered } = id
        ? await answerReferral(sql, id, doctorId, text, nowIso())
        : { found: undefined, answered: undefined };
      // Someone else's entry or a broadcast: not there for this doctor to answer.
      if (!entry || entry.recipient_id !== doctorId) throw detail(404, entryNotFound);
      if (entry.type !== 'patient_referral' || entry.referral_id === null) {
        throw detail(400, 'این اعلان ارجاع بیمار نیست و پاسخی نمی‌پذیرد');
      }
      if (!answered) throw detail(409, 'به این ارجاع پیش‌تر پاسخ داده شده است');
      const sender = answered.referral.from_doctor_id;
      await announce(
        ctx,
        { k: 'update', id: entry.id, to: doctorId },
        { k: 'entry', id: answered.response, to: sender },
        { k: 'sent', rid: answered.referral.id, to: sender },
      );
      const answer: InboxEntryDetailWire = {
        ...inboxRecord(answered.entry, doctorId),
        referral: referralShape(answered.referral, answered.from, answered.to),
      };
      return envelope(answer);
    },
  );
}
