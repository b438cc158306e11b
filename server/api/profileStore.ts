// The own profile's writes: the doctor's fields, then the whole list of locations with their
// phones, replaced in place (kept ids updated, the rest deleted, new ones added), in one transaction
// opened by the caller.
import type { PhoneType } from '../../contract';
import type { Sql } from '../common/db';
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

/** The doctor's locations and, for each, its phones' ids. */
export async function ownIds(sql: Sql, doctorId: number): Promise<Map<number, Set<number>>> {
  const rows = await sql.all<{ location_id: number; phone_id: number | null }>(
    'SELECT l.id AS location_id, p.id AS phone_id FROM locations l LEFT JOIN phones p ON p.location_id = l.id WHERE l.doctor_id = ?',
    [doctorId],
  );
  const map = new Map<number, Set<number>>();
  for (const r of rows) {
    const set = map.get(r.location_id) ?? new Set<number>();
    if (r.phone_id !== null) set.add(r.phone_id);
    map.set(r.location_id, set);
  }
  return map;
}

export async function storeProfile(
  sql: Sql,
  doctorId: number,
  own: Map<number, Set<number>>,
  fields: ProfileFields,
  locations: CleanLocation[] | undefined,
): Promise<void> {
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
  if (sets.length) await sql.run(`UPDATE doctors SET ${sets.join(', ')} WHERE id = ?`, [...params, doctorId]);
  if (!locations) return;

  const kept = new Set(locations.map((l) => l.id).filter((id): id is number => id !== undefined));
  for (const id of own.keys()) {
    if (!kept.has(id)) await sql.run('DELETE FROM locations WHERE id = ? AND doctor_id = ?', [id, doctorId]);
  }
  let position = 0;
  for (const l of locations) {
    const values = [
      position++,
      l.address,
      l.latitude,
      l.longitude,
      JSON.stringify(l.work_days),
      l.start ?? (l.daily ? (Object.values(l.daily)[0]?.start ?? null) : null),
      l.end ?? (l.daily ? (Object.values(l.daily)[0]?.end ?? null) : null),
      l.different ? 1 : 0,
      l.different ? JSON.stringify(l.daily ?? {}) : null,
    ];
    let locationId: number;
    if (l.id !== undefined) {
      locationId = l.id;
      await sql.run(
        'UPDATE locations SET position = ?, address = ?, latitude = ?, longitude = ?, work_days = ?, work_hours_start = ?, work_hours_end = ?, different_hours_per_day = ?, daily_work_hours = ? WHERE id = ? AND doctor_id = ?',
        [...values, l.id, doctorId],
      );
    } else {
      const city = await sql.get<{ city_id: number | null }>('SELECT city_id FROM doctors WHERE id = ?', [doctorId]);
      const row = await sql.get<{ id: number }>(
        'INSERT INTO locations (position, address, latitude, longitude, work_days, work_hours_start, work_hours_end, different_hours_per_day, daily_work_hours, doctor_id, city_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [...values, doctorId, city?.city_id ?? null],
      );
      locationId = row!.id;
    }
    const keptPhones = new Set(l.phones.map((p) => p.id).filter((id): id is number => id !== undefined));
    for (const pid of l.id !== undefined ? (own.get(l.id) ?? []) : []) {
      if (!keptPhones.has(pid)) await sql.run('DELETE FROM phones WHERE id = ? AND location_id = ?', [pid, locationId]);
    }
    let phonePosition = 0;
    for (const p of l.phones) {
      const phoneValues = [phonePosition++, p.code, p.number, p.phone_type];
      if (p.id !== undefined) {
        await sql.run(
          'UPDATE phones SET position = ?, code = ?, number = ?, phone_type = ? WHERE id = ? AND location_id = ?',
          [...phoneValues, p.id, locationId],
        );
      } else {
        await sql.run('INSERT INTO phones (position, code, number, phone_type, location_id) VALUES (?, ?, ?, ?, ?)', [
          ...phoneValues,
          locationId,
        ]);
      }
    }
  }
}
