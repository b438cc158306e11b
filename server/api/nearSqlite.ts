// The nearest doctors on SQLite: a best-first walk over the nodes of the R*Tree `locations_geo`.
// SQLite has no nearest-neighbour query of its own, and boxes widened around the point read every
// crowded row on the way; the walk reads a handful of nodes instead (about 4 inner nodes and 3
// leaves for the nearest ten at a million doctors).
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
const expectedIndex = 'CREATE INDEX locations_geo_leaf ON locations_geo_rowid (nodeno, a1, a2, a0)';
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
  leaf: Database.Statement<[number, number, number], [number, number, number]>;
  begin: Database.Statement;
  end: Database.Statement;
  byText: Map<string, Database.Statement>;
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
            .prepare<[number, number, number], [number, number, number]>(
              'SELECT a0, a1, a2 FROM locations_geo_rowid INDEXED BY locations_geo_leaf WHERE nodeno = ? AND a1 BETWEEN ? AND ?',
            )
            .raw() as unknown as Statements['leaf'],
          begin: db.prepare('BEGIN'),
          end: db.prepare('COMMIT'),
          byText: new Map(),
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
// A node first goes in under the bound its latitudes alone give (no trigonometry); most are never
// taken out, and one that is goes back in under its full bound.
const nodeKind = 0;
const roughKind = 1;
const doctorKind = 2;

export interface WalkFilter {
  /** Conditions on `doctors d`, as in the search; empty for none. */
  where: string[];
  /** Their parameters, in the order of the conditions. */
  params: unknown[];
}

/**
 * A filter split in two: conditions on the doctor's own columns are joined into the read of each
 * leaf, so a leaf gives only matching doctors; a condition with a query of its own (the name
 * index) would run that query on every leaf read, and is checked apart instead.
 */
function split(filter: WalkFilter): { joined: WalkFilter; checked: WalkFilter } {
  const joined: WalkFilter = { where: [], params: [] };
  const checked: WalkFilter = { where: [], params: [] };
  let at = 0;
  for (const condition of filter.where) {
    const n = condition.split('?').length - 1;
    const side = /\bselect\b/i.test(condition) ? checked : joined;
    side.where.push(condition);
    side.params.push(...filter.params.slice(at, at + n));
    at += n;
  }
  return { joined, checked };
}

/** How many doctors a checked condition may turn away before the walk gives the search back to the boxes. */
const refusalBudget = 3000;
/**
 * Up to this many doctors matching a condition checked apart are read once and held for the walk
 * (a few milliseconds); past it the condition lets most through, and batches of doctors are checked.
 */
const matchingAtMost = 50_000;

export interface Walked {
  rows: NearRow[];
  /** Every located doctor matching the filter is in `rows`: the ones without coordinates follow. */
  exhausted: boolean;
}

/**
 * The first `need` doctors matching `filter`, nearest first (exact distances, ties by id). Null
 * when the index is not laid out as expected, or when a condition checked on batches (it lets
 * more than `held` doctors through) turns away more than `refusals` near doctors: reading boxes
 * with the filter then costs less.
 */
