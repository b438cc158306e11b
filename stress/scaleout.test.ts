import { rmSync } from 'node:fs';
import { join } from 'node:path';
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
  pgUrl,
  profileVersion,
  startServer,
  tempDir,
  type ServerProcess,
} from './lib';

describe.skipIf(!pgUrl)('two API servers on one PostgreSQL', () => {
  it('a token of one is good on the other, and what one saves the other reads at once', async () => {
    const schema = newSchema('scale');
    const secret = newSecret();
    const dirs = [tempDir('scale1'), tempDir('scale2')];
    // Each process has its own data folder; they share the database and the signing secret.
    const env = (dir: string) => ({
      DATA_DIR: dir,
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      JWT_SECRET: secret,
      STATIC_DIR: join(dir, 'none'),
    });
    const servers: ServerProcess[] = [];
    const client = new Client('', 4);
    try {
      // Both start at once on an empty database: migrations and the demo seed must happen exactly once.
      servers.push(...(await Promise.all(dirs.map((dir) => startServer({ ...env(dir), DEMO_SEED: '1' })))));
      const [one, two] = servers.map((s) => s.base);
      const a = await client.signIn(mobileA, one);
      const b = await client.signIn(mobileB, two);
      const idA = Number(decodeJwt(a.access).sub);
      const idB = Number(decodeJwt(b.access).sub);

      const accounts = await client.call(
        'POST',
        '/api/auth/token/',
        { mobile_number: mobileA, password: 'narmik-demo' },
        undefined,
        two,
      );
      expect(accounts.status).toBe(200);
      const db = await inspect({ schema });
      const counts = await db.all<{ doctors: number; accounts: number }>(
        'SELECT (SELECT COUNT(*) FROM doctors) AS doctors, (SELECT COUNT(*) FROM accounts) AS accounts',
      );
      await db.close();
      expect(Number(counts[0].accounts)).toBe(2);

      let checks = 0;
      for (let round = 0; round < 20; round++) {
        const [write, read] = round % 2 === 0 ? [one, two] : [two, one];
        // Token issued by one, used on the other; a renewal on one, used on the other.
        const renewed = await client.call('POST', '/api/auth/token/refresh/', { refresh: a.refresh }, undefined, read);
        expect(renewed.status).toBe(200);
        const v = 7000 + round;
        const saved = await client.call('PATCH', '/api/v1/doctors/me/', profileVersion(v), renewed.body.access, write);
        expect(saved.status).toBe(200);
        const own = await client.call('GET', '/api/v1/doctors/me/', undefined, a.access, read);
        expect(own.body.data.description).toBe(`نسخه ${v}`);
        // The public page and the search (which a server may keep answers of) show the save too.
        // Both servers are asked every round, so each has answered before the other's next save.
        for (const base of [read, write]) {
          const pub = await client.call('GET', `/api/v1/doctors/${idA}/`, undefined, undefined, base);
          expect(
            JSON.stringify(pub.body.data),
            `public record on ${base === read ? 'the other' : 'the same'} server after save ${v}`,
          ).toContain(`نسخه ${v}`);
          const found = await client.call(
            'GET',
            `/api/v1/doctors/search/?search=${encodeURIComponent(`نسخه${v}`)}`,
            undefined,
            undefined,
            base,
          );
          expect(found.body.data.map((d: { profile_id: number }) => d.profile_id)).toContain(idA);
        }

        const referral = await client.call(
          'POST',
          '/api/v1/notifications/referrals/',
          { to_doctor_profile_id: idB, patient_first_name: 'مقیاس', patient_last_name: `دور${round}` },
          a.access,
          write,
        );
        expect(referral.status).toBe(201);
        // B's referrals as the other server lists them.
        const listed = async () =>
          (await client.call('GET', '/api/v1/notifications/inbox/?type=patient_referral', undefined, b.access, read))
            .body.data as { id: number; referral_id: number; is_read: boolean }[];
        const entry = (await listed()).find((n) => n.referral_id === referral.body.data.id);
        expect(entry).toBeDefined();
        // A change to an entry the other server keeps in its list is there at once too.
        const marked = await client.call(
          'POST',
          `/api/v1/notifications/${entry!.id}/read/`,
          undefined,
          b.access,
          write,
        );
        expect(marked.status).toBe(200);
        expect((await listed()).find((n) => n.id === entry!.id)?.is_read).toBe(true);
        checks += 8;
      }
      console.log(
        `[scale-out] 2 servers started together (${counts[0].doctors} doctors, ${counts[0].accounts} accounts seeded once), 20 alternating rounds: ${checks} cross-server reads of tokens, saves and referrals all consistent`,
      );
    } finally {
      client.close();
      for (const s of servers) await s.stop();
      await dropSchema(schema);
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});
