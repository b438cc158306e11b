import type { Sql } from '../common/db';
import { alters, type KeptSearch, type ResponseCache, type SearchCriteria } from './cache';
import { distanceMetres, type GeoPoint } from './geo';
import { walkNearest } from './nearSqlite';

export { distanceMetres, type GeoPoint };

/** Deepest result a distance-ordered search pages to: past it the order says little and costs a scan. */
export const nearResultLimit = 1000;

/** "lat,lng" in decimal degrees, ASCII digits; null when unreadable or off the globe. */
export function parseNear(text: string): GeoPoint | null {
  const m = /^(-?\d{1,3}(?:\.\d{1,8})?),(-?\d{1,3}(?:\.\d{1,8})?)$/.exec(text.trim());
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
  return { lat, lng };
}

const earthKm = 6371.0088;
const rad = Math.PI / 180;

/** A latitude/longitude box that holds every point within `km` of the centre. */
function boxAround(centre: GeoPoint, km: number) {
  const dLat = km / 111.19;
  const cos = Math.cos(Math.min(89.9, Math.abs(centre.lat) + dLat) * rad);
  const dLng = cos > 0 ? km / (111.32 * cos) : 360;
  const whole = km >= (Math.PI * earthKm) / 2 || dLng >= 180;
  return whole
    ? { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180, whole: true }
    : {
        minLat: Math.max(-90, centre.lat - dLat),
        maxLat: Math.min(90, centre.lat + dLat),
        minLng: Math.max(-180, centre.lng - dLng),
        maxLng: Math.min(180, centre.lng + dLng),
        whole: false,
      };
}

/** Filter conditions on the doctors table (alias d), with their parameters. */
export interface DoctorFilter {
  where: string[];
  params: unknown[];
}

export interface NearRow {
  id: number;
  /** Metres to the doctor's nearest located practice; null for a doctor without coordinates. */
  distance: number | null;
}

type PointRow = { id: number; lat: number; lng: number };

/** Below this many matching doctors it is cheaper to read them all than to widen boxes. */
const smallSet = 3000;

function nearestFirst(rows: Iterable<PointRow>, near: GeoPoint): Map<number, number> {
  const best = new Map<number, number>();
  for (const r of rows) {
    const d = distanceMetres(near, { lat: r.lat, lng: r.lng });
    const had = best.get(r.id);
    if (had === undefined || d < had) best.set(r.id, d);
  }
  return best;
}

const byDistanceThenId = (a: NearRow, b: NearRow) => (a.distance ?? Infinity) - (b.distance ?? Infinity) || a.id - b.id;

/**
 * One page of the doctors matching `filter`, nearest first (ties and the doctors without
 * coordinates by id, the latter after every located one). `total` is the number of matching doctors.
 * On SQLite a walk over the R*Tree's nodes finds them (server/api/nearSqlite.ts). On PostgreSQL,
 * and where a name filter turns away most near doctors, boxes around the point widen until they
 * hold enough doctors whose nearest practice is inside the circle the box encloses: those are then
 * exactly the nearest ones.
 */
