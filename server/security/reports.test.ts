import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';
import { multipartBody } from './support';

describe.each(engines)('the inbox entry of an error report (%s)', (engine) => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  let idB: number;
  beforeAll(async () => {
    s = await startTestServer(engine);
    tokenA = await s.signIn();
    tokenB = await s.signIn(mobileB);
    idB = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: tokenB })).body.data.profile_id;
  });
  afterAll(async () => s?.close());

  it.each([
    ['plain text', 'میگرن مزمن', 'ساعت کاری مطب در صفحه اشتباه است', '09351234567'],
    ['markup and Persian digits', 'فشار <b>خون</b>', 'نشانی «قدیمی» است؛ تلفن ۰۲۱-۸۸۷۷ هم', '۰۹۱۲ ۳۳۳ ۴۴۵۵'],
  ])('carries the disease type and the description, never the patient phone (%s)', async (_case, disease, description, phone) => {
    const body = multipartBody({ patient_name: 'مینا رضایی', patient_phone: phone, disease_type: disease, description });
    const res = await s.call({ method: 'POST', url: `/api/v1/doctors/${idB}/error-reports/`, token: tokenA, payload: body.payload, headers: body.headers });
    expect(res.status).toBe(201);
    const inbox = await s.call({ method: 'GET', url: '/api/v1/notifications/inbox/?type=medical_complaint', token: tokenB });
    const entry = inbox.body.data[0];
    expect(entry.type).toBe('medical_complaint');
    const shown = `${entry.title}\n${entry.body}`;
    expect(shown).toContain(disease);
    expect(shown).toContain(description);
    const digits = phone.replace(/[^0-9۰-۹]/g, '').replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)));
    expect(shown.replace(/[^0-9۰-۹]/g, '').replace(/[۰-۹]/g, (d) => String('۰۱۲۳۴۵۶۷۸۹'.indexOf(d)))).not.toContain(digits);
    // The entry is the reported doctor's alone.
    const own = await s.call({ method: 'GET', url: '/api/v1/notifications/inbox/?type=medical_complaint', token: tokenA });
    expect(own.body.data.map((n: { id: number }) => n.id)).not.toContain(entry.id);
  });
});
