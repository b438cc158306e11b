/*
 * Checks the nearest-first doctor search, from reading a position to paged HTTP answers. The pure
 * functions are tested first, without a server. The later blocks start a server, seed it, and read
 * every doctor's coordinates into `places` after the fixture rows are written. `orderOf` sorts
 * those in memory, and the pages the server returns must match its order. Since `places` is read
 * once per block, a test that moves a practice leaves it out of date for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDoctors } from '../seed/seed';
import { engines, startTestServer, type TestServer } from '../test/harness';
import fc from 'fast-check';
import type { Sql } from '../common/db';
import { nearestPagePostgres, planeBound, planeScale, walkText } from './nearPostgres';
import { distanceMetres, parseNear } from './nearSearch';

describe('reading a position', () => {
  it.each([
    ['35.7,51.4', { lat: 35.7, lng: 51.4 }],
    ['-33.86,151.2', { lat: -33.86, lng: 151.2 }],
    [' 35.700,51.400 ', { lat: 35.7, lng: 51.4 }],
    ['90,-180', { lat: 90, lng: -180 }],
  ])('%s is a position', (text, point) => expect(parseNear(text)).toEqual(point));

  // Most of these fail the pattern: exponents, a third number, Persian digits (`\d` matches ASCII
  // only) and nine decimals where eight are the most. '91,0' and '0,181' fit the pattern and fall
  // only to the range check.
  it.each(['', '35.7', '35.7;51.4', '91,0', '0,181', '1e1,2', 'NaN,1', '35.7,51.4,3', '۳۵,۵۱', '35.123456789,51'])(
    '%j is refused',
    (text) => expect(parseNear(text)).toBeNull(),
  );

  // A negative precision widens the tolerance: -1 accepts anything within 5 km of 338, while 0
  // accepts within half a metre of 111.2.
  it('measures great-circle distances', () => {
    // Tehran to Isfahan is about 340 km; one thousandth of a degree of latitude about 111 m.
    expect(distanceMetres({ lat: 35.6892, lng: 51.389 }, { lat: 32.6539, lng: 51.666 }) / 1000).toBeCloseTo(338, -1);
    expect(distanceMetres({ lat: 35, lng: 51 }, { lat: 35.001, lng: 51 })).toBeCloseTo(111.2, 0);
  });
});

describe('the plane that bounds a circle on the globe', () => {
  const rad = Math.PI / 180;
  // Gives the squared sine of half the central angle, not a length. For a circle of `km` that is
  // sin²(km / 6371.0088 / 2), the form in which `planeBound` takes its radius in the tests below.
  const haversine = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  // Longitude is scaled by one constant at every latitude, so the result is in degrees of latitude
  // and only roughly follows true distance. The longitude difference is not wrapped, which is why
  // a circle across ±180° can have no bound here.
  const plane = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
    Math.hypot((b.lng - a.lng) * planeScale, b.lat - a.lat);
  const point = fc.record({
    lat: fc.double({ min: -89.9, max: 89.9, noNaN: true }),
    lng: fc.double({ min: -180, max: 180, noNaN: true }),
  });

  it('holds every point of the circle, or gives no bound where the circle crosses ±180° or a pole', () => {
    // Cubing pushes the samples towards zero: x = 0.5 gives 1250 km and only x = 1 reaches 10,000
    // km.
    const circle = fc.record({
      // Mostly small circles, where the bound is tight; some up to a quarter of the globe.
      km: fc.double({ min: 0, max: 1, noNaN: true }).map((x) => x ** 3 * 10_000),
      bearing: fc.double({ min: 0, max: 2 * Math.PI, noNaN: true }),
    });
    fc.assert(
      fc.property(point, circle, (near, { km, bearing }) => {
        // The point `km` away in the direction `bearing`, its longitude not wrapped.
        const a = km / 6371.0088;
        const lat1 = near.lat * rad;
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(a) + Math.cos(lat1) * Math.sin(a) * Math.cos(bearing));
        // Left unwrapped on purpose: a value beyond ±180 is how the check below knows that the
        // circle crossed the meridian.
        const lng2 =
          near.lng +
          Math.atan2(Math.sin(bearing) * Math.sin(a) * Math.cos(lat1), Math.cos(a) - Math.sin(lat1) * Math.sin(lat2)) /
            rad;
        const p = { lat: lat2 / rad, lng: lng2 };
        const bound = planeBound(near, haversine(near, p));
        // The null is required only when this sampled point lies past the meridian or the circle
        // reaches a pole. The circle may cross elsewhere on its rim, so a null in other cases is
        // accepted too. The absolute 1e-9 matters for circles of almost no radius, where a
        // relative margin vanishes.
        if (Math.abs(lng2) > 180 || a + Math.abs(lat1) >= Math.PI / 2) expect(bound).toBeNull();
        else if (bound !== null) expect(plane(near, p)).toBeLessThanOrEqual(bound * (1 + 1e-9) + 1e-9);
      }),
      { numRuns: 20_000 },
    );
  });

  // Each radius exceeds the gap to the edge: 89.5° is about 56 km from the pole, against 100 km,
  // and 179.9° on the equator is about 11 km from the meridian, against 50 km.
  it.each([
    ['a circle over the pole', { lat: 89.5, lng: 0 }, 100],
    ['a circle across ±180°', { lat: 0, lng: 179.9 }, 50],
    ['a circle across ±180° from the other side', { lat: -17, lng: -179.95 }, 20],
  ])('gives no bound for %s', (_, near, km) => {
    expect(planeBound(near, Math.sin(km / 6371.0088 / 2) ** 2)).toBeNull();
  });

  it('stays close to the circle around the cities', () => {
    // Over the country's latitudes a circle of 10 km needs little more than 10 km of plane.
    for (const lat of [25, 30, 35.7, 39.5]) {
      const h = Math.sin(10 / 6371.0088 / 2) ** 2;
      // The bound is in degrees of latitude, so 111.19 km per degree turns it into kilometres, and
      // dividing by 10 gives its ratio to the true radius. A looser bound would still be correct
      // but would make a search read more rows.
      expect((planeBound({ lat, lng: 51.4 }, h)! * 111.19) / 10).toBeLessThan(1.12);
    }
  });
});

/**
 * One row per practice, so a doctor with several practices appears several times. The coordinates
 * are null for a doctor without any location row, because the queries use a LEFT JOIN.
 */
