// The nearest doctors on SQLite: a best-first walk over the nodes of the R*Tree `locations_geo`.
// SQLite has no nearest-neighbour query of its own, and boxes widened around the point read every
// crowded row on the way; the walk reads a handful of nodes instead.
import type Database from 'better-sqlite3';
import { distanceMetres, type GeoPoint } from './geo';

interface NearRow {
  id: number;
  distance: number;
}

/**
 * The layout this walk reads, as SQLite's R*Tree module writes it: `locations_geo_node(nodeno, data)`
 * holds each node as a 2-byte depth (the root's, node 1), a 2-byte cell count, then per cell an
 * 8-byte id (a child node; a location in a leaf) and min/max of each dimension as 32-bit floats,
 * all big-endian, rounded outwards. `locations_geo_rowid(rowid, nodeno, a0, a1, a2)` holds each
 * location's leaf and the auxiliary columns (doctor, exact latitude and longitude); the index
 * `locations_geo_leaf` on it gives a leaf's points in one range read, so leaves are never decoded.
 */
const expectedTable =
  'CREATE VIRTUAL TABLE locations_geo USING rtree(id, min_lat, max_lat, min_lng, max_lng, +doctor_id, +lat, +lng)';
const expectedIndex = 'CREATE INDEX locations_geo_leaf ON locations_geo_rowid (nodeno, a0, a1, a2)';
const cellBytes = 8 + 4 * 4;
/** Deeper than any tree of this many rows can grow: a larger depth means the blob is not what it seems. */
const deepest = 40;
/** Metres taken off every bound, so rounding in the arithmetic (worst near the antipode) never puts a bound above a distance. */
const slack = 1;
const earthMetres = 6371.0088 * 1000;
const rad = Math.PI / 180;

/** The layout was not what the walk reads: the caller answers another way. */
class UnexpectedLayout extends Error {}

interface Statements {
  node: Database.Statement<[number], Buffer>;
  leaf: Database.Statement<[number], [number, number, number]>;
  begin: Database.Statement;
  end: Database.Statement;
  checks: Map<string, Database.Statement>;
}

const prepared = new WeakMap<Database.Database, Statements | null>();

function statements(db: Database.Database): Statements | null {
  let found = prepared.get(db);
  if (found !== undefined) return found;
  const schema = new Map(
    db
      .prepare<[], [string, string]>(
        "SELECT name, sql FROM sqlite_master WHERE name IN ('locations_geo', 'locations_geo_leaf')",
      )
      .raw()
      .all(),
  );
  const aux = db
    .prepare<[], string>("SELECT group_concat(name, ',') FROM pragma_table_info('locations_geo_rowid')")
    .pluck()
    .get();
  const tidy = (text: string | undefined) => text?.replace(/\s+/g, ' ');
  found =
    tidy(schema.get('locations_geo')) === expectedTable &&
    tidy(schema.get('locations_geo_leaf')) === expectedIndex &&
    aux === 'rowid,nodeno,a0,a1,a2'
      ? {
          node: db
            .prepare<[number], Buffer>('SELECT data FROM locations_geo_node WHERE nodeno = ?')
            .pluck() as unknown as Statements['node'],
          leaf: db
            .prepare<[number], [number, number, number]>(
              'SELECT a0, a1, a2 FROM locations_geo_rowid INDEXED BY locations_geo_leaf WHERE nodeno = ?',
            )
            .raw() as unknown as Statements['leaf'],
          begin: db.prepare('BEGIN'),
          end: db.prepare('COMMIT'),
          checks: new Map(),
        }
      : null;
  prepared.set(db, found);
  return found;
}

/** Shortest angle in degrees between two longitudes. */
function lngGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * A lower bound in metres of the great-circle distance from the point to any point of the box.
 * For a fixed latitude the distance grows with the longitude gap, so the nearest point lies on
 * the box's meridian nearest in longitude; along a meridian the cosine of the distance is
 * A·sin φ + B·cos φ, whose one maximum is at atan2(A, B): the nearest point is there or at an end.
 */
function boxBound(p: GeoPoint, sinLat: number, cosLat: number, a: number, b: number, lo: number, hi: number) {
  if (a < -90) a = -90;
  if (b > 90) b = 90;
  const gap = p.lng >= lo && p.lng <= hi ? 0 : Math.min(lngGap(p.lng, lo), lngGap(p.lng, hi));
  if (gap === 0) {
    const lat = p.lat < a ? a : p.lat > b ? b : p.lat;
    return Math.max(0, Math.abs(p.lat - lat) * rad * earthMetres - slack);
  }
  const lng = p.lng + gap;
  let best = Math.min(distanceMetres(p, { lat: a, lng }), distanceMetres(p, { lat: b, lng }));
  const top = Math.atan2(sinLat, cosLat * Math.cos(gap * rad)) / rad;
  if (top > a && top < b) best = Math.min(best, distanceMetres(p, { lat: top, lng }));
  return Math.max(0, best - slack);
}

