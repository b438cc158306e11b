/*
 * Checks the index walk against a plain scan of the same points, on a real database in a temporary
 * directory. The property test draws points, doctors and a filter, stores them, and expects the
 * walk's rows and exhausted flag to agree with the scan; the remaining tests use fixed data to
 * reach a deep tree, edited rows, the refusal limit and a different index layout. All but the last
 * share one database opened once for the suite, so each stores its own points before it searches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../common/config';
import { openDatabase, type OpenDatabase } from '../common/db';
import { distanceMetres, type GeoPoint } from './nearSearch';
import { walkNearest } from './nearSqlite';

// Latitudes and longitudes anywhere, with a good share at the poles and on both sides of ±180.
const lat = fc.oneof(
  fc.double({ min: -90, max: 90, noNaN: true }),
  fc.double({ min: 88, max: 90, noNaN: true }),
  fc.double({ min: -90, max: -88, noNaN: true }),
  fc.constantFrom(90, -90, 0, 35.7),
);
const lng = fc.oneof(
  fc.double({ min: -180, max: 180, noNaN: true }),
  fc.double({ min: 178, max: 180, noNaN: true }),
  fc.double({ min: -180, max: -178, noNaN: true }),
  fc.constantFrom(180, -180, 0, 51.4),
);
const point = fc.record({ lat, lng });
/** Points spread over the globe, or crowded into a small patch around a centre (ties and overlaps). */
const places = fc.oneof(
  fc.array(point, { maxLength: 1000, size: 'max' }),
  fc
    .tuple(
      point,
      fc.array(fc.tuple(fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true })), {
        maxLength: 1000,
        size: 'max',
      }),
      fc.constantFrom(0, 1e-4, 0.05, 3, 40),
    )
    .map(([c, offsets, spread]) =>
      offsets.map(([y, x]) => ({
        lat: Math.max(-90, Math.min(90, c.lat + y * spread)),
        lng: ((((c.lng + x * spread + 180) % 360) + 360) % 360) - 180,
      })),
    ),
);

/**
 * Has no SELECT in it, so the walk joins this condition into the read of each leaf.
 */
const byColumn = 'd.given_name = ?';
/**
 * The SELECT makes the walk check this one apart. In exactly this form the inner query is run
 * alone; an extra pair of parentheses around it forces the lookup through doctors instead.
 */
const byQuery = 'd.id IN (SELECT id FROM doctors WHERE given_name = ?)';

