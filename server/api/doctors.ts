import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { embeddedFile } from '../common/db';
import { addressSubject, Limit } from '../common/limits';
import { requireDoctor } from './auth';
import type { Context } from './context';
import { envelope, parseId } from './context';
import { detail, FieldErrorSet, HttpError, Texts, tooMany } from './errors';
import { saveProfile, profileBodySchema } from './profile';
import { foldNameChanges, foldSoon } from './nameFragments';
import { searchColumns } from './searchPage';
import { KeptCounts, nearResultLimit, parseNear } from './nearSearch';
import {
  answerSearch,
  filterColumns,
  filterConditions,
  likePattern,
  type Filters,
  type SearchAnswer,
  type SearchJob,
} from './searchWork';
import { acceptedEncoding, rememberPacked } from './compress';
import { SearchThreads, SearchUnanswered, type SearchThreadSource } from './searchThreads';
import { doctorColumns, loadLocations, type DoctorRow, type LocationRow } from './doctorStore';
import type { HeldDoctor } from './profileStore';
import type { DoctorFacts, KeptSearch } from './cache';
import { searchKey, locationShape, ownRecord, publicRecord, searchResult } from './records';

export const maxPageSize = 50;
const idFilter = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;

export const doctorNotFound = 'پزشک یافت نشد';
export const nearUnreadable = 'موقعیت فرستاده‌شده خوانا نیست؛ عرض و طول جغرافیایی را به شکل lat,lng بفرستید';
export const nearTooDeep = `فهرست نزدیک‌ترین پزشکان تنها ${nearResultLimit.toLocaleString('fa-IR')} نتیجه نخست را دارد؛ برای بیشتر، جستجو را دقیق‌تر کنید`;
export const searchUnanswered = 'پاسخ جستجو به‌موقع آماده نشد؛ چند لحظه دیگر دوباره تلاش کنید';
export const tooManySearches = 'تعداد جستجوها از حد مجاز گذشته است؛ چند لحظه دیگر دوباره تلاش کنید';

interface SearchQuery extends Filters {
  search?: string;
  near?: string;
  page: number;
  page_size: number;
}

const json = 'application/json; charset=utf-8';

