// The own profile's writes: the doctor's fields, then the whole list of locations with their
// phones, replaced in place (kept ids updated, the rest deleted, new ones added), in one transaction
// opened by the caller. The doctor's row is held from the first statement, so the save runs in few
// round trips while it holds it: PostgreSQL writes every location and phone in one statement, and
// rows sent as they are stored are not written again.
import type { PhoneType } from '../../contract';
import type { Sql } from '../common/db';
import { doctorColumns, locationColumns, type DoctorRow, type LocationRow, type PhoneRow } from './doctorStore';
import { nameKey } from './records';

export interface CleanPhone {
  id?: number;
  number: string;
  phone_type: PhoneType;
  code: string;
}
export interface CleanLocation {
  id?: number;
  address: string;
  latitude: number | null;
  longitude: number | null;
  work_days: string[];
  different: boolean;
  start: string | null;
  end: string | null;
  daily: Record<string, { start: string; end: string }> | null;
  phones: CleanPhone[];
}

export interface ProfileFields {
  name?: { name_prefix: string; given_name: string; family_name: string };
  specialty?: string | null;
  description?: string | null;
}

/**
 * Holds the doctor's row to the end of the transaction and writes the fields given: saves of one
 * doctor take turns, since each replaces the whole list of locations, and two side by side on
 * PostgreSQL would each delete only the rows they saw and keep both new sets. (SQLite's write
 * transactions already run one at a time.) Gives the row as it stands now, or undefined when there
 * is no such doctor.
 */
export async function holdDoctor(sql: Sql, doctorId: number, fields: ProfileFields): Promise<HeldDoctor | undefined> {
  const sets: string[] = [];
  const params: unknown[] = [];
  if (fields.name) {
    sets.push('name_prefix = ?', 'given_name = ?', 'family_name = ?', 'name_norm = ?');
    params.push(fields.name.name_prefix, fields.name.given_name, fields.name.family_name, nameKey(fields.name));
  }
  if (fields.specialty !== undefined) {
    sets.push('display_specialty = ?');
    params.push(fields.specialty === null ? null : fields.specialty.trim());
  }
  if (fields.description !== undefined) {
    sets.push('description = ?');
    params.push(fields.description === null ? null : fields.description.trim());
  }
  // The mobile number comes along for the answer.
  const columns = `${doctorColumns}, (SELECT mobile_number FROM accounts WHERE doctor_id = doctors.id) AS mobile_number`;
  if (sets.length)
    return sql.get<HeldDoctor>(`UPDATE doctors SET ${sets.join(', ')} WHERE id = ? RETURNING ${columns}`, [
      ...params,
      doctorId,
    ]);
  const lock = sql.dialect === 'postgres' ? ' FOR NO KEY UPDATE' : '';
  return sql.get<HeldDoctor>(`SELECT ${columns} FROM doctors WHERE id = ?${lock}`, [doctorId]);
}

export type HeldDoctor = DoctorRow & { mobile_number: string | null };

/** A phone as stored, with its place among its location's phones. */
type StoredPhone = PhoneRow & { position: number };
/** A location as stored, with its phones, in display order. */
export type Stored = { row: LocationRow; phones: StoredPhone[] };

/** The doctor's locations with their phones, read after `holdDoctor`: what the save replaces. */
export async function storedLocations(sql: Sql, doctorId: number): Promise<Stored[]> {
  const rows = await sql.all<
    LocationRow & {
      phone_id: number | null;
      phone_position: number;
      code: string;
      number: string;
      phone_type: PhoneType;
    }
  >(
    `SELECT ${locationColumns.replace(/(\w+)/g, 'l.$1')}, p.id AS phone_id, p.position AS phone_position, p.code, p.number, p.phone_type
     FROM locations l LEFT JOIN phones p ON p.location_id = l.id
     WHERE l.doctor_id = ? ORDER BY l.position, l.id, p.position, p.id`,
    [doctorId],
  );
  const out: Stored[] = [];
  for (const { phone_id, phone_position, code, number, phone_type, ...row } of rows) {
    let last = out[out.length - 1];
    if (!last || last.row.id !== row.id) out.push((last = { row, phones: [] }));
    if (phone_id !== null)
      last.phones.push({ id: phone_id, location_id: row.id, position: phone_position, code, number, phone_type });
  }
  return out;
}

