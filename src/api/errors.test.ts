/*
 * Pins the Persian texts that users see for failed calls, from single server phrases up to whole
 * HTTP errors. The tables build on one another: phrase translation and field labels come together
 * in the description of a nested body, and normalizeApiError picks between that description, the
 * session text, the sign-in text, a status text and the network text. Expected strings are
 * compared exactly, so separators, order and Persian digits are part of what is fixed here.
 */
import { describe, expect, it } from 'vitest';
import {
  describeServerError,
  fieldLabelFor,
  isTokenInvalidBody,
  normalizeApiError,
  sessionExpiredMessage,
  translateServerText,
} from './errors';
import { ApiFailure } from './failure';
import { HttpError, type HttpErrorCode, type RequestConfig } from './http';

/**
 * Written out instead of imported, so a change of the exported wording fails the tests; the last
 * test ties the two together.
 */
const expired = 'نشست شما منقضی شده؛ دوباره وارد شوید';

describe('describeServerError', () => {
  // Labels are joined to their message with ": " and separate messages with " · ". For the
  // locations record with keys '10', x and '0', JavaScript lists integer-like keys first in
  // ascending order, so the walk goes 0, 10, x; positions are shown as key plus one, giving ۱ and
  // ۱۱, and x, having no label, adds its bare text C. Outside locations a numeric key stays as it
  // is, as in the phones row.
  it.each([
    ['plain text, translated', 'This field is required.', 'این فیلد الزامی است'],
    ['plain text, unknown, trimmed', '  Something broke  ', 'Something broke'],
    ['blank text', '   ', undefined],
    ['empty record', {}, undefined],
    ['empty list', [], undefined],
    ['list of empty records', [{}, {}], undefined],
    ['null', null, undefined],
    ['number', 3, '3'],
    ['flag', true, 'true'],
    ['token marker in a text', 'ErrorDetail(string=x)', expired],
    ['token marker in a list element is only translated', ['ErrorDetail(string=x)'], 'ErrorDetail(string=x)'],
    ['record with token code, whatever else', { code: 'token_not_valid', detail: 'Hello', name: ['x'] }, expired],
    ['labelled member', { name: ['This field may not be blank.'] }, 'نام: این فیلد را پر کنید'],
    [
      'a member without a label shows its message alone, never its English name',
      { mobile: ['Bad'], message: 'Oops' },
      'Bad · Oops',
    ],
    ['a member without a label whose name is not Latin keeps it', { '۷': ['بد'] }, '۷: بد'],
    ['detail alone, untranslated English', { detail: 'Not found here.' }, 'Not found here.'],
    ['detail with a token marker', { detail: 'Given token not valid for any token type' }, expired],
    [
      'detail as a record: skipped members stay hidden',
      { detail: { code: 'throttled', message: 'Slow down' } },
      'Slow down',
    ],
    ['detail as a list of texts', { detail: ['This field is required.'] }, 'این فیلد الزامی است'],
    ['detail as a list holding a token text', { detail: ['Token is expired'] }, expired],
    ['detail of blanks shows nothing', { detail: '   ' }, undefined],
    ['detail as a number', { detail: 429 }, '429'],
    [
      'detail with fields: both, in record order, no labels',
      { detail: 'Invalid input.', fields: { name: ['This field is required.'] } },
      'Invalid input. · نام: این فیلد الزامی است',
    ],
    [
      'locations list: numbered by position, empty elements skipped',
      { locations: [{ address: ['This field is required.'] }, {}] },
      'محل فعالیت: محل فعالیت ۱: آدرس: این فیلد الزامی است',
    ],
    [
      'locations list: second element numbered 2',
      { locations: [{}, { phones: [{ number: ['Enter a valid number.'] }] }] },
      'محل فعالیت: محل فعالیت ۲: شماره تماس: شماره تماس: عدد معتبر وارد کنید',
    ],
    [
      'locations record keyed by positions, numeric keys first and in order',
      { locations: { '10': { address: 'B' }, x: 'C', '0': { address: 'A' } } },
      'محل فعالیت: محل فعالیت ۱: آدرس: A · محل فعالیت ۱۱: آدرس: B · C',
    ],
    [
      'daily hours member',
      { "daily_work_hours['mon']": ['Enter a valid time.'] },
      'ساعت کاری دوشنبه: ساعت معتبر وارد کنید',
    ],
    ['non_field_errors without label', { non_field_errors: ['End must be after start'] }, 'ساعت پایان در روز بعد است'],
    [
      'skipped members at any depth',
      { code: 'invalid', success: false, messages: ['x'], fields: { code: 'y', name: ['Bad'] } },
      'نام: Bad',
    ],
    ['nested numeric keys outside locations keep their names', { phones: { '0': ['Bad'] } }, 'شماره تماس: 0: Bad'],
  ])('%s', (_name, body, expected) => {
    // Bodies with nothing to show must give undefined, not an empty string; toBe tells the two
    // apart.
    expect(describeServerError(body)).toBe(expected);
  });
});