export async function doctorRoutes(fastify: FastifyInstance, ctx: Context) {
  // Request types come from the schemas that check them.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>();
  const { sql, catalog, cache } = ctx;
  // Counts of the filters of distance searches, exact while no save anywhere may have changed them.
  const nearCounts = new KeptCounts(cache);
  // Checked on every public search: processes sharing PostgreSQL take their counts from it in chunks.
  const searches = new Limit(ctx.limits, 'search-address', ctx.config.searchLimitPerAddress, 60_000, { chunked: true });

  const threads = searchThreads(ctx);
  if (threads) {
    fastify.addHook('onClose', () => threads.close());
    await threads.started();
  }
  /** The answer from a search thread, or from this one when no thread can give it. */
  const answer = async (job: SearchJob, request: FastifyRequest, reply: FastifyReply) => {
    try {
      const found = await threads?.run(job, acceptedEncoding(request.headers['accept-encoding']));
      if (!found) return await answerSearch(sql, catalog, job);
      // A search thread applies logged name changes itself but cannot fold them: the fold runs here.
      if (found.unfolded) foldSoon(sql);
      return found;
    } catch (err) {
      if (!(err instanceof SearchUnanswered)) throw err;
      reply.header('retry-after', '5');
      throw new HttpError(503, { detail: searchUnanswered });
    }
  };

  // Names written while no server ran (a restore, a seed) are counted before the first search.
  await foldNameChanges(sql);

  app.get(
    '/api/v1/doctors/search/',
    {
      // Counted before anything else is done for the request, cached answers included.
      onRequest: async (request, reply) => {
        const verdict = await searches.take(addressSubject(request.ip));
        if (!verdict.ok) throw tooMany(reply, verdict.retryAfterSeconds, tooManySearches);
      },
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
            near: { type: 'string', maxLength: 40 },
            page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
            page_size: { type: 'integer', minimum: 1, maximum: maxPageSize, default: 10 },
          },
        } as const,
      },
    },
    async (request, reply) => {
      const q: SearchQuery = request.query;
      // The schema coerces "Infinity" into a number that passes as an integer.
      const bad = new FieldErrorSet();
      for (const key of [...filterColumns, 'page', 'page_size'] as const) {
        if (q[key] !== undefined && !Number.isSafeInteger(q[key])) bad.add([key], Texts.number);
      }
      bad.throwIfAny();
      const name = q.search ? searchKey(q.search) : '';
      const near = q.near === undefined ? undefined : parseNear(q.near);
      if (near === null) throw detail(400, nearUnreadable);
      if (near && q.page * q.page_size > nearResultLimit) throw detail(400, nearTooDeep);
      const criteria = `${filterColumns.map((c) => q[c] ?? '').join('|')}|${name}`;
      const key = `s:${criteria}|${near ? `${near.lat},${near.lng}` : ''}|${q.page}|${q.page_size}`;
      const cached = cache.get(key);
      if (cached) return reply.type(json).send(cached);
      const readAt = cache.version;
      const filters: Filters = {};
      for (const c of filterColumns) if (q[c] !== undefined) filters[c] = q[c];
      // Kept with what it asked for: a save drops only the answers the doctor was or is now among.
      const search: KeptSearch = { criteria: { ...filters, name }, group: criteria };
      if (near) {
        // Kept here, where every save is seen first: a thread is given the count only while exact.
        const known = nearCounts.get(criteria);
        const found = await answer(
          { kind: 'near', filters, name, near, page: q.page, pageSize: q.page_size, total: known },
          request,
          reply,
        );
        if (found.total !== undefined) nearCounts.set(search, found.total, readAt);
        keep(cache, key, found, readAt, search);
        return sendAnswer(reply, found);
      }

      if (name && filterColumns.every((c) => q[c] === undefined)) {
        const found = await answer({ kind: 'name', name, page: q.page, pageSize: q.page_size }, request, reply);
        keep(cache, key, found, readAt, search);
        return sendAnswer(reply, found);
      }

      const { where, params } = filterConditions(q);
      // Three or more characters go through the trigram index, walked in id order so a page stops
      // early; shorter fragments scan the normalised column.
      let from = 'doctors d';
      let order = 'd.id';
      if (name && sql.dialect === 'sqlite' && [...name].length >= 3) {
        from = 'doctors_fts f JOIN doctors d ON d.id = f.rowid';
        order = 'f.rowid';
        where.unshift('doctors_fts MATCH ?');
        params.unshift(`"${name.replace(/"/g, '""')}"`);
      } else if (name) {
        where.push("d.name_norm LIKE ? ESCAPE '\\'");
        params.push(likePattern(name));
      }
      const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      const offset = (q.page - 1) * q.page_size;
      const rows = await sql.all<DoctorRow>(
        `SELECT ${searchColumns} FROM ${from}${clause} ORDER BY ${order} LIMIT ? OFFSET ?`,
        [...params, q.page_size, offset],
      );
      // A short first page is the whole result: no count needed.
      let total: number;
      if (offset === 0 && rows.length < q.page_size) total = rows.length;
      else {
        const countKey = `n:${criteria}`;
        const known = cache.get(countKey);
        // A name alone is counted on the index without touching the doctors table.
        const counting =
          where.length === 1 && order === 'f.rowid'
            ? 'SELECT COUNT(*) AS n FROM doctors_fts WHERE doctors_fts MATCH ?'
            : `SELECT COUNT(*) AS n FROM ${from}${clause}`;
        total = known !== undefined ? Number(known) : ((await sql.get<{ n: number }>(counting, params))?.n ?? 0);
        cache.set(countKey, String(total), readAt, search);
      }
      const places = await resultLocations(
        sql,
        rows.map((r) => r.id),
      );
      const body = Buffer.from(
        JSON.stringify(
          envelope(
            rows.map((r) => searchResult(r, catalog, places.get(r.id))),
            { total, total_pages: Math.ceil(total / q.page_size), page: q.page, page_size: q.page_size },
          ),
        ),
      );
      cache.set(key, body, readAt, search);
      return reply.type(json).send(body);
    },
  );

  app.get('/api/v1/doctors/me/', { onRequest: ctx.signedIn }, async (request) => {
    const doctorId = await requireDoctor(ctx, request);
    return envelope(await loadOwn(ctx, doctorId));
  });

  app.patch(
    '/api/v1/doctors/me/',
    { onRequest: ctx.signedIn, schema: { body: profileBodySchema } },
    async (request) => {
      const doctorId = await requireDoctor(ctx, request);
      let saved: Awaited<ReturnType<typeof saveProfile>>;
      try {
        saved = await saveProfile(ctx, doctorId, request.body);
      } finally {
        // Names, specialties and locations feed both the record and the search answers, here and in
        // every other process. A save that failed may have changed anything: every search goes.
        await cache.doctorChanged(doctorId, saved && savedFacts(saved.doctor));
      }
      if (!saved) throw detail(404, doctorNotFound);
      // The record as the save left it, without reading it back.
      return envelope(ownRecord(saved.doctor, saved.doctor.mobile_number, saved.locations, catalog));
    },
  );

  app.get<{ Params: { id: string } }>('/api/v1/doctors/:id/', async (request, reply) => {
    const body = await publicDoctorAnswer(ctx, request.params.id);
    if (body === undefined) throw detail(404, doctorNotFound);
    return reply.type(json).send(body);
  });
}