/** Each stored location's id with its phones' ids: what a save may name. */
export function ownIds(stored: Stored[]): Map<number, Set<number>> {
  return new Map(stored.map((l) => [l.row.id, new Set(l.phones.map((p) => p.id))]));
}

/** A location's columns as stored, in the order the writes list them. */
function locationValues(l: CleanLocation, position: number) {
  return {
    position,
    address: l.address,
    latitude: l.latitude,
    longitude: l.longitude,
    work_days: JSON.stringify(l.work_days),
    work_hours_start: l.start ?? (l.daily ? (Object.values(l.daily)[0]?.start ?? null) : null),
    work_hours_end: l.end ?? (l.daily ? (Object.values(l.daily)[0]?.end ?? null) : null),
    different_hours_per_day: l.different ? 1 : 0,
    daily_work_hours: l.different ? JSON.stringify(l.daily ?? {}) : null,
  };
}
type LocationValues = ReturnType<typeof locationValues>;
const valueKeys = Object.keys(
  locationValues({ address: '', work_days: [] } as unknown as CleanLocation, 0),
) as (keyof LocationValues)[];

const sameLocation = (row: LocationRow, v: LocationValues) => valueKeys.every((k) => row[k] === v[k]);

interface PhoneWrite {
  id?: number;
  /** Position of its location in the list, for a phone of a location added by this save. */
  at: number;
  location_id?: number;
  position: number;
  code: string;
  number: string;
  phone_type: PhoneType;
}

/** What a save changes, worked out from the stored rows: only what differs is written. */
function plan(stored: Stored[], locations: CleanLocation[]) {
  const byId = new Map(stored.map((l) => [l.row.id, l]));
  const kept = new Set(locations.map((l) => l.id).filter((id): id is number => id !== undefined));
  const gone = stored.map((l) => l.row.id).filter((id) => !kept.has(id));
  const changed: (LocationValues & { id: number })[] = [];
  const added: LocationValues[] = [];
  const unchanged: LocationRow[] = [];
  const phonesGone: { id: number; location_id: number }[] = [];
  const phonesChanged: (PhoneWrite & { id: number; location_id: number })[] = [];
  const phonesAdded: PhoneWrite[] = [];
  const phonesUnchanged: StoredPhone[] = [];
  locations.forEach((l, at) => {
    const values = locationValues(l, at);
    const before = l.id === undefined ? undefined : byId.get(l.id);
    if (!before) added.push(values);
    else if (sameLocation(before.row, values)) unchanged.push(before.row);
    else changed.push({ ...values, id: before.row.id });
    const phonesBefore = new Map((before?.phones ?? []).map((ph) => [ph.id, ph]));
    const keptPhones = new Set(l.phones.map((ph) => ph.id).filter((id): id is number => id !== undefined));
    for (const ph of before?.phones ?? [])
      if (!keptPhones.has(ph.id)) phonesGone.push({ id: ph.id, location_id: ph.location_id });
    l.phones.forEach((ph, position) => {
      const write = {
        at,
        location_id: before?.row.id,
        position,
        code: ph.code,
        number: ph.number,
        phone_type: ph.phone_type,
      };
      const was = ph.id === undefined ? undefined : phonesBefore.get(ph.id);
      if (!was || !before) phonesAdded.push(write);
      else if (
        was.position === position &&
        was.code === ph.code &&
        was.number === ph.number &&
        was.phone_type === ph.phone_type
      )
        phonesUnchanged.push(was);
      else phonesChanged.push({ ...write, id: was.id, location_id: before.row.id });
    });
  });
  return { gone, changed, added, unchanged, phonesGone, phonesChanged, phonesAdded, phonesUnchanged };
}

/**
 * Replaces the doctor's locations with `locations` (validated against `stored`), new ones in the
 * doctor's city. Gives the locations as stored now, in display order.
 */
export async function storeLocations(
  sql: Sql,
  doctorId: number,
  cityId: number | null,
  stored: Stored[],
  locations: CleanLocation[],
): Promise<Stored[]> {
  const p = plan(stored, locations);
  const written =
    sql.dialect === 'postgres'
      ? await writePostgres(sql, doctorId, cityId, p)
      : await writeSqlite(sql, doctorId, cityId, p);
  const rows = [...p.unchanged, ...written.locations].sort((a, b) => a.position - b.position || a.id - b.id);
  const phones = new Map<number, StoredPhone[]>();
  for (const ph of [...p.phonesUnchanged, ...written.phones])
    phones.set(ph.location_id, [...(phones.get(ph.location_id) ?? []), ph]);
  return rows.map((row) => ({
    row,
    phones: (phones.get(row.id) ?? []).sort((a, b) => a.position - b.position || a.id - b.id),
  }));
}

