// The doctors' rows and the reads every doctor answer shares.
import type { Selectable } from 'kysely';
import type { PhoneType } from '../../contract';
import type { Sql } from '../common/db';
import type { Tables } from '../common/tables';

// Rows as the queries select them, from the one declaration of the tables.
export type DoctorRow = Omit<Selectable<Tables['doctors']>, 'name_norm' | 'created_at' | 'result_row'>;
export type LocationRow = Selectable<Tables['locations']>;
export type PhoneRow = Omit<Selectable<Tables['phones']>, 'position' | 'phone_type'> & { phone_type: PhoneType };

/** A location's columns, as the search results and the profile save read them back. */
export const locationColumns =
  'id, doctor_id, position, address, city_id, latitude, longitude, work_days, work_hours_start, work_hours_end, different_hours_per_day, daily_work_hours';

export const doctorColumns =
  'id, name_prefix, given_name, family_name, display_specialty, specialty_id, therapist_type_id, expertise_level_id, description, medical_council_number, province_id, city_id, photo_url, highest_degree_raw, degrees, permits';

/** A doctor's locations with their phones, in display order, in one query. */
export async function loadLocations(sql: Sql, doctorId: number) {
  const rows = await sql.all<
    LocationRow & { phone_id: number | null; code: string | null; number: string | null; phone_type: string | null }
  >(
    `SELECT l.id, l.doctor_id, l.position, l.address, l.city_id, l.latitude, l.longitude, l.work_days, l.work_hours_start,
       l.work_hours_end, l.different_hours_per_day, l.daily_work_hours, p.id AS phone_id, p.code, p.number, p.phone_type
     FROM locations l LEFT JOIN phones p ON p.location_id = l.id
     WHERE l.doctor_id = ? ORDER BY l.position, l.id, p.position, p.id`,
    [doctorId],
  );
  const out: { row: LocationRow; phones: PhoneRow[] }[] = [];
  for (const r of rows) {
    let last = out[out.length - 1];
    if (!last || last.row.id !== r.id) {
      const { phone_id: _p, code: _c, number: _n, phone_type: _t, ...location } = r;
      last = { row: location, phones: [] };
      out.push(last);
    }
    if (r.phone_id !== null) {
      last.phones.push({
        id: r.phone_id,
        location_id: r.id,
        code: r.code ?? '',
        number: r.number ?? '',
        phone_type: (r.phone_type as PhoneType | null) ?? 'landline',
      });
    }
  }
  return out;
}
