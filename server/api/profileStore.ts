// The own profile's writes: the doctor's fields, then the whole list of locations with their
// phones, replaced in place (kept ids updated, the rest deleted, new ones added), in one transaction
// opened by the caller. The new rows are worked out in memory first, so the save runs in few round
// trips while it holds the doctor's row: PostgreSQL writes every location and phone in one
// statement, and rows sent as they are stored are not written again.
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
 * transactions already run one at a time.) Gives the row as it stands now, with the name's search
 * key it had just before (`was_norm`), or undefined when there is no such doctor.
 */
export async function holdDoctor(sql: Sql, doctorId: number, fields: ProfileFields): Promise<HeldDoctor | undefined> {
  const values: Record<string, unknown> = fieldColumns(fields);
  const sets = Object.keys(values);
  // The mobile number comes along for the answer.
  const columns = `${doctorColumns}, name_norm, (SELECT mobile_number FROM accounts WHERE doctor_id = doctors.id) AS mobile_number`;
  if (!sets.length) {
    const lock = sql.dialect === 'postgres' ? ' FOR NO KEY UPDATE' : '';
    const row = await sql.get<HeldDoctor>(`SELECT ${columns} FROM doctors WHERE id = ?${lock}`, [doctorId]);
    return row && { ...row, was_norm: row.name_norm };
  }
  if (sql.dialect === 'sqlite') {
    const update = `UPDATE doctors SET ${sets.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
    // The write transaction already holds the file: nothing changes between these two.
    const was = await sql.get<{ name_norm: string }>('SELECT name_norm FROM doctors WHERE id = ?', [doctorId]);
    const row = await sql.get<HeldDoctor>(`${update} RETURNING ${columns}`, [...Object.values(values), doctorId]);
    return row && { ...row, was_norm: was?.name_norm ?? row.name_norm };
  }
  // Locked first (the join makes it run before the write), so the name read is the one just
  // before this write, even with another save waiting on the row.
  return sql.get<HeldDoctor>(
    `WITH was AS (SELECT id AS was_id, name_norm AS was_norm FROM doctors WHERE id = ? FOR NO KEY UPDATE)
     UPDATE doctors SET ${sets.map((c) => `${c} = ?`).join(', ')} FROM was WHERE id = was_id
     RETURNING ${columns}, was_norm`,
    [doctorId, ...Object.values(values)],
  );
}

/** The doctor's columns the fields given set, with the values stored. */
function fieldColumns(fields: ProfileFields): Partial<HeldDoctor> {
  const out: Partial<HeldDoctor> = {};
  if (fields.name) Object.assign(out, fields.name, { name_norm: nameKey(fields.name) });
  if (fields.specialty !== undefined)
    out.display_specialty = fields.specialty === null ? null : fields.specialty.trim();
  if (fields.description !== undefined)
    out.description = fields.description === null ? null : fields.description.trim();
  return out;
}

/** The doctor's row as `holdDoctor` would give it back after writing `fields`. */
export function applyFields(doctor: HeldDoctor, fields: ProfileFields): HeldDoctor {
  return { ...doctor, ...fieldColumns(fields) };
}

export type HeldDoctor = DoctorRow & {
  mobile_number: string | null;
  /** The name's search key. */
  name_norm: string;
  /** The name's search key before this transaction wrote it. */
  was_norm: string;
};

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
// PostgreSQL's array type of each column, for writes that pass a column as one array.
const arrayTypes: Record<keyof LocationValues, string> = {
  position: 'int[]',
  address: 'text[]',
  latitude: 'float8[]',
  longitude: 'float8[]',
  work_days: 'text[]',
  work_hours_start: 'text[]',
  work_hours_end: 'text[]',
  different_hours_per_day: 'int[]',
  daily_work_hours: 'text[]',
};
const valueKeys = Object.keys(arrayTypes) as (keyof LocationValues)[];
const phoneKeys = ['id', 'location_id', 'position', 'code', 'number', 'phone_type'] as const;

/** Each of `keys` as one array over the rows, for `unnest`. */
const columnsOf = <T>(rows: T[], keys: readonly (keyof T)[]) => keys.map((k) => rows.map((r) => r[k]));

/**
 * The locations and phones as `locations` leave them, worked out without writing. Rows added take
 * placeholder ids from `take` (negative, never a stored id) until `withRealIds` gives them theirs.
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
 * The lists with their placeholder ids replaced by ids from the tables' own counters, taken in one
 * go for all of them; a placeholder in several lists is one row and gets one id.
 */
export async function withRealIds(sql: Sql, lists: Stored[][]): Promise<Stored[][]> {
  const wanted = { l: new Set<number>(), p: new Set<number>() };
  for (const list of lists)
    for (const l of list) {
      if (l.row.id < 0) wanted.l.add(l.row.id);
      for (const ph of l.phones) if (ph.id < 0) wanted.p.add(ph.id);
    }
  if (!wanted.l.size && !wanted.p.size) return lists;
  const ids = await newIds(sql, wanted.l.size, wanted.p.size);
  // Placeholders count down, so rows get ids in the order they were made.
  const real = new Map<number, number>([
    ...[...wanted.l].sort((a, b) => b - a).map((id, i) => [id, ids.l[i]] as const),
    ...[...wanted.p].sort((a, b) => b - a).map((id, i) => [id, ids.p[i]] as const),
  ]);
  const id = (n: number) => real.get(n) ?? n;
  return lists.map((list) =>
    list.map(({ row, phones }) => ({
      row: { ...row, id: id(row.id) },
      phones: phones.map((ph) => ({ ...ph, id: id(ph.id), location_id: id(ph.location_id) })),
    })),
  );
}

/**
 * Ids for the rows a batch adds, taken as the tables' own counters would give them, in one round
 * trip: PostgreSQL's sequences, SQLite's AUTOINCREMENT counters (which never hand out an id twice).
 */
async function newIds(sql: Sql, locations: number, phones: number): Promise<{ l: number[]; p: number[] }> {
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
        `INSERT INTO phones (${phoneKeys.join(', ')}) VALUES (${phoneKeys.map(() => '?').join(', ')})`,
        phoneKeys.map((k) => ph[k]),
      );
    return;
  }
  const parts: string[] = [];
  const params: unknown[] = [];
  const valueList = valueKeys.map((k) => `?::${arrayTypes[k]}`).join(', ');
  const valueNames = valueKeys.join(', ');
  if (gone.length) {
    parts.push('gone AS (DELETE FROM locations WHERE doctor_id = ? AND id = ANY(?::int[]))');
    params.push(doctorId, gone);
  }
  if (changed.length) {
    parts.push(
      `changed AS (UPDATE locations l SET ${valueKeys.map((k) => `${k} = u.${k}`).join(', ')}
       FROM unnest(?::int[], ${valueList}) AS u(id, ${valueNames})
       WHERE l.id = u.id AND l.doctor_id = ?)`,
    );
    params.push(
      changed.map((r) => r.id),
      ...columnsOf(changed, valueKeys),
      doctorId,
    );
  }
  if (added.length) {
    parts.push(
      `added AS (INSERT INTO locations (id, city_id, ${valueNames}, doctor_id)
       SELECT u.*, ?::int FROM unnest(?::int[], ?::int[], ${valueList}) AS u)`,
    );
    params.push(doctorId, ...columnsOf(added, ['id', 'city_id']), ...columnsOf(added, valueKeys));
  }
  if (phonesGone.length) {
    parts.push('phones_gone AS (DELETE FROM phones WHERE id = ANY(?::int[]))');
    params.push(phonesGone);
  }
  const phoneList = '?::int[], ?::int[], ?::int[], ?::text[], ?::text[], ?::text[]';
  if (phonesChanged.length) {
    parts.push(
      `phones_changed AS (UPDATE phones p SET position = x.position, code = x.code, number = x.number, phone_type = x.phone_type
       FROM unnest(${phoneList}) AS x(${phoneKeys.join(', ')})
       WHERE p.id = x.id AND p.location_id = x.location_id)`,
    );
    params.push(...columnsOf(phonesChanged, phoneKeys));
  }
  if (phonesAdded.length) {
    parts.push(`phones_added AS (INSERT INTO phones (${phoneKeys.join(', ')}) SELECT * FROM unnest(${phoneList}))`);
    params.push(...columnsOf(phonesAdded, phoneKeys));
  }
  if (parts.length) await sql.run(`WITH ${parts.join(',\n')}\nSELECT 1`, params);
}