interface Place {
  doctor: number;
  lat: number | null;
  lng: number | null;
}

/** The whole order worked out here: nearest located practice, then id; unlocated doctors last. */
function orderOf(places: Place[], near: { lat: number; lng: number }, keep: (id: number) => boolean) {
  const best = new Map<number, number | null>();
  for (const p of places) {
    if (!keep(p.doctor)) continue;
    const d = p.lat === null || p.lng === null ? null : distanceMetres(near, { lat: p.lat, lng: p.lng });
    // A doctor not met before and one met only without coordinates both become null here, so a
    // later located practice replaces either. Distances null, 500, 300 end as 300.
    const had = best.get(p.doctor) ?? null;
    best.set(p.doctor, had === null ? d : d === null ? had : Math.min(had, d));
  }
  // For two unlocated doctors Infinity - Infinity is NaN, which is falsy, so the comparison falls
  // through to the id just as an exact tie does.
  return [...best].sort(([a, x], [b, y]) => (x ?? Infinity) - (y ?? Infinity) || a - b);
}

describe.each(engines)('doctors ordered by distance (%s)', (engine) => {
  let s: TestServer;
  let places: Place[];
  beforeAll(async () => {
    s = await startTestServer(engine);
    // Enough doctors that the widening boxes, not the read-them-all path, serve an unfiltered search.
    await seedDoctors(s.database, 5000, 7);
    // The LEFT JOIN keeps doctors without a location; an inner join would drop them from the
    // expected order.
    places = await s.database.sql.all<Place>(
      'SELECT d.id AS doctor, l.latitude AS lat, l.longitude AS lng FROM doctors d LEFT JOIN locations l ON l.doctor_id = d.id',
    );
  }, 120_000);
  // The optional call keeps a failed start from being followed by a second error here, when `s`
  // was never assigned.
  afterAll(async () => s?.close());

  const expected = (near: { lat: number; lng: number }, keep: (id: number) => boolean) => orderOf(places, near, keep);
  const search = (q: string) => s.call({ method: 'GET', url: `/api/v1/doctors/search/?${q}` });

  it.each([
    ['Tehran', { lat: 35.6892, lng: 51.389 }],
    ['a small town in Sistan', { lat: 27.2, lng: 62.33 }],
    ['far outside Iran', { lat: 48.85, lng: 2.35 }],
  ])('pages from %s give the nearest doctors first, each once, with their distances', async (_, near) => {
    const want = expected(near, () => true).slice(0, 150);
    const got: { id: number; distance: number | null }[] = [];
    for (let page = 1; page <= 3; page++) {
      const res = await search(`near=${near.lat},${near.lng}&page=${page}&page_size=50`);
      expect(res.status).toBe(200);
      expect(res.body.meta.total).toBe(5040);
      // Pages stop where the distance order does; the count stays the whole match.
      expect(res.body.meta.total_pages).toBe(20);
      got.push(
        ...res.body.data.map((d: { profile_id: number; distance_m: number | null }) => ({
          id: d.profile_id,
          distance: d.distance_m,
        })),
      );
    }
    expect(got.map((g) => g.id)).toEqual(want.map(([id]) => id));
    // The `!` relies on the first 150 doctors all being located. Answers carry whole metres, so
    // the expected distance is rounded before comparing.
    got.forEach((g, i) => expect(g.distance).toBe(Math.round(want[i][1]!)));
  });

  it('combines with the other filters, then lists doctors without coordinates last', async () => {
    // A province of a few hundred doctors: all of it fits in the pages a distance search serves.
    const filter = await s.database.sql.get<{ province_id: number }>(
      'SELECT province_id FROM doctors GROUP BY province_id HAVING COUNT(*) BETWEEN 100 AND 900 ORDER BY COUNT(*) DESC, province_id LIMIT 1',
    );
    const ids = new Set(
      (
        await s.database.sql.all<{ id: number }>('SELECT id FROM doctors WHERE province_id = ?', [filter!.province_id])
      ).map((r) => r.id),
    );
    const near = { lat: 35.7, lng: 51.4 };
    const want = expected(near, (id) => ids.has(id));
    const got: number[] = [];
    // Stopping at a short page keeps a search that returns too few doctors from looping on; the
    // comparison after the loop then reports what is missing.
    for (let page = 1; got.length < want.length; page++) {
      const res = await search(`province_id=${filter!.province_id}&near=35.7,51.4&page=${page}&page_size=50`);
      expect(res.body.meta.total).toBe(want.length);
      got.push(...res.body.data.map((d: { profile_id: number }) => d.profile_id));
      if (res.body.data.length < 50) break;
    }
    expect(got).toEqual(want.map(([id]) => id));
    // Guards the test itself: without an unlocated doctor in this province, the order of the tail
    // would go unchecked.
    expect(want.some(([, d]) => d === null)).toBe(true);
  });

  it('filters inside the widening boxes when many doctors match', async () => {
    const ids = new Set(
      (await s.database.sql.all<{ id: number }>('SELECT id FROM doctors WHERE therapist_type_id = 1')).map((r) => r.id),
    );
    // Above the 3000 matches up to which `nearestPage` simply reads every doctor; a smaller seed
    // would quietly test that path instead.
    expect(ids.size).toBeGreaterThan(3000);
    const res = await search('therapist_type_id=1&near=32.65,51.67&page=2&page_size=50');
    const want = expected({ lat: 32.65, lng: 51.67 }, (id) => ids.has(id));
    expect(res.body.meta.total).toBe(ids.size);
    expect(res.body.data.map((d: { profile_id: number }) => d.profile_id)).toEqual(
      want.slice(50, 100).map(([id]) => id),
    );
  });

  it('follows a practice that moves', async () => {
    const far = { lat: 27.2, lng: 62.33 };
    const before = await search(`near=${far.lat},${far.lng}&page_size=1`);
    // Picks a doctor who is not already first, so that coming first afterwards can only be the
    // result of the move.
    const moved = before.body.data[0].profile_id === 5 ? 6 : 5;
    await s.database.sql.run('UPDATE locations SET latitude = ?, longitude = ? WHERE doctor_id = ?', [
      far.lat,
      far.lng,
      moved,
    ]);
    // Another page size: the answer cache does not see saves made behind its back.
    const after = await search(`near=${far.lat},${far.lng}&page_size=2`);
    expect(after.body.data[0]).toMatchObject({ profile_id: moved, distance_m: 0 });
  });

  it('counts a filter again after a save changed who matches it', async () => {
    const token = await s.signIn();
    const search = (q: string) => s.call({ method: 'GET', url: `/api/v1/doctors/search/?${q}` });
    const fragment = encodeURIComponent('نامنزدیک');
    // This search has to come before the save: it is what gives the server a count of 0 that could
    // wrongly be reused.
    expect((await search(`search=${fragment}&near=35.7,51.4`)).body.meta.total).toBe(0);
    const saved = await s.call({
      method: 'PATCH',
      url: '/api/v1/doctors/me/',
      token,
      payload: { name: 'دکتر نامنزدیک' },
    });
    expect(saved.status).toBe(200);
    // Another page size: the answer is new, the kept count is the one that must not be reused.
    const after = await search(`search=${fragment}&near=35.7,51.4&page_size=5`);
    expect(after.body.meta.total).toBe(1);
    expect(after.body.data).toHaveLength(1);
  });

  // The last case is a valid position but asks for results 1451 to 1500, beyond the 1000 that a
  // distance search pages to.
  it.each(['near=abc', 'near=95,51', 'near=35.7,51.4&page=30&page_size=50'])(
    '%s is refused in the failure shape',
    async (q) => {
      const res = await search(q);
      expect(res.status).toBe(400);
      expect(res.body.detail).toMatch(/[\u0600-\u06FF]/);
    },
  );
});