type Plan = ReturnType<typeof plan>;
interface Written {
  locations: LocationRow[];
  phones: StoredPhone[];
}

const phoneColumns = 'id, location_id, position, code, number, phone_type';

/** Every change in one statement; it gives back the locations and phones it wrote. */
async function writePostgres(sql: Sql, doctorId: number, cityId: number | null, p: Plan): Promise<Written> {
  const parts: string[] = [];
  const params: unknown[] = [];
  const valueList =
    '?::int[], ?::text[], ?::float8[], ?::float8[], ?::text[], ?::text[], ?::text[], ?::int[], ?::text[]';
  const valueNames =
    'position, address, latitude, longitude, work_days, work_hours_start, work_hours_end, different_hours_per_day, daily_work_hours';
  const columnsOf = (rows: LocationValues[]) => valueKeys.map((k) => rows.map((r) => r[k]));
  if (p.gone.length) {
    parts.push('gone AS (DELETE FROM locations WHERE doctor_id = ? AND id = ANY(?::int[]))');
    params.push(doctorId, p.gone);
  }
  // Locations and phones come back as rows of one shape, each naming its columns (the first
  // branch of the union may be either).
  const returned: string[] = [];
  const locationReturned = (from: string) =>
    `SELECT 'l' AS kind, ${locationColumns}, NULL::int AS location_id, NULL::text AS code, NULL::text AS number, NULL::text AS phone_type FROM ${from}`;
  const phoneReturned = (from: string) =>
    `SELECT 'p' AS kind, id, NULL::int AS doctor_id, position, NULL::text AS address, NULL::int AS city_id,
       NULL::float8 AS latitude, NULL::float8 AS longitude, NULL::text AS work_days, NULL::text AS work_hours_start,
       NULL::text AS work_hours_end, NULL::int AS different_hours_per_day, NULL::text AS daily_work_hours,
       location_id, code, number, phone_type FROM ${from}`;
  if (p.changed.length) {
    parts.push(
      `changed AS (UPDATE locations l SET ${valueKeys.map((k) => `${k} = u.${k}`).join(', ')}
       FROM unnest(?::int[], ${valueList}) AS u(id, ${valueNames})
       WHERE l.id = u.id AND l.doctor_id = ? RETURNING ${locationColumns.replace(/(\w+)/g, 'l.$1')})`,
    );
    params.push(
      p.changed.map((c) => c.id),
      ...columnsOf(p.changed),
      doctorId,
    );
    returned.push(locationReturned('changed'));
  }
  if (p.added.length) {
    parts.push(
      `added AS (INSERT INTO locations (${valueNames}, doctor_id, city_id)
       SELECT u.*, ?::int, ?::int FROM unnest(${valueList}) AS u RETURNING ${locationColumns})`,
    );
    params.push(doctorId, cityId, ...columnsOf(p.added));
    returned.push(locationReturned('added'));
  }
  if (p.phonesGone.length) {
    parts.push(
      `phones_gone AS (DELETE FROM phones p USING unnest(?::int[], ?::int[]) AS x(id, location_id)
       WHERE p.id = x.id AND p.location_id = x.location_id)`,
    );
    params.push(
      p.phonesGone.map((ph) => ph.id),
      p.phonesGone.map((ph) => ph.location_id),
    );
  }
  const phoneArrays = (list: PhoneWrite[]) => [
    list.map((ph) => ph.position),
    list.map((ph) => ph.code),
    list.map((ph) => ph.number),
    list.map((ph) => ph.phone_type),
  ];
  if (p.phonesChanged.length) {
    parts.push(
      `phones_changed AS (UPDATE phones p SET position = x.position, code = x.code, number = x.number, phone_type = x.phone_type
       FROM unnest(?::int[], ?::int[], ?::int[], ?::text[], ?::text[], ?::text[]) AS x(id, location_id, position, code, number, phone_type)
       WHERE p.id = x.id AND p.location_id = x.location_id RETURNING ${phoneColumns.replace(/(\w+)/g, 'p.$1')})`,
    );
    params.push(
      p.phonesChanged.map((ph) => ph.id),
      p.phonesChanged.map((ph) => ph.location_id),
      ...phoneArrays(p.phonesChanged),
    );
    returned.push(phoneReturned('phones_changed'));
  }
  if (p.phonesAdded.length) {
    // A phone of a location added here finds it by its place in the list.
    parts.push(
      `phones_added AS (INSERT INTO phones (position, code, number, phone_type, location_id)
       SELECT x.position, x.code, x.number, x.phone_type, COALESCE(x.location_id, a.id)
       FROM unnest(?::int[], ?::int[], ?::int[], ?::text[], ?::text[], ?::text[]) AS x(at, location_id, position, code, number, phone_type)
       ${p.added.length ? 'LEFT JOIN added a ON a.position = x.at' : 'CROSS JOIN (SELECT NULL::int AS id) a'}
       RETURNING ${phoneColumns})`,
    );
    params.push(
      p.phonesAdded.map((ph) => ph.at),
      p.phonesAdded.map((ph) => ph.location_id ?? null),
      ...phoneArrays(p.phonesAdded),
    );
    returned.push(phoneReturned('phones_added'));
  }
  if (!parts.length) return { locations: [], phones: [] };
  const rows = await sql.all<Record<string, unknown>>(
    `WITH ${parts.join(',\n')}\n${returned.length ? returned.join('\nUNION ALL\n') : 'SELECT NULL AS kind WHERE false'}`,
    params,
  );
  const out: Written = { locations: [], phones: [] };
  for (const { kind, location_id, code, number, phone_type, ...rest } of rows) {
    if (kind === 'l') out.locations.push(rest as unknown as LocationRow);
    else
      out.phones.push({
        id: Number(rest.id),
        location_id: Number(location_id),
        position: Number(rest.position),
        code: String(code),
        number: String(number),
        phone_type: phone_type as PhoneType,
      });
  }
  return out;
}

