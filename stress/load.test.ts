import { rmSync } from 'node:fs';
import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import {
  Client,
  dropSchema,
  inspect,
  mobileA,
  mobileB,
  newSchema,
  newSecret,
  percentile,
  pgUrl,
  profileVersion,
  startServer,
  storedVersion,
  stressSeconds,
  tempDir,
} from './lib';

const connections = 200;
const engines = pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

describe.each(engines)(`mixed load from ${connections} connections (%s)`, (engine) => {
  it(`${stressSeconds} s of search, doctor pages, inbox, referrals, replies and profile saves: no 5xx, no write lost`, async () => {
    const dataDir = tempDir('load');
    const schema = engine === 'postgres' ? newSchema('load') : '';
    const server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: engine === 'postgres' ? pgUrl : '',
      DATABASE_SCHEMA: schema,
      DEMO_SEED: '1',
      JWT_SECRET: newSecret(),
      STATIC_DIR: `${dataDir}/none`,
    });
    const client = new Client(server.base, connections);
    try {
      const a = await client.signIn(mobileA);
      const b = await client.signIn(mobileB);
      const doctors = [
        { token: a.access, id: Number(decodeJwt(a.access).sub) },
        { token: b.access, id: Number(decodeJwt(b.access).sub) },
      ];
      const page = await client.call('GET', '/api/v1/doctors/search/?page_size=50');
      const ids: number[] = page.body.data.map((d: { profile_id: number }) => d.profile_id);
      const names = ['علی', 'محمد', 'رضا', 'مریم', 'زهرا', 'دکتر', 'اح'];

      const latencies: number[] = [];
      const statuses = new Map<number, number>();
      const serverErrors: string[] = [];
      const referralsAcked = new Map<string, number>();
      const referralsSent = new Set<string>();
      const savesAcked = new Map<number, Set<number>>(doctors.map((d) => [d.id, new Set()]));
      const savesSent = new Map<number, Set<number>>(doctors.map((d) => [d.id, new Set()]));
      let version = 0;
      let referralCount = 0;
      let replies = 0;
      const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)];

      const note = (label: string, res: { status: number; ms: number; body: unknown }) => {
        latencies.push(res.ms);
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        if (res.status >= 500 || res.status === 0)
          serverErrors.push(`${label} -> ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
      };

      const operations: [number, () => Promise<void>][] = [
        [
          30,
          async () =>
            note(
              'search',
              await client.call(
                'GET',
                `/api/v1/doctors/search/?search=${encodeURIComponent(pick(names))}&page=${1 + Math.floor(Math.random() * 3)}`,
              ),
            ),
        ],
        [25, async () => note('doctor', await client.call('GET', `/api/v1/doctors/${pick(ids)}/`))],
        [
          15,
          async () => {
            const d = pick(doctors);
            note('inbox', await client.call('GET', '/api/v1/notifications/inbox/', undefined, d.token));
            note('unread', await client.call('GET', '/api/v1/notifications/unread-count/', undefined, d.token));
          },
        ],
        [
          10,
          async () => {
            const [from, to] = Math.random() < 0.5 ? doctors : [doctors[1], doctors[0]];
            const marker = `بار${++referralCount}`;
            referralsSent.add(marker);
            const res = await client.call(
              'POST',
              '/api/v1/notifications/referrals/',
              {
                to_doctor_profile_id: to.id,
                patient_first_name: 'بیمار',
                patient_last_name: marker,
                disease_type: 'آزمون بار',
              },
              from.token,
            );
            note('referral', res);
            if (res.status === 201) referralsAcked.set(marker, res.body.data.id);
          },
        ],
        [
          5,
          async () => {
            const d = pick(doctors);
            const inbox = await client.call(
              'GET',
              '/api/v1/notifications/inbox/?type=patient_referral',
              undefined,
              d.token,
            );
            note('inbox', inbox);
            const open: { id: number }[] = (inbox.body?.data ?? []).filter((n: { can_reply: boolean }) => n.can_reply);
            if (!open.length) return;
            const res = await client.call(
              'POST',
              `/api/v1/notifications/referrals/${pick(open).id}/respond/`,
              { response_text: 'پذیرفته شد' },
              d.token,
            );
            note('reply', res);
            // Two connections may answer the same referral: one wins, the other hears 409.
            if (res.status !== 200 && res.status !== 409)
              serverErrors.push(`reply -> ${res.status} ${JSON.stringify(res.body)}`);
            if (res.status === 200) replies++;
          },
        ],
        [
          15,
          async () => {
            const d = pick(doctors);
            const v = ++version;
            savesSent.get(d.id)!.add(v);
            const res = await client.call('PATCH', '/api/v1/doctors/me/', profileVersion(v), d.token);
            note('profile', res);
            if (res.status === 200) savesAcked.get(d.id)!.add(v);
            else serverErrors.push(`profile -> ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
          },
        ],
      ];
      const totalWeight = operations.reduce((n, [w]) => n + w, 0);
      const choose = () => {
        let r = Math.random() * totalWeight;
        for (const [w, op] of operations) if ((r -= w) < 0) return op;
        return operations[0][1];
      };

      const started = performance.now();
      const until = started + stressSeconds * 1000;
      await Promise.all(
        Array.from({ length: connections }, async () => {
          while (performance.now() < until) await choose()();
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      await server.stop();

      const db = await inspect(engine === 'postgres' ? { schema } : { dataDir });
      const rows = await db.all<{ patient_last_name: string; id: number }>(
        "SELECT id, patient_last_name FROM referrals WHERE disease_type = 'آزمون بار'",
      );
      const stored = new Map<string, number[]>();
      for (const r of rows) stored.set(r.patient_last_name, [...(stored.get(r.patient_last_name) ?? []), r.id]);
      const lostReferrals = [...referralsAcked].filter(
        ([marker, id]) => stored.get(marker)?.length !== 1 || stored.get(marker)![0] !== id,
      );
      const doubled = [...stored].filter(([, list]) => list.length > 1);
      const strays = [...stored.keys()].filter((m) => !referralsSent.has(m));
      const profiles = await Promise.all(doctors.map((d) => storedVersion(db, d.id)));
      await db.close();

      const total = latencies.length;
      console.log(
        `[load ${engine}] ${connections} connections, ${seconds.toFixed(1)} s: ${total} requests, ${(total / seconds).toFixed(0)} req/s, ` +
          `p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
          `statuses ${JSON.stringify(Object.fromEntries(statuses))}; referrals acknowledged ${referralsAcked.size}, lost ${lostReferrals.length}, doubled ${doubled.length}; ` +
          `replies ${replies}; profile saves acknowledged ${[...savesAcked.values()].reduce((n, s) => n + s.size, 0)}, profiles end at versions ${profiles.join(', ')}`,
      );
      expect(serverErrors.slice(0, 10)).toEqual([]);
      expect(lostReferrals).toEqual([]);
      expect(doubled).toEqual([]);
      expect(strays).toEqual([]);
      doctors.forEach((d, i) => {
        expect(typeof profiles[i], String(profiles[i])).toBe('number');
        expect(savesSent.get(d.id)!.has(profiles[i] as number)).toBe(true);
        // Every save was answered, so the one stored is one of the acknowledged ones.
        expect(savesAcked.get(d.id)!.has(profiles[i] as number)).toBe(true);
      });
      expect(referralsAcked.size).toBeGreaterThan(0);
    } finally {
      client.close();
      await server.stop();
      if (schema) await dropSchema(schema);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