export function walkNearest(
  db: Database.Database,
  near: GeoPoint,
  need: number,
  filter: WalkFilter,
  { refusals = refusalBudget, held = matchingAtMost }: { refusals?: number; held?: number } = {},
): Walked | null {
  const s = statements(db);
  if (!s) return null;
  const { joined, checked } = split(filter);
  const walk = new Walk(db, s, near, need, joined, checked, refusals, held);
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
  /** Nodes met so far, by their place in these arrays: number, level and box (4 numbers). */
  private readonly nodes: number[] = [];
  private readonly levels: number[] = [];
  private readonly boxes: number[] = [];
  private readonly sinLat: number;
  private readonly cosLat: number;
  /**
   * Unless a condition is checked apart: the nearest distance of each doctor read so far, and the
   * distance within which `need` of them are known to lie. No point farther than that can change
   * the answer, so a leaf is read only within the latitudes it allows.
   */
  private readonly nearest = new Map<number, number>();
  private reach = Infinity;
  /** The doctors the conditions checked apart let through, when there are few enough to hold. */
  private matching: Set<number> | undefined;
  /** Doctors taken in order but not yet checked against the filter. */
  private pending: NearRow[] = [];
  private checked = 0;
  private refused = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly s: Statements,
    private readonly near: GeoPoint,
    private readonly need: number,
    /** Read with each leaf. */
    private readonly joined: WalkFilter,
    /** Checked on batches of doctors taken in order. */
    private readonly filter: WalkFilter,
    private readonly refusals: number,
    private readonly held: number,
  ) {
    this.sinLat = Math.sin(near.lat * rad);
    this.cosLat = Math.cos(near.lat * rad);
  }

  run(): Walked | null {
    const { queue, seen, rows, need, filter } = this;
    if (filter.where.length) {
      // The doctors a condition with its own query lets through, read once, when they are few.
      // `d.id IN (query)` alone is the query's own answer: no need to look each doctor up.
      const inner = filter.where.length === 1 ? /^d\.id IN \((SELECT [^()]*)\)$/i.exec(filter.where[0]) : null;
      const text = inner
        ? `${inner[1]} LIMIT ?`
        : `SELECT d.id FROM doctors d WHERE ${filter.where.join(' AND ')} LIMIT ?`;
      const ids = statement(this.db, this.s, text, (stmt) => stmt.pluck()).all(...filter.params, this.held + 1);
      if (ids.length <= this.held) this.matching = new Set(ids as number[]);
    }
    const root = this.s.node.get(1);
    if (!root || root.length < 4) throw new UnexpectedLayout();
    const depth = root.readUInt16BE(0);
    if (depth > deepest) throw new UnexpectedLayout();
    this.nodes.push(1);
    this.levels.push(depth);
    this.boxes.push(-90, 90, -180, 180);
    queue.push(0, nodeKind, 0);
    while (queue.size) {
      queue.pop();
      const { key, kind, ref } = queue;
      if (kind === doctorKind) {
        if (seen.has(ref)) continue;
        seen.add(ref);
        if (!filter.where.length || this.matching) {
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
      } else if (kind === roughKind) {
        const { boxes } = this;
        const at = ref * 4;
        const bound = boxBound(
          this.near,
          this.sinLat,
          this.cosLat,
          boxes[at],
          boxes[at + 1],
          boxes[at + 2],
          boxes[at + 3],
        );
        queue.push(Math.max(key, bound), nodeKind, ref);
      } else {
        this.open(ref, root);
      }
    }
    this.settle();
    return { rows: rows.slice(0, need), exhausted: rows.length < need };
  }

  /**
   * Queues what a node holds: a leaf's doctors at their exact distances, or an inner node's
   * children, each under a least distance that no point of its box is nearer than.
   */
  private open(entry: number, root: Buffer) {
    const nodeno = this.nodes[entry];
    const level = this.levels[entry];
    const { near, queue, nodes, levels, boxes } = this;
    if (level === 0) {
      // Past `reach` along the meridian, a point is past it along any way; a metre spares rounding.
      const band = this.reach === Infinity ? 180 : (this.reach + slack) / rad / earthMetres;
      const points = this.joined.where.length
        ? (leafWith(this.db, this.s, this.joined).all(
            nodeno,
            near.lat - band,
            near.lat + band,
            ...this.joined.params,
          ) as [number, number, number][])
        : this.s.leaf.all(nodeno, near.lat - band, near.lat + band);
      const { matching } = this;
      const counted = !this.filter.where.length || matching !== undefined;
      for (let i = 0; i < points.length; i++) {
        const [doctor, lat, lng] = points[i];
        if (matching && !matching.has(doctor)) continue;
        const distance = distanceMetres(near, { lat, lng });
        queue.push(distance, doctorKind, doctor);
        if (counted && !(this.nearest.get(doctor)! <= distance)) this.nearest.set(doctor, distance);
      }
      if (counted) this.narrow();
      return;
    }
    const data = nodeno === 1 ? root : this.s.node.get(nodeno);
    if (!data || data.length < 4) throw new UnexpectedLayout();
    const count = data.readUInt16BE(2);
    if (4 + count * cellBytes > data.length || nodes.length + count > 1e6) throw new UnexpectedLayout();
    // A DataView reads the big-endian cells several times faster than the Buffer's own readers.
    const cells = new DataView(data.buffer, data.byteOffset, data.byteLength);
    for (let c = 0, o = 4; c < count; c++, o += cellBytes) {
      // Node numbers are below 2^53: two 32-bit halves instead of a BigInt.
      const id = cells.getInt32(o) * 4294967296 + cells.getUint32(o + 4);
      const a = cells.getFloat32(o + 8);
      const b = cells.getFloat32(o + 12);
      const lo = cells.getFloat32(o + 16);
      const hi = cells.getFloat32(o + 20);
      if (!(a <= b && lo <= hi)) throw new UnexpectedLayout();
      const child = nodes.length;
      nodes.push(id);
      levels.push(level - 1);
      boxes.push(a, b, lo, hi);
      // Along the meridian the distance is the latitude gap; away from it, no less than that.
      const lat = near.lat < a ? a : near.lat > b ? b : near.lat;
      const rough = Math.max(0, Math.abs(near.lat - lat) * rad * earthMetres - slack);
      queue.push(rough, near.lng >= lo && near.lng <= hi ? nodeKind : roughKind, child);
    }
  }

  /** The `need`-th least of the doctors' nearest distances read so far, once there are that many. */
  private narrow() {
    const { need, nearest } = this;
    // Past a few dozen the selection costs more than the rows it spares.
    if (nearest.size < need || need > 64) return;
    const least: number[] = [];
    for (const d of nearest.values()) {
      if (least.length === need && d >= least[need - 1]) continue;
      let i = least.length === need ? need - 1 : least.length;
      while (i > 0 && least[i - 1] > d) {
        least[i] = least[i - 1];
        i--;
      }
      least[i] = d;
    }
    this.reach = least[need - 1];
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

/** The points of a leaf within a band of latitudes whose doctors match the conditions. */
function leafWith(db: Database.Database, s: Statements, joined: WalkFilter): Database.Statement {
  // In this order: the leaf's few points first, then each doctor by its key.
  const text = `SELECT r.a0, r.a1, r.a2 FROM locations_geo_rowid r INDEXED BY locations_geo_leaf
    CROSS JOIN doctors d ON d.id = r.a0 WHERE r.nodeno = ? AND r.a1 BETWEEN ? AND ? AND ${joined.where.join(' AND ')}`;
  return statement(db, s, text, (stmt) => stmt.raw());
}

function statement(
  db: Database.Database,
  s: Statements,
  text: string,
  mode: (stmt: Database.Statement) => Database.Statement,
): Database.Statement {
  let stmt = s.byText.get(text);
  if (!stmt) {
    stmt = mode(db.prepare(text));
    if (s.byText.size > 200) s.byText.clear();
    s.byText.set(text, stmt);
  }
  return stmt;
}

/** The ids among `ids` that match the filter. */
function accept(db: Database.Database, s: Statements, ids: number[], filter: WalkFilter): Set<number> {
  // Batch sizes are rounded up to a power of two so that few statements are prepared; id 0 pads.
  let size = 16;
  while (size < ids.length) size *= 2;
  const text = `SELECT d.id FROM doctors d WHERE d.id IN (${'?, '.repeat(size - 1)}?) AND ${filter.where.join(' AND ')}`;
  const stmt = statement(db, s, text, (stmt) => stmt.pluck());
  while (ids.length < size) ids.push(0);
  return new Set(stmt.all(...ids, ...filter.params) as number[]);
}
