import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { toLatinDigits } from '../common/text';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope, nowIso, parseId } from './context';
import { detail, FieldErrorSet, Texts } from './errors';
import { doctorNotFound } from './doctors';

const fields = ['patient_name', 'patient_phone', 'disease_type', 'description'] as const;
type Field = (typeof fields)[number];
const maxLength: Record<Field, number> = { patient_name: 200, patient_phone: 20, disease_type: 200, description: 5000 };

export async function reportRoutes(app: FastifyInstance, ctx: Context) {
  const uploads = join(ctx.config.dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true, mode: 0o700 });
  await app.register(multipart, {
    limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 10_000, parts: 12 },
  });

  app.post('/api/v1/doctors/:id/error-reports/', { onRequest: ctx.signedIn }, async (request, reply) => {
    const reporterId = await requireDoctor(ctx, request);
    const doctorId = parseId((request.params as { id: string }).id);
    const doctor = doctorId ? await ctx.sql.get<{ id: number }>('SELECT id FROM doctors WHERE id = ?', [doctorId]) : undefined;
    if (!doctor) throw detail(404, doctorNotFound);
    if (!request.isMultipart()) throw detail(415, 'این درخواست باید به صورت multipart/form-data فرستاده شود');

    const values: Partial<Record<Field, string>> = {};
    let file: { path: string; name: string; type: string; size: number } | undefined;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'attachment' || file) {
            part.file.resume();
            continue;
          }
          // Stored under a random name: the sender's file name never reaches the file system.
          const path = join(uploads, randomBytes(16).toString('hex'));
          file = { path, name: part.filename.replaceAll('\u0000', '').slice(0, 200), type: part.mimetype.replaceAll('\u0000', '').slice(0, 100), size: 0 };
          await pipeline(part.file, createWriteStream(path, { mode: 0o600 }));
          file.size = part.file.bytesRead;
          if (!part.filename && file.size === 0) {
            rmSync(path, { force: true });
            file = undefined;
          }
        } else if ((fields as readonly string[]).includes(part.fieldname)) {
          values[part.fieldname as Field] = String(part.value ?? '');
        }
      }
      const errors = new FieldErrorSet();
      for (const name of fields) {
        const value = values[name];
        if (value === undefined) errors.add([name], Texts.required);
        else if (value.includes('\u0000')) errors.add([name], Texts.invalid);
        else if (!value.trim()) errors.add([name], Texts.blank);
        else if (value.length > maxLength[name]) errors.add([name], Texts.tooLong);
      }
      const phone = toLatinDigits(values.patient_phone ?? '').replace(/[\s-]/g, '');
      if (values.patient_phone?.trim() && !/^\+?[0-9]{3,20}$/.test(phone)) {
        errors.add(['patient_phone'], 'شماره تماس فقط می‌تواند رقم باشد');
      }
      errors.throwIfAny();
      const created = nowIso();
      const id = await ctx.sql.tx(async (q) => {
        const row = await q.get<{ id: number }>(
          'INSERT INTO error_reports (doctor_id, reporter_id, patient_name, patient_phone, disease_type, description, attachment_file, attachment_name, attachment_type, attachment_size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
          [
            doctor.id,
            reporterId,
            values.patient_name!.trim(),
            phone,
            values.disease_type!.trim(),
            values.description!.trim(),
            file ? file.path.slice(uploads.length + 1) : null,
            file?.name ?? null,
            file?.type ?? null,
            file?.size ?? null,
            created,
          ],
        );
        await q.run('INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?)', [
          doctor.id,
          'medical_complaint',
          'گزارش خطا درباره صفحه شما',
          // What was reported, without the patient's name or phone.
          `یک گزارش خطا درباره صفحه شما ثبت شد و برای بررسی به نظام پزشکی فرستاده می‌شود.\nنوع بیماری: ${values.disease_type!.trim()}\nتوضیحات: ${values.description!.trim()}`,
          created,
        ]);
        return row!.id;
      });
      return reply.code(201).send(envelope({ id }));
    } catch (err) {
      // A refused or broken upload leaves no file behind.
      if (file) rmSync(file.path, { force: true });
      throw err;
    }
  });
}
