import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Limit } from '../common/limits';
import { announce } from './inboxEvents';
import { toLatinDigits } from '../../contract';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope, nowIso, parseId } from './context';
import { detail, FieldErrorSet, HttpError, Texts, tooMany } from './errors';
import { doctorNotFound } from './doctors';

const fields = ['patient_name', 'patient_phone', 'disease_type', 'description'] as const;
type Field = (typeof fields)[number];
const maxLength: Record<Field, number> = { patient_name: 200, patient_phone: 20, disease_type: 200, description: 5000 };
const malformed = 'بدنه درخواست multipart/form-data معتبر نیست';
export const tooManyReports = 'تعداد گزارش‌های خطای شما از حد مجاز گذشته است؛ کمی بعد دوباره تلاش کنید';
export const uploadQuotaSpent = 'حجم فایل‌هایی که امروز فرستاده‌اید از حد مجاز گذشته است؛ بعداً دوباره تلاش کنید';

/** The parser's own complaints about the body (no statusCode) are the sender's fault, not ours. */
function asBodyFault(err: unknown): unknown {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return err instanceof HttpError || typeof status === 'number' ? err : detail(400, malformed);
}

export async function reportRoutes(app: FastifyInstance, ctx: Context) {
  const reportsSent = new Limit(ctx.limits, 'error-reports', ctx.config.errorReportLimitPerHour, 3_600_000);
  const bytesSent = new Limit(ctx.limits, 'upload-bytes', ctx.config.uploadQuotaBytesPerDay, 86_400_000);
  await app.register(multipart, {
    // Room for the longest description in any script (3 bytes a character); a field cut short here is too long.
    limits: {
      fileSize: ctx.config.uploadMaxBytes,
      files: 1,
      fields: 10,
      fieldSize: 3 * maxLength.description + 1024,
      parts: 12,
    },
  });

  app.post<{ Params: { id: string } }>(
    '/api/v1/doctors/:id/error-reports/',
    { onRequest: ctx.signedIn },
    async (request, reply) => {
      const reporterId = await requireDoctor(ctx, request);
      const doctorId = parseId(request.params.id);
      const doctor = doctorId
        ? await ctx.sql.get<{ id: number }>('SELECT id FROM doctors WHERE id = ?', [doctorId])
        : undefined;
      if (!doctor) throw detail(404, doctorNotFound);
      if (!request.isMultipart()) throw detail(415, 'این درخواست باید به صورت multipart/form-data فرستاده شود');
      // Exactly one boundary: with two, this server and a proxy in front may each read another body.
      if ((String(request.headers['content-type']).match(/;\s*boundary\s*=/gi) ?? []).length !== 1)
        throw detail(400, malformed);
      // The report is counted before its body is read, so a flood of them is refused unread; only a
      // stored report keeps its place in the count.
      const slot = await reportsSent.take(reporterId);
      if (!slot.ok) throw tooMany(reply, slot.retryAfterSeconds, tooManyReports);
      try {
        const id = await receive(request, reply, reporterId, doctor.id);
        return reply.code(201).send(envelope({ id }));
      } catch (err) {
        await reportsSent.giveBack(reporterId).catch(() => undefined);
        throw err;
      }
    },
  );

  /** Reads, checks and stores one report; its id. */
  async function receive(
    request: FastifyRequest,
    reply: FastifyReply,
    reporterId: number,
    doctorId: number,
  ): Promise<number> {
    const values: Partial<Record<Field, string>> = {};
    let file: { data: Buffer; name: string; type: string } | undefined;
    const truncated = new Set<Field>();
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'attachment' || file) {
            part.file.resume();
            continue;
          }
          // Held in memory up to the size limit and stored with the report; over it, the read fails with 413.
          const data = await part.toBuffer();
          if (part.filename || data.length > 0) {
            file = {
              data,
              name: part.filename.replaceAll('\u0000', '').slice(0, 200),
              type: part.mimetype.replaceAll('\u0000', '').slice(0, 100),
            };
          }
        } else if ((fields as readonly string[]).includes(part.fieldname)) {
          if (part.valueTruncated) truncated.add(part.fieldname as Field);
          values[part.fieldname as Field] = String(part.value ?? '');
        }
      }
    } catch (err) {
      throw asBodyFault(err);
    }
    const errors = new FieldErrorSet();
    for (const name of fields) {
      const value = values[name];
      if (value === undefined) errors.add([name], Texts.required);
      else if (value.includes('\u0000')) errors.add([name], Texts.invalid);
      else if (!value.trim()) errors.add([name], Texts.blank);
      else if (truncated.has(name) || value.length > maxLength[name]) errors.add([name], Texts.tooLong);
    }
    const phone = toLatinDigits(values.patient_phone ?? '').replace(/[\s-]/g, '');
    if (values.patient_phone?.trim() && !/^\+?[0-9]{3,20}$/.test(phone)) {
      errors.add(['patient_phone'], 'شماره تماس فقط می‌تواند رقم باشد');
    }
    errors.throwIfAny();
    if (file) {
      const quota = await bytesSent.take(reporterId, file.data.length);
      if (!quota.ok) throw tooMany(reply, quota.retryAfterSeconds, uploadQuotaSpent);
    }
    const created = nowIso();
    const stored = await ctx.sql.tx(async (q) => {
      const row = await q.get<{ id: number }>(
        'INSERT INTO error_reports (doctor_id, reporter_id, patient_name, patient_phone, disease_type, description, attachment_name, attachment_type, attachment_size, attachment_data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [
          doctorId,
          reporterId,
          values.patient_name!.trim(),
          phone,
          values.disease_type!.trim(),
          values.description!.trim(),
          file?.name ?? null,
          file?.type ?? null,
          file?.data.length ?? null,
          file?.data ?? null,
          created,
        ],
      );
      const entry = await q.get<{ id: number }>(
        'INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [
          doctorId,
          'medical_complaint',
          'گزارش خطا درباره صفحه شما',
          // What was reported, without the patient's name or phone.
          `یک گزارش خطا درباره صفحه شما ثبت شد و برای بررسی به نظام پزشکی فرستاده می‌شود.\nنوع بیماری: ${values.disease_type!.trim()}\nتوضیحات: ${values.description!.trim()}`,
          created,
        ],
      );
      return { report: row!.id, entry: entry!.id };
    });
    // The doctor's open inbox hears of it at once, as of a referral.
    await announce(ctx, { k: 'entry', id: stored.entry, to: doctorId });
    return stored.report;
  }
}
