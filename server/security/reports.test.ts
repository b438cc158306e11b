/*
 * Checks error reports about a doctor through the HTTP interface, once per database engine. The
 * first suite files a report as doctor A against doctor B, then reads B's inbox to see that the
 * disease type and description arrive while the patient's phone does not, and that A's own inbox
 * lacks the entry. The second suite sends multipart bodies with broken framing and compares a
 * database digest taken before and after each call, so a refusal has to leave the tables
 * unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';
import { databaseDigest, hasPersian, isFailureBody, multipartBody } from './support';

describe.each(engines)('the inbox entry of an error report (%s)', (engine) => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  let idB: number;
  beforeAll(async () => {
    s = await startTestServer(engine);
    tokenA = await s.signIn();
    tokenB = await s.signIn(mobileB);
    // The report URL addresses a doctor by profile id, so B's id is read from B's own profile
    // instead of being assumed.
    idB = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: tokenB })).body.data.profile_id;
  });
  afterAll(async () => s?.close());

  it.each([
    ['plain text', 'میگرن مزمن', 'ساعت کاری مطب در صفحه اشتباه است', '09351234567'],
    ['markup and Persian digits', 'فشار <b>خون</b>', 'نشانی «قدیمی» است؛ تلفن ۰۲۱-۸۸۷۷ هم', '۰۹۱۲ ۳۳۳ ۴۴۵۵'],
  ])(
    'carries the disease type and the description, never the patient phone (%s)',
    async (_case, disease, description, phone) => {
      const body = multipartBody({
        patient_name: 'مینا رضایی',
        patient_phone: phone,
        disease_type: disease,
        description,
      });
      const res = await s.call({
        method: 'POST',
        url: `/api/v1/doctors/${idB}/error-reports/`,
        token: tokenA,
        payload: body.payload,
        headers: body.headers,
      });
      expect(res.status).toBe(201);
      const inbox = await s.call({
        method: 'GET',
        url: '/api/v1/notifications/inbox/?type=medical_complaint',
        token: tokenB,
      });
      // Both cases run on one server, so the second finds the first case's entry in the same
      // inbox. Index 0 therefore has to be the newest entry, or the disease check below would
      // fail.
      const entry = inbox.body.data[0];
      expect(entry.type).toBe('medical_complaint');
      const shown = `${entry.title}\n${entry.body}`;
      expect(shown).toContain(disease);
      expect(shown).toContain(description);
      // Persian digits become ASCII and everything else is dropped, so '۰۹۱۲ ۳۳۳ ۴۴۵۵' becomes
      // '09123334455'. The shown text is reduced the same way below, so a phone that was respelled
      // or spaced differently would still be found.
      const digits = phone.replace(/[^0-9۰-۹]/g, '').replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)));
      expect(shown.replace(/[^0-9۰-۹]/g, '').replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)))).not.toContain(
        digits,
      );
      // The entry is the reported doctor's alone.
      const own = await s.call({
        method: 'GET',
        url: '/api/v1/notifications/inbox/?type=medical_complaint',
        token: tokenA,
      });
      expect(own.body.data.map((n: { id: number }) => n.id)).not.toContain(entry.id);
    },
  );
});

describe.each(engines)('malformed multipart bodies (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await s.signIn(mobileB);
  });
  afterAll(async () => s?.close());

  const part = (b: string, name: string, value: string) =>
    `--${b}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Ends after the last part without a closing boundary; a case that wants a finished body adds
  // `--XX--` itself.
  const fields = (b: string) =>
    part(b, 'patient_name', 'مینا') +
    part(b, 'patient_phone', '09121112233') +
    part(b, 'disease_type', 'میگرن') +
    part(b, 'description', 'شرح');
  // Stops in the middle of the file content, with neither a line break nor a boundary after it.
  const file = (b: string) =>
    `--${b}\r\ncontent-disposition: form-data; name="attachment"; filename="a.pdf"\r\ncontent-type: application/pdf\r\n\r\n%PDF`;

  it.each([
    ['the closing boundary missing', 'multipart/form-data; boundary=XX', fields('XX')],
    ['the closing boundary missing inside a file', 'multipart/form-data; boundary=XX', fields('XX') + file('XX')],
    ['no boundary parameter', 'multipart/form-data', `${fields('XX')}--XX--\r\n`],
    [
      'two boundary parameters, the body on the second',
      'multipart/form-data; boundary=XX; boundary=YY',
      `${fields('YY')}--YY--\r\n`,
    ],
    [
      'two boundary parameters, the body on the first',
      'multipart/form-data; boundary=XX; boundary=YY',
      `${fields('XX')}--XX--\r\n`,
    ],
    ['no parts at all', 'multipart/form-data; boundary=XX', 'not a form'],
  ])('%s: 400 in the failure shape, nothing stored', async (_case, type, payload) => {
    // Taken after the sign-in in beforeAll, so rows written by that sign-in are in both digests
    // and cannot look like a change.
    const before = await databaseDigest(s);
    const res = await s.call({
      method: 'POST',
      url: '/api/v1/doctors/1/error-reports/',
      token,
      payload,
      headers: { 'content-type': type },
    });
    expect(res.status).toBe(400);
    expect(isFailureBody(res.body)).toBe(true);
    expect(hasPersian(res.body.detail)).toBe(true);
    expect(await databaseDigest(s)).toBe(before);
  });
});