/** A binary heap of (key, kind, ref), least key first, then kind, then ref. */
class Queue {
  private keys: number[] = [];
  private kinds: number[] = [];
  private refs: number[] = [];
  key = 0;
  kind = 0;
  ref = 0;
  get size() {
    return this.keys.length;
  }
  /** The kind at the top (the next to leave), or -1 when empty. */
  get topKind() {
    return this.keys.length ? this.kinds[0] : -1;
  }
  push(key: number, kind: number, ref: number) {
    const { keys, kinds, refs } = this;
    let i = keys.length;
    keys.push(key);
    kinds.push(kind);
    refs.push(ref);
    while (i > 0) {
      const up = (i - 1) >> 1;
      const k = keys[up];
      if (k < key || (k === key && (kinds[up] < kind || (kinds[up] === kind && refs[up] <= ref)))) break;
      keys[i] = k;
      kinds[i] = kinds[up];
      refs[i] = refs[up];
      i = up;
    }
    keys[i] = key;
    kinds[i] = kind;
    refs[i] = ref;
  }
  /** Takes the least entry into `key`, `kind` and `ref`. */
  pop() {
    const { keys, kinds, refs } = this;
    this.key = keys[0];
    this.kind = kinds[0];
    this.ref = refs[0];
    const key = keys.pop()!;
    const kind = kinds.pop()!;
    const ref = refs.pop()!;
    const n = keys.length;
    if (!n) return;
    let i = 0;
    for (;;) {
      let m = 2 * i + 1;
      if (m >= n) break;
      const r = m + 1;
      if (
        r < n &&
        (keys[r] < keys[m] ||
          (keys[r] === keys[m] && (kinds[r] < kinds[m] || (kinds[r] === kinds[m] && refs[r] < refs[m]))))
      )
        m = r;
      const k = keys[m];
      if (key < k || (key === k && (kind < kinds[m] || (kind === kinds[m] && ref <= refs[m])))) break;
      keys[i] = k;
      kinds[i] = kinds[m];
      refs[i] = refs[m];
      i = m;
    }
    keys[i] = key;
    kinds[i] = kind;
    refs[i] = ref;
  }
}

// Kinds, in the order they leave the queue at equal keys: a node must be opened before a doctor
// at that distance is taken as settled, since it may hold another one there with a lower id.
const nodeKind = 0;
const doctorKind = 1;

export interface WalkFilter {
  /** Conditions on `doctors d`, as in the search; empty for none. */
  where: string[];
  params: unknown[];
}

/** How many doctors a filter may turn away before the walk gives the search back to the boxes. */
const refusalBudget = 3000;

export interface Walked {
  rows: NearRow[];
  /** Every located doctor matching the filter is in `rows`: the ones without coordinates follow. */
  exhausted: boolean;
}

/**
 * The first `need` doctors matching `filter`, nearest first (exact distances, ties by id). Null
 * when the index is not laid out as expected, or when the filter turns away so many near doctors
 * (more than `refusals`) that reading boxes with the filter costs less.
 */
export function walkNearest(
  db: Database.Database,
  near: GeoPoint,
  need: number,
  filter: WalkFilter,
  refusals = refusalBudget,
): Walked | null {
  const s = statements(db);
  if (!s) return null;
  const walk = new Walk(db, s, near, need, filter, refusals);
  try {
    if (db.inTransaction) return walk.run();
    // One read transaction, so another process's write cannot move nodes under the walk.
    s.begin.run();
    try {
      return walk.run();
    } finally {
      s.end.run();
    }
  } catch (err) {
    if (err instanceof UnexpectedLayout) return null;
    throw err;
  }
}

