// The distance-ordered search on PostgreSQL: one nearest-first walk of the GiST index over the
// practices' points in a plane (planePoint), in the same statement as the page's kept results
// (searchPage.ts). The walk goes in plane order; the great-circle order is worked out from what it
// read, and the walk is known to have read far enough when every point within the page's last
// distance lies nearer in the plane than the farthest point read.
import type { Sql } from '../common/db';
import { distanceMetres, nearestPage, type DoctorFilter, type GeoPoint, type NearRow } from './nearSearch';

/** A result row with its kept result text, read with the order where there is one. */
export interface ShapedNearRow extends NearRow {
  text?: string | null;
}

/** The most practices one walk reads; past it the widening boxes answer, or a filter is read whole. */
const walkCap = 32_768;

/**
 * How far a read goes: the nearest so many practices in the plane, every practice within a plane
 * distance of the point, or every located practice of the filter's doctors.
 */
export type Reach = number | { within: number } | 'whole';
/**
 * Walk lengths are written into the statement, so that its plan is made once per connection;
 * rounded up to steps of √2, they stay few.
 */
function walkLength(rows: number): number {
  let length = 16;
  for (let k = 1; length < rows && length < walkCap; k++) length = Math.round(16 * Math.SQRT2 ** k);
  return Math.min(walkCap, length);
}

const rad = Math.PI / 180;

/**
 * The plane the walk goes in: longitude shrunk by the cosine of the country's middle latitude
 * (32.5°), so that around its cities a circle on the ground is nearly a circle in the plane. The
 * index of migration 0007 is built on this very expression, which the planner must match (a test
 * sees the walk use the index): it changes only with a new index.
 */
export const planeScale = 0.843;
export const planePoint = (t = '') =>
  `point(${t ? `${t}.` : ''}longitude * ${planeScale}, ${t ? `${t}.` : ''}latitude)`;

const halfSinc = (x: number) => (x > 0 ? Math.sin(x / 2) / (x / 2) : 1);

/**
 * The plane distance (degrees) within which lies every point whose haversine term from `near` is
 * at most `h` (sin² of half the angle), or null where the plane does not bound it: a circle that
 * holds a pole or crosses the ±180° meridian. Within the circle of angle r the latitude differs
 * by at most r, the longitude by at most L = asin(sin r / cos lat), and the cosine of the latitude
 * is at least cos(|lat| + r); with sin(x/2) ≥ (x/2)·sinc(X/2) for |x| ≤ X, the haversine
 * hav(dLat) + cos(lat)·cos(lat')·hav(dLng) ≤ h bounds the plane distance.
 */
export function planeBound(near: GeoPoint, h: number): number | null {
  const r = 2 * Math.asin(Math.min(1, Math.sqrt(h)));
  const lat = Math.abs(near.lat) * rad;
  if (r + lat >= Math.PI / 2) return null;
  const dLng = Math.asin(Math.min(1, Math.sin(r) / Math.cos(lat)));
  if (Math.abs(near.lng) + dLng / rad >= 180) return null;
  const a = halfSinc(r) ** 2;
  const b = (Math.cos(lat) * Math.cos(lat + r) * halfSinc(dLng) ** 2) / planeScale ** 2;
  return (2 * Math.sqrt(h)) / Math.sqrt(Math.min(a, b)) / rad;
}

interface WalkRow {
  scanned: number;
  /** The plane distance of the farthest point read. */
  reach: number | null;
  /** The haversine term (sin² of half the angle) of the page's last doctor. */
  kth: number | null;
  found: number;
  id: number | null;
  lat: number | null;
  lng: number | null;
  text: string | null;
}

/** The doctors table's size, for the choice between a walk and reading a filter whole. */
const sizes = new WeakMap<Sql, { n: number; at: number }>();
async function doctorCount(sql: Sql): Promise<number> {
  const known = sizes.get(sql);
  if (known && Date.now() - known.at < 60_000) return known.n;
  const row = await sql.get<{ n: number }>(
    "SELECT greatest(reltuples, 1)::float8 AS n FROM pg_class WHERE oid = 'doctors'::regclass",
  );
  const n = row?.n ?? 1;
  sizes.set(sql, { n, at: Date.now() });
  return n;
}

