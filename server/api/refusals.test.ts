/*
 * Sends malformed requests to a running test server, once per database engine, and checks that
 * each is refused with a 400 the client can put into words. Each row of the case table becomes one
 * request; the names of the refused fields are gathered from the answer and must have a label in
 * the client. The same answer is then wrapped as the client's own HTTP error and translated, and
 * the resulting message must have text and no Latin letters. The cases of one engine share a
 * server and a signed-in token, both made before the first case runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldLabelFor, normalizeApiError } from '../../src/api/errors';
import { HttpError, type RequestConfig } from '../../src/api/http';
import { isAuthUrl } from '../../src/api/session';
import { multipartBody } from '../security/support';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';

// Every validation refusal of every endpoint the client calls, read as the doctor reads it:
// through the client's own translation of the answer.

const long = (n: number) => 'ب'.repeat(n);

/**
 * The tuple's order is the argument order of the test callback. The body 'multipart' is a marker,
 * not content: it makes the test build a form out of fields, which is ignored for other bodies.
 */
type Case = [
  name: string,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  body?: object | 'multipart',
  fields?: Record<string, string>,
];

/**
 * Four kinds of bad entry in one list: a record wrong in several members, a value that is no
 * record, an empty record, and a landline with a blank number and a code that is not digits.
 */
const badPhones = [
  { id: 99999999, number: 'abc', phone_type: 'fax', code: '1' },
  5,
  {},
  { number: ' ', phone_type: 'landline', code: 'x' },
];
/**
 * Many cases break several fields at once, so one answer brings up many field names to check for
 * labels. A new validated field belongs in here, or a missing label for it goes unnoticed. If a
 * rule is loosened so far that a case becomes valid, that case fails on its status.
 */
const cases: Case[] = [
  ['sign-in without fields', 'POST', '/api/auth/token/', {}],
  ['sign-in with blanks', 'POST', '/api/auth/token/', { mobile_number: ' ', password: '' }],
  ['sign-in with wrong kinds', 'POST', '/api/auth/token/', { mobile_number: 5, password: [] }],
  ['renewal without the token', 'POST', '/api/auth/token/refresh/', {}],
  ['renewal with a record', 'POST', '/api/auth/token/refresh/', { refresh: {} }],
  ['check without the token', 'POST', '/api/auth/token/verify/', {}],
  ['check with a blank token', 'POST', '/api/auth/token/verify/', { token: '' }],
  ['provinces with a long search', 'GET', `/api/v1/geo/provinces/?search=${long(101)}`],
  ['cities with bad filters', 'GET', `/api/v1/geo/cities/?province_id=x&search=${long(101)}`],
  ...(['therapist-types', 'expertise-levels', 'specialties'].map((path) => [
    `${path} with bad filters`,
    'GET',
    `/api/v1/taxonomy/${path}/?therapist_type_id=x&expertise_level_id=-1&specialty_id=99999999999&search=${long(101)}`,
  ]) as Case[]),
  [
    'search with every filter wrong',
    'GET',
    `/api/v1/doctors/search/?province_id=a&city_id=b&therapist_type_id=c&expertise_level_id=d&specialty_id=e&page=0&page_size=1000&search=${long(101)}`,
  ],
  [
    'search past the safe numbers',
    'GET',
    '/api/v1/doctors/search/?province_id=Infinity&page=Infinity&page_size=Infinity',
  ],
  ['profile with a blank name', 'PATCH', '/api/v1/doctors/me/', { name: '  ' }],
  [
    'profile with wrong kinds',
    'PATCH',
    '/api/v1/doctors/me/',
    { name: 5, specialty: 5, description: long(2001), locations: 'x' },
  ],
  [
    'profile with too many locations',
    'PATCH',
    '/api/v1/doctors/me/',
    { locations: Array.from({ length: 21 }, () => ({})) },
  ],
  ['profile with an empty location', 'PATCH', '/api/v1/doctors/me/', { locations: [{}, 5] }],
  [
    'profile with every location field wrong',
    'PATCH',
    '/api/v1/doctors/me/',
    {
      locations: [
        {
          id: 99999999,
          address: 5,
          latitude: 100,
          longitude: 'x',
          work_days: ['xyz'],
          different_hours_per_day: 'yes',
          work_hours_start: '25:00',
          work_hours_end: '',
          daily_work_hours: { sat: { start: '09:00', end: '10:00' } },
          phones: badPhones,
        },
        {
          address: long(501),
          phones: Array.from({ length: 11 }, () => ({ number: '22334455' })),
          work_hours_start: '09:00',
          work_hours_end: '17:00',
        },
      ],
    },
  ],
  [
    'profile with hours per day wrong',
    'PATCH',
    '/api/v1/doctors/me/',
    {
      locations: [
        {
          different_hours_per_day: true,
          work_days: ['sat', 'mon'],
          daily_work_hours: { sat: { start: 'x', end: '10:00' }, xyz: {} },
          phones: 'x',
        },
        { different_hours_per_day: true, work_days: ['sun'] },
        { different_hours_per_day: true, daily_work_hours: [] },
        { id: 'abc', work_hours_start: '09:00', work_hours_end: '17:00', latitude: -91, longitude: 181 },
      ],
    },
  ],
  ['referral without fields', 'POST', '/api/v1/notifications/referrals/', {}],
  [
    'referral with blanks and long texts',
    'POST',
    '/api/v1/notifications/referrals/',
    {
      to_doctor_profile_id: true,
      patient_first_name: ' ',
      patient_last_name: ' ',
      disease_type: long(201),
      additional_notes: long(2001),
    },
  ],
  [
    'referral with wrong kinds',
    'POST',
    '/api/v1/notifications/referrals/',
    { to_doctor_profile_id: 2, patient_first_name: long(101), patient_last_name: 5 },
  ],
  [
    'referral with a letter too long',
    'POST',
    '/api/v1/notifications/referrals/',
    { to_doctor_profile_id: 2, patient_first_name: 'الف', patient_last_name: 'ب', letter: long(2001) },
  ],
  [
    'referral with blank names only',
    'POST',
    '/api/v1/notifications/referrals/',
    { to_doctor_profile_id: 2, patient_first_name: ' ', patient_last_name: '\t' },
  ],
  ['inbox with a long type', 'GET', `/api/v1/notifications/inbox/?type=${'x'.repeat(51)}`],
  ['reply without text', 'POST', '/api/v1/notifications/referrals/1/respond/', {}],
  ['reply of blanks', 'POST', '/api/v1/notifications/referrals/1/respond/', { response_text: '  ' }],
  ['reply too long', 'POST', '/api/v1/notifications/referrals/1/respond/', { response_text: long(2001) }],
  ['error report without fields', 'POST', '/api/v1/doctors/1/error-reports/', 'multipart', {}],
  [
    'error report with every field wrong',
    'POST',
    '/api/v1/doctors/1/error-reports/',
    'multipart',
    { patient_name: ' ', patient_phone: 'abc', disease_type: long(5000), description: 'a\u0000' },
  ],
];

