import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';

// The list holds every one of the doctor's own entries and the broadcasts together: past 500 own
// entries, with broadcasts newer, older and in between, they merge in one order and none is left out.
describe.each(engines)('inbox list past 500 entries (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  const own: number[] = [];
  const broadcast: Record<'newest' | 'between' | 'oldest', number> = { newest: 0, between: 0, oldest: 0 };

  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await s.signIn();
    const me = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data.profile_id;
    // Far in the future, so the seeded entries all fall past the cap.
    const at = (minute: number) => new Date(Date.UTC(2100, 0, 1) + minute * 60_000).toISOString();
    const insert = async (recipient: number | null, type: string, minute: number, sql = s.database.sql) =>
      Number(
        (
          await sql.get<{ id: number }>(
            'INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [recipient, type, `آزمون ${minute}`, '', at(minute)],
          )
        )?.id,
      );
    await s.database.sql.tx(async (q) => {
      for (let minute = 0; minute < 520; minute++) own.push(await insert(me, 'system', minute, q));
    });
    broadcast.newest = await insert(null, 'announcement', 600);
    broadcast.between = await insert(null, 'announcement', 100);
    broadcast.oldest = await insert(null, 'announcement', -1);
  });
  afterAll(async () => s?.close());

  const list = async (query = '') =>
    (await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${query}`, token })).body.data.map(
      (n: { id: number }) => n.id,
    );

  it.each([
    // All 520 own entries with the three broadcasts, each at its place among them.
    [
      '',
      () => [
        broadcast.newest,
        ...own.slice(101).reverse(),
        broadcast.between,
        ...own.slice(0, 101).reverse(),
        broadcast.oldest,
      ],
    ],
    ['?type=system', () => own.slice().reverse()],
    ['?type=announcement', () => [broadcast.newest, broadcast.between, broadcast.oldest]],
  ])('%j lists every entry in order', async (query, expected) => {
    const ids = await list(query);
    const wanted = expected();
    // Seeded entries are older than every test entry: they follow those of the test.
    expect(ids.slice(0, wanted.length)).toEqual(wanted);
  });
});

// The list is written as JSON by the database; the single entry and the mark-read answer by
// `inboxRecord`. Texts that need escaping, each read state and reply state: the same records.
describe.each(engines)('inbox list and single entries agree (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(async () => s?.close());

  it('answers every entry of the list exactly as its single-entry answer does', async () => {
    const token = await s.signIn();
    const other = await s.signIn(mobileB);
    const me = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data.profile_id;
    const texts = [
      'نقل "قول" و \\ بک‌اسلش',
      'خط\nدوم\tو\r\u0001\u001f',
      'ایموجی 🩺 و \u2028 و \u200c',
      '</script><b>&amp;</b>',
      '',
    ];
    const ids: number[] = [];
    for (const [i, text] of texts.entries()) {
      const referral = await s.call({
        method: 'POST',
        url: '/api/v1/notifications/referrals/',
        token: other,
        payload: {
          to_doctor_profile_id: me,
          patient_first_name: text || 'الف',
          patient_last_name: `ب${i}`,
          letter: text || null,
        },
      });
      expect(referral.status).toBe(201);
    }
    const broadcast = await s.database.sql.get<{ id: number }>(
      'INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (NULL, ?, ?, ?, ?) RETURNING id',
      ['announcement', texts[0], texts[1], new Date().toISOString()],
    );
    const list = async () =>
      (await s.call({ method: 'GET', url: '/api/v1/notifications/inbox/', token })).body.data as {
        id: number;
        referral_id: number | null;
      }[];
    const mine = (await list()).filter((n) => n.referral_id !== null).slice(0, texts.length);
    ids.push(...mine.map((n) => n.id), broadcast!.id);
    // One read, one answered (which also marks it read), one broadcast read.
    await s.call({ method: 'POST', url: `/api/v1/notifications/${ids[0]}/read/`, token });
    const replied = await s.call({
      method: 'POST',
      url: `/api/v1/notifications/referrals/${ids[1]}/respond/`,
      token,
      payload: { response_text: texts[1] },
    });
    expect(replied.status).toBe(200);
    await s.call({ method: 'POST', url: `/api/v1/notifications/${broadcast!.id}/read/`, token });

    const listed = new Map((await list()).map((n) => [n.id, n]));
    for (const id of ids) {
      const single = await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${id}/`, token });
      const { referral: _referral, ...record } = single.body.data;
      expect(listed.get(id), String(id)).toStrictEqual(record);
    }
    expect(listed.get(ids[0])).toMatchObject({ is_read: true, can_reply: true });
    expect(listed.get(ids[1])).toMatchObject({ is_read: true, can_reply: false });
    expect(listed.get(ids[2])).toMatchObject({ is_read: false, read_at: null, can_reply: true });
    expect(listed.get(broadcast!.id)).toMatchObject({ is_read: true, is_broadcast: true, referral_id: null });
  });
});