/** The embedded engine runs a statement in microseconds: one per row, each giving back what it wrote. */
async function writeSqlite(sql: Sql, doctorId: number, cityId: number | null, p: Plan): Promise<Written> {
  const out: Written = { locations: [], phones: [] };
  for (const id of p.gone) await sql.run('DELETE FROM locations WHERE id = ? AND doctor_id = ?', [id, doctorId]);
  for (const c of p.changed) {
    const row = await sql.get<LocationRow>(
      `UPDATE locations SET ${valueKeys.map((k) => `${k} = ?`).join(', ')} WHERE id = ? AND doctor_id = ? RETURNING ${locationColumns}`,
      [...valueKeys.map((k) => c[k]), c.id, doctorId],
    );
    if (row) out.locations.push(row);
  }
  const addedIds = new Map<number, number>();
  for (const a of p.added) {
    const row = await sql.get<LocationRow>(
      `INSERT INTO locations (${valueKeys.join(', ')}, doctor_id, city_id) VALUES (${valueKeys.map(() => '?').join(', ')}, ?, ?) RETURNING ${locationColumns}`,
      [...valueKeys.map((k) => a[k]), doctorId, cityId],
    );
    out.locations.push(row!);
    addedIds.set(a.position, row!.id);
  }
  for (const ph of p.phonesGone)
    await sql.run('DELETE FROM phones WHERE id = ? AND location_id = ?', [ph.id, ph.location_id]);
  for (const ph of p.phonesChanged) {
    const row = await sql.get<StoredPhone>(
      `UPDATE phones SET position = ?, code = ?, number = ?, phone_type = ? WHERE id = ? AND location_id = ? RETURNING ${phoneColumns}`,
      [ph.position, ph.code, ph.number, ph.phone_type, ph.id, ph.location_id],
    );
    if (row) out.phones.push(row);
  }
  for (const ph of p.phonesAdded) {
    const row = await sql.get<StoredPhone>(
      `INSERT INTO phones (position, code, number, phone_type, location_id) VALUES (?, ?, ?, ?, ?) RETURNING ${phoneColumns}`,
      [ph.position, ph.code, ph.number, ph.phone_type, ph.location_id ?? addedIds.get(ph.at)],
    );
    out.phones.push(row!);
  }
  return out;
}

/**
 * What `storeLocations` would leave, worked out without writing. Rows added take ids from `take`:
 * a batch of saves gives placeholders first and the sequences' ids once it knows how many it needs.
 */
