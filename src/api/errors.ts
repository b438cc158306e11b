import { serverTexts, type ServerText } from '../../contract';
import { isWeekDayCode, toPersianDigits, weekDayLabel } from '../locale';
import { ApiFailure } from './failure';
import { isHttpError, type HttpError } from './http';
import { isRecord } from '../util/values';

export const sessionExpiredMessage = 'نشست شما منقضی شده؛ دوباره وارد شوید';
export const wrongCredentialsMessage = 'شماره موبایل یا رمز عبور اشتباه است';
export const genericServerMessage = 'خطا در ارتباط با سرور';
export const noConnectionMessage = 'ارتباط با سرور برقرار نشد؛ اتصال اینترنت را بررسی کنید';
export const statusMessage = (status: number) => `سرور با خطای ${toPersianDigits(status)} پاسخ داد`;

const separator = ' · ';
const tokenMarkers = ['ErrorDetail', 'token_not_valid', 'Token is expired', 'Given token not valid'];
const skippedMembers = new Set(['code', 'messages', 'success']);

export const fieldLabels: Readonly<Record<string, string>> = {
  fields: '',
  non_field_errors: '',
  detail: '',
  locations: 'محل فعالیت',
  work_hours_start: 'ساعت شروع',
  work_hours_end: 'ساعت پایان',
  daily_work_hours: 'ساعت کاری',
  work_days: 'روزهای کاری',
  different_hours_per_day: 'ساعت کاری متفاوت',
  phones: 'شماره تماس',
  number: 'شماره تماس',
  phone_type: 'نوع شماره',
  address: 'آدرس',
  latitude: 'موقعیت روی نقشه',
  longitude: 'موقعیت روی نقشه',
  work_schedule: 'ساعت کاری',
  name: 'نام',
  specialty: 'تخصص',
  description: 'توضیحات',
  // An id refused inside a location or a phone: its message says what is wrong.
  id: '',
  code: 'پیش‌شماره',
  mobile_number: 'شماره موبایل',
  password: 'رمز عبور',
  refresh: 'نشست ورود',
  token: 'نشست ورود',
  province_id: 'استان',
  city_id: 'شهر',
  therapist_type_id: 'نوع درمانگر',
  expertise_level_id: 'سطح تخصص',
  specialty_id: 'تخصص',
  search: 'متن جستجو',
  page: 'شماره صفحه',
  page_size: 'اندازه صفحه',
  type: 'نوع اعلان',
  to_doctor_profile_id: 'پزشک مقصد',
  patient_first_name: 'نام بیمار',
  patient_last_name: 'نام خانوادگی بیمار',
  disease_type: 'نوع بیماری',
  additional_notes: 'توضیحات بیشتر',
  letter: 'متن معرفی‌نامه',
  response_text: 'پاسخ',
  patient_name: 'نام بیمار',
  patient_phone: 'شماره تماس بیمار',
};

export const messageTranslations: Readonly<Record<string, string>> = {
  [serverTexts.blank]: 'این فیلد را پر کنید',
  [serverTexts.required]: 'این فیلد الزامی است',
  [serverTexts.time]: 'ساعت معتبر وارد کنید',
  [serverTexts.numberEntered]: 'عدد معتبر وارد کنید',
  [serverTexts.number]: 'عدد معتبر وارد کنید',
  [serverTexts.dailyWithSingleHours]: 'برای ساعت یکسان فقط ساعت شروع و پایان را بفرستید',
} satisfies Record<ServerText, string>;

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function isTokenErrorText(text: string): boolean {
  return tokenMarkers.some((marker) => text.includes(marker));
}

export function isTokenInvalidBody(body: unknown): boolean {
  if (!isRecord(body)) return false;
  if (body.code === 'token_not_valid') return true;
  const errors = body.errors;
  if (isRecord(errors)) return errors.code === 'token_not_valid';
  if (typeof errors === 'string') {
    return ['token_not_valid', 'Token is expired', 'Given token not valid'].some((m) => errors.includes(m));
  }
  return false;
}

const dayEndBeforeStart = /daily_work_hours\['(\w+)'\]:\s*end must be after start\.?/i;
const endBeforeStart = /end must be after start/i;
const dailyHoursMember = /^daily_work_hours\['(\w+)'\]$/;

export function translateServerText(text: string): string {
  if (has(messageTranslations, text)) return messageTranslations[text];
  const day = dayEndBeforeStart.exec(text);
  if (day) return `ساعت پایان ${weekDayLabel(day[1])} در روز بعد است`;
  if (endBeforeStart.test(text)) return 'ساعت پایان در روز بعد است';
  return text;
}