describe('the walk over the R*Tree of locations', () => {
  let dir: string;
  let database: OpenDatabase;
  let db: Database.Database;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'narmik-walk-'));
    database = await openDatabase(loadConfig({ DATA_DIR: dir, DATABASE_URL: '' }));
    db = database.sqlite!;
  });
  afterAll(async () => {
    // Closed before its directory is removed. Both steps allow for a setup that threw before
    // setting its variable.
    await database?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Doctors 1..n, each given one of the points in turn (several practices each), through the triggers. */
  function store(points: GeoPoint[], doctors: number, chosen: Set<number>) {
    // One transaction, so thousands of inserts share a single commit.
    db.transaction(() => {
      db.exec('DELETE FROM locations; DELETE FROM doctors');
      const doctor = db.prepare("INSERT INTO doctors (id, given_name, created_at) VALUES (?, ?, '')");
      for (let id = 1; id <= doctors; id++) doctor.run(id, chosen.has(id) ? 'chosen' : '');
      const place = db.prepare('INSERT INTO locations (doctor_id, position, latitude, longitude) VALUES (?, ?, ?, ?)');
      // Point i goes to doctor i % doctors + 1: with 3 doctors, points 0 to 4 go to 1, 2, 3, 1, 2.
      // The brute force repeats this formula, so the two must change together. Doctors beyond the
      // number of points get no location and belong in neither answer.
      points.forEach((p, i) => place.run((i % doctors) + 1, i, p.lat, p.lng));
    })();
  }

  /** Distinct doctors by their nearest point, then id: the order worked out without the index. */
  function bruteForce(points: GeoPoint[], doctors: number, near: GeoPoint, keep: (id: number) => boolean) {
    const best = new Map<number, number>();
    points.forEach((p, i) => {
      const id = (i % doctors) + 1;
      if (!keep(id)) return;
      const d = distanceMetres(near, p);
      // Written as a negation so that a doctor not met yet passes: undefined <= d is false.
      if (!(best.get(id)! <= d)) best.set(id, d);
    });
    return [...best].sort(([a, x], [b, y]) => x - y || a - b).map(([id, distance]) => ({ id, distance }));
  }

  it('takes doctors in exactly the order of their nearest practice, ties by id, filtered or not', () => {
    fc.assert(
      fc.property(
        places,
        // The phone anywhere, or standing at one of the practices.
        fc.oneof(point, fc.nat()),
        fc.integer({ min: 1, max: 400 }),
        fc.integer({ min: 1, max: 120 }),
        fc.option(fc.integer({ min: 2, max: 5 })),
        fc.constantFrom('column', 'held', 'held apart', 'batches'),
        (points, at, doctors, need, every, how) => {
          // With no points the remainder is NaN and the lookup gives undefined, hence the
          // fallback.
          const near = typeof at === 'number' ? (points[at % points.length] ?? { lat: 0, lng: 0 }) : at;
          const chosen = new Set<number>();
          // Steps from doctor 1, so a filter matches at least one doctor: 10 doctors with every =
          // 3 gives 1, 4, 7 and 10. A null here means no filter.
          if (every) for (let id = 1; id <= doctors; id += every) chosen.add(id);
          store(points, doctors, chosen);
          const keep = every ? (id: number) => chosen.has(id) : () => true;
          // A condition on the doctor's columns is read with each leaf; the doctors one with a query
          // of its own lets through are held (read from its query alone, or looked up with it), or
          // checked on batches when there are many.
          const condition = how === 'column' ? byColumn : how === 'held apart' ? `(${byQuery})` : byQuery;
          const filter = every ? { where: [condition], params: ['chosen'] } : { where: [], params: [] };
          // At most 200 of 400 doctors can be chosen, so 1000 holds them all, while 0 forces
          // batches. Even then fewer than 400 are refused, well under the default limit, so null
          // is not an acceptable result.
          const walked = walkNearest(db, near, need, filter, { held: how === 'batches' ? 0 : 1000 });
          const want = bruteForce(points, doctors, near, keep);
          expect(walked).not.toBeNull();
          expect(walked!.rows).toEqual(want.slice(0, need));
          // Exactly as many matches as needed still counts as not exhausted, because the walk
          // stops once it has enough.
          expect(walked!.exhausted).toBe(want.length < need);
        },
      ),
      { numRuns: 120 },
    );
  });

  it('reads a tree several levels deep, and follows moved and removed practices', () => {
    const rnd = fc.sample(point, { numRuns: 6000, seed: 7 });
    store(rnd, 2000, new Set());
    expect(db.prepare('SELECT data FROM locations_geo_node WHERE nodeno = 1').pluck().get()).toSatisfy(
      (root: Buffer) => root.readUInt16BE(0) >= 2,
    );
    // Beside the pole and the antimeridian, where longitude gaps must wrap.
    const near = { lat: 89.9, lng: -179.95 };
    const located = () =>
      db.prepare('SELECT doctor_id AS id, latitude AS lat, longitude AS lng FROM locations').all() as {
        id: number;
        lat: number;
        lng: number;
      }[];
    const expected = () => {
      const best = new Map<number, number>();
      for (const l of located()) {
        const d = distanceMetres(near, l);
        if (!(best.get(l.id)! <= d)) best.set(l.id, d);
      }
      return [...best]
        .sort(([a, x], [b, y]) => x - y || a - b)
        .slice(0, 300)
        .map(([id, distance]) => ({ id, distance }));
    };
    // Asking for 300 is above the 64 where the walk stops narrowing its latitude band, so leaves
    // are read whole here.
    expect(walkNearest(db, near, 300, { where: [], params: [] })!.rows).toEqual(expected());
    // All three practices of this doctor move across the antimeridian. The gap is 0.06 degrees,
    // not 359.94, which at this latitude is about twelve metres.
    db.prepare('UPDATE locations SET latitude = ?, longitude = ? WHERE doctor_id = 1500').run(89.9, 179.99);
    db.prepare('DELETE FROM locations WHERE doctor_id IN (SELECT doctor_id FROM locations ORDER BY id LIMIT 40)').run();
    const after = walkNearest(db, near, 300, { where: [], params: [] })!.rows;
    expect(after).toEqual(expected());
    expect(after[0].id).toBe(1500);
  });

  it('walks past a crowd its filter turns away, or gives the search back when checking it costs too much', () => {
    const crowd = Array.from({ length: 400 }, (_, i) => ({ lat: 35.7 + i * 1e-4, lng: 51.4 }));
    const far = { lat: 29.6, lng: 52.5 };
    // 401 points for 401 doctors, one each, so the only chosen doctor has the far point.
    store([...crowd, far], 401, new Set([401]));
    const near = { lat: 35.7, lng: 51.4 };
    const want = [{ id: 401, distance: distanceMetres(near, far) }];
    const params = ['chosen'];
    // Read with the leaves, or held: nothing to refuse.
    const refusing = { refusals: 0, held: 10 };
    expect(walkNearest(db, near, 1, { where: [byColumn], params }, refusing)!.rows).toEqual(want);
    expect(walkNearest(db, near, 1, { where: [byQuery], params }, refusing)!.rows).toEqual(want);
    // Checked on batches: 400 doctors turned away.
    expect(walkNearest(db, near, 1, { where: [byQuery], params }, { refusals: 100, held: 0 })).toBeNull();
    // The first batch is 16 doctors; with none accepted the share drops to its floor of 0.02 and
    // later batches are 50. Refusals run 16, 66, 116, so a limit of 100 ends the walk at the third
    // batch, while 1000 outlasts the crowd.
    expect(walkNearest(db, near, 1, { where: [byQuery], params }, { refusals: 1000, held: 0 })!.rows).toEqual(want);
    // Both kinds together: the parameters follow their conditions.
    const both = { where: ['d.id > ?', byQuery, 'd.id < ?'], params: [400, 'chosen', 402] };
    for (const held of [0, 10])
      expect(walkNearest(db, near, 2, both, { held })).toEqual({ rows: want, exhausted: true });
  });

  it('leaves an index laid out otherwise to the other search', () => {
    const other = new Database(':memory:');
    // Same columns, but this module stores coordinates as 32-bit integers, which the walk would
    // misread as floats. The stored CREATE text differs from the expected one, so the walk returns
    // null before reading a node.
    other.exec(
      'CREATE VIRTUAL TABLE locations_geo USING rtree_i32(id, min_lat, max_lat, min_lng, max_lng, +doctor_id, +lat, +lng)',
    );
    expect(walkNearest(other, { lat: 35.7, lng: 51.4 }, 10, { where: [], params: [] })).toBeNull();
    other.close();
  });
});
