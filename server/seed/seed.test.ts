/*
 * Seeds two separate demo databases in temporary directories and checks the generated data, mostly
 * with plain SQL. The second database exists only for comparison, to show that the generator
 * repeats itself; the other checks read the first. One test also builds the app over that same
 * open database and searches through its HTTP route. Both databases are shared by the tests and
 * closed once at the end, so the tests only read them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../common/config';
import { openDatabase, type OpenDatabase } from '../common/db';
import { prng, seedDemo, specialtyWeights, weightedPicker } from './seed';

interface Seeded {
  dir: string;
  database: OpenDatabase;
  config: ReturnType<typeof loadConfig>;
}

/**
 * Each call gets its own new directory, so no seed run finds rows left by another. The caller owns
 * the result and must close the database and delete the directory.
 */
async function freshDemo(): Promise<Seeded> {
  const dir = mkdtempSync(join(tmpdir(), 'narmik-seed-'));
  const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: '', STATIC_DIR: join(dir, 'no-app'), LOG_LEVEL: 'silent' });
  const database = await openDatabase(config);
  await seedDemo(database, config);
  return { dir, database, config };
}

describe('weightedPicker', () => {
  // The generator is seeded with 7, so the draws are the same on every run. toBeCloseTo with one
  // digit accepts a difference below 0.05, so the share of `a` may lie between 0.55 and 0.65.
  it('draws in proportion to the weights and never an entry of weight 0', () => {
    const pick = weightedPicker(['a', 'b', 'c', 'd'], (x) => ({ a: 6, b: 3, c: 1, d: 0 })[x]!);
    const rng = prng(7);
    const seen: Record<string, number> = { a: 0, b: 0, c: 0, d: 0 };
    for (let i = 0; i < 10_000; i++) seen[pick(rng)]++;
    expect(seen.d).toBe(0);
    expect(seen.a / 10_000).toBeCloseTo(0.6, 1);
    expect(seen.b / 10_000).toBeCloseTo(0.3, 1);
    expect(seen.c / 10_000).toBeCloseTo(0.1, 1);
  });

  // The error comes from building the picker, before any draw is made.
  it('refuses a list with no positive weight', () => {
    expect(() => weightedPicker(['a'], () => 0)).toThrow();
  });
});

