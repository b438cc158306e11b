import { brotliDecompressSync, gunzipSync } from 'node:zlib';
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
});
