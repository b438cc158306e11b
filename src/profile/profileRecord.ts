// The signed-in doctor's own profile: the record the server sends, the editable draft,
// the checks a draft must pass before saving, and the update body. Every conversion into
// a body gives back its own output unchanged, so a body may pass through it at several layers.
import {
  composeDisplayName,
  defaultWorkEnd,
  defaultWorkStart,
  isClientMadeId,
  isMalformedMobile,
  locationHours,
  normalizeLocation,
  normalizeRecordLocations,
  normalizeTime,
  type DayHours,
  type PracticeLocation,
} from '../records/doctorRecord';
import { toPersianDigits } from '../locale/text';
import { WeekDays, type WeekDayCode } from '../locale/weekDays';
import { isRecord } from '../util/values';

type Loose = Record<string, unknown>;

export interface OwnPhoneRecord {
  id?: number | string | null;
  code?: string | null;
  number?: string | null;
  phone_type?: string | null;
  phoneType?: string | null;
}

export interface OwnLocationRecord {
  id?: number | string | null;
  address?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  phones?: OwnPhoneRecord[] | null;
  work_days?: string[] | null;
  work_hours_start?: string | null;
  work_hours_end?: string | null;
  different_hours_per_day?: boolean | null;
  daily_work_hours?: Record<string, { start?: string | null; end?: string | null } | null> | null;
}

export interface OwnProfileRecord {
  name_prefix?: string | null;
  given_name?: string | null;
  family_name?: string | null;
  display_specialty?: string | null;
  specialty?: { label_fa?: string | null } | null;
  description?: string | null;
  medical_system_number?: string | null;
  mobile_number?: string | null;
  locations?: OwnLocationRecord[] | null;
}

export interface ProfileDraft {
  name: string;
  specialty: string;
  description: string;
  medicalSystemNumber: string;
  mobileNumber: string;
  locations: PracticeLocation[];
}

/**
 * id is left out for a phone the server does not know, and code for a mobile or when it is empty.
 */
export interface PhonePayload {
  number: string;
  phone_type: 'landline' | 'mobile';
  id?: string;
  code?: string;
}

/**
 * Holds one of two shapes: daily_work_hours when different_hours_per_day is true, otherwise the
 * work_hours_start and work_hours_end pair. toLocationPayload never sets both, and id is left out
 * for a location the server does not know yet.
 */
export interface LocationPayload {
  address: string;
  latitude: number | null;
  longitude: number | null;
  phones: PhonePayload[];
  work_days: WeekDayCode[];
  different_hours_per_day: boolean;
  id?: string;
  daily_work_hours?: Record<string, DayHours>;
  work_hours_start?: string;
  work_hours_end?: string;
}

export interface ProfileUpdate {
  name: string;
  specialty: string;
  description: string;
  locations: LocationPayload[];
}

export const emptyProfile: ProfileDraft = Object.freeze({
  name: '',
  specialty: '',
  description: '',
  medicalSystemNumber: '',
  mobileNumber: '',
  locations: [],
}) as ProfileDraft;

/**
 * Fixes the order of days in a payload, and stands for the whole week when a location names no
 * day.
 */
export const weekDayOrder: readonly WeekDayCode[] = WeekDays.map((d) => d.code);

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : isPresent(value) ? String(value) : fallback;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function dayLabel(code: string): string {
  return WeekDays.find((d) => d.code === code)?.label ?? code;
}

export function toProfileDraft(record: OwnProfileRecord | null | undefined): ProfileDraft {
  const r: OwnProfileRecord = isRecord(record) ? record : {};
  // display_specialty wins whenever it is present, even as an empty string; label_fa is read only
  // when it is null or undefined.
  const specialty = isPresent(r.display_specialty)
    ? textOr(r.display_specialty)
    : isRecord(r.specialty) && isPresent(r.specialty.label_fa)
      ? textOr(r.specialty.label_fa)
      : '';
  return {
    name: composeDisplayName({ name_prefix: r.name_prefix, given_name: r.given_name, family_name: r.family_name }),
    specialty,
    description: textOr(r.description),
    medicalSystemNumber: textOr(r.medical_system_number),
    mobileNumber: textOr(r.mobile_number),
    locations: Array.isArray(r.locations) ? r.locations.map(toDraftLocation) : [],
  };
}