describe('demo seed', () => {
  let one: Seeded;
  let two: Seeded;
  beforeAll(async () => {
    one = await freshDemo();
    two = await freshDemo();
  });
  // A setup that failed halfway leaves `one` or `two` undefined, hence the checks. Each database
  // is closed before its directory is removed.
  afterAll(async () => {
    for (const s of [one, two]) {
      await s?.database.close();
      if (s) rmSync(s.dir, { recursive: true, force: true });
    }
  });
  const all = <T = Record<string, unknown>>(s: Seeded, text: string) => s.database.sql.all<T>(text);
  // The query must name its result column `n`. An aggregate without GROUP BY returns one row even
  // for an empty table, which makes the non-null assertion hold.
  const count = async (s: Seeded, text: string) => (await s.database.sql.get<{ n: number }>(text))!.n;

  // Only tables with fixed content are compared. Accounts and notifications would differ between
  // the two databases, since their times come from the clock and each password hash has its own
  // salt.
  it('gives the same doctors, locations and phones on every fresh start', async () => {
    for (const table of ['doctors', 'locations', 'phones']) {
      const rows = await all(one, `SELECT * FROM ${table} ORDER BY id`);
      expect(rows.length).toBeGreaterThan(0);
      expect(await all(two, `SELECT * FROM ${table} ORDER BY id`)).toEqual(rows);
    }
  });

  it('is lopsided like a real directory: Tehran and a few provinces, general practice and common fields first', async () => {
    const total = await count(one, 'SELECT COUNT(*) AS n FROM doctors');
    expect(total).toBeGreaterThanOrEqual(400);
    expect(total).toBeLessThanOrEqual(600);

    // The inner join drops a province without doctors, so the length of 31 checked below proves
    // that each province got at least one.
    const provinces = await all<{ name_en: string; n: number }>(
      one,
      'SELECT p.name_en, COUNT(*) AS n FROM doctors d JOIN provinces p ON p.id = d.province_id GROUP BY p.name_en ORDER BY n DESC',
    );
    expect(provinces[0].name_en).toBe('Tehran');
    // Tehran weighs 30 out of 98 (77 for the ten named provinces plus 1 for each of the other 21),
    // about 153 of 500 doctors, which leaves room above the quarter asked for here.
    expect(provinces[0].n).toBeGreaterThan(total / 4);
    expect(provinces.slice(0, 5).reduce((sum, p) => sum + p.n, 0)).toBeGreaterThan(total / 2);
    // Small provinces still have doctors.
    expect(provinces.length).toBe(31);

    // The left join keeps specialties nobody practises, with a count of 0.
    const specialties = await all<{ label_en: string; n: number }>(
      one,
      'SELECT s.label_en, COUNT(d.id) AS n FROM specialties s LEFT JOIN doctors d ON d.specialty_id = s.id GROUP BY s.label_en ORDER BY n DESC',
    );
    expect(specialties[0].label_en).toBe('General medicine');
    const of = (name: string) => specialties.find((s) => s.label_en === name)!.n;
    // Despite its name this is the highest count among the specialties without an entry in the
    // weight table, so a common field must beat all of them.
    const rarest = Math.max(...specialties.filter((s) => !(s.label_en in specialtyWeights)).map((s) => s.n));
    for (const common of ['Cardiology', 'Paediatrics', 'Clinical psychology'])
      expect(of(common)).toBeGreaterThan(rarest);
  });

  it('fills three pages of ten for Tehran and general medicine', async () => {
    // Ids are looked up by English name, so the test does not depend on the numbering in the seed
    // files.
    const ids = await one.database.sql.get<{ province: number; specialty: number }>(
      "SELECT (SELECT id FROM provinces WHERE name_en = 'Tehran') AS province, (SELECT id FROM specialties WHERE label_en = 'General medicine') AS specialty",
    );
    const app = await buildApp(one.config, { database: one.database });
    try {
      const res = await app.inject({
        method: 'GET',
        url: `/api/v1/doctors/search/?province_id=${ids!.province}&specialty_id=${ids!.specialty}&page=3&page_size=10`,
      });
      expect(res.statusCode).toBe(200);
      const body = res.json() as { data: unknown[]; meta: { total: number; total_pages: number } };
      expect(body.meta.total).toBeGreaterThanOrEqual(25);
      expect(body.meta.total_pages).toBeGreaterThanOrEqual(3);
      // Ten rows on page 3 take at least 30 matching doctors.
      expect(body.data).toHaveLength(10);
    } finally {
      // The app must not close the shared database: the suite closes it.
      await app.close();
    }
  });

  it('keeps practice locations inside the province, with both phone kinds, both schedule kinds and some without a point', async () => {
    expect(
      await count(
        one,
        'SELECT COUNT(*) AS n FROM locations l JOIN doctors d ON d.id = l.doctor_id JOIN cities c ON c.id = l.city_id WHERE c.province_id <> d.province_id',
      ),
    ).toBe(0);
    // A point lies near its city, well inside the province.
    expect(
      await count(
        one,
        'SELECT COUNT(*) AS n FROM locations l JOIN cities c ON c.id = l.city_id WHERE l.latitude IS NOT NULL AND (ABS(l.latitude - c.latitude) > 0.05 OR ABS(l.longitude - c.longitude) > 0.05 OR l.longitude IS NULL)',
      ),
    ).toBe(0);
    // The left join would show a doctor without a location as 0, and comparing sets also demands
    // that 1, 2 and 3 each occur.
    const perDoctor = await all<{ n: number }>(
      one,
      'SELECT COUNT(l.id) AS n FROM doctors d LEFT JOIN locations l ON l.doctor_id = d.id GROUP BY d.id',
    );
    expect(new Set(perDoctor.map((d) => d.n))).toEqual(new Set([1, 2, 3]));
    expect(await count(one, 'SELECT COUNT(*) AS n FROM locations WHERE latitude IS NULL')).toBeGreaterThan(0);
    expect(
      await count(
        one,
        'SELECT COUNT(*) AS n FROM locations l WHERE NOT EXISTS (SELECT 1 FROM phones p WHERE p.location_id = l.id)',
      ),
    ).toBe(0);
    const kinds = await all<{ phone_type: string }>(one, 'SELECT DISTINCT phone_type FROM phones ORDER BY phone_type');
    expect(kinds.map((k) => k.phone_type)).toEqual(['landline', 'mobile']);
    const schedules = await all<{ d: number }>(
      one,
      'SELECT DISTINCT different_hours_per_day AS d FROM locations ORDER BY d',
    );
    expect(schedules.map((s) => s.d)).toEqual([0, 1]);
  });

  it('gives general practitioners and dentists the professional doctorate as their highest degree', async () => {
    const degrees = await all<{ highest_degree_raw: string }>(
      one,
      'SELECT DISTINCT highest_degree_raw FROM doctors WHERE expertise_level_id = 1 ORDER BY 1',
    );
    expect(degrees.map((d) => d.highest_degree_raw)).toEqual([
      'دکترای حرفه\u200cای دندان\u200cپزشکی',
      'دکترای حرفه\u200cای پزشکی',
    ]);
  });

  it('signs in the two demo doctors, in Tehran, with broadcasts and referrals waiting', async () => {
    const accounts = await all<{ mobile_number: string; province: string }>(
      one,
      'SELECT a.mobile_number, p.name_en AS province FROM accounts a JOIN doctors d ON d.id = a.doctor_id JOIN provinces p ON p.id = d.province_id ORDER BY a.mobile_number',
    );
    // The rows come back sorted by mobile number, so this order needs demoMobileA to sort before
    // demoMobileB.
    expect(accounts).toEqual([
      { mobile_number: one.config.demoMobileA, province: 'Tehran' },
      { mobile_number: one.config.demoMobileB, province: 'Tehran' },
    ]);
    // A notification without a recipient is a broadcast.
    expect(await count(one, 'SELECT COUNT(*) AS n FROM notifications WHERE recipient_id IS NULL')).toBeGreaterThan(0);
    expect(await count(one, 'SELECT COUNT(*) AS n FROM referrals')).toBeGreaterThan(0);
  });
});
