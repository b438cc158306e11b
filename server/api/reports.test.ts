import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';

async function multipart(fields: Record<string, string>, file?: { name: string; bytes: Uint8Array<ArrayBuffer> }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('attachment', new Blob([file.bytes]), file.name);
  const request = new Request('http://local/', { method: 'POST', body: form });
  return { payload: Buffer.from(await request.arrayBuffer()), headers: { 'content-type': request.headers.get('content-type')! } };
}

const complete = { patient_name: 'حسن', patient_phone: '۰۹۱۲۳۴۵۶۷۸۹', disease_type: 'دیابت', description: 'نسخه نادرست' };

describe.each(engines)('error reports (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(engine, { UPLOAD_MAX_BYTES: '1000' });
    token = await s.signIn(mobileB);
  });
  afterAll(async () => s?.close());
  const post = async (doctor: number | string, body: Awaited<ReturnType<typeof multipart>>, auth = token) =>
    s.call({ method: 'POST', url: `/api/v1/doctors/${doctor}/error-reports/`, token: auth, ...body });
  const uploads = () => readdirSync(join(s.config.dataDir, 'uploads'));

  it('files a report with an attachment under a random name and tells the doctor', async () => {
    const res = await post(1, await multipart(complete, { name: '../../etc/passwd', bytes: new Uint8Array([1, 2, 3]) }));
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ data: { id: expect.any(Number) }, meta: {} });
    const row = await s.database.sql.get<{ patient_phone: string; attachment_file: string; attachment_size: number }>(
      'SELECT patient_phone, attachment_file, attachment_size FROM error_reports WHERE id = ?',
      [res.body.data.id],
    );
    expect(row).toMatchObject({ patient_phone: '09123456789', attachment_size: 3 });
    expect(row!.attachment_file).toMatch(/^[0-9a-f]{32}$/);
    expect(uploads()).toContain(row!.attachment_file);
    const complaint = await s.database.sql.get("SELECT id FROM notifications WHERE recipient_id = 1 AND type = 'medical_complaint' ORDER BY id DESC");
    expect(complaint).toBeDefined();
  });

  it('files a report without a file', async () => {
    expect((await post(1, await multipart(complete))).status).toBe(201);
  });

  it.each([
    ['patient_name', { ...complete, patient_name: undefined }, 'This field is required.'],
    ['description', { ...complete, description: '   ' }, 'This field may not be blank.'],
  ])('refuses a report without %s', async (field, fields, text) => {
    const clean = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<string, string>;
    const res = await post(1, await multipart(clean));
    expect(res.status).toBe(400);
    expect(res.body.errors[field]).toEqual([text]);
  });

  it('answers 413 for a file over the limit and keeps nothing of it', async () => {
    const before = uploads().length;
    const res = await post(1, await multipart(complete, { name: 'big.pdf', bytes: new Uint8Array(5000) }));
    expect(res.status).toBe(413);
    expect(typeof res.body.detail).toBe('string');
    expect(uploads().length).toBe(before);
  });

  it.each([
    ['an unknown doctor', 999999, 404],
    ['a bad id', 'x', 404],
  ])('answers %s with %i', async (_, id, status) => {
    expect((await post(id, await multipart(complete))).status).toBe(status);
  });

  it('needs sign-in and a multipart body', async () => {
    expect((await post(1, await multipart(complete), '')).status).toBe(401);
    const json = await s.call({ method: 'POST', url: '/api/v1/doctors/1/error-reports/', token, payload: complete });
    expect(json.status).toBe(415);
  });
});