class Walk {
  private readonly queue = new Queue();
  private readonly seen = new Set<number>();
  private readonly rows: NearRow[] = [];
  private readonly levels = new Map<number, number>();
  private readonly sinLat: number;
  private readonly cosLat: number;
  /** Doctors taken in order but not yet checked against the filter. */
  private pending: NearRow[] = [];
  private checked = 0;
  private refused = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly s: Statements,
    private readonly near: GeoPoint,
    private readonly need: number,
    private readonly filter: WalkFilter,
    private readonly refusals: number,
  ) {
    this.sinLat = Math.sin(near.lat * rad);
    this.cosLat = Math.cos(near.lat * rad);
  }

  run(): Walked | null {
    const { queue, seen, rows, levels, need, filter } = this;
    const root = this.s.node.get(1);
    if (!root || root.length < 4) throw new UnexpectedLayout();
    const depth = root.readUInt16BE(0);
    if (depth > deepest) throw new UnexpectedLayout();
    levels.set(1, depth);
    queue.push(0, nodeKind, 1);
    while (queue.size) {
      queue.pop();
      const { key, kind, ref } = queue;
      if (kind === doctorKind) {
        if (seen.has(ref)) continue;
        seen.add(ref);
        if (!filter.where.length) {
          rows.push({ id: ref, distance: key });
          if (rows.length >= need) return { rows, exhausted: false };
          continue;
        }
        this.pending.push({ id: ref, distance: key });
        if (this.pending.length >= this.batch()) {
          this.settle();
          if (rows.length >= need) return { rows: rows.slice(0, need), exhausted: false };
          if (this.refused > this.refusals) return null;
        }
      } else {
        this.open(ref, root);
      }
    }
    this.settle();
    return { rows: rows.slice(0, need), exhausted: rows.length < need };
  }

  /**
   * Queues what a node holds: a leaf's doctors at their exact distances, or an inner node's
   * children, each under the least distance any point of its box can have.
   */
  private open(nodeno: number, root: Buffer) {
    const level = this.levels.get(nodeno)!;
    this.levels.delete(nodeno);
    const { near, queue, levels } = this;
    if (level === 0) {
      const points = this.s.leaf.all(nodeno);
      // Only the root of an empty tree is an empty leaf.
      if (!points.length && nodeno !== 1) throw new UnexpectedLayout();
      for (let i = 0; i < points.length; i++) {
        const [doctor, lat, lng] = points[i];
        queue.push(distanceMetres(near, { lat, lng }), doctorKind, doctor);
      }
      return;
    }
    const data = nodeno === 1 ? root : this.s.node.get(nodeno);
    if (!data || data.length < 4) throw new UnexpectedLayout();
    const count = data.readUInt16BE(2);
    if (4 + count * cellBytes > data.length) throw new UnexpectedLayout();
    for (let c = 0, o = 4; c < count; c++, o += cellBytes) {
      // Node numbers are below 2^53: two 32-bit halves instead of a BigInt.
      const id = data.readInt32BE(o) * 4294967296 + data.readUInt32BE(o + 4);
      const a = data.readFloatBE(o + 8);
      const b = data.readFloatBE(o + 12);
      const lo = data.readFloatBE(o + 16);
      const hi = data.readFloatBE(o + 20);
      if (!(a <= b && lo <= hi) || levels.has(id)) throw new UnexpectedLayout();
      levels.set(id, level - 1);
      queue.push(boxBound(near, this.sinLat, this.cosLat, a, b, lo, hi), nodeKind, id);
    }
  }

  /** Checks the pending doctors against the filter, in one statement. */
  private settle() {
    const { pending } = this;
    if (!pending.length) return;
    const accepted = accept(
      this.db,
      this.s,
      pending.map((r) => r.id),
      this.filter,
    );
    for (const r of pending) if (accepted.has(r.id)) this.rows.push(r);
    this.checked += pending.length;
    this.refused += pending.length - accepted.size;
    this.pending = [];
  }

  /** Doctors checked at once: more as the filter turns more of them away. */
  private batch() {
    const missing = this.need - this.rows.length;
    const share = this.checked ? Math.max(0.02, (this.checked - this.refused) / this.checked) : 1;
    return Math.min(512, Math.max(16, Math.ceil(missing / share)));
  }
}

/** The ids among `ids` that match the filter. */
function accept(db: Database.Database, s: Statements, ids: number[], filter: WalkFilter): Set<number> {
  // Batch sizes are rounded up to a power of two so that few statements are prepared; id 0 pads.
  let size = 16;
  while (size < ids.length) size *= 2;
  const text = `SELECT d.id FROM doctors d WHERE d.id IN (${'?, '.repeat(size - 1)}?) AND ${filter.where.join(' AND ')}`;
  let stmt = s.checks.get(text);
  if (!stmt) {
    stmt = db.prepare(text).pluck();
    if (s.checks.size > 200) s.checks.clear();
    s.checks.set(text, stmt);
  }
  while (ids.length < size) ids.push(0);
  return new Set(stmt.all(...ids, ...filter.params) as number[]);
}
