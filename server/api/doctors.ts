import type { FastifyInstance } from 'fastify';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope, parseId } from './context';
import { detail } from './errors';
import { saveProfile, profileBodySchema } from './profile';
import { searchKey, doctorColumns, loadLocations, ownRecord, publicRecord, searchResult, type DoctorRow } from './records';

export const maxPageSize = 50;
const idFilter = { type: 'integer', minimum: 1, maximum: 2147483647 };

export const doctorNotFound = 'پزشک یافت نشد';

interface SearchQuery {
  province_id?: number;
  city_id?: number;
  therapist_type_id?: number;
  expertise_level_id?: number;
  specialty_id?: number;
  search?: string;
  page: number;
  page_size: number;
}

const filterColumns = ['province_id', 'city_id', 'therapist_type_id', 'expertise_level_id', 'specialty_id'] as const;

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function doctorRoutes(app: FastifyInstance, ctx: Context) {
  const { sql, catalog } = ctx;

  app.get(
    '/api/v1/doctors/search/',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            province_id: idFilter,
            city_id: idFilter,
            therapist_type_id: idFilter,
            expertise_level_id: idFilter,
            specialty_id: idFilter,
            search: { type: 'string', maxLength: 100 },
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            page_size: { type: 'integer', minimum: 1, maximum: maxPageSize, default: 10 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as SearchQuery;
      const where: string[] = [];
      const params: unknown[] = [];
      for (const column of filterColumns) {
        if (q[column] !== undefined) {
          where.push(`${column} = ?`);
          params.push(q[column]);
        }
      }
      const name = q.search ? searchKey(q.search) : '';
      if (name) {
        // Trigram index for three or more characters; shorter fragments scan the normalised column.
        if (sql.dialect === 'sqlite' && [...name].length >= 3) {
          where.push('id IN (SELECT rowid FROM doctors_fts WHERE doctors_fts MATCH ?)');
          params.push(`"${name.replace(/"/g, '""')}"`);
        } else {
          where.push("name_norm LIKE ? ESCAPE '\\'");
          params.push(likePattern(name));
        }
      }
      const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      const offset = (q.page - 1) * q.page_size;
      const rows = await sql.all<DoctorRow>(`SELECT ${doctorColumns} FROM doctors${clause} ORDER BY id LIMIT ? OFFSET ?`, [
        ...params,
        q.page_size,
        offset,
      ]);
      // A short first page is the whole result: no count needed.
      let total: number;
      if (offset === 0 && rows.length < q.page_size) total = rows.length;
      else total = (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM doctors${clause}`, params))?.n ?? 0;
      return envelope(
        rows.map((r) => searchResult(r, catalog)),
        { total, total_pages: Math.ceil(total / q.page_size), page: q.page, page_size: q.page_size },
      );
    },
  );

  app.get('/api/v1/doctors/me/', async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    return envelope(await loadOwn(ctx, doctorId));
  });

  app.patch('/api/v1/doctors/me/', { schema: { body: profileBodySchema } }, async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    await saveProfile(ctx, doctorId, request.body);
    return envelope(await loadOwn(ctx, doctorId));
  });

  app.get('/api/v1/doctors/:id/', async (request) => {
    const id = parseId((request.params as { id: string }).id);
    const doctor = id ? await sql.get<DoctorRow>(`SELECT ${doctorColumns} FROM doctors WHERE id = ?`, [id]) : undefined;
    if (!doctor) throw detail(404, doctorNotFound);
    return envelope(publicRecord(doctor, await loadLocations(sql, doctor.id), catalog));
  });
}

export async function loadOwn(ctx: Context, doctorId: number) {
  const doctor = await ctx.sql.get<DoctorRow>(`SELECT ${doctorColumns} FROM doctors WHERE id = ?`, [doctorId]);
  if (!doctor) throw detail(404, doctorNotFound);
  const account = await ctx.sql.get<{ mobile_number: string }>('SELECT mobile_number FROM accounts WHERE doctor_id = ?', [
    doctorId,
  ]);
  return ownRecord(doctor, account?.mobile_number ?? null, await loadLocations(ctx.sql, doctorId), ctx.catalog);
}