/**
 * Rebuilds the error the client would hold after a failed call, so that its translation can be
 * tested without its transport.
 */
function httpErrorOf(url: string, status: number, headers: Record<string, unknown>, data: unknown): HttpError {
  // Filler, apart from the url: the method is 'post' even for the GET cases. What varies with the
  // answer is the status, headers and data given to the response below.
  const config: RequestConfig = { url, headers: new Headers(), method: 'post', baseURL: '', timeout: 0 };
  return new HttpError('Request failed', 'ERR_BAD_RESPONSE', config, {
    status,
    headers: new Headers(headers as Record<string, string>),
    config,
    data,
  });
}

/** Every member name of a field-error body the client would show. */
function memberNames(value: unknown, out: Set<string> = new Set()): Set<string> {
  // A list adds no name itself but is searched, since errors for locations and phones nest: {
  // locations: [{ phones: ['…'] }] } gives 'locations' and 'phones'. Texts match neither branch
  // and end the descent.
  if (Array.isArray(value)) value.forEach((v) => memberNames(v, out));
  else if (typeof value === 'object' && value !== null) {
    // The value tells a field from an envelope member of the same name: { code: 'invalid' } is
    // passed over, while { code: ['…'] }, as for a phone's code, counts as a field.
    for (const [name, inner] of Object.entries(value)) {
      // list positions, and an error code (a text, not a list of messages)
      if (/^\d+$/.test(name) || (['code', 'messages', 'success'].includes(name) && !Array.isArray(inner))) continue;
      out.add(name);
      memberNames(inner, out);
    }
  }
  // The set is shared through the whole descent, so a field refused in several locations is
  // reported once.
  return out;
}

describe.each(engines)('validation refusals as the doctor reads them (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await s.signIn(mobileB);
  });
  // s is still undefined if the server failed to start; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => s?.close());

  it.each(cases)('%s', async (_name, method, url, body, fields) => {
    // The GET cases have no body, so their payload is undefined and the faults sit in the url.
    const sent = body === 'multipart' ? multipartBody(fields ?? {}) : { payload: body };
    const res = await s.call({ method, url, token, ...sent });
    // The answer is given as the assertion's message, so a failing case shows what the server
    // said.
    expect(res.status, JSON.stringify(res.body)).toBe(400);
    // Field errors may sit under errors or directly in the body; both forms are read.
    const names = [...memberNames(res.body.errors ?? res.body)];
    // 'detail' is exempt because it carries a general message, not a field. Comparing the filtered
    // list with [] makes a failure print the names that lack a label.
    expect(names.filter((name) => fieldLabelFor(name) === undefined && name !== 'detail')).toEqual([]);
    // Whether the url is a sign-in one is worked out by the client's own isAuthUrl, so the
    // translation takes the branch it would take in use.
    const message = normalizeApiError(httpErrorOf(url, res.status, res.headers, res.body), isAuthUrl(url)).message;
    // Checked on its own because an empty message would pass the Latin letter check below.
    expect(message.trim()).not.toBe('');
    // A Latin letter here means that a raw field name or an English server text got through to the
    // doctor untranslated.
    expect(message, JSON.stringify(res.body)).not.toMatch(/[A-Za-z]/);
  });
});