export function toDraftLocation(record: OwnLocationRecord): PracticeLocation {
  const r: OwnLocationRecord = isRecord(record) ? record : {};
  const days = Array.isArray(r.work_days) ? [...r.work_days] : [];
  const daily: Record<string, DayHours> = isRecord(r.daily_work_hours)
    ? (r.daily_work_hours as Record<string, DayHours>)
    : {};
  const firstDay = days.length > 0 && isRecord(daily[days[0]]) ? daily[days[0]] : undefined;
  // Start and end fall back separately, and an empty string counts as present, so it blocks the
  // fallback to the first day.
  const start = isPresent(r.work_hours_start) ? textOr(r.work_hours_start) : firstDay ? textOr(firstDay.start) : '';
  const end = isPresent(r.work_hours_end) ? textOr(r.work_hours_end) : firstDay ? textOr(firstDay.end) : '';

  let dailyWorkHours: Record<string, DayHours> = { ...daily };
  // Without the per-day flag the common hours replace the server's table. With work_days sat and
  // fri, hours 9:00 to 17:00 and a sat entry of 1:00 to 2:00, both days end up with 9:00 to 17:00.
  // If either time is empty the given table is kept, since there is no full pair to spread.
  if (r.different_hours_per_day !== true && days.length > 0 && start !== '' && end !== '') {
    dailyWorkHours = {};
    for (const code of days) dailyWorkHours[code] = { start, end };
  }

  return normalizeLocation({
    id: textOr(r.id),
    address: textOr(r.address),
    latitude: isPresent(r.latitude) ? (r.latitude as number) : undefined,
    longitude: isPresent(r.longitude) ? (r.longitude as number) : undefined,
    phones: (Array.isArray(r.phones) ? r.phones : []).map((p) => ({
      id: textOr(p?.id),
      code: textOr(p?.code),
      number: textOr(p?.number),
      phoneType: p?.phone_type === 'mobile' ? 'mobile' : 'landline',
      isNew: false,
    })),
    workHoursStart: start,
    workHoursEnd: end,
    workDays: days.map(String),
    differentHoursPerDay: r.different_hours_per_day === true,
    dailyWorkHours,
  });
}

/** Known to the server: present, not zero, and not an id the client made up. */
function serverIdText(id: unknown): string | undefined {
  if (!isPresent(id)) return undefined;
  const text = String(id).trim();
  // The numeric test also catches zeros spelled differently, such as '00' or '0.0'.
  if (text === '' || text === '0' || Number(id) === 0) return undefined;
  // An id the client made up would mean nothing to the server, so it is dropped and the entry goes
  // out without one.
  return isClientMadeId(text) ? undefined : text;
}

/**
 * Filtering the fixed week order, rather than the input, sorts the days, removes duplicates and
 * drops unknown codes in one step: fri, sat, fri becomes sat, fri.
 */