describe('translateServerText and fieldLabelFor', () => {
  // Matching is exact for some phrases and loose for others: "This field is required." needs its
  // capital and its full stop, while the end-after-start phrase is accepted in either case, with
  // or without the stop. An unknown day such as xyz is kept as written, and a text without a
  // translation comes back unchanged.
  it.each([
    ["daily_work_hours['tue']: end must be after start.", 'ساعت پایان سه‌شنبه در روز بعد است'],
    ["daily_work_hours['xyz']:   End must be after start", 'ساعت پایان xyz در روز بعد است'],
    ['end must be after start', 'ساعت پایان در روز بعد است'],
    ['this field is required.', 'this field is required.'],
    ['This field is required', 'This field is required'],
    [
      'Do not send daily_work_hours when different_hours_per_day is false; use work_hours_start and work_hours_end.',
      'برای ساعت یکسان فقط ساعت شروع و پایان را بفرستید',
    ],
  ])('translates %j', (text, expected) => {
    expect(translateServerText(text)).toBe(expected);
  });

  // An empty label and undefined are different answers: 'fields' is known but adds no prefix,
  // while undefined means no label exists. The daily hours pattern must cover the whole name, so a
  // trailing x fails it. 'toString' guards against a plain object lookup finding an inherited
  // member.
  it.each([
    ['fields', ''],
    ['latitude', 'موقعیت روی نقشه'],
    ["daily_work_hours['fri']", 'ساعت کاری جمعه'],
    ["daily_work_hours['fri']x", undefined],
    ['mobile_number', 'شماره موبایل'],
    ['patient_phone', 'شماره تماس بیمار'],
    ['mobile', undefined],
    ['toString', undefined],
  ])('labels %j', (name, expected) => {
    expect(fieldLabelFor(name)).toBe(expected);
  });
});

describe('isTokenInvalidBody', () => {
  // The code counts at the top level or inside an errors record, but not inside an errors list or
  // as a bare string body. An errors text needs an expiry phrase; "ErrorDetail" by itself is not
  // enough here, although describeServerError treats it as a token marker.
  it.each([
    [{ code: 'token_not_valid' }, true],
    [{ errors: { code: 'token_not_valid' } }, true],
    [{ errors: [{ code: 'token_not_valid' }] }, false],
    [{ errors: 'JWT: Token is expired' }, true],
    [{ errors: 'ErrorDetail only' }, false],
    ['token_not_valid', false],
    [null, false],
  ])('%j -> %s', (body, expected) => {
    expect(isTokenInvalidBody(body)).toBe(expected);
  });
});

/**
 * Builds the error the HTTP client would raise. An undefined status leaves out the response
 * altogether, which is how a failure without any answer looks; such rows pass their own code,
 * since the default is ERR_BAD_RESPONSE.
 */
function httpError(status: number | undefined, data?: unknown, code?: HttpErrorCode, contentType?: string): HttpError {
  const config: RequestConfig = { headers: new Headers(), url: '/api/v1/x/', method: 'get', baseURL: '', timeout: 0 };
  // Without a content type the header is absent, so the 503 row can be recognised as HTML from its
  // body alone.
  const headers = new Headers(contentType ? { 'content-type': contentType } : {});
  const response = status === undefined ? undefined : { status, data, headers, config };
  return new HttpError('Request failed', code ?? 'ERR_BAD_RESPONSE', config, response);
}

