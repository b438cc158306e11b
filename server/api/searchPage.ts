// A page of search results, read in as few statements as the engine allows and written straight
// out as the wire's search results (JSON text), in id order.
//
// Each doctor's result (the exact text one result of the search answers has) is kept in
// `doctors.result_row`, written by the saves that change it in their own transaction. Triggers
// clear it when any other writer changes what it shows; a cleared or never-written one (NULL) is
// built here from the rows instead, so a page is always what the rows say.
import type { Sql } from '../common/db';
import type { Catalog } from './catalog';
import { locationColumns, type DoctorRow, type LocationRow } from './doctorStore';
import { locationShape, searchResult } from './records';

export const searchColumns =
  'd.id, d.name_prefix, d.given_name, d.family_name, d.display_specialty, d.specialty_id, d.therapist_type_id, d.expertise_level_id, d.medical_council_number, d.province_id, d.city_id, d.highest_degree_raw';

/** The ids of a page as a statement (a column `id`), or as a list. */
export type PageIds = { text: string; params: unknown[] } | number[];

/** What the kept results are read and written through: the server's connection, or a migration's. */
export type ResultStore = Pick<Sql, 'dialect' | 'all' | 'run'>;

/** The labels a result shows. */
export type Labels = Pick<Catalog, 'specialty' | 'city' | 'province' | 'therapistType' | 'expertiseLevel'>;

function idSource(sql: ResultStore, ids: PageIds) {
  if (!Array.isArray(ids)) return ids;
  return sql.dialect === 'postgres'
    ? { text: 'SELECT unnest(?::int[]) AS id', params: [ids] }
    : { text: 'SELECT value AS id FROM json_each(?)', params: [JSON.stringify(ids)] };
}

const idList = (sql: ResultStore) =>
  sql.dialect === 'postgres' ? 'SELECT unnest(?::int[])' : 'SELECT value FROM json_each(?)';
const idParam = (sql: ResultStore, ids: number[]) => (sql.dialect === 'postgres' ? ids : JSON.stringify(ids));

/** A doctor's result as it is kept: the same text whoever builds it. */
export function resultText(doctor: DoctorRow, labels: Labels, places: ReturnType<typeof locationShape>[]): string {
  return JSON.stringify(searchResult(doctor, labels as Catalog, places));
}

/** The results of the listed doctors built from their rows, by id; a doctor not found has none. */
export async function buildResults(sql: ResultStore, labels: Labels, ids: number[]): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  if (!ids.length) return out;
  const rows = await sql.all<DoctorRow>(`SELECT ${searchColumns} FROM doctors d WHERE d.id IN (${idList(sql)})`, [
    idParam(sql, ids),
  ]);
  if (!rows.length) return out;
  const places = await sql.all<LocationRow>(
    `SELECT ${locationColumns} FROM locations WHERE doctor_id IN (${idList(sql)}) ORDER BY doctor_id, position, id`,
    [
      idParam(
        sql,
        rows.map((r) => Number(r.id)),
      ),
    ],
  );
  const byDoctor = new Map<number, ReturnType<typeof locationShape>[]>();
  for (const place of places) {
    const list = byDoctor.get(Number(place.doctor_id)) ?? [];
    list.push(locationShape(place));
    byDoctor.set(Number(place.doctor_id), list);
  }
  for (const r of rows) out.set(Number(r.id), resultText(r, labels, byDoctor.get(Number(r.id)) ?? []));
  return out;
}

/**
 * Builds the listed doctors' results and keeps them. Called inside the transaction of the write
 * that changed them, after it: the doctor rows are already held by it on PostgreSQL.
 */
export async function keepResults(sql: ResultStore, labels: Labels, ids: number[]): Promise<void> {
  const built = await buildResults(sql, labels, ids);
  if (!built.size) return;
  const ordered = [...built].sort((a, b) => a[0] - b[0]);
  await sql.run(
    sql.dialect === 'postgres'
      ? `UPDATE doctors d SET result_row = k.body FROM unnest(?::int[], ?::text[]) AS k(id, body) WHERE d.id = k.id`
      : `UPDATE doctors SET result_row = k.value ->> 'body'
         FROM json_each(?) AS k WHERE doctors.id = k.value ->> 'id'`,
    sql.dialect === 'postgres'
      ? [ordered.map(([id]) => id), ordered.map(([, body]) => body)]
      : [JSON.stringify(ordered.map(([id, body]) => ({ id, body })))],
  );
}

