/*
 * Tests the filing of error reports about a doctor, from the multipart request down to the stored
 * row, the notification and the live stream, once per database engine. The tests of one engine
 * share a server, its database and its data folder, so rows and files left by one are seen by the
 * next; counts are therefore compared before and after, not with fixed numbers. Two tests go round
 * the endpoint: they write rows and upload files by hand and check that the files are moved into
 * the database.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase } from '../common/db';
import { moveUploadsIntoDatabase } from '../common/uploads';
import { openEventStream } from '../test/eventStream';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';

/**
 * Lets the platform's Request encode the form, then takes out the bytes. The content type has to
 * travel with them, as it names the boundary that separates the parts. The address is a
 * placeholder; nothing is sent to it.
 */
async function multipart(fields: Record<string, string>, file?: { name: string; bytes: Uint8Array<ArrayBuffer> }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('attachment', new Blob([file.bytes]), file.name);
  const request = new Request('http://local/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/**
 * A valid form that the refusal tests spoil one field at a time. The phone is in Persian digits on
 * purpose: the first test expects it stored as 09123456789.
 */
const complete = {
  patient_name: 'حسن',
  patient_phone: '۰۹۱۲۳۴۵۶۷۸۹',
  disease_type: 'دیابت',
  description: 'نسخه نادرست',
};

describe.each(engines)('error reports (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // A small limit, so that the size test needs only 1,000 and 1,001 bytes.
    s = await startTestServer(engine, { UPLOAD_MAX_BYTES: '1000' });
    token = await s.signIn(mobileB);
  });
  afterAll(async () => s?.close());
  // The default token is read at each call, after beforeAll has set it.
  const post = async (doctor: number | string, body: Awaited<ReturnType<typeof multipart>>, auth = token) =>
    s.call({ method: 'POST', url: `/api/v1/doctors/${doctor}/error-reports/`, token: auth, ...body });
  // Number makes the counts comparable with toBe, whatever type a driver returns for COUNT(*).
  const reportCount = async () =>
    Number((await s.database.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM error_reports'))!.n);

  // Has to run before the backup test, which leaves copy.db in the data folder: the folder listing
  // below allows for nothing but the database files and jwt-secret.
  it('files a report with its attachment in the database and tells the doctor', async () => {
    // The bytes 0 and 255 would not survive being handled as text, and the Persian file name
    // checks that the name is decoded properly.
    const res = await post(1, await multipart(complete, { name: 'نامه.pdf', bytes: new Uint8Array([1, 0, 255]) }));
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ data: { id: expect.any(Number) }, meta: {} });
    const row = await s.database.sql.get<{
      patient_phone: string;
      attachment_name: string;
      attachment_size: number;
      attachment_data: Buffer;
    }>('SELECT patient_phone, attachment_name, attachment_size, attachment_data FROM error_reports WHERE id = ?', [
      res.body.data.id,
    ]);
    expect(row).toMatchObject({ patient_phone: '09123456789', attachment_name: 'نامه.pdf', attachment_size: 3 });
    // Spread into plain numbers, so the comparison does not depend on which byte array class the
    // driver returns.
    expect([...row!.attachment_data]).toEqual([1, 0, 255]);
    // The data folder holds the database and the secret only.
    expect(readdirSync(s.config.dataDir).filter((f) => !f.startsWith('narmik.db'))).toEqual(['jwt-secret']);
    const complaint = await s.database.sql.get(
      "SELECT id FROM notifications WHERE recipient_id = 1 AND type = 'medical_complaint' ORDER BY id DESC",
    );
    expect(complaint).toBeDefined();
  });

  it("reaches the doctor's open inbox stream and the inbox list at once", async () => {
    // Signing in without a number gives the account whose inbox receives reports on doctor 1; the
    // reports themselves are sent by the other account.
    const doctor = await s.signIn();
    // The stream needs a real socket; port 0 lets the system choose a free one, so parallel runs
    // do not collide.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const stream = await openEventStream(base, doctor);
    try {
      // The report may only be posted once the stream is known to be open, or its event could pass
      // before anyone listens.
      await stream.next((e) => e.event === 'ready');
      // Kept before the report: the report must show in the list kept since.
      const inbox = () =>
        s.call({ method: 'GET', url: '/api/v1/notifications/inbox/?type=medical_complaint', token: doctor });
      const before = (await inbox()).body.data.length;
      expect((await post(1, await multipart(complete))).status).toBe(201);
      const heard = await stream.next((e) => e.event === 'entry' && e.data.entry.type === 'medical_complaint');
      expect(heard.data.entry.body).toContain('نسخه نادرست');
      const listed = (await inbox()).body.data;
      expect(listed.length).toBe(before + 1);
      // The newest entry comes first, and the list and the stream must describe it identically.
      expect(listed[0]).toEqual(heard.data.entry);
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive the test.
      stream.close();
    }
  });

  // Limited to this engine because the copy is opened as an SQLite file.
  it.runIf(engine === 'sqlite')('npm run db:backup carries the attachments', async () => {
    const res = await post(1, await multipart(complete, { name: 'x.png', bytes: new Uint8Array([42, 43]) }));
    const target = join(s.config.dataDir, 'copy.db');
    // The script runs in a process of its own while the server keeps the database open. A non-zero
    // exit throws and so fails the test. The script's path is relative, so the tests must be
    // started from the project root.
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/db-backup.ts', target], {
      env: { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: '' },
    });
    const copy = new Database(target, { readonly: true });
    const row = copy.prepare('SELECT attachment_data FROM error_reports WHERE id = ?').get(res.body.data.id) as {
      attachment_data: Buffer;
    };
    // Closed before the expectation, so a mismatch leaves no open handle on the copy.
    copy.close();
    expect([...row.attachment_data]).toEqual([42, 43]);
  });

  it('files a report without a file', async () => {
    expect((await post(1, await multipart(complete))).status).toBe(201);
  });

  // undefined stands for a field left out of the form, which must be told apart from one sent with
  // blanks: each has its own message.
  it.each([
    ['patient_name', { ...complete, patient_name: undefined }, 'This field is required.'],
    ['description', { ...complete, description: '   ' }, 'This field may not be blank.'],
  ])('refuses a report without %s', async (field, fields, text) => {
    // Needed because FormData would turn undefined into the text 'undefined' and the field would
    // count as filled in.
    const clean = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >;
    const res = await post(1, await multipart(clean));
    expect(res.status).toBe(400);
    expect(res.body.errors[field]).toEqual([text]);
  });

  it.each([
    ['5,001 Persian letters', 'ب'.repeat(5001)],
    // Longer than the parser keeps of a field: it must not be cut down to a length that passes.
    ['6,000 Persian letters', 'ب'.repeat(6000)],
    ['20,000 Latin letters', 'x'.repeat(20_000)],
  ])('refuses a description of %s with the field message and stores nothing', async (_case, description) => {
    const before = await reportCount();
    const res = await post(1, await multipart({ ...complete, description }));
    expect(res.status).toBe(400);
    // The whole body is compared, so an additional error on another field would fail too.
    expect(res.body).toEqual({ errors: { description: ['متن طولانی‌تر از حد مجاز است'] } });
    expect(await reportCount()).toBe(before);
  });

  // The length is that of a JavaScript string: 2,499 pairs make 4,998 and the emoji adds two,
  // 5,000 in all. The bytes are well over twice that, so a limit counted in bytes would refuse or
  // cut this text.
  it('stores a description of exactly 5,000 characters whole, half-spaces and emoji included', async () => {
    // 12,499 bytes: a half-space takes three.
    const description = `${'ی\u200c'.repeat(2499)}😀`;
    const res = await post(1, await multipart({ ...complete, description }));
    expect(res.status).toBe(201);
    const row = await s.database.sql.get<{ description: string }>(
      'SELECT description FROM error_reports WHERE id = ?',
      [res.body.data.id],
    );
    expect(row!.description).toBe(description);
  });

  // Tries both sides of the limit: 1,001 bytes are refused and 1,000 are accepted, so the limit
  // itself is allowed.
  it('answers 413 for a file over the limit and keeps nothing of it', async () => {
    const before = await reportCount();
    const res = await post(1, await multipart(complete, { name: 'big.pdf', bytes: new Uint8Array(1001) }));
    expect(res.status).toBe(413);
    expect(typeof res.body.detail).toBe('string');
    expect(await reportCount()).toBe(before);
    expect((await post(1, await multipart(complete, { name: 'full.pdf', bytes: new Uint8Array(1000) }))).status).toBe(
      201,
    );
  });

  it('moves the files an earlier version kept in DATA_DIR/uploads into their reports at start', async () => {
    const names = ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210'];
    for (const name of names) {
      // The row names a file but has no attachment_data, which is the state the move has to
      // complete. Both rows claim a size of 4.
      await s.database.sql.run(
        'INSERT INTO error_reports (doctor_id, reporter_id, patient_name, patient_phone, disease_type, description, attachment_file, attachment_name, attachment_type, attachment_size, created_at) VALUES (1, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        ['قدیمی', '0912', 'دیابت', 'پیش از انتقال', name, 'scan.pdf', 'application/pdf', 4, '2024-01-01T00:00:00.000Z'],
      );
    }
    const folder = join(s.config.dataDir, 'uploads');
    mkdirSync(folder);
    writeFileSync(join(folder, names[0]), Buffer.from([9, 8, 7, 6]));
    writeFileSync(join(folder, names[1]), Buffer.from('second'));
    // A file no report names stays where it is.
    writeFileSync(join(folder, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'), 'stray');

    // Opening the database is what triggers the move; the second connection is closed at once and
    // the result is read through the server's own.
    const reopened = await openDatabase(s.config);
    await reopened.close();
    const rows = await s.database.sql.all<{
      attachment_file: string;
      attachment_size: number;
      attachment_data: Buffer;
    }>(
      `SELECT attachment_file, attachment_size, attachment_data FROM error_reports WHERE attachment_file IN (?, ?) ORDER BY attachment_file`,
      names,
    );
    // The second size is now 6, the length of 'second', so it was taken from the file and not from
    // the row. The names sort in the order they are listed, which fits the ORDER BY.
    expect(
      rows.map((r) => [r.attachment_file, r.attachment_size, Buffer.from(r.attachment_data).toString('hex')]),
    ).toEqual([
      [names[0], 4, '09080706'],
      [names[1], 6, Buffer.from('second').toString('hex')],
    ]);
    expect(readdirSync(folder)).toEqual(['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa']);
    // Once nothing is left, the folder goes too.
    writeFileSync(join(folder, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'), '');
    // Points an existing report at the stray file, so that the next opening finds an owner for it.
    await s.database.sql.run(
      "UPDATE error_reports SET attachment_file = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' WHERE attachment_file = ?",
      [names[1]],
    );
    // This row received its bytes in the first move; clearing them makes it look like one still
    // waiting for its file.
    await s.database.sql.run(
      "UPDATE error_reports SET attachment_data = NULL WHERE attachment_file = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'",
    );
    await (await openDatabase(s.config)).close();
    expect(existsSync(folder)).toBe(false);
  });

  // The two processes are imitated by two overlapping calls on one database handle.
  it('moves a folder two processes shared, both starting at once', async () => {
    // 31 letters and a digit from 0 to 5, so the names sort in the order they are made and can be
    // compared with the ordered rows.
    const names = Array.from({ length: 6 }, (_, i) => `${'c'.repeat(31)}${i}`);
    // mkdirSync throws if the folder exists, so this relies on the test before having ended with
    // it removed.
    mkdirSync(join(s.config.dataDir, 'uploads'));
    for (const name of names) {
      await s.database.sql.run(
        'INSERT INTO error_reports (doctor_id, reporter_id, patient_name, patient_phone, disease_type, description, attachment_file, created_at) VALUES (1, 2, ?, ?, ?, ?, ?, ?)',
        ['قدیمی', '0912', 'دیابت', 'مشترک', name, '2024-01-01T00:00:00.000Z'],
      );
      // Each file contains its own name, which would expose bytes that landed in the wrong row.
      writeFileSync(join(s.config.dataDir, 'uploads', name), name);
    }
    // Promise.all rejects if either call does, so neither may fail on a file or folder the other
    // has already dealt with.
    await Promise.all([
      moveUploadsIntoDatabase(s.database.sql, s.config.dataDir),
      moveUploadsIntoDatabase(s.database.sql, s.config.dataDir),
    ]);
    const rows = await s.database.sql.all<{ attachment_data: Buffer }>(
      "SELECT attachment_data FROM error_reports WHERE description = 'مشترک' ORDER BY attachment_file",
    );
    expect(rows.map((r) => Buffer.from(r.attachment_data).toString())).toEqual(names);
    expect(existsSync(join(s.config.dataDir, 'uploads'))).toBe(false);
  });

  // The form is complete, so the doctor's id is the only reason for refusal; one that is not a
  // number is answered like one that does not exist.
  it.each([
    ['an unknown doctor', 999999, 404],
    ['a bad id', 'x', 404],
  ])('answers %s with %i', async (_, id, status) => {
    expect((await post(id, await multipart(complete))).status).toBe(status);
  });

  it('needs sign-in and a multipart body', async () => {
    expect((await post(1, await multipart(complete), '')).status).toBe(401);
    // Sent with a valid token, so the 415 is about the kind of body and not about signing in.
    const json = await s.call({ method: 'POST', url: '/api/v1/doctors/1/error-reports/', token, payload: complete });
    expect(json.status).toBe(415);
  });
});