export function applyLocations(
  doctorId: number,
  cityId: number | null,
  stored: Stored[],
  locations: CleanLocation[],
  take: { location(): number; phone(): number },
): Stored[] {
  const byId = new Map(stored.map((l) => [l.row.id, l]));
  return locations.map((l, at) => {
    const before = l.id === undefined ? undefined : byId.get(l.id);
    const row: LocationRow = before
      ? { ...before.row, ...locationValues(l, at) }
      : { id: take.location(), doctor_id: doctorId, city_id: cityId, ...locationValues(l, at) };
    const phonesBefore = new Set((before?.phones ?? []).map((ph) => ph.id));
    const phones = l.phones.map((ph, position) => ({
      id: ph.id !== undefined && phonesBefore.has(ph.id) ? ph.id : take.phone(),
      location_id: row.id,
      position,
      code: ph.code,
      number: ph.number,
      phone_type: ph.phone_type,
    }));
    return { row, phones };
  });
}

/**
 * Ids for the rows a batch adds, taken as the tables' own counters would give them, in one round
 * trip: PostgreSQL's sequences, SQLite's AUTOINCREMENT counters (which never hand out an id twice).
 */
export async function newIds(sql: Sql, locations: number, phones: number): Promise<{ l: number[]; p: number[] }> {
  if (sql.dialect === 'postgres') {
    const ids = await sql.get<{ l: number[]; p: number[] }>(
      `SELECT ARRAY(SELECT nextval(pg_get_serial_sequence('locations', 'id'))::int FROM generate_series(1, ?::int)) AS l,
         ARRAY(SELECT nextval(pg_get_serial_sequence('phones', 'id'))::int FROM generate_series(1, ?::int)) AS p`,
      [locations, phones],
    );
    return ids!;
  }
  const range = async (table: 'locations' | 'phones', n: number) => {
    if (!n) return [];
    // The counter's row appears with the table's first row; a table never written to has none yet.
    await sql.run(
      `INSERT INTO sqlite_sequence (name, seq) SELECT ?, COALESCE((SELECT MAX(id) FROM ${table}), 0)
       WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)`,
      [table, table],
    );
    const top = await sql.get<{ seq: number }>(
      'UPDATE sqlite_sequence SET seq = seq + ? WHERE name = ? RETURNING seq',
      [n, table],
    );
    return Array.from({ length: n }, (_, i) => top!.seq - n + 1 + i);
  };
  return { l: await range('locations', locations), p: await range('phones', phones) };
}

/**
 * Writes the change from `before` to `after` (rows with their final ids, as `applyLocations`
 * gives them): only the rows that differ, on PostgreSQL in one statement.
 */