/**
 * One page nearest first (ties by id, doctors without coordinates last by id), as nearestPage
 * gives it, with the doctors' kept results. The walk reads the nearest practices in the
 * plane (filtered afterwards when a filter is given) and keeps each doctor's nearest by great
 * circle; a filter that would make the walk long while its doctors are few is read whole instead.
 * Where the walk did not read far enough but bounds the page, every practice within the bound is
 * read; where it cannot bound it yet it walks further; where the plane cannot bound the page
 * (a pole, the ±180° meridian) or the filter's doctors lie far along the walk, the widening boxes
 * answer.
 */
export async function nearestPagePostgres(
  sql: Sql,
  filter: DoctorFilter,
  near: GeoPoint,
  offset: number,
  limit: number,
  total: number,
): Promise<ShapedNearRow[]> {
  const need = Math.min(offset + limit, total);
  if (need <= offset) return [];
  const filtered = filter.where.length > 0;
  // Doctors have one to three practices, mostly apart, and the plane disc that bounds the circle
  // is a little larger than it; a filter passes its share of them.
  const rows = need * 2.5 + 10;
  const share = filtered ? Math.min(1, total / (await doctorCount(sql))) : 1;
  // Reading the filter whole costs about its practices; the walk, the ones it passes over. The
  // estimate itself is walked first: it reads far enough for nearly every search (one or two in a
  // hundred read again), and a longer first walk costs every search the rows most never needed.
  let reach: Reach = filtered && total * 2 < rows / share ? 'whole' : walkLength(rows / share);
  let walks = 0;
  for (;;) {
    walks++;
    // Filtered statements, one per filter, are too many to keep prepared.
    const read = await (filtered ? sql.all<WalkRow> : sql.prepared<WalkRow>)(walkText(filter, reach), [
      near.lat,
      Math.cos(near.lat * rad),
      near.lng,
      ...(reach === 'whole' ? [] : [near.lng, near.lat]),
      ...(typeof reach === 'object' ? [near.lng, near.lat, reach.within] : []),
      ...filter.params,
      need,
      offset,
      need,
    ]);
    const meta = read[0];
    if (typeof reach === 'object') {
      // Everything within the first walk's bound: the page is there, unless doctors left meanwhile.
      if (meta.found >= need) return pageOf(read, near);
      if (!filtered) return nearestPage(sql, filter, near, offset, limit, total);
      reach = 'whole';
      continue;
    }
    const exhausted = reach === 'whole' || meta.scanned < reach;
    let bound: number | null = null;
    if (!exhausted && meta.kth !== null) {
      bound = planeBound(near, meta.kth);
      if (bound === null) {
        if (!filtered) return nearestPage(sql, filter, near, offset, limit, total);
        reach = 'whole';
        continue;
      }
    }
    // A margin for the rounding of the two distances.
    if (exhausted || (bound !== null && meta.reach !== null && bound * (1 + 1e-9) + 1e-9 < meta.reach)) {
      const page = pageOf(read, near);
      if (page.length === limit || !exhausted) return page;
      // Past every located doctor come the ones without coordinates, by id.
      const conditions = filtered ? ` AND ${filter.where.join(' AND ')}` : '';
      const rest = await sql.all<{ id: number }>(
        `SELECT d.id FROM doctors d WHERE NOT EXISTS (
           SELECT 1 FROM locations l WHERE l.doctor_id = d.id AND l.latitude IS NOT NULL AND l.longitude IS NOT NULL)${conditions}
         ORDER BY d.id LIMIT ? OFFSET ?`,
        [...filter.params, limit - page.length, Math.max(0, offset - meta.found)],
      );
      return [...page, ...rest.map((r) => ({ id: r.id, distance: null }))];
    }
    // A whole read is always exhausted and has answered above.
    if (reach === 'whole') throw new Error('a whole read left the page short');
    // A filtered walk that fell short twice is not near the filter's doctors (a distant province):
    // reading them whole costs no more than they are. Unfiltered, the widening boxes answer.
    if (filtered && (walks >= 2 || reach >= walkCap)) reach = 'whole';
    else if (reach >= walkCap) return nearestPage(sql, filter, near, offset, limit, total);
    else if (bound !== null && meta.reach && meta.scanned * (bound / meta.reach) ** 2 <= walkCap) {
      // Every practice the page may hold lies within the bound: reading just those settles it,
      // where a longer walk can fall short again (a crowd seen from a little way off, whose order
      // in the plane differs from the one on the ground by more than the crowd is wide).
      reach = { within: bound * (1 + 1e-9) + 1e-9 };
    } else {
      // The rows grow with the disc's area: aim past the bound, or widen blindly while the page is short.
      const grown =
        bound !== null && meta.reach
          ? Math.ceil(reach * (bound / meta.reach) ** 2 * 1.3) + 10
          : reach * (filtered ? 8 : 4);
      reach = walkLength(Math.max(grown, reach * 2));
    }
  }
}