/** What decides which searches list a doctor, before and after a save. */
function savedFacts(doctor: HeldDoctor): DoctorFacts {
  const filters: DoctorFacts['filters'] = {};
  for (const column of filterColumns) filters[column] = doctor[column];
  return { filters, names: [doctor.was_norm, doctor.name_norm] };
}

/** Keeps a search answer, with the compressed form a search thread made of it. */
function keep(cache: Context['cache'], key: string, found: SearchAnswer, readAt: number, search: KeptSearch) {
  cache.set(key, found.body, readAt, search);
  if (found.packed && Buffer.isBuffer(found.body)) rememberPacked(found.body, found.packed.encoding, found.packed.body);
}

/** A search answer, as the search thread compressed it where it did (the compressing hook then leaves it). */
function sendAnswer(reply: FastifyReply, found: SearchAnswer) {
  reply.type(json);
  if (!found.packed) return reply.send(found.body);
  return reply
    .header('vary', 'Accept-Encoding')
    .header('content-encoding', found.packed.encoding)
    .send(found.packed.body);
}

/** The API's answer (JSON text) with a doctor's public record, or undefined for an unknown or malformed id. */
export async function publicDoctorAnswer(ctx: Context, rawId: string): Promise<string | undefined> {
  const { sql, catalog, cache } = ctx;
  const id = parseId(rawId);
  if (!id) return undefined;
  const cached = cache.get(`d:${id}`);
  // Kept as text; only search answers are kept as bytes.
  if (cached) return cached.toString();
  const readAt = cache.version;
  const doctor = await sql.get<DoctorRow>(`SELECT ${doctorColumns} FROM doctors WHERE id = ?`, [id]);
  if (!doctor) return undefined;
  const body = JSON.stringify(envelope(publicRecord(doctor, await loadLocations(sql, doctor.id), catalog)));
  cache.set(`d:${doctor.id}`, body, readAt);
  return body;
}

export async function loadOwn(ctx: Context, doctorId: number) {
  const doctor = await ctx.sql.get<DoctorRow>(`SELECT ${doctorColumns} FROM doctors WHERE id = ?`, [doctorId]);
  if (!doctor) throw detail(404, doctorNotFound);
  const account = await ctx.sql.get<{ mobile_number: string }>(
    'SELECT mobile_number FROM accounts WHERE doctor_id = ?',
    [doctorId],
  );
  return ownRecord(doctor, account?.mobile_number ?? null, await loadLocations(ctx.sql, doctorId), ctx.catalog);
}

/** The practice locations of each listed doctor (no phones), for the open-now line and the map. */
async function resultLocations(sql: Context['sql'], ids: number[]) {
  const out = new Map<number, ReturnType<typeof locationShape>[]>();
  if (!ids.length) return out;
  const rows = await sql.all<LocationRow>(
    `SELECT id, doctor_id, position, address, city_id, latitude, longitude, work_days, work_hours_start, work_hours_end,
       different_hours_per_day, daily_work_hours
     FROM locations WHERE doctor_id IN (${ids.map(() => '?').join(', ')}) ORDER BY doctor_id, position, id`,
    ids,
  );
  for (const row of rows) {
    const list = out.get(row.doctor_id) ?? [];
    list.push(locationShape(row));
    out.set(row.doctor_id, list);
  }
  return out;
}

/** The search threads the settings ask for, reading where this process reads. */
function searchThreads(ctx: Context): SearchThreads | undefined {
  const { config, sql, catalog } = ctx;
  if (config.searchThreads === 0) return undefined;
  const source: SearchThreadSource =
    sql.dialect === 'sqlite'
      ? { dialect: 'sqlite', file: embeddedFile(config.dataDir) }
      : {
          dialect: 'postgres',
          url: config.databaseUrl,
          schema: config.databaseSchema,
          // The process's share of connections for single statements, spread over its threads.
          poolSize: Math.max(2, Math.ceil(config.databasePoolSize / config.searchThreads)),
        };
  return new SearchThreads(source, config.searchThreads, () => catalog.version, {
    deadlineMs: config.searchDeadlineMs,
  });
}
