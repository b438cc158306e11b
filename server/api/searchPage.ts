// A page of search results, read in as few statements as the engine allows and written straight
// out as the wire's search results (JSON text), in id order.
import type { Sql } from '../common/db';
import type { Catalog } from './catalog';
import type { DoctorRow, LocationRow } from './doctorStore';
import { locationShape, searchResult } from './records';

export const searchColumns =
  'd.id, d.name_prefix, d.given_name, d.family_name, d.display_specialty, d.specialty_id, d.therapist_type_id, d.expertise_level_id, d.medical_council_number, d.province_id, d.city_id, d.highest_degree_raw';

/** The ids of a page as a statement (a column `id`), or as a list. */
export type PageIds = { text: string; params: unknown[] } | number[];

/**
 * PostgreSQL writes each doctor's practices as the wire's JSON itself, beside the doctor's row: one
 * statement, and no practice rows to read and encode again here. Stored JSON that does not parse
 * reads as empty, as `locationShape` does.
 */
const pgPractices = `COALESCE((
  SELECT '[' || string_agg(row_to_json(x)::text, ',' ORDER BY l.position, l.id) || ']'
  FROM locations l, LATERAL (SELECT l.id, l.address, l.latitude, l.longitude,
    json_or(l.work_days, '[]') AS work_days, l.work_hours_start, l.work_hours_end,
    l.different_hours_per_day = 1 AS different_hours_per_day,
    CASE WHEN l.different_hours_per_day = 1 THEN COALESCE(json_or(l.daily_work_hours, '{}'), '{}') END AS daily_work_hours) x
  WHERE l.doctor_id = d.id), '[]') AS practices`;

const emptyPractices = '"service_locations":[]}';

/** One result with its practices given as JSON text. */
function resultText(row: DoctorRow, catalog: Catalog, practices: string): string {
  // The practices are the result's last field.
  const text = JSON.stringify(searchResult(row, catalog, []));
  return `${text.slice(0, -emptyPractices.length)}"service_locations":${practices}}`;
}

function idSource(sql: Sql, ids: PageIds) {
  if (!Array.isArray(ids)) return ids;
  return sql.dialect === 'postgres'
    ? { text: 'SELECT unnest(?::int[]) AS id', params: [ids] }
    : { text: 'SELECT value AS id FROM json_each(?)', params: [JSON.stringify(ids)] };
}

/** The results of a page as JSON texts, in id order. */
export async function readPage(sql: Sql, catalog: Catalog, ids: PageIds): Promise<string[]> {
  if (Array.isArray(ids) && !ids.length) return [];
  const source = idSource(sql, ids);
  if (sql.dialect === 'postgres') {
    const rows = await sql.all<DoctorRow & { practices: string }>(
      `SELECT ${searchColumns}, ${pgPractices} FROM (${source.text}) p JOIN doctors d ON d.id = p.id ORDER BY d.id`,
      source.params,
    );
    return rows.map((r) => resultText(r, catalog, r.practices));
  }
  // The embedded engine reads rows without a trip: two plain statements beat one that repeats
  // each doctor for every practice.
  const rows = await sql.all<DoctorRow>(
    `SELECT ${searchColumns} FROM (${source.text}) p JOIN doctors d ON d.id = p.id ORDER BY d.id`,
    source.params,
  );
  if (!rows.length) return [];
  const places = await sql.all<LocationRow>(
    `SELECT id, doctor_id, position, address, city_id, latitude, longitude, work_days, work_hours_start, work_hours_end,
       different_hours_per_day, daily_work_hours
     FROM locations WHERE doctor_id IN (SELECT value FROM json_each(?)) ORDER BY doctor_id, position, id`,
    [JSON.stringify(rows.map((r) => r.id))],
  );
  const byDoctor = new Map<number, ReturnType<typeof locationShape>[]>();
  for (const place of places) {
    const list = byDoctor.get(place.doctor_id) ?? [];
    list.push(locationShape(place));
    byDoctor.set(place.doctor_id, list);
  }
  return rows.map((r) => JSON.stringify(searchResult(r, catalog, byDoctor.get(r.id) ?? [])));
}