function pageOf(read: WalkRow[], near: GeoPoint): ShapedNearRow[] {
  const page: ShapedNearRow[] = [];
  for (const r of read) {
    if (r.id === null) continue;
    page.push({ id: r.id, distance: distanceMetres(near, { lat: r.lat!, lng: r.lng! }), text: r.text });
  }
  return page;
}

const texts = new Map<string, string>();

/**
 * The read of `reach` and the page as one statement. Parameters: latitude, its cosine, longitude
 * (the haversine term), longitude, latitude (the plane point, unless the read is whole), longitude,
 * latitude and plane distance (the circle, for a read within one), the filter's, then the page's
 * last rank, the offset and the last rank again.
 */
export function walkText(filter: DoctorFilter, reach: Reach): string {
  const key = filter.where.join(' AND ');
  const kind = typeof reach === 'object' ? 'within' : reach;
  let text = texts.get(`${kind}|${key}`);
  if (text) return text;
  const h =
    'sin(radians(l.latitude - ?::float8) / 2) ^ 2 + cos(radians(l.latitude)) * ?::float8 * sin(radians(l.longitude - ?::float8) / 2) ^ 2';
  const located = 'l.latitude IS NOT NULL AND l.longitude IS NOT NULL';
  const walk =
    reach === 'whole'
      ? `SELECT l.doctor_id, l.latitude, l.longitude, ${h} AS h, NULL::float8 AS plane
         FROM doctors d JOIN locations l ON l.doctor_id = d.id WHERE ${located}${key ? ` AND ${key}` : ''}`
      : `SELECT l.doctor_id, l.latitude, l.longitude, ${h} AS h,
           ${planePoint('l')} <-> point(?::float8 * ${planeScale}, ?::float8) AS plane
         FROM locations l WHERE ${located}${
           typeof reach === 'object'
             ? ` AND ${planePoint('l')} <@ circle(point(?::float8 * ${planeScale}, ?::float8), ?::float8)`
             : ` ORDER BY plane LIMIT ${reach}`
         }`;
  const passed =
    key && reach !== 'whole'
      ? `SELECT s.* FROM s JOIN doctors d ON d.id = s.doctor_id WHERE ${key}`
      : 'SELECT * FROM s';
  text = `WITH s AS MATERIALIZED (${walk}),
    k AS (${passed}),
    best AS (SELECT DISTINCT ON (doctor_id) doctor_id, latitude, longitude, h FROM k ORDER BY doctor_id, h),
    ranked AS MATERIALIZED (SELECT *, row_number() OVER (ORDER BY h, doctor_id) AS n FROM best)
    SELECT m.scanned, m.reach, m.kth, m.found, p.doctor_id AS id, p.latitude AS lat, p.longitude AS lng, d.result_row AS text
    FROM (SELECT (SELECT count(*) FROM s) AS scanned, (SELECT max(plane) FROM s) AS reach,
            (SELECT count(*) FROM ranked) AS found, (SELECT h FROM ranked WHERE n = ?) AS kth) m
    LEFT JOIN (ranked p JOIN doctors d ON d.id = p.doctor_id) ON p.n > ? AND p.n <= ?
    ORDER BY p.n`;
  texts.set(`${kind}|${key}`, text);
  return text;
}
