// The client model of a doctor and of a practice location, and the small rules
// every screen applies to locations (hours, phones, summaries, ids).
import type { PhoneType } from '../../contract';
import { WeekDays, toLatinDigits } from '../locale/index';
import { isRecord } from '../util/values';

export const defaultWorkStart = '08:00';
export const defaultWorkEnd = '20:00';

/** The seven week-day codes, Saturday first. */
export const weekDayCodes: readonly string[] = WeekDays.map((day) => day.code);

export const phoneTypeLabels = { landline: 'ثابت', mobile: 'موبایل' } as const satisfies Record<PhoneType, string>;

export interface DayHours {
  start: string;
  end: string;
}

export type { PhoneType };

export interface LocationPhone {
  id: string;
  /** City dialling code of a landline; empty when there is none. */
  code: string;
  number: string;
  phoneType: PhoneType;
  /** Added on the client and not yet saved. */
  isNew: boolean;
}

export interface PracticeLocation {
  id: string;
  address: string;
  latitude?: number;
  longitude?: number;
  phones: LocationPhone[];
  workHoursStart: string;
  workHoursEnd: string;
  /** Week-day codes in the order the source gave them; neither sorted nor filtered. */
  workDays: string[];
  differentHoursPerDay: boolean;
  /** Hours per work day; the server's times are kept as sent. */
  dailyWorkHours: Record<string, DayHours>;
}

/** A doctor's public identifier, in the form the server sent it. */
export type DoctorId = string | number;

export interface DoctorRecord {
  id: DoctorId;
  name: string;
  specialty: string;
  medicalSystemNumber?: string;
  city: string;
  province?: string;
  description: string;
  locations: PracticeLocation[];
  photoUrl?: string;
  permits?: unknown;
  degrees?: unknown[];
  /** Search results only: the practices the result lists, for the open-now line and the map. */
  listedLocations?: PracticeLocation[];
  /** Searches ordered by distance only: metres to the nearest located practice. */
  distanceMeters?: number;
}

/** Any phone-like record with the client field names; every field may be missing. */
export interface PhoneLike {
  id?: string | number | null;
  code?: string | null;
  number?: string | null;
  phoneType?: string | null;
  isNew?: boolean | null;
}

/** Any location-like record with the client field names; every field may be missing. */
export interface LocationLike {
  id?: string | number | null;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  phones?: readonly PhoneLike[] | null;
  workHoursStart?: string | null;
  workHoursEnd?: string | null;
  workDays?: readonly string[] | null;
  differentHoursPerDay?: boolean | null;
  dailyWorkHours?: Record<string, Partial<DayHours> | undefined> | null;
}