/**
 * Keeps the result of every doctor that has none, a batch at a time, each batch in a transaction
 * of its own (`inTx`), holding its doctors' rows on PostgreSQL so that no writer changes them
 * between the read and the write.
 */
export async function keepMissingResults(
  labels: Labels,
  inTx: (fn: (q: ResultStore) => Promise<void>) => Promise<void>,
  batch = 2000,
): Promise<void> {
  for (let after = 0, more = true; more;) {
    await inTx(async (q) => {
      const lock = q.dialect === 'postgres' ? ' FOR NO KEY UPDATE' : '';
      const rows = await q.all<{ id: number }>(
        `SELECT id FROM doctors WHERE result_row IS NULL AND id > ? ORDER BY id LIMIT ?${lock}`,
        [after, batch],
      );
      const ids = rows.map((r) => Number(r.id));
      more = ids.length === batch;
      if (ids.length) after = ids[ids.length - 1];
      await keepResults(q, labels, ids);
    });
  }
}

/**
 * A result's JSON, as text or as its UTF-8 bytes: the embedded engine hands the kept ones over as
 * bytes, which go out as they are instead of being decoded and encoded again.
 */
export type ResultText = string | Buffer;

/** The kept result column as the engine hands it over best. */
const keptColumn = (sql: Sql, table = '') =>
  sql.dialect === 'sqlite' ? `CAST(${table}result_row AS BLOB) AS result_row` : `${table}result_row`;

/** The results of a page as JSON texts, in id order: the kept ones, and the rest built. */
export async function readPage(sql: Sql, catalog: Catalog, ids: PageIds): Promise<ResultText[]> {
  if (Array.isArray(ids) && !ids.length) return [];
  const source = idSource(sql, ids);
  const rows = await sql.all<KeptRow>(
    `SELECT d.id, ${keptColumn(sql, 'd.')} FROM (${source.text}) p JOIN doctors d ON d.id = p.id ORDER BY d.id`,
    source.params,
  );
  return (await withBuilt(sql, catalog, rows)).map((r) => r.text);
}

/** The results of the listed doctors, by id: the kept ones, and the rest built. */
export async function resultTexts(sql: Sql, catalog: Catalog, ids: number[]): Promise<Map<number, ResultText>> {
  if (!ids.length) return new Map();
  const rows = await sql.all<KeptRow>(`SELECT id, ${keptColumn(sql)} FROM doctors WHERE id IN (${idList(sql)})`, [
    idParam(sql, ids),
  ]);
  return new Map((await withBuilt(sql, catalog, rows)).map((r) => [r.id, r.text]));
}

type KeptRow = { id: number; result_row: ResultText | null };

async function withBuilt(sql: Sql, catalog: Catalog, rows: KeptRow[]) {
  const missing = rows.filter((r) => r.result_row === null).map((r) => Number(r.id));
  const built = missing.length ? await buildResults(sql, catalog, missing) : new Map<number, string>();
  // A doctor deleted since the first read has no result.
  return rows.flatMap((r) => {
    const text = r.result_row ?? built.get(Number(r.id));
    return text === undefined ? [] : [{ id: Number(r.id), text }];
  });
}

/**
 * The search answer around its results, each followed by its `tail` where one is given (which
 * then replaces the result's closing brace): text when every piece is text, bytes otherwise.
 */
export function answerBody(results: { text: ResultText; tail?: string }[], meta: object): string | Buffer {
  const head = '{"data":[';
  const end = `],"meta":${JSON.stringify(meta)}}`;
  if (results.every((r) => typeof r.text === 'string')) {
    const items = results.map(({ text, tail }) =>
      tail === undefined ? text : `${(text as string).slice(0, -1)}${tail}`,
    );
    return `${head}${items.join(',')}${end}`;
  }
  const parts: Buffer[] = [Buffer.from(head)];
  const comma = Buffer.from(',');
  results.forEach(({ text, tail }, i) => {
    if (i) parts.push(comma);
    const bytes = typeof text === 'string' ? Buffer.from(text) : text;
    // The closing brace is one byte.
    parts.push(tail === undefined ? bytes : bytes.subarray(0, -1));
    if (tail !== undefined) parts.push(Buffer.from(tail));
  });
  parts.push(Buffer.from(end));
  return Buffer.concat(parts);
}