export function normalizeWorkDays(codes: unknown): WeekDayCode[] {
  const given = Array.isArray(codes) ? codes : [];
  const kept = weekDayOrder.filter((code) => given.includes(code));
  // No usable day means the whole week. The spread gives the caller its own array, so weekDayOrder
  // cannot be changed through a payload.
  return kept.length === 0 ? [...weekDayOrder] : kept;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Looks for each time in three places: the record's own hours, then the first entry of its daily
 * table, then the default. The middle step matters on a second pass, because a payload with
 * different hours per day carries no common pair and only its table still holds times.
 */
export function payloadHours(record: Loose): DayHours {
  const daily = record.daily_work_hours;
  const firstValue = isRecord(daily) ? Object.values(daily)[0] : undefined;
  const first = isRecord(firstValue) ? firstValue : undefined;
  const start = nonEmptyText(record.work_hours_start) ? record.work_hours_start : first?.start;
  const end = nonEmptyText(record.work_hours_end) ? record.work_hours_end : first?.end;
  return { start: normalizeTime(start, defaultWorkStart), end: normalizeTime(end, defaultWorkEnd) };
}

export function toPhonePayloads(phones: unknown): PhonePayload[] {
  const list = Array.isArray(phones) ? phones : [];
  const out: PhonePayload[] = [];
  for (const raw of list) {
    const p: Loose = isRecord(raw) ? raw : {};
    const number = textOr(p.number).trim();
    const code = 'code' in p ? textOr(p.code).trim() : '';
    const type = nonEmptyText(p.phone_type) ? p.phone_type : nonEmptyText(p.phoneType) ? p.phoneType : 'landline';
    const phoneType: PhonePayload['phone_type'] = type === 'mobile' ? 'mobile' : 'landline';
    // A phone whose number is only spaces is dropped entirely, even if the server already has an
    // id for it.
    if (number === '') continue;
    const payload: PhonePayload = { number, phone_type: phoneType };
    const id = serverIdText(p.id);
    if (id !== undefined) payload.id = id;
    // A code on a mobile is dropped: code 021 with number 0912 and type mobile goes out without
    // the code.
    if (phoneType === 'landline' && code !== '') payload.code = code;
    out.push(payload);
  }
  return out;
}

/**
 * Builds the body for one location from loose input. Running it on its own output must give the
 * same output, because saveOwnProfile and rewriteProfileSave both apply it to the same save; keep
 * that true when adding a field.
 */
export function toLocationPayload(record: unknown): LocationPayload {
  const r: Loose = isRecord(record) ? record : {};
  const days = normalizeWorkDays(r.work_days);
  const pair = payloadHours(r);
  const different = Boolean(r.different_hours_per_day);
  const payload: LocationPayload = {
    address: textOr(r.address).trim(),
    latitude: finiteOrNull(r.latitude),
    longitude: finiteOrNull(r.longitude),
    phones: toPhonePayloads(r.phones),
    work_days: days,
    different_hours_per_day: different,
  };
  const id = serverIdText(r.id);
  if (id !== undefined) payload.id = id;
  if (different) {
    const given = isRecord(r.daily_work_hours) ? r.daily_work_hours : {};
    const daily: Record<string, DayHours> = {};
    for (const code of days) {
      // A day without an entry takes the common pair, and an entry with one time missing takes
      // just that time from the pair. With a pair of 09:00 to 17:00 and only mon given, tue gets
      // 09:00 to 17:00.
      const entry = isRecord(given[code]) ? (given[code] as Loose) : pair;
      daily[code] = {
        start: normalizeTime(entry.start, pair.start),
        end: normalizeTime(entry.end, pair.end),
      };
    }
    payload.daily_work_hours = daily;
  } else {
    payload.work_hours_start = pair.start;
    payload.work_hours_end = pair.end;
  }
  return payload;
}

/**
 * Renames the draft's fields to the server's spelling and hands them to toLocationPayload, so
 * drafts and raw records share one set of rules. isNew is not passed on; serverIdText decides from
 * the id alone whether the server knows an entry.
 */
export function draftLocationToPayload(location: PracticeLocation): LocationPayload {
  const l = normalizeLocation(location);
  return toLocationPayload({
    id: l.id,
    address: l.address,
    latitude: l.latitude ?? null,
    longitude: l.longitude ?? null,
    phones: l.phones.map((p) => ({
      id: p.id,
      code: p.code ?? '',
      number: p.number,
      phone_type: p.phoneType || 'landline',
    })),
    work_days: l.workDays,
    different_hours_per_day: l.differentHoursPerDay,
    work_hours_start: l.workHoursStart,
    work_hours_end: l.workHoursEnd,
    daily_work_hours: l.dailyWorkHours ?? null,
  });
}

/**
 * medicalSystemNumber and mobileNumber are in the draft but are not part of the update.
 */
export function toProfileUpdate(draft: ProfileDraft): ProfileUpdate {
  return {
    name: draft.name,
    specialty: draft.specialty,
    description: draft.description,
    locations: draft.locations.map(draftLocationToPayload),
  };
}

/**
 * Reads hours and two-digit minutes from the start of the text: '9:05' gives 9 * 60 + 5 = 545, and
 * '09:00:00' gives 540. Ranges are not checked, and text without that shape gives undefined.
 */
export function minutesOfDay(text: unknown): number | undefined {
  const match = /^([0-9]{1,2}):([0-9]{2})/.exec(textOr(text).trim());
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/**
 * Compares minutes rather than text, so '9:00' and '09:00' count as the same time. An end before
 * the start passes, and an unreadable time gives false.
 */
export function startDiffersFromEnd(start: unknown, end: unknown): boolean {
  const a = minutesOfDay(start);
  const b = minutesOfDay(end);
  return a !== undefined && b !== undefined && a !== b;
}

export const malformedMobilesMessage = 'لطفاً شماره‌های موبایل را اصلاح کنید.';

function isBlankTime(value: unknown): boolean {
  return textOr(value).trim() === '';
}

/**
 * Run on the draft as typed: a cleared time is named as missing before normalisation would
 * quietly put a default in its place.
 */
export function checkWorkHours(draft: ProfileDraft): string | undefined {
  const many = draft.locations.length > 1;
  for (const [index, location] of draft.locations.entries()) {
    const prefix = many ? `محل فعالیت ${toPersianDigits(index + 1)}: ` : '';
    if (location.differentHoursPerDay) {
      // No chosen day means the whole week, matching what normalizeWorkDays will send.
      const days: readonly string[] = location.workDays.length > 0 ? location.workDays : weekDayOrder;
      for (const day of days) {
        const entry = location.dailyWorkHours?.[day];
        if (entry && isBlankTime(entry.start)) return `${prefix}ساعت شروع ${dayLabel(day)} را وارد کنید`;
        if (entry && isBlankTime(entry.end)) return `${prefix}ساعت پایان ${dayLabel(day)} را وارد کنید`;
        // A day with no entry of its own is not reported as missing; it is checked with the hours
        // locationHours gives for the location.
        const pair = entry ?? locationHours(location);
        if (!startDiffersFromEnd(pair.start, pair.end)) {
          return `${prefix}ساعت شروع و پایان ${dayLabel(day)} نباید یکی باشد`;
        }
      }
    } else {
      if (isBlankTime(location.workHoursStart)) return `${prefix}ساعت شروع را وارد کنید`;
      if (isBlankTime(location.workHoursEnd)) return `${prefix}ساعت پایان را وارد کنید`;
      if (!startDiffersFromEnd(location.workHoursStart, location.workHoursEnd)) {
        return `${prefix}ساعت شروع و پایان نباید یکی باشد`;
      }
    }
  }
  return undefined;
}

/**
 * The checks a draft must pass before it is sent. Gives the first failing message, or the
 * update built from the same normalised copy that was checked.
 */
export function prepareProfileSave(draft: ProfileDraft): { error: string } | { update: ProfileUpdate } {
  const copy = normalizeRecordLocations(draft);
  // Phones are checked before hours, so with both wrong the user sees the mobile message first.
  if (copy.locations.some((l) => l.phones.some((p) => isMalformedMobile(p)))) {
    return { error: malformedMobilesMessage };
  }
  const hoursError = checkWorkHours(draft);
  if (hoursError !== undefined) return { error: hoursError };
  return { update: toProfileUpdate(copy) };
}
