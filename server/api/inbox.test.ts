import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';

describe.each(engines)('referrals and inbox (%s)', (engine) => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  let idA: number;
  let idB: number;
  beforeAll(async () => {
    s = await startTestServer(engine);
    tokenA = await s.signIn();
    tokenB = await s.signIn(mobileB);
    idA = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: tokenA })).body.data.profile_id;
    idB = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token: tokenB })).body.data.profile_id;
  });
  afterAll(async () => s?.close());

  const inbox = (token: string, type = '') =>
    s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${type ? `?type=${type}` : ''}`, token });
  const refer = (token: string, payload: Record<string, unknown> | undefined) =>
    s.call({ method: 'POST', url: '/api/v1/notifications/referrals/', token, payload });
  const respond = (token: string, entryId: number, text: string) =>
    s.call({
      method: 'POST',
      url: `/api/v1/notifications/referrals/${entryId}/respond/`,
      token,
      payload: { response_text: text },
    });
  /** The entry of the given type that a referral made in the doctor's inbox. */
  const entryOf = async (token: string, referralId: number, type = 'patient_referral') =>
    (await inbox(token, type)).body.data.find((n: { referral_id: number }) => n.referral_id === referralId);
  const unread = async (token: string) =>
    (await s.call({ method: 'GET', url: '/api/v1/notifications/unread-count/', token })).body.data
      .unread_count as number;

  it('lists own entries and broadcasts, newest first, with the members the client reads', async () => {
    const res = await inbox(tokenA);
    expect(res.status).toBe(200);
    const list = res.body.data;
    expect(list.length).toBeGreaterThan(3);
    const times = list.map((n: { created_at: string }) => n.created_at);
    expect([...times].sort().reverse()).toEqual(times);
    for (const n of list) {
      expect(n).toMatchObject({
        id: expect.any(Number),
        type: expect.any(String),
        title: expect.any(String),
        is_read: expect.any(Boolean),
        can_reply: expect.any(Boolean),
        is_broadcast: expect.any(Boolean),
      });
    }
    const broadcastsA = list.filter((n: { is_broadcast: boolean }) => n.is_broadcast).map((n: { id: number }) => n.id);
    const broadcastsB = (await inbox(tokenB)).body.data
      .filter((n: { is_broadcast: boolean }) => n.is_broadcast)
      .map((n: { id: number }) => n.id);
    expect(broadcastsA.length).toBeGreaterThan(0);
    expect(broadcastsA).toEqual(broadcastsB);
  });

  it.each(['patient_referral', 'system', 'announcement', 'nothing_like_this'])('filters by type %s', async (type) => {
    const all = (await inbox(tokenA)).body.data.filter((n: { type: string }) => n.type === type);
    const res = await inbox(tokenA, type);
    expect(res.body.data).toEqual(all);
  });

  it('creates a referral and a patient_referral entry for the receiver, with its details', async () => {
    const countBefore = await unread(tokenB);
    const res = await refer(tokenA, {
      to_doctor_profile_id: idB,
      patient_first_name: '  نگار ',
      patient_last_name: 'صالحی',
      disease_type: 'میگرن',
      additional_notes: 'سابقه خانوادگی',
    });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ data: { id: expect.any(Number) }, meta: {} });
    expect(await unread(tokenB)).toBe(countBefore + 1);
    const entry = (await inbox(tokenB, 'patient_referral')).body.data[0];
    expect(entry).toMatchObject({ is_read: false, can_reply: true, is_broadcast: false });
    expect(entry.body).toContain('نگار صالحی');
    const detail = (await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${entry.id}/`, token: tokenB }))
      .body.data;
    expect(detail.referral).toMatchObject({
      referral_id: res.body.data.id,
      patient_first_name: 'نگار',
      patient_last_name: 'صالحی',
      description: 'سابقه خانوادگی',
      from_doctor_display_name: expect.any(String),
      response_text: null,
    });
  });

  it('gives the receiver the letter exactly as the sender saw it, and keeps a too long one out', async () => {
    const letter =
      'همکار گرامی، دکتر ب\nبیمار  سمیرا  کاظمی  به مطب شما از طرف دکتر الف معرفی می‌گردد.\n\nتاریخ: ۱۴۰۵/۱۰/۰۳';
    const res = await refer(tokenA, {
      to_doctor_profile_id: idB,
      patient_first_name: 'سمیرا',
      patient_last_name: 'کاظمی',
      letter,
    });
    expect(res.status).toBe(201);
    const entry = (await inbox(tokenB, 'patient_referral')).body.data[0];
    expect(entry.body).toBe(letter);
    const detail = (await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${entry.id}/`, token: tokenB }))
      .body.data;
    expect(detail.body).toBe(letter);

    const before = (await inbox(tokenB)).body.data.length;
    const long = await refer(tokenA, {
      to_doctor_profile_id: idB,
      patient_first_name: 'الف',
      patient_last_name: 'ب',
      letter: 'ن'.repeat(2001),
    });
    expect(long.status).toBe(400);
    expect(long.body.errors.letter).toBeDefined();
    expect((await inbox(tokenB)).body.data.length).toBe(before);
  });

  it.each([
    ['to oneself', () => ({ to_doctor_profile_id: idA, patient_first_name: 'الف', patient_last_name: 'ب' }), 'detail'],
    [
      'to an unknown doctor',
      () => ({ to_doctor_profile_id: 999999, patient_first_name: 'الف', patient_last_name: 'ب' }),
      'detail',
    ],
    [
      'to a doctor id past any stored one',
      () => ({ to_doctor_profile_id: '999999999999', patient_first_name: 'الف', patient_last_name: 'ب' }),
      'detail',
    ],
    ['without a last name', () => ({ to_doctor_profile_id: idB, patient_first_name: 'الف' }), 'errors'],
    [
      'with a blank first name',
      () => ({ to_doctor_profile_id: idB, patient_first_name: ' ', patient_last_name: 'ب' }),
      'errors',
    ],
    ['with no body', () => undefined, 'detail'],
    [
      'with a NUL character',
      () => ({ to_doctor_profile_id: idB, patient_first_name: 'ا\u0000', patient_last_name: 'ب' }),
      'detail',
    ],
  ])('refuses a referral %s with 400', async (_, payload, member) => {
    const before = (await inbox(tokenB)).body.data.length;
    const res = await refer(tokenA, payload());
    expect(res.status).toBe(400);
    expect(res.body[member]).toBeDefined();
    expect((await inbox(tokenB)).body.data.length).toBe(before);
  });

  /** Reading, marking and answering entry `id` as doctor A, one after another. */
  const entryCalls = async (id: number | string) => {
    const calls = [];
    for (const [method, url] of [
      ['GET', `/api/v1/notifications/inbox/${id}/`],
      ['POST', `/api/v1/notifications/${id}/read/`],
      ['POST', `/api/v1/notifications/referrals/${id}/respond/`],
    ] as const) {
      const res = await s.call({
        method,
        url,
        token: tokenA,
        payload: method === 'POST' ? { response_text: 'x' } : undefined,
      });
      calls.push({ url, res });
    }
    return calls;
  };

  it('keeps other doctors out of an entry: reading, marking and answering are 404', async () => {
    const entryOfB = (await inbox(tokenB, 'patient_referral')).body.data[0];
    for (const { res } of await entryCalls(entryOfB.id)) {
      expect(res.status).toBe(404);
      expect(typeof res.body.detail).toBe('string');
    }
    const again = (await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${entryOfB.id}/`, token: tokenB }))
      .body.data;
    expect(again).toMatchObject({ is_read: false, can_reply: true });
  });

  it('marks an entry read once per doctor; a broadcast read by one stays unread for the other', async () => {
    const broadcast = (await inbox(tokenA)).body.data.find(
      (n: { is_broadcast: boolean; is_read: boolean }) => n.is_broadcast && !n.is_read,
    );
    const beforeA = await unread(tokenA);
    const beforeB = await unread(tokenB);
    for (let i = 0; i < 2; i++) {
      // The browser client may send the JSON content type with no body at all.
      const res = await s.call({
        method: 'POST',
        url: `/api/v1/notifications/${broadcast.id}/read/`,
        token: tokenA,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ id: broadcast.id, is_read: true });
    }
    expect(await unread(tokenA)).toBe(beforeA - 1);
    expect(await unread(tokenB)).toBe(beforeB);
  });

  it('lets only the receiver answer, once, and tells the referring doctor', async () => {
    const entry = (await inbox(tokenB, 'patient_referral')).body.data[0];
    const respond = (token: string, text: string) =>
      s.call({
        method: 'POST',
        url: `/api/v1/notifications/referrals/${entry.id}/respond/`,
        token,
        payload: { response_text: text },
      });
    expect((await respond(tokenB, '   ')).status).toBe(400);
    const responsesBefore = (await inbox(tokenA, 'referral_response')).body.data.length;
    const first = await respond(tokenB, '  بیمار پذیرش شد  ');
    expect(first.status).toBe(200);
    expect(first.body.data).toMatchObject({
      can_reply: false,
      referral: { response_text: 'بیمار پذیرش شد', responded_at: expect.any(String) },
    });
    const second = await respond(tokenB, 'دوباره');
    expect(second.status).toBe(409);
    expect(typeof second.body.detail).toBe('string');
    const stored = (await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${entry.id}/`, token: tokenB }))
      .body.data;
    expect(stored).toMatchObject({ can_reply: false, referral: { response_text: 'بیمار پذیرش شد' } });
    // The answer is what a fresh read gives.
    expect(first.body.data).toEqual(stored);
    const responses = (await inbox(tokenA, 'referral_response')).body.data;
    expect(responses.length).toBe(responsesBefore + 1);
    const detail = (
      await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${responses[0].id}/`, token: tokenA })
    ).body.data;
    expect(detail).toMatchObject({ can_reply: false, referral: { response_text: 'بیمار پذیرش شد' } });
  });

  it('answers concurrent replies to one referral exactly once', async () => {
    await refer(tokenA, { to_doctor_profile_id: idB, patient_first_name: 'هم', patient_last_name: 'زمان' });
    const entry = (await inbox(tokenB, 'patient_referral')).body.data[0];
    const results = await Promise.all(
      ['یک', 'دو', 'سه'].map((text) =>
        s.call({
          method: 'POST',
          url: `/api/v1/notifications/referrals/${entry.id}/respond/`,
          token: tokenB,
          payload: { response_text: text },
        }),
      ),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });

  it('refuses an answer to an entry that is not a referral', async () => {
    const response = (await inbox(tokenA, 'referral_response')).body.data[0];
    const res = await s.call({
      method: 'POST',
      url: `/api/v1/notifications/referrals/${response.id}/respond/`,
      token: tokenA,
      payload: { response_text: 'x' },
    });
    expect(res.status).toBe(400);
  });

  it('answers the whole inbox, however long: every entry the unread count counts is in the list', async () => {
    await s.database.sql.tx(async (q) => {
      for (let i = 0; i < 600; i++) {
        await q.run(
          "INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, 'system', ?, '', ?)",
          [idA, `انبوه ${i}`, new Date(Date.now() - i * 1000).toISOString()],
        );
      }
    });
    const list = (await inbox(tokenA)).body.data as { is_read: boolean }[];
    expect(list.length).toBeGreaterThan(600);
    expect(list.filter((n) => !n.is_read).length).toBe(await unread(tokenA));
  });

  it.each(['abc', '0', '99999999', '999999999999'])('answers 404 for entry id %s', async (id) => {
    for (const { url, res } of await entryCalls(id)) {
      expect([url, res.status, res.body.detail]).toEqual([url, 404, 'اعلان یافت نشد']);
    }
  });

  it('marks an entry read once when several devices open it at the same moment', async () => {
    const sent = await refer(tokenA, {
      to_doctor_profile_id: idB,
      patient_first_name: 'سه',
      patient_last_name: 'دستگاه',
    });
    const entry = await entryOf(tokenB, sent.body.data.id);
    const before = await unread(tokenB);
    const reads = await Promise.all(
      [0, 1, 2].map(() => s.call({ method: 'POST', url: `/api/v1/notifications/${entry.id}/read/`, token: tokenB })),
    );
    expect(reads.map((r) => [r.status, r.body.data.is_read, r.body.data.can_reply])).toEqual(
      Array(3).fill([200, true, true]),
    );
    // Every device answers with the one mark that was kept.
    const readAt = reads[0].body.data.read_at;
    expect(readAt).toEqual(expect.any(String));
    expect(reads.map((r) => r.body.data.read_at)).toEqual(Array(3).fill(readAt));
    expect(await unread(tokenB)).toBe(before - 1);
    const { referral, ...fresh } = (
      await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${entry.id}/`, token: tokenB })
    ).body.data;
    expect(referral).toMatchObject({ referral_id: sent.body.data.id });
    expect(reads[0].body.data).toEqual(fresh);
    const mine = (await s.call({ method: 'GET', url: '/api/v1/notifications/referrals/sent/', token: tokenA })).body
      .data;
    expect(mine.find((r: { referral_id: number }) => r.referral_id === sent.body.data.id)).toMatchObject({
      state: 'read',
      first_read_at: readAt,
    });
  });

  // Names as they may stand in a profile: the entries carry each as the profile page shows it.
  it.each([
    ['plain', ['دکتر', 'علی', 'رضایی'], 'دکتر علی رضایی'],
    ['without a prefix', ['', 'مریم', 'کاظمی'], 'مریم کاظمی'],
    [
      'with blanks of every kind around the parts',
      ['\u00a0دکتر\t', ' \u2003سارا\u200c ', '\u3000\nنوری\ufeff '],
      'دکتر سارا\u200c نوری',
    ],
    ['with a blank part between', ['دکتر', ' \u2009 ', 'صالحی'], 'دکتر صالحی'],
  ])('writes the names of a referral and its answer %s', async (_, [prefix, given, family], shown) => {
    const names = [prefix, given, family];
    const saved = await Promise.all(
      [idA, idB].map((id) =>
        s.database.sql.get<{ name_prefix: string; given_name: string; family_name: string }>(
          'SELECT name_prefix, given_name, family_name FROM doctors WHERE id = ?',
          [id],
        ),
      ),
    );
    try {
      for (const id of [idA, idB])
        await s.database.sql.run('UPDATE doctors SET name_prefix = ?, given_name = ?, family_name = ? WHERE id = ?', [
          ...names,
          id,
        ]);
      const sent = await refer(tokenA, {
        to_doctor_profile_id: idB,
        patient_first_name: 'نگار',
        patient_last_name: 'صالحی',
        disease_type: 'میگرن',
      });
      expect(sent.status).toBe(201);
      const entry = await entryOf(tokenB, sent.body.data.id);
      expect([entry.title, entry.body]).toEqual([
        `ارجاع بیمار از ${shown}`,
        `بیمار نگار صالحی با نوع بیماری میگرن از طرف ${shown} به مطب شما معرفی شده است.`,
      ]);
      const answered = await respond(tokenB, entry.id, 'پذیرش شد');
      expect(answered.status).toBe(200);
      expect(answered.body.data.referral).toMatchObject({
        from_doctor_display_name: shown,
        to_doctor_display_name: shown,
      });
      const response = await entryOf(tokenA, sent.body.data.id, 'referral_response');
      expect([response.title, response.body]).toEqual([
        `پاسخ ارجاع از ${shown}`,
        `${shown} به ارجاع بیمار نگار صالحی پاسخ داد: پذیرش شد`,
      ]);
    } finally {
      for (const [i, id] of [idA, idB].entries())
        await s.database.sql.run('UPDATE doctors SET name_prefix = ?, given_name = ?, family_name = ? WHERE id = ?', [
          saved[i]!.name_prefix,
          saved[i]!.given_name,
          saved[i]!.family_name,
          id,
        ]);
    }
  });
});
