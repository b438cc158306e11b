// The search result each doctor keeps must never be older than the rows it shows: after every
// kind of write, the name and distance answers are the ones built from the rows themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../common/config';
import { openDatabase } from '../common/db';
import { migrations } from '../common/migrations';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { buildResults } from './searchPage';

// A point no demo doctor is near: the doctor practising there comes first by distance.
const far = { lat: 29.123456, lng: 60.654321 };
/**
 * One location in the shape the save takes. Overrides are spread last, so a key given as undefined
 * replaces the default too: the case with hours per day drops the common start and end that way.
 */
const place = (over: Record<string, unknown> = {}) => ({
  address: 'زاهدان، خیابان دانشگاه',
  latitude: far.lat,
  longitude: far.lng,
  phones: [{ number: '33445566', phone_type: 'landline', code: '054' }],
  work_days: ['sat', 'sun'],
  different_hours_per_day: false,
  work_hours_start: '08:00',
  work_hours_end: '14:00',
  ...over,
});

// The tests of one engine share one server and one doctor, and some cases build on the one before:
// the reorder needs the two locations saved just ahead of it, and the removal deletes the row the
// case before it inserted. Keep their order.
describe.each(engines)('kept search results (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  let id: number;
  beforeAll(async () => {
    // No answer cache: every answer below is read from the database.
    s = await startTestServer(engine, { RESPONSE_CACHE_ENTRIES: '0' });
    token = await s.signIn();
    id = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data.profile_id;
  });
  afterAll(async () => s?.close());

  // Returns the body as text, so that comparing two answers also catches a difference in key order
  // or number format.
  const raw = async (query: string) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/v1/doctors/search/?${query}` });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  // The same doctor by two routes, always in this order: by name first, by distance from the far
  // point second.
  const answers = (fragment: string) =>
    Promise.all([
      raw(`search=${encodeURIComponent(fragment)}&page_size=50`),
      raw(`near=${far.lat},${far.lng}&page_size=5`),
    ]);
  // Null stands both for a cleared result and for a doctor row that is not there.
  const kept = async () =>
    (await s.database.sql.get<{ result_row: string | null }>('SELECT result_row FROM doctors WHERE id = ?', [id]))
      ?.result_row ?? null;
  /** The answers as they are, and as they are with every kept result thrown away and built again. */
  async function expectFresh(fragment: string) {
    // Must be read before the results are cleared; otherwise two freshly built answers would be
    // compared and a stale one would go unseen.
    const served = await answers(fragment);
    // Clears the row of every doctor, not just this one, because both answers may list others
    // whose kept results have to be right as well.
    await s.database.sql.run('UPDATE doctors SET result_row = NULL');
    expect(served).toEqual(await answers(fragment));
    const [byName, byDistance] = served.map((body) => JSON.parse(body).data);
    return {
      byName: byName.find((r: { profile_id: number }) => r.profile_id === id),
      nearest: byDistance[0],
    };
  }

  // The last case is a marker instead of a body, since its locations are those stored by the case
  // before. There the second location lies 0.01 degrees of latitude away, roughly a kilometre, so
  // the doctor still has one exactly at the far point.
  it.each([
    ['a first location at the far point', { locations: [place()] }],
    ['a new name', { name: 'دکتر زهره کیمیاگر' }],
    ['a new display specialty', { specialty: 'جراحی دست' }],
    [
      'hours set per day and a second location',
      {
        locations: [
          place({
            different_hours_per_day: true,
            work_hours_start: undefined,
            work_hours_end: undefined,
            daily_work_hours: { sat: { start: '07:30', end: '12:00' }, sun: { start: '15:00', end: '19:00' } },
          }),
          place({ address: 'زاهدان، میدان آزادی', latitude: far.lat + 0.01, longitude: far.lng }),
        ],
      },
    ],
    ['the locations in the other order, one address changed', 'reorder'],
  ] as const)('after a save through the API: %s', async (_label, change) => {
    let body: Record<string, unknown>;
    if (change === 'reorder') {
      const own = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data;
      // Locations A, B are sent as B with a new address, then A, so one save tests both a changed
      // order and changed content.
      body = { locations: [{ ...own.locations[1], address: 'زاهدان، بلوار جمهوری' }, own.locations[0]] };
    } else body = change;
    const saved = await s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload: body });
    expect(saved.status).toBe(200);
    // The save wrote the result itself.
    expect(await kept()).not.toBeNull();
    const own = saved.body.data;
    const { byName, nearest } = await expectFresh(own.family_name);
    expect(nearest.profile_id).toBe(id);
    // The addresses and hours are compared as whole lists, so a result with the right locations in
    // the wrong order fails too.
    for (const result of [byName, nearest]) {
      expect(result).toMatchObject({ display_name: own.display_name, display_specialty: own.display_specialty });
      expect(result.service_locations.map((l: { address: string }) => l.address)).toEqual(
        own.locations.map((l: { address: string }) => l.address),
      );
      expect(result.service_locations.map((l: { daily_work_hours: unknown }) => l.daily_work_hours)).toEqual(
        own.locations.map((l: { daily_work_hours: unknown }) => l.daily_work_hours),
      );
    }
  });

  it('an old name no longer finds the doctor, the new one does', async () => {
    // Saved first so that the next save is a real rename, whatever name the earlier tests left.
    await s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload: { name: 'دکتر زهره کیمیاگر' } });
    await s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload: { name: 'دکتر زهره نیک‌سرشت' } });
    const ids = async (fragment: string) =>
      JSON.parse(await raw(`search=${encodeURIComponent(fragment)}&page_size=50`)).data.map(
        (r: { profile_id: number }) => r.profile_id,
      );
    expect(await ids('کیمیاگر')).not.toContain(id);
    // The fragment is typed without the zero-width non-joiner that the saved name has, and must
    // find the doctor all the same.
    expect(await ids('نیکسرشت')).toContain(id);
    const { nearest } = await expectFresh('نیکسرشت');
    expect(nearest.display_name).toBe('دکتر زهره نیک‌سرشت');
  });

  // The last value tells whether the written text should appear in the result afterwards; it is
  // false only for the removal, whose text must be gone.
  it.each([
    ['a location address', 'UPDATE locations SET address = ? WHERE doctor_id = ?', ['نشانی نوشته از بیرون'], true],
    ['a location closing hour', 'UPDATE locations SET work_hours_end = ? WHERE doctor_id = ?', ['23:00'], true],
    ['a doctor specialty', 'UPDATE doctors SET display_specialty = ? WHERE id = ?', ['تخصص نوشته از بیرون'], true],
    ['a doctor name prefix', 'UPDATE doctors SET name_prefix = ? WHERE id = ?', ['پروفسور'], true],
    [
      'a location added',
      "INSERT INTO locations (doctor_id, position, address, latitude, longitude, work_days) VALUES (?, 9, ?, 29.2, 60.7, '[]')",
      ['مطب افزوده'],
      true,
    ],
    ['a location removed', 'DELETE FROM locations WHERE doctor_id = ? AND address = ?', ['مطب افزوده'], false],
  ] as const)('after a write outside the saves: %s', async (_label, text, values, shown) => {
    await s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload: { name: 'دکتر زهره کیمیاگر' } });
    await answers('کیمیاگر');
    expect(await kept()).not.toBeNull();
    // The placeholders differ in order: an UPDATE takes the value and then the id, as in '23:00',
    // id, while the INSERT and DELETE take the id first.
    const params = text.startsWith('UPDATE') ? [...values, id] : [id, ...values];
    // A statement that matched no row would leave nothing to clear, so the count shows that the
    // write took place.
    expect(await s.database.sql.run(text, params)).toBeGreaterThan(0);
    // The write cleared what it made stale.
    expect(await kept()).toBeNull();
    const { byName, nearest } = await expectFresh('کیمیاگر');
    const built = (await buildResults(s.database.sql, await catalogOf(s), [id])).get(id)!;
    // Parsing and writing the JSON again keeps the key order, so this holds the served result to
    // the exact text the builder gives.
    expect(JSON.stringify(byName)).toBe(built);
    expect(built.includes(values[0])).toBe(shown);
    expect(JSON.stringify(nearest).includes(values[0])).toBe(shown);
  });

  it('the migration keeps the results of doctors already in the database', async () => {
    // Stays last in the suite, because it takes apart the schema that the tests above rely on.
    const { sql } = s.database;
    // The database as it was before the kept results: no column, no triggers.
    const on = (table: string) => (engine === 'postgres' ? ` ON ${table}` : '');
    // PostgreSQL names a trigger together with its table, while SQLite takes the trigger name
    // alone.
    await sql.run(`DROP TRIGGER doctors_result_stale${on('doctors')}`);
    for (const event of ['insert', 'delete', 'update'])
      await sql.run(`DROP TRIGGER locations_result_${event}${on('locations')}`);
    // Only after the triggers: PostgreSQL refuses to drop a function that a trigger still uses.
    if (engine === 'postgres') await sql.run('DROP FUNCTION doctor_result_stale(), location_result_stale()');
    await sql.run('ALTER TABLE doctors DROP COLUMN result_row');
    // The test server's own settings are spread last, so they win over the same names in the
    // process environment.
    const again = await openDatabase(loadConfig({ ...process.env, ...configEnv(s) }));
    try {
      // Run by itself: the migrator refuses to run it again under migrations that came after it.
      await migrations(engine)['0009_doctor_result_rows'].up(again.db);
      const rows = await again.sql.all<{ id: number; result_row: string | null }>(
        'SELECT id, result_row FROM doctors ORDER BY id',
      );
      // With no doctors the comparison below would pass on two empty lists.
      expect(rows.length).toBeGreaterThan(10);
      const built = await buildResults(
        again.sql,
        await catalogOf(s),
        rows.map((r) => Number(r.id)),
      );
      // Both lists follow the id order of the same query, so each row is held to its own built
      // result, and one the migration left null fails.
      expect(rows.map((r) => r.result_row)).toEqual(rows.map((r) => built.get(Number(r.id))));
    } finally {
      await again.close();
    }
  });
});

/**
 * Loads a new catalog from the database at each call, so the expected results do not depend on one
 * the server holds in memory.
 */
async function catalogOf(s: TestServer) {
  const { Catalog } = await import('./catalog');
  const catalog = new Catalog();
  await catalog.load(s.database.sql);
  return catalog;
}
/** The settings the test server was opened with, for a second connection to its database. */
function configEnv(s: TestServer): Record<string, string> {
  return {
    DATA_DIR: s.config.dataDir,
    DATABASE_URL: s.config.databaseUrl ?? '',
    DATABASE_SCHEMA: s.config.databaseSchema ?? '',
  };
}
