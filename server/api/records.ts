// A doctor's answers, built from the rows of doctorStore as their wire types.
import {
  normalizeForMatch,
  type DoctorDetailWire,
  type LocationWire,
  type OwnProfileWire,
  type SearchResultWire,
  type WeekDayCode,
} from '../../contract';
import type { Catalog } from './catalog';
import type { DoctorRow, LocationRow, PhoneRow } from './doctorStore';

/**
 * Each part is trimmed and the empty ones dropped before joining, so a missing part leaves no
 * doubled or edge blank: (null, ' A ', 'B') gives 'A B', and no usable part at all gives ''.
 */
const joinName = (...parts: (string | null | undefined)[]) =>
  parts
    .map((p) => (p ?? '').trim())
    .filter(Boolean)
    .join(' ');

export const displayName = (d: Pick<DoctorRow, 'name_prefix' | 'given_name' | 'family_name'>) =>
  joinName(d.name_prefix, d.given_name, d.family_name);
export const fullName = (d: Pick<DoctorRow, 'given_name' | 'family_name'>) => joinName(d.given_name, d.family_name);

/**
 * The name search key: the display name normalised as the client does, then without blanks,
 * so that a joiner typed as a space (or a space left out) still finds the name.
 */
export const searchKey = (text: string) => normalizeForMatch(text).replace(/ /g, '');
/**
 * The prefix is part of the key, so a change to any of the three columns changes it; text compared
 * with it has to pass through searchKey as well.
 */
export const nameKey = (d: Pick<DoctorRow, 'name_prefix' | 'given_name' | 'family_name'>) => searchKey(displayName(d));

/**
 * Null, empty and malformed text all end in the fallback, so one bad column cannot fail a whole
 * answer. T is only asserted: text that parses is returned in whatever shape it has, and the text
 * 'null' gives null, not the fallback.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Ids become catalogue labels here. An id that is null, or that the catalogue does not hold, gives
 * null rather than undefined, because JSON drops undefined members and the key would vanish from
 * the answer. The locations arrive already in wire form and are passed on as they are.
 */
export function searchResult(d: DoctorRow, catalog: Catalog, locations: LocationWire[] = []): SearchResultWire {
  return {
    profile_id: d.id,
    display_name: displayName(d),
    display_specialty: d.display_specialty,
    highest_specialty: d.specialty_id ? (catalog.specialty.get(d.specialty_id)?.label_fa ?? null) : null,
    medical_council_number: d.medical_council_number,
    city: d.city_id ? (catalog.city.get(d.city_id)?.name_fa ?? null) : null,
    province: d.province_id ? (catalog.province.get(d.province_id)?.name_fa ?? null) : null,
    highest_degree_raw: d.highest_degree_raw,
    highest_therapist_type: d.therapist_type_id
      ? (catalog.therapistType.get(d.therapist_type_id)?.label_fa ?? null)
      : null,
    highest_expertise_level: d.expertise_level_id
      ? (catalog.expertiseLevel.get(d.expertise_level_id)?.label_fa ?? null)
      : null,
    service_locations: locations,
  };
}

/**
 * Copies just the id and the label, so whatever else a catalogue entry carries stays out of the
 * answer; undefined, the result of a failed lookup, turns into null.
 */
const entry = (e: { id: number; label_fa: string } | undefined) => (e ? { id: e.id, label_fa: e.label_fa } : null);
const place = (e: { id: number; name_fa: string } | undefined) => (e ? { id: e.id, name_fa: e.name_fa } : null);

export type LocationShape = LocationWire;

/**
 * The part of a location that publicRecord and ownRecord share; each adds the phones in its own
 * form.
 */
export function locationShape(l: LocationRow): LocationShape {
  // The column holds a number and the wire wants a boolean. The flag also decides about the daily
  // hours: unless it is 1 they go out as null even if the row still has some, and with it set but
  // no readable text they are {}.
  const different = l.different_hours_per_day === 1;
  return {
    id: l.id,
    address: l.address,
    latitude: l.latitude,
    longitude: l.longitude,
    work_days: parseJson<WeekDayCode[]>(l.work_days, []),
    work_hours_start: l.work_hours_start,
    work_hours_end: l.work_hours_end,
    different_hours_per_day: different,
    daily_work_hours: different ? parseJson(l.daily_work_hours, {}) : null,
  };
}

/**
 * Only a landline gets its code in front: code '021' with number '22334455' reads '02122334455'.
 * For another type the number stands alone, whatever the code column holds.
 */
export const phoneText = (p: PhoneRow) => (p.phone_type === 'landline' ? `${p.code}${p.number}` : p.number);

export function publicRecord(
  d: DoctorRow,
  locations: { row: LocationRow; phones: PhoneRow[] }[],
  catalog: Catalog,
): DoctorDetailWire {
  return {
    profile: { profile_id: d.id, photo_url: d.photo_url },
    identity: {
      display_name: displayName(d),
      full_name: fullName(d),
      name_prefix: d.name_prefix,
      medical_council_number: d.medical_council_number,
    },
    headline: {
      display_specialty: d.display_specialty,
      specialty: d.specialty_id ? entry(catalog.specialty.get(d.specialty_id)) : null,
      therapist_type: d.therapist_type_id ? entry(catalog.therapistType.get(d.therapist_type_id)) : null,
      expertise_level: d.expertise_level_id ? entry(catalog.expertiseLevel.get(d.expertise_level_id)) : null,
      highest_degree_raw: d.highest_degree_raw,
      description: d.description,
    },
    location: {
      city: d.city_id ? place(catalog.city.get(d.city_id)) : null,
      province: d.province_id ? place(catalog.province.get(d.province_id)) : null,
    },
    education: { degrees: parseJson<unknown[]>(d.degrees, []) },
    permits: parseJson<unknown[]>(d.permits, []),
    service_locations: locations.map(({ row, phones }) => {
      // Looked up once for two members, the bare name and the id with name; without a match both
      // are null.
      const city = row.city_id ? catalog.city.get(row.city_id) : undefined;
      return {
        ...locationShape(row),
        city_name_raw: city?.name_fa ?? null,
        city: place(city),
        phones: phones.map(phoneText),
      };
    }),
  };
}

/**
 * Unlike publicRecord, this keeps every phone in its parts with its id. The mobile number comes
 * from the caller as it is no part of the doctor's row read here, and medical_council_number goes
 * out under the name medical_system_number.
 */
export function ownRecord(
  d: DoctorRow,
  mobile: string | null,
  locations: { row: LocationRow; phones: PhoneRow[] }[],
  catalog: Catalog,
): OwnProfileWire {
  return {
    profile_id: d.id,
    name_prefix: d.name_prefix,
    given_name: d.given_name,
    family_name: d.family_name,
    display_name: displayName(d),
    display_specialty: d.display_specialty,
    specialty: d.specialty_id ? entry(catalog.specialty.get(d.specialty_id)) : null,
    description: d.description,
    medical_system_number: d.medical_council_number,
    mobile_number: mobile,
    locations: locations.map(({ row, phones }) => ({
      ...locationShape(row),
      phones: phones.map((p) => ({ id: p.id, code: p.code, number: p.number, phone_type: p.phone_type })),
    })),
  };
}