describe.each(engines)('distance order at the edges of the walk (%s)', (engine) => {
  let s: TestServer;
  let places: Place[];
  const crowd = { lat: 20.5, lng: 60.5 };
  beforeAll(async () => {
    s = await startTestServer(engine);
    await seedDoctors(s.database, 300, 11);
    const ids = (await s.database.sql.all<{ id: number }>('SELECT id FROM doctors ORDER BY id')).map((r) => r.id);
    // Replaces all of a doctor's practices, so no seeded location is left to compete with the
    // placed points.
    const put = async (doctor: number, points: [number, number][]) => {
      await s.database.sql.run('DELETE FROM locations WHERE doctor_id = ?', [doctor]);
      for (const [i, [lat, lng]] of points.entries()) {
        await s.database.sql.run(
          'INSERT INTO locations (doctor_id, position, latitude, longitude) VALUES (?, ?, ?, ?)',
          [doctor, i, lat, lng],
        );
      }
    };
    // One doctor with forty practices around a point at sea, and a few others farther out: the
    // walk meets the first one again and again before the page fills.
    await put(
      ids[0],
      Array.from({ length: 40 }, (_, i) => [crowd.lat + (i % 7) * 0.001, crowd.lng + Math.floor(i / 7) * 0.001]),
    );
    // The forty practices reach at most 0.006° north and 0.005° east, while the first of these
    // doctors is 0.01° away on both axes. All forty therefore come before the second doctor.
    for (let i = 1; i <= 12; i++) await put(ids[i], [[crowd.lat + i * 0.01, crowd.lng - i * 0.01]]);
    // Across the ±180° meridian and around the north pole.
    await put(ids[13], [[0, -179.95]]);
    await put(ids[14], [[0, 179.9]]);
    await put(ids[15], [[0.5, 179.99]]);
    // These two stand on opposite sides of the pole. From latitude 89.99 they are about 0.1° and
    // 0.05° away, however far apart their longitudes are.
    await put(ids[16], [[89.9, 10]]);
    await put(ids[17], [[89.95, -170]]);
    places = await s.database.sql.all<Place>(
      'SELECT d.id AS doctor, l.latitude AS lat, l.longitude AS lng FROM doctors d LEFT JOIN locations l ON l.doctor_id = d.id',
    );
  }, 120_000);
  afterAll(async () => s?.close());

  const ids = async (q: string) => {
    const res = await s.call({ method: 'GET', url: `/api/v1/doctors/search/?${q}` });
    expect(res.status).toBe(200);
    return res.body.data.map((d: { profile_id: number; distance_m: number | null }) => [d.profile_id, d.distance_m]);
  };

  // Small pages around the meridian and the poles: their last doctor is near, so a plane walk
  // that ignored the meridian would stop before the doctor across it.
  it.each([
    ['beside a doctor with many practices', crowd, 15],
    ['on the ±180° meridian', { lat: 0, lng: 179.99 }, 2],
    ['on the other side of it', { lat: 0.1, lng: -179.99 }, 2],
    ['near the north pole', { lat: 89.99, lng: 100 }, 2],
    ['at the south pole', { lat: -90, lng: 0 }, 3],
  ])('a page %s lists each doctor once, nearest first', async (_, near, size) => {
    const want = orderOf(places, near, () => true).slice(0, size);
    expect(await ids(`near=${near.lat},${near.lng}&page_size=${size}`)).toEqual(
      want.map(([id, d]) => [id, d === null ? null : Math.round(d)]),
    );
  });

  it.runIf(engine === 'postgres').each([
    ['a walk', 64, []],
    ['a read within a circle', { within: 0.01 }, [crowd.lng, crowd.lat, 0.01]],
  ] as const)('reads the plane index for %s', async (_, reach, circle) => {
    // The statement's point expression must be the index's, or the read becomes a scan (and a sort).
    const plan = await s.database.sql.tx(async (q) => {
      // Planner costs could favour a full scan on so small a table. With that discouraged, the
      // plan shows whether the index can serve the statement at all. LOCAL ends the setting with
      // the transaction, which also keeps both statements on one connection.
      await q.run('SET LOCAL enable_seqscan = off');
      return q.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${walkText({ where: [], params: [] }, reach)}`, [
        crowd.lat,
        Math.cos((crowd.lat * Math.PI) / 180),
        crowd.lng,
        crowd.lng,
        crowd.lat,
        ...circle,
        10,
        0,
        10,
      ]);
    });
    expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toMatch(
      /(Index (Only )?Scan using|Bitmap Index Scan on) locations_plane/,
    );
  });

  it('combines a filter with the walk and pages on past the located doctors', async () => {
    const type = await s.database.sql.get<{ therapist_type_id: number }>(
      'SELECT therapist_type_id FROM doctors GROUP BY therapist_type_id ORDER BY COUNT(*) DESC LIMIT 1',
    );
    const members = new Set(
      (
        await s.database.sql.all<{ id: number }>('SELECT id FROM doctors WHERE therapist_type_id = ?', [
          type!.therapist_type_id,
        ])
      ).map((r) => r.id),
    );
    const want = orderOf(places, crowd, (id) => members.has(id));
    const got: unknown[] = [];
    for (let page = 1; got.length < want.length; page++) {
      const rows = await ids(
        `therapist_type_id=${type!.therapist_type_id}&near=${crowd.lat},${crowd.lng}&page=${page}&page_size=50`,
      );
      got.push(...rows);
      if (rows.length < 50) break;
    }
    expect(got).toEqual(want.map(([id, d]) => [id, d === null ? null : Math.round(d)]));
  });
});

// Calls `nearestPagePostgres` directly, without HTTP, so that its statements can be counted.
describe.skipIf(!engines.includes('postgres'))('a crowd of doctors seen from a little way off (postgres)', () => {
  let s: TestServer;
  let places: Place[];
  beforeAll(async () => {
    s = await startTestServer('postgres');
    await seedDoctors(s.database, 1200, 13);
    // Most practices in a few hundred metres, where the plane's longitude scale is off by several
    // percent: seen from outside, the crowd's nearest ten are not the walk's first ten.
    await s.database.sql.run(
      `UPDATE locations SET latitude = 38 + (doctor_id % 23) * 0.00004, longitude = 46.3 + (doctor_id % 29) * 0.00004
       WHERE latitude IS NOT NULL AND doctor_id IN (SELECT id FROM doctors ORDER BY id LIMIT 1000)`,
    );
    places = await s.database.sql.all<Place>(
      'SELECT d.id AS doctor, l.latitude AS lat, l.longitude AS lng FROM doctors d LEFT JOIN locations l ON l.doctor_id = d.id',
    );
  }, 120_000);
  afterAll(async () => s?.close());

  it('reads again at most once, and gives the nearest ten', async () => {
    let statements = 0;
    // Only `all` and `prepared` are counted; the other members pass through from the real
    // connection, so a statement sent through one of them would not show in the total.
    const counted: Sql = {
      ...s.database.sql,
      all: (text, params) => (statements++, s.database.sql.all(text, params)),
      prepared: (text, params) => (statements++, s.database.sql.prepared(text, params)),
    };
    // `places` has a row per practice, so the ids are made distinct to get the number of doctors.
    const total = new Set(places.map((p) => p.doctor)).size;
    // One point looks at the crowd from the west and the other from the south, each a little under
    // 2 km away.
    for (const near of [
      { lat: 38.0005, lng: 46.28 },
      { lat: 37.985, lng: 46.3006 },
    ]) {
      // Reset for each point, so the limit of two statements applies to a single search.
      statements = 0;
      const page = await nearestPagePostgres(counted, { where: [], params: [] }, near, 0, 10, total);
      expect(page.map((r) => [r.id, Math.round(r.distance!)])).toEqual(
        orderOf(places, near, () => true)
          .slice(0, 10)
          .map(([id, d]) => [id, Math.round(d!)]),
      );
      expect(statements).toBeLessThanOrEqual(2);
    }
  });
});