export async function nearestPage(
  sql: Sql,
  filter: DoctorFilter,
  near: GeoPoint,
  offset: number,
  limit: number,
  total: number,
): Promise<NearRow[]> {
  const need = Math.min(offset + limit, total);
  if (need <= offset) return [];
  const conditions = filter.where.length ? ` AND ${filter.where.join(' AND ')}` : '';
  const joinDoctors = filter.where.length ? ' JOIN doctors d ON d.id = l.doctor_id' : '';

  if (total <= smallSet) {
    const rows = await sql.all<{ id: number; lat: number | null; lng: number | null }>(
      `SELECT d.id, l.latitude AS lat, l.longitude AS lng FROM doctors d
       LEFT JOIN locations l ON l.doctor_id = d.id AND l.latitude IS NOT NULL AND l.longitude IS NOT NULL
       ${filter.where.length ? `WHERE ${filter.where.join(' AND ')}` : ''}`,
      filter.params,
    );
    const best = nearestFirst(
      rows.filter((r): r is PointRow => r.lat !== null && r.lng !== null),
      near,
    );
    const all = new Map<number, NearRow>();
    for (const r of rows) all.set(r.id, { id: r.id, distance: best.get(r.id) ?? null });
    return [...all.values()].sort(byDistanceThenId).slice(offset, offset + limit);
  }

  // Past every located doctor come the ones without coordinates, by id.
  const unlocated = async (page: NearRow[], located: number) => {
    const rest = await sql.all<{ id: number }>(
      `SELECT d.id FROM doctors d WHERE NOT EXISTS (
         SELECT 1 FROM locations l WHERE l.doctor_id = d.id AND l.latitude IS NOT NULL AND l.longitude IS NOT NULL)${conditions}
       ORDER BY d.id LIMIT ? OFFSET ?`,
      [...filter.params, limit - page.length, Math.max(0, offset - located)],
    );
    return [...page, ...rest.map((r) => ({ id: r.id, distance: null }))];
  };

  const walked = sql.handle ? walkNearest(sql.handle, near, need, filter) : null;
  if (walked) {
    const page = walked.rows.slice(offset, offset + limit);
    return page.length === limit || !walked.exhausted ? page : unlocated(page, walked.rows.length);
  }

  // Rows a box is expected to bring for `need` doctors (several practices each, the box's corners),
  // and the most one may bring: past it the box is too large for the density around the point
  // and a smaller one is read instead of this one whole.
  const wanted = need * 3;
  const rowCap = Math.max(120, wanted * 4);
  const readBox = (box: ReturnType<typeof boxAround>, cap?: number) =>
    sql.dialect === 'sqlite'
      ? sql.all<PointRow>(
          `SELECT g.doctor_id AS id, g.lat, g.lng FROM locations_geo g${joinDoctors.replace('l.doctor_id', 'g.doctor_id')}
           WHERE g.min_lat <= ? AND g.max_lat >= ? AND g.min_lng <= ? AND g.max_lng >= ?${conditions}${cap ? ' LIMIT ?' : ''}`,
          [box.maxLat, box.minLat, box.maxLng, box.minLng, ...filter.params, ...(cap ? [cap] : [])],
        )
      : sql.all<PointRow>(
          `SELECT l.doctor_id AS id, l.latitude AS lat, l.longitude AS lng FROM locations l${joinDoctors}
           WHERE l.latitude IS NOT NULL AND l.longitude IS NOT NULL
             AND point(l.longitude, l.latitude) <@ box(point(?::float8, ?::float8), point(?::float8, ?::float8))${conditions}${cap ? ' LIMIT ?' : ''}`,
          [box.minLng, box.minLat, box.maxLng, box.maxLat, ...filter.params, ...(cap ? [cap] : [])],
        );
  let km = 0.1;
  // Radii known to hold too few doctors within (lo) and to bring too many rows (hi).
  let lo = 0;
  let hi = Infinity;
  let uncapped = false;
  for (let step = 0; ; step++) {
    // Narrowed as far as it helps (the crowd sits in the box's corners): from here boxes are read whole.
    if (!uncapped && (step >= 30 || (hi !== Infinity && hi - lo < hi * 0.02))) {
      uncapped = true;
      if (hi !== Infinity) km = hi;
      hi = Infinity;
    }
    const box = boxAround(near, km);
    const capped = !box.whole && !uncapped;
    const rows = await readBox(box, capped ? rowCap + 1 : undefined);
    if (capped && rows.length > rowCap) {
      hi = km;
      // The rows grow with the area: aim at the expected count, inside what is known to be too few.
      km = Math.max(km * Math.sqrt(wanted / rows.length), lo + (hi - lo) / 8);
      continue;
    }
    const best = nearestFirst(rows, near);
    const inside: NearRow[] = [];
    for (const [id, distance] of best) if (box.whole || distance <= km * 1000) inside.push({ id, distance });
    if (inside.length >= need || box.whole) {
      inside.sort(byDistanceThenId);
      const page = inside.slice(offset, offset + limit);
      return page.length === limit || !box.whole ? page : unlocated(page, inside.length);
    }
    // Enough doctors in the box but not within its circle (they crowd its corners): the k-th of
    // them is nearer than the corners, so the box reaching exactly that far holds every nearer one.
    if (best.size >= need && !uncapped) {
      const kth = [...best.values()].sort((a, b) => a - b)[need - 1];
      km = kth / 1000;
      uncapped = true;
      continue;
    }
    // Widen by what the counts so far suggest (they grow with the area), short of what overflowed.
    lo = km;
    const grown = inside.length
      ? km * Math.max(1.1, Math.sqrt(need / inside.length) * 1.3)
      : rows.length
        ? km * Math.max(1.1, Math.sqrt(wanted / rows.length) * 1.3)
        : km * 3;
    km = grown < hi ? grown : (lo + hi) / 2;
  }
}

/**
 * Exact doctor counts of the filters of distance searches, kept while nothing can have changed
 * them: a save in any process drops the counts of the criteria it may alter (the answer cache's
 * changes, heard through the event bus), and while the bus is down nothing is kept. They are kept
 * even with the answer cache off. The age limit covers writes made outside the servers (a seeding
 * script).
 */
export class KeptCounts {
  private readonly counts = new Map<string, { n: number; criteria: SearchCriteria; at: number }>();
  constructor(
    private readonly cache: Pick<ResponseCache, 'trusted' | 'changes'>,
    private readonly limit = 2000,
    private readonly maxAgeMs = 30_000,
  ) {
    cache.changes.onChange((change) => {
      for (const [key, hit] of this.counts) if (alters(change, key, hit.criteria)) this.counts.delete(key);
    });
  }

  get(key: string): number | undefined {
    const hit = this.counts.get(key);
    if (!hit || !this.cache.trusted() || Date.now() - hit.at > this.maxAgeMs) return undefined;
    return hit.n;
  }

  /** Keeps a count read since `readAt` (the cache's mark), unless a change since may have altered it. */
  set({ criteria, group }: KeptSearch, n: number, readAt: number): void {
    if (!this.cache.trusted() || this.cache.changes.since(readAt, group, criteria)) return;
    this.counts.delete(group);
    this.counts.set(group, { n, criteria, at: Date.now() });
    if (this.counts.size > this.limit) this.counts.delete(this.counts.keys().next().value as string);
  }
}