export function fieldLabelFor(name: string): string | undefined {
  if (has(fieldLabels, name)) return fieldLabels[name];
  const day = dailyHoursMember.exec(name);
  // A code that is no week day is the server's own word: the hours alone are named.
  if (day) return isWeekDayCode(day[1]) ? `ساعت کاری ${weekDayLabel(day[1])}` : 'ساعت کاری';
  return undefined;
}

const wholeNumber = /^(0|[1-9]\d*)$/;
const allDigits = /^\d+$/;

/** Members in the server's order, numeric keys (list positions) first in ascending order. */
function orderedMembers(record: Record<string, unknown>): string[] {
  const keys = Object.keys(record);
  const numeric = keys.filter((k) => wholeNumber.test(k)).sort((a, b) => Number(a) - Number(b));
  return [...numeric, ...keys.filter((k) => !wholeNumber.test(k))];
}

/** Flattens any server failure body into one Persian line, or undefined when nothing is worth showing. */
export function describeServerError(value: unknown, memberName?: string): string | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return undefined;
    if (isTokenErrorText(trimmed)) return sessionExpiredMessage;
    return translateServerText(trimmed);
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    const pieces: string[] = [];
    value.forEach((element, position) => {
      if (typeof element === 'string' || typeof element === 'number') {
        const text = String(element).trim();
        // An empty element carries nothing worth a piece of its own.
        if (text !== '') pieces.push(translateServerText(text));
        return;
      }
      const described = describeServerError(element, memberName);
      if (!described) return;
      pieces.push(memberName === 'locations' ? `محل فعالیت ${toPersianDigits(position + 1)}: ${described}` : described);
    });
    return pieces.length > 0 ? pieces.join(separator) : undefined;
  }
  if (isRecord(value)) {
    if (value.code === 'token_not_valid') return sessionExpiredMessage;
    if (has(value, 'detail') && value.detail !== null && value.detail !== undefined && !has(value, 'fields')) {
      // A detail that is itself a record or a list is walked like any other value, so raw JSON
      // and skipped members never reach the screen; a blank detail shows nothing.
      const detail = describeServerError(value.detail, 'detail');
      return detail !== undefined && isTokenErrorText(detail) ? sessionExpiredMessage : detail;
    }
    const pieces: string[] = [];
    for (const name of orderedMembers(value)) {
      // An error code is a text; a phone's dialling code refused is a list of messages.
      if (skippedMembers.has(name) && !(name === 'code' && Array.isArray(value[name]))) continue;
      const described = describeServerError(value[name], name);
      if (!described) continue;
      const label = fieldLabelFor(name);
      if (label === '' || name === 'fields' || name === 'non_field_errors') pieces.push(described);
      else if (allDigits.test(name) && memberName === 'locations')
        pieces.push(`محل فعالیت ${toPersianDigits(Number(name) + 1)}: ${described}`);
      else if (label !== undefined) pieces.push(`${label}: ${described}`);
      // A field this client has no name for: its message alone, never the server's English key.
      else if (/[A-Za-z]/.test(name)) pieces.push(described);
      else pieces.push(`${name}: ${described}`);
    }
    return pieces.length > 0 ? pieces.join(separator) : undefined;
  }
  return undefined;
}

/** The transport's own wording of a failure that carried no usable body. */
function transportText(error: unknown): string | undefined {
  if (!isHttpError(error)) return undefined;
  if (error.response) return statusMessage(error.response.status);
  // A time-out reads as a connection that failed, as it does to the doctor.
  if (error.code === 'ERR_NETWORK' || error.code === 'ETIMEDOUT') return noConnectionMessage;
  return undefined;
}

// A proxy's or server's HTML error page is no message for the user: the status text stands instead.
function usableBody(error: HttpError): unknown {
  const data: unknown = error.response?.data;
  const type = error.response?.headers.get('content-type') ?? '';
  if (type.includes('text/html')) return undefined;
  if (typeof data === 'string' && /^\s*<(!doctype|html|head|body)\b/i.test(data)) return undefined;
  return data;
}

/** Turns any failure of a call into an ApiFailure carrying one Persian message. */
export function normalizeApiError(error: unknown, isCredentialRequest = false): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (!isHttpError(error)) {
    return new ApiFailure(error instanceof Error && error.message ? error.message : genericServerMessage, {
      cause: error,
    });
  }
  const status = error.response?.status;
  const body: unknown = usableBody(error);
  const failure = (message: string) =>
    new ApiFailure(message, { status, cause: error, canceled: error.code === 'ERR_CANCELED' });

  if (!isCredentialRequest && (status === 401 || isTokenInvalidBody(body))) return failure(sessionExpiredMessage);
  const target = isRecord(body) && body.errors !== null && body.errors !== undefined ? body.errors : body;
  const description = describeServerError(target);
  if (isCredentialRequest && status === 401) {
    return failure(description && description !== sessionExpiredMessage ? description : wrongCredentialsMessage);
  }
  return failure(description || transportText(error) || genericServerMessage);
}