describe('normalizeApiError', () => {
  // The third column marks a sign-in attempt, and it changes what a 401 means: with false it reads
  // as an expired session whatever the body says, with true the server's own text is shown. If
  // that text is empty or speaks of a token, the wrong number or password message takes its place.
  // Other statuses, such as the 400 for mobile_number, are described the same way for sign-in.
  it.each([
    ['403 with token code', httpError(403, { code: 'token_not_valid' }), false, expired],
    ['errors text with an expiry marker', httpError(400, { errors: 'Token is expired' }), false, expired],
    ['401 outside sign-in', httpError(401, { detail: 'Whatever' }), false, expired],
    [
      'errors member described',
      httpError(400, { errors: { name: ['This field is required.'] } }),
      false,
      'نام: این فیلد الزامی است',
    ],
    ['whole body described when no errors member', httpError(400, { address: 'Bad' }), false, 'آدرس: Bad'],
    ['plain text body', httpError(400, 'This field may not be blank.'), false, 'این فیلد را پر کنید'],
    ['500 without body gives the status text', httpError(500, ''), false, 'سرور با خطای ۵۰۰ پاسخ داد'],
    [
      'an HTML error page is not shown',
      httpError(502, '<html><body>Bad Gateway</body></html>', undefined, 'text/html'),
      false,
      'سرور با خطای ۵۰۲ پاسخ داد',
    ],
    [
      'HTML without its type is not shown either',
      httpError(503, '<!DOCTYPE html><p>x</p>'),
      false,
      'سرور با خطای ۵۰۳ پاسخ داد',
    ],
    ['a plain text body with markup-like words stays', httpError(400, 'Use <b> tags'), false, 'Use <b> tags'],
    [
      'no answer at all',
      httpError(undefined, undefined, 'ERR_NETWORK'),
      false,
      'ارتباط با سرور برقرار نشد؛ اتصال اینترنت را بررسی کنید',
    ],
    [
      'a time-out',
      httpError(undefined, undefined, 'ETIMEDOUT'),
      false,
      'ارتباط با سرور برقرار نشد؛ اتصال اینترنت را بررسی کنید',
    ],
    ['sign-in refused with a server text', httpError(401, { detail: 'No active account' }), true, 'No active account'],
    ['sign-in refused with empty body', httpError(401, ''), true, 'شماره موبایل یا رمز عبور اشتباه است'],
    [
      'sign-in refused with a token text',
      httpError(401, { detail: 'Token is expired' }),
      true,
      'شماره موبایل یا رمز عبور اشتباه است',
    ],
    [
      'sign-in failing with 400 is described',
      httpError(400, { mobile_number: ['This field is required.'] }),
      true,
      'شماره موبایل: این فیلد الزامی است',
    ],
    [
      "a phone's refused dialling code is told, an error code is not",
      httpError(400, {
        code: 'invalid',
        errors: { locations: { '0': { phones: [{ code: ['پیش‌شماره باید ۲ تا ۵ رقم باشد'] }] } } },
      }),
      false,
      'محل فعالیت: محل فعالیت ۱: شماره تماس: پیش‌شماره: پیش‌شماره باید ۲ تا ۵ رقم باشد',
    ],
  ])('%s', (_name, error, credential, expected) => {
    const failure = normalizeApiError(error, credential);
    // The class matters as well as the text, because isApiFailure in the client recognises
    // failures by instanceof.
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.message).toBe(expected);
  });

  it('passes an existing failure through unchanged and falls back to the generic text', () => {
    const existing = new ApiFailure('پیام');
    // Same object, not an equal copy, so an error that is normalised twice keeps its message and
    // identity.
    expect(normalizeApiError(existing)).toBe(existing);
    expect(normalizeApiError(new Error('')).message).toBe('خطا در ارتباط با سرور');
    // A cancelled call shares the generic text, so the canceled flag is what lets a caller tell it
    // apart.
    expect(normalizeApiError(httpError(undefined, undefined, 'ERR_CANCELED'))).toMatchObject({
      message: 'خطا در ارتباط با سرور',
      canceled: true,
    });
    expect(sessionExpiredMessage).toBe(expired);
  });
});