export async function writeChange(sql: Sql, doctorId: number, before: Stored[], after: Stored[]): Promise<void> {
  const was = new Map(before.map((l) => [l.row.id, l]));
  const kept = new Set(after.map((l) => l.row.id));
  const gone = before.map((l) => l.row.id).filter((id) => !kept.has(id));
  const changed: LocationRow[] = [];
  const added: LocationRow[] = [];
  const phonesGone: number[] = [];
  const phonesChanged: StoredPhone[] = [];
  const phonesAdded: StoredPhone[] = [];
  for (const { row, phones } of after) {
    const old = was.get(row.id);
    if (!old) added.push(row);
    else if (!valueKeys.every((k) => old.row[k] === row[k])) changed.push(row);
    const oldPhones = new Map((old?.phones ?? []).map((ph) => [ph.id, ph]));
    const keptPhones = new Set(phones.map((ph) => ph.id));
    for (const ph of old?.phones ?? []) if (!keptPhones.has(ph.id)) phonesGone.push(ph.id);
    for (const ph of phones) {
      const o = oldPhones.get(ph.id);
      if (!o) phonesAdded.push(ph);
      else if (
        o.position !== ph.position ||
        o.code !== ph.code ||
        o.number !== ph.number ||
        o.phone_type !== ph.phone_type
      )
        phonesChanged.push(ph);
    }
  }
  if (sql.dialect !== 'postgres') {
    const values = (r: LocationRow) => valueKeys.map((k) => r[k]);
    for (const id of gone) await sql.run('DELETE FROM locations WHERE id = ? AND doctor_id = ?', [id, doctorId]);
    for (const r of changed)
      await sql.run(
        `UPDATE locations SET ${valueKeys.map((k) => `${k} = ?`).join(', ')} WHERE id = ? AND doctor_id = ?`,
        [...values(r), r.id, doctorId],
      );
    for (const r of added)
      await sql.run(
        `INSERT INTO locations (id, ${valueKeys.join(', ')}, doctor_id, city_id) VALUES (?, ${valueKeys.map(() => '?').join(', ')}, ?, ?)`,
        [r.id, ...values(r), doctorId, r.city_id],
      );
    for (const id of phonesGone) await sql.run('DELETE FROM phones WHERE id = ?', [id]);
    for (const ph of phonesChanged)
      await sql.run(
        'UPDATE phones SET position = ?, code = ?, number = ?, phone_type = ? WHERE id = ? AND location_id = ?',
        [ph.position, ph.code, ph.number, ph.phone_type, ph.id, ph.location_id],
      );
    for (const ph of phonesAdded)
      await sql.run(
        'INSERT INTO phones (id, location_id, position, code, number, phone_type) VALUES (?, ?, ?, ?, ?, ?)',
        [ph.id, ph.location_id, ph.position, ph.code, ph.number, ph.phone_type],
      );
    return;
  }
  const parts: string[] = [];
  const params: unknown[] = [];
  const valueList = '?::text[], ?::float8[], ?::float8[], ?::text[], ?::text[], ?::text[], ?::int[], ?::text[]';
  const valueNames =
    'address, latitude, longitude, work_days, work_hours_start, work_hours_end, different_hours_per_day, daily_work_hours';
  const columnsOf = (rows: LocationRow[]) => [
    rows.map((r) => r.address),
    rows.map((r) => r.latitude),
    rows.map((r) => r.longitude),
    rows.map((r) => r.work_days),
    rows.map((r) => r.work_hours_start),
    rows.map((r) => r.work_hours_end),
    rows.map((r) => r.different_hours_per_day),
    rows.map((r) => r.daily_work_hours),
  ];
  const phoneColumnsOf = (list: StoredPhone[]) => [
    list.map((ph) => ph.id),
    list.map((ph) => ph.location_id),
    list.map((ph) => ph.position),
    list.map((ph) => ph.code),
    list.map((ph) => ph.number),
    list.map((ph) => ph.phone_type),
  ];
  if (gone.length) {
    parts.push('gone AS (DELETE FROM locations WHERE doctor_id = ? AND id = ANY(?::int[]))');
    params.push(doctorId, gone);
  }
  if (changed.length) {
    parts.push(
      `changed AS (UPDATE locations l SET position = u.position, ${valueNames
        .split(', ')
        .map((k) => `${k} = u.${k}`)
        .join(', ')}
       FROM unnest(?::int[], ?::int[], ${valueList}) AS u(id, position, ${valueNames})
       WHERE l.id = u.id AND l.doctor_id = ?)`,
    );
    params.push(
      changed.map((r) => r.id),
      changed.map((r) => r.position),
      ...columnsOf(changed),
      doctorId,
    );
  }
  if (added.length) {
    parts.push(
      `added AS (INSERT INTO locations (id, city_id, position, ${valueNames}, doctor_id)
       SELECT u.*, ?::int FROM unnest(?::int[], ?::int[], ?::int[], ${valueList}) AS u)`,
    );
    params.push(
      doctorId,
      added.map((r) => r.id),
      added.map((r) => r.city_id),
      added.map((r) => r.position),
      ...columnsOf(added),
    );
  }
  if (phonesGone.length) {
    parts.push('phones_gone AS (DELETE FROM phones WHERE id = ANY(?::int[]))');
    params.push(phonesGone);
  }
  const phoneList = '?::int[], ?::int[], ?::int[], ?::text[], ?::text[], ?::text[]';
  if (phonesChanged.length) {
    parts.push(
      `phones_changed AS (UPDATE phones p SET position = x.position, code = x.code, number = x.number, phone_type = x.phone_type
       FROM unnest(${phoneList}) AS x(id, location_id, position, code, number, phone_type)
       WHERE p.id = x.id AND p.location_id = x.location_id)`,
    );
    params.push(...phoneColumnsOf(phonesChanged));
  }
  if (phonesAdded.length) {
    parts.push(
      `phones_added AS (INSERT INTO phones (id, location_id, position, code, number, phone_type)
       SELECT * FROM unnest(${phoneList}))`,
    );
    params.push(...phoneColumnsOf(phonesAdded));
  }
  if (parts.length) await sql.run(`WITH ${parts.join(',\n')}\nSELECT 1`, params);
}