type Json = Record<string, unknown>;

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function textOrUndefined(value: unknown): string | undefined {
  if (!isPresent(value)) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** First value that is neither missing nor null; an empty text counts. */
function firstPresent(...values: unknown[]): string | undefined {
  for (const value of values) {
    const text = textOrUndefined(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

function ownEntry<T>(map: Record<string, T> | null | undefined, key: string | undefined): T | undefined {
  if (!map || key === undefined || !Object.hasOwn(map, key)) return undefined;
  return map[key];
}

// ---------------------------------------------------------------- times

const timePrefix = /^([0-9]{1,2}):([0-9]{2})/;

/** HH:MM from the start of the value's text, else the fallback; no range test. */
export function normalizeTime(value: unknown, fallback: string): string {
  const text = isPresent(value) ? String(value).trim() : '';
  const match = timePrefix.exec(text);
  if (!match) return fallback;
  return `${match[1].padStart(2, '0')}:${match[2]}`;
}

function firstDayHours(location: Pick<LocationLike, 'workDays' | 'dailyWorkHours'>) {
  return ownEntry(location.dailyWorkHours ?? undefined, location.workDays?.[0]);
}

/** The start and end of a location, HH:MM, falling back to its first work day and then the defaults. */
export function locationHours(location: LocationLike): DayHours {
  const first = firstDayHours(location);
  const start = isFilledText(location.workHoursStart) ? location.workHoursStart : first?.start;
  const end = isFilledText(location.workHoursEnd) ? location.workHoursEnd : first?.end;
  return {
    start: normalizeTime(start, defaultWorkStart),
    end: normalizeTime(end, defaultWorkEnd),
  };
}

// ---------------------------------------------------------------- normalisation

function normalizePhone(phone: PhoneLike): LocationPhone {
  return {
    id: textOrUndefined(phone.id) ?? '',
    code: phone.code ?? '',
    number: phone.number ?? '',
    phoneType: phone.phoneType === 'mobile' ? 'mobile' : 'landline',
    isNew: phone.isNew ?? false,
  };
}

/** A complete location from any location-like record; applying it twice changes nothing. */
export function normalizeLocation(location: LocationLike): PracticeLocation {
  const workDays = [...(location.workDays ?? [])];
  const hours = locationHours({ ...location, workDays });
  const result: PracticeLocation = {
    id: textOrUndefined(location.id) ?? '',
    address: location.address ?? '',
    phones: (location.phones ?? []).map(normalizePhone),
    workHoursStart: hours.start,
    workHoursEnd: hours.end,
    workDays,
    differentHoursPerDay: location.differentHoursPerDay ?? false,
    // Per-day times stay as given, in a map of the result's own so edits never reach the source.
    dailyWorkHours: Object.fromEntries(
      Object.entries(location.dailyWorkHours ?? {}).map(([day, hours]) => [day, { ...hours }]),
    ) as Record<string, DayHours>,
  };
  if (isPresent(location.latitude)) result.latitude = location.latitude;
  if (isPresent(location.longitude)) result.longitude = location.longitude;
  return result;
}

/** A copy of the record with every location normalised. */
export function normalizeRecordLocations<T extends { locations?: readonly LocationLike[] | null }>(
  record: T,
): Omit<T, 'locations'> & { locations: PracticeLocation[] } {
  return { ...record, locations: (record.locations ?? []).map(normalizeLocation) };
}

// ---------------------------------------------------------------- server records

/** A complete phone text that is a mobile: begins with 09 in ASCII or Persian digits. */
export function isMobileText(text: string): boolean {
  return text.startsWith('09') || text.startsWith('۰۹');
}

/** One element of `service_locations` of the public doctor record. */
export function mapPublicLocation(raw: unknown): PracticeLocation {
  const record = isRecord(raw) ? raw : {};
  const days = Array.isArray(record.work_days) ? record.work_days.map(String) : [];
  const daily = (isRecord(record.daily_work_hours) ? record.daily_work_hours : {}) as Record<string, Partial<DayHours>>;
  const first = ownEntry(daily, days[0]);
  const start = firstPresent(record.work_hours_start, first?.start);
  const end = firstPresent(record.work_hours_end, first?.end);
  const sameHoursEveryDay = record.different_hours_per_day !== true && days.length > 0 && !!start && !!end;
  const dailyWorkHours: Record<string, Partial<DayHours>> = sameHoursEveryDay
    ? Object.fromEntries(days.map((day) => [day, { start, end }]))
    : daily;
  const city = isRecord(record.city) ? record.city : undefined;
  const phones = Array.isArray(record.phones) ? record.phones : [];

  return normalizeLocation({
    id: textOrUndefined(record.id),
    address: firstPresent(record.address, record.city_name_raw, city?.name_fa) ?? '',
    latitude: typeof record.latitude === 'number' ? record.latitude : undefined,
    longitude: typeof record.longitude === 'number' ? record.longitude : undefined,
    phones: phones.map((value, index) => {
      const number = textOrUndefined(value) ?? '';
      return {
        id: String(index),
        code: '',
        number,
        phoneType: isMobileText(number) ? 'mobile' : 'landline',
        isNew: false,
      };
    }),
    workHoursStart: start,
    workHoursEnd: end,
    workDays: days,
    differentHoursPerDay: record.different_hours_per_day === true,
    dailyWorkHours,
  });
}

export const incompleteDoctorMessage = 'اطلاعات دریافت‌شده از سرور برای این پزشک کامل نیست.';

/** Thrown when a public doctor record lacks one of its required groups. */
export class IncompleteDoctorRecord extends Error {
  constructor() {
    super(incompleteDoctorMessage);
    this.name = 'IncompleteDoctorRecord';
  }
}

/** The public doctor record (`data` of GET /api/v1/doctors/{id}/) as a DoctorRecord. */
export function mapDoctorDetail(data: unknown): DoctorRecord {
  if (!isRecord(data)) throw new IncompleteDoctorRecord();
  const { profile, identity, headline, location, education } = data;
  if (
    !isRecord(profile) ||
    !isRecord(identity) ||
    !isRecord(headline) ||
    !isRecord(location) ||
    !isRecord(education) ||
    !Array.isArray(education.degrees) ||
    !Array.isArray(data.service_locations)
  ) {
    throw new IncompleteDoctorRecord();
  }
  const degrees = education.degrees as unknown[];
  const highest = degrees.find((degree) => isRecord(degree) && degree.is_highest === true) as Json | undefined;
  const specialty = isRecord(headline.specialty) ? headline.specialty : undefined;
  const city = isRecord(location.city) ? location.city : undefined;
  const province = isRecord(location.province) ? location.province : undefined;
  const id = profile.profile_id;

  return {
    id: typeof id === 'number' ? id : (textOrUndefined(id) ?? ''),
    name: firstPresent(identity.display_name, identity.full_name) ?? '',
    specialty: firstPresent(headline.display_specialty, specialty?.label_fa) ?? '',
    medicalSystemNumber: textOrUndefined(identity.medical_council_number),
    city: firstPresent(city?.name_fa) ?? '',
    province: textOrUndefined(province?.name_fa),
    photoUrl: textOrUndefined(profile.photo_url),
    // Under "field of activity": the doctor's own words when there are any, so that the page
    // does not repeat the specialty shown under the name.
    description:
      (typeof headline.description === 'string' && headline.description.trim() !== ''
        ? headline.description
        : undefined) ??
      firstPresent(headline.display_specialty, highest?.normalized_title, headline.highest_degree_raw) ??
      '',
    locations: data.service_locations.map(mapPublicLocation),
    permits: data.permits,
    degrees,
  };
}

export const descriptionSeparator = ' · ';

/** One element of the doctor search's `data` list; a search result has no locations. */
export function mapSearchResult(raw: unknown): DoctorRecord {
  const record = isRecord(raw) ? raw : {};
  const id = record.profile_id;
  const parts = [
    record.highest_degree_raw,
    record.highest_therapist_type,
    record.highest_expertise_level,
    record.highest_specialty,
  ].filter(isFilledText);
  const displaySpecialty = isFilledText(record.display_specialty) ? record.display_specialty : '';

  return {
    id: typeof id === 'number' ? id : (textOrUndefined(id) ?? ''),
    name: firstPresent(record.display_name) ?? '',
    specialty: firstPresent(record.display_specialty, record.highest_specialty) ?? '',
    medicalSystemNumber: textOrUndefined(record.medical_council_number),
    city: firstPresent(record.city) ?? '',
    province: textOrUndefined(record.province),
    description: parts.length > 0 ? parts.join(descriptionSeparator) : displaySpecialty,
    locations: [],
  };
}

/** The own profile's name from its three parts. */
export function composeDisplayName(parts: {
  name_prefix?: string | null;
  given_name?: string | null;
  family_name?: string | null;
}): string {
  return [parts.name_prefix, parts.given_name, parts.family_name]
    .filter(isFilledText)
    .map((part) => part.trim())
    .join(' ')
    .trim();
}

// ---------------------------------------------------------------- display

/** 8 characters as 4+4, 7 as 3+4, anything else unchanged. */
export function groupLandlineNumber(number: string): string {
  if (number.length === 8) return `${number.slice(0, 4)} ${number.slice(4)}`;
  if (number.length === 7) return `${number.slice(0, 3)} ${number.slice(3)}`;
  return number;
}

export function formatPhone(phone: Pick<PhoneLike, 'code' | 'number' | 'phoneType'>): string {
  const number = phone.number ?? '';
  const code = phone.code ?? '';
  if (phone.phoneType === 'mobile') {
    if (number.length <= 4) return number;
    const rest = number.slice(4);
    const grouped = rest.length > 3 ? `${rest.slice(0, 3)} ${rest.slice(3)}` : rest;
    return `${number.slice(0, 4)}-${grouped}`;
  }
  const grouped = groupLandlineNumber(number);
  if (code && number) return `${code}-${grouped}`;
  if (code) return code;
  return grouped;
}

/** The dialling address of a phone: "tel:" and its digits only, or none when it has no digit. */
export function phoneHref(phone: Pick<PhoneLike, 'code' | 'number' | 'phoneType'>): string | undefined {
  const dialled = phone.phoneType === 'mobile' ? (phone.number ?? '') : `${phone.code ?? ''}${phone.number ?? ''}`;
  const digits = toLatinDigits(dialled).replace(/[^0-9]/g, '');
  return digits === '' ? undefined : `tel:${digits}`;
}

export const allDaysText = 'همه روزها';
export const differentHoursText = 'ساعات متفاوت';

function dayLabel(code: string): string {
  return WeekDays.find((day) => day.code === code)?.label ?? code;
}

/** Labels of the known codes in the given order, or "every day" for none or all seven. */
export function summarizeWorkDays(codes: readonly string[] | null | undefined): string {
  const kept = (codes ?? []).filter((code) => weekDayCodes.includes(code));
  if (kept.length === 0 || weekDayCodes.every((code) => kept.includes(code))) return allDaysText;
  return kept.map(dayLabel).join('، ');
}

export function summarizeWorkHours(location: LocationLike): string {
  const workDays = location.workDays ?? [];
  if (location.differentHoursPerDay === true) return workDays.length > 0 ? differentHoursText : '';
  const first = firstDayHours(location);
  const start = location.workHoursStart || first?.start;
  const end = location.workHoursEnd || first?.end;
  if (!start || !end) return '';
  return `${start} - ${end}`;
}

export function hasCoordinates(location: { latitude?: unknown; longitude?: unknown }): boolean {
  return (
    typeof location.latitude === 'number' &&
    Number.isFinite(location.latitude) &&
    typeof location.longitude === 'number' &&
    Number.isFinite(location.longitude)
  );
}

// ---------------------------------------------------------------- ids

/** Ids are the same when their text forms are; a missing id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isPresent(a) || !isPresent(b)) return false;
  return String(a) === String(b);
}

/** Thirteen or more ASCII digits: an id made by newClientId, never sent to the server. */
export function isClientMadeId(id: unknown): boolean {
  return (typeof id === 'string' || typeof id === 'number') && /^[0-9]{13,}$/.test(String(id));
}

let lastClientId = 0;

/** Milliseconds since 1970 as digits; never the same twice in one run, even within a millisecond. */
export function newClientId(): string {
  const now = Date.now();
  lastClientId = now > lastClientId ? now : lastClientId + 1;
  return String(lastClientId);
}

/** A mobile whose number, in ASCII digits, is non-empty and does not begin with 0. */
export function isMalformedMobile(phone: Pick<PhoneLike, 'number' | 'phoneType'>): boolean {
  if (phone.phoneType !== 'mobile') return false;
  const digits = toLatinDigits(phone.number ?? '');
  return digits !== '' && !digits.startsWith('0');
}
