import fc from 'fast-check';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { notificationTypes } from '../../contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { localBus } from '../common/events';
import { InboxCache } from './inboxCache';
import { sessions } from '../security/support';
import { engines, startTestServer, type TestServer } from '../test/harness';

// The inbox a server keeps in memory, checked against one read afresh from the database by a
// second app that has kept nothing, after each kind of change made once the list was kept.
describe.each(engines)('kept inbox (%s)', (engine) => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  let idA: number;
  let idB: number;
  const urls = ['/api/v1/notifications/inbox/', '/api/v1/notifications/inbox/?type=patient_referral'];
  const unreadUrl = '/api/v1/notifications/unread-count/';

  beforeAll(async () => {
    s = await startTestServer(engine);
    ({ accessA: tokenA, accessB: tokenB, idA, idB } = await sessions(s));
  });
  afterAll(async () => s?.close());

  const refer = async (token: string, to: number, last: string) => {
    const res = await s.call({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      token,
      payload: { to_doctor_profile_id: to, patient_first_name: 'کش', patient_last_name: last },
    });
    expect(res.status).toBe(201);
    return res.body.data.id as number;
  };
  const entryOf = async (token: string, referralId: number) =>
    ((await s.call({ method: 'GET', url: urls[1], token })).body.data as { id: number; referral_id: number }[]).find(
      (n) => n.referral_id === referralId,
    )!.id;
  /** Every inbox answer of both doctors, as text. */
  const answers = async (call: TestServer['call']) => {
    const out: string[] = [];
    for (const token of [tokenA, tokenB])
      for (const url of [...urls, unreadUrl]) {
        const res = await call({ method: 'GET', url, token });
        expect(res.status).toBe(200);
        out.push(JSON.stringify(res.body));
      }
    return out;
  };
  const fresh = async () => {
    const other = await buildApp(s.config, { database: s.database });
    try {
      return await answers(async ({ token, ...options }) => {
        const res = await other.inject({ ...options, headers: { authorization: `Bearer ${token}` } });
        return { status: res.statusCode, body: res.json(), headers: res.headers };
      });
    } finally {
      await other.close();
    }
  };

  const at = (offset: number) => new Date(Date.now() + offset).toISOString();
  const changes: [string, () => Promise<unknown>][] = [
    ['a referral to A', () => refer(tokenB, idA, 'یک')],
    ['a referral from A', () => refer(tokenA, idB, 'دو')],
    [
      'A reads an entry',
      async () =>
        s.call({
          method: 'POST',
          url: `/api/v1/notifications/${await entryOf(tokenA, await refer(tokenB, idA, 'سه'))}/read/`,
          token: tokenA,
        }),
    ],
    [
      'A reads entries further down the list, one of each type',
      async () => {
        const list: { id: number; type: string; is_read: boolean }[] = (
          await s.call({ method: 'GET', url: urls[0], token: tokenA })
        ).body.data;
        const types = new Set<string>();
        const chosen = list.slice(1).filter((n) => !n.is_read && !types.has(n.type) && types.add(n.type));
        expect(chosen.length).toBeGreaterThan(1);
        for (const n of chosen)
          expect(
            (await s.call({ method: 'POST', url: `/api/v1/notifications/${n.id}/read/`, token: tokenA })).status,
          ).toBe(200);
      },
    ],
    [
      'A answers a referral (its entry, and an entry for B)',
      async () =>
        s.call({
          method: 'POST',
          url: `/api/v1/notifications/referrals/${await entryOf(tokenA, await refer(tokenB, idA, 'چهار'))}/respond/`,
          token: tokenA,
          payload: { response_text: 'پذیرفته شد' },
        }),
    ],
    [
      'a broadcast written outside the server',
      () =>
        s.database.sql.run(
          "INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (NULL, 'announcement', 'بیرونی', '', ?)",
          [at(0)],
        ),
    ],
    [
      "an entry of A's written outside the server, older than the newest",
      () =>
        s.database.sql.run(
          "INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, 'system', 'قدیمی', '', ?)",
          [idA, at(-86_400_000)],
        ),
    ],
  ];

  it.each(changes)('after %s, answers as a fresh read does', async (_, change) => {
    // Kept before the change.
    await answers(s.call);
    await change();
    expect(await answers(s.call)).toEqual(await fresh());
  });

  it('keeps no more than its byte bound, and an inbox let go is read afresh, changes and all', async () => {
    const bus = localBus();
    const kept = new InboxCache(s.database.sql, bus, { maxBytes: 1, maxAgeMs: 60_000 });
    const text = async (doctor: number, type?: string) => (await kept.list(doctor, type)).plain.toString();
    const before = await text(idA);
    await text(idB);
    // Over the bound: only the inbox read last stays.
    expect(kept.size).toBe(1);
    await refer(tokenB, idA, 'رها');
    const after = JSON.parse(await text(idA));
    expect(after.data.length).toBe(JSON.parse(before).data.length + 1);
    const served = await s.app.inject({ method: 'GET', url: urls[1], headers: { authorization: `Bearer ${tokenA}` } });
    expect(await text(idA, 'patient_referral')).toBe(served.payload);
  });

  it('tags the list: the same copy is a 304 without a body until the inbox changes', async () => {
    const first = await s.call({ method: 'GET', url: urls[0], token: tokenA });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const again = await s.call({ method: 'GET', url: urls[0], token: tokenA, headers: { 'if-none-match': etag } });
    expect([again.status, again.body]).toEqual([304, '']);
    // Another doctor's list, and another filter of the same list, are other copies.
    const [otherDoctor, filtered] = await Promise.all([
      s.call({ method: 'GET', url: urls[0], token: tokenB }),
      s.call({ method: 'GET', url: urls[1], token: tokenA }),
    ]);
    expect(new Set([etag, otherDoctor.headers.etag, filtered.headers.etag]).size).toBe(3);

    const system = '/api/v1/notifications/inbox/?type=system';
    const systemTag = (await s.call({ method: 'GET', url: system, token: tokenA })).headers.etag as string;
    await refer(tokenB, idA, 'پنج');
    // A list the new entry is not in is the same copy still.
    const unchanged = await s.call({
      method: 'GET',
      url: system,
      token: tokenA,
      headers: { 'if-none-match': systemTag },
    });
    expect(unchanged.status).toBe(304);
    const changed = await s.call({ method: 'GET', url: urls[0], token: tokenA, headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body.data.length).toBe(first.body.data.length + 1);
  });

  it('sends a large list compressed to clients that accept it, the same entries as plain', async () => {
    for (let i = 0; i < 40; i++) await refer(tokenB, idA, `انبوه${i}`);
    const plain = await s.call({ method: 'GET', url: urls[0], token: tokenA });
    expect(Buffer.byteLength(JSON.stringify(plain.body))).toBeGreaterThan(8 * 1024);
    for (const [encoding, unpack] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await s.app.inject({
        method: 'GET',
        url: urls[0],
        headers: { authorization: `Bearer ${tokenA}`, 'accept-encoding': encoding },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(unpack(res.rawPayload).toString())).toEqual(plain.body);
    }
  });
  describe('gzip form, patched piece by piece', () => {
    // Later than any entry of the other tests, each newer than the one before: new entries go in front.
    let clock = Date.UTC(2200, 0, 1);
    let address: string | undefined;
    const insert = async (type: string, body: string, recipient: number | null = idA) =>
      Number(
        (
          await s.database.sql.get<{ id: number }>(
            'INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [recipient, type, `فشرده ${clock}`, body, new Date((clock += 1000)).toISOString()],
          )
        )?.id,
      );
    const words = ['بیمار', 'ارجاع', 'نوبت', 'فشار خون', 'دکتر', '۱۲۳', 'note'];
    const body = fc.array(fc.constantFrom(...words), { maxLength: 400 }).map((w) => w.join(' '));
    const type = fc.constantFrom('', ...notificationTypes);
    type Step =
      | { k: 'new'; types: string[]; body: string; told: boolean }
      | { k: 'read mark' | 'edit'; at: number; body: string }
      | { k: 'broadcast' }
      | { k: 'list'; type: string };
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        arbitrary: fc.record({
          k: fc.constant('new' as const),
          types: fc.array(fc.constantFrom(...notificationTypes), { minLength: 1, maxLength: 40 }),
          body,
          told: fc.boolean(),
        }),
        weight: 4,
      },
      {
        arbitrary: fc.record({ k: fc.constantFrom('read mark' as const, 'edit' as const), at: fc.nat(), body }),
        weight: 3,
      },
      { arbitrary: fc.constant({ k: 'broadcast' as const }), weight: 1 },
      { arbitrary: fc.record({ k: fc.constant('list' as const), type }), weight: 4 },
    );

    /** The gzip form of a kept answer gunzips to its plain text, which is well-formed JSON. */
    const checked = async (kept: InboxCache, listType: string) => {
      const answer = await kept.list(idA, listType);
      const plain = answer.plain;
      expect(answer.size).toBe(plain.length);
      expect(gunzipSync(answer.gzip!()).equals(plain)).toBe(true);
      const parsed = JSON.parse(plain.toString());
      expect(parsed.meta.total).toBe(parsed.data.length);
      return answer;
    };

    it('after any run of new entries, changes in place and filtered reads, gunzips to the plain answer, as a fresh read has it', async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
          const kept = new InboxCache(s.database.sql, localBus());
          const start = JSON.parse((await checked(kept, '')).plain.toString()).data as {
            id: number;
            is_broadcast: boolean;
          }[];
          const ids = start.filter((e) => !e.is_broadcast).map((e) => e.id);
          const listed = new Set<string>(['']);
          for (const st of steps) {
            if (st.k === 'new') {
              for (const t of st.types) {
                const id = await insert(t, st.body);
                ids.unshift(id);
                // Unannounced entries are found by their ids all the same.
                if (st.told) kept.changed(idA, id);
              }
            } else if (st.k === 'broadcast') {
              await insert('announcement', 'همه', null);
              kept.changed(null, 0);
            } else if (st.k === 'list') {
              listed.add(st.type);
              await checked(kept, st.type);
            } else if (ids.length) {
              const id = ids[st.at % ids.length];
              if (st.k === 'edit')
                await s.database.sql.run('UPDATE notifications SET body = ? WHERE id = ?', [st.body, id]);
              else
                await s.database.sql.run(
                  'INSERT INTO notification_reads (notification_id, doctor_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
                  [id, idA, new Date().toISOString()],
                );
              kept.changed(idA, id);
            }
          }
          const fresh = new InboxCache(s.database.sql, localBus());
          for (const t of listed)
            expect((await checked(kept, t)).plain.toString()).toBe((await fresh.list(idA, t)).plain.toString());
        }),
        { numRuns: 12 },
      );
    });

    it('entries come one by one, read after each, and the gzip form stays near what one whole compression gives', async () => {
      const kept = new InboxCache(s.database.sql, localBus());
      await kept.list(idA);
      await kept.list(idA, 'patient_referral');
      for (let i = 0; i < 600; i++) {
        kept.changed(
          idA,
          await insert(i % 3 ? 'patient_referral' : 'system', `بیمار ${i} از طرف دکتر به مطب شما معرفی شده است`),
        );
        await kept.list(idA);
        if (i % 2) await kept.list(idA, 'patient_referral');
      }
      for (const t of ['', 'patient_referral']) {
        const answer = await checked(kept, t);
        expect(answer.plain.length).toBeGreaterThan(128 * 1024);
        expect(answer.gzip!().length).toBeLessThan(1.35 * gzipSync(answer.plain).length);
      }
    });

    it.each([
      ['gzip, deflate, br', 'gzip'],
      ['br;q=1, gzip;q=0.5', 'gzip'],
      ['br', 'br'],
      ['gzip;q=0, br', 'br'],
      ['identity', undefined],
      [undefined, undefined],
    ])(
      'over HTTP, a client accepting %j gets %s, which fetch() decodes to the plain list',
      async (accepted, encoding) => {
        address ??= await s.app.listen({ port: 0, host: '127.0.0.1' });
        const plain = await s.app.inject({
          method: 'GET',
          url: urls[0],
          headers: { authorization: `Bearer ${tokenA}` },
        });
        expect(plain.rawPayload.length).toBeGreaterThan(8 * 1024);
        const headers: Record<string, string> = { authorization: `Bearer ${tokenA}` };
        if (accepted !== undefined) headers['accept-encoding'] = accepted;
        const raw = await s.app.inject({ method: 'GET', url: urls[0], headers });
        expect(raw.headers['content-encoding']).toBe(encoding);
        expect(raw.headers.vary).toContain('Accept-Encoding');
        expect(raw.headers.etag).toBe(plain.headers.etag);
        if (encoding) expect(raw.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
        const res = await fetch(`${address}${urls[0]}`, { headers });
        expect(res.status).toBe(200);
        expect(await res.text()).toBe(plain.payload);
        const again = await fetch(`${address}${urls[0]}`, {
          headers: { ...headers, 'if-none-match': plain.headers.etag as string },
        });
        expect([again.status, await again.text()]).toEqual([304, '']);
      },
    );
  });
});
