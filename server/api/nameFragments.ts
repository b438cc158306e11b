import type { Sql } from '../common/db';

/**
 * Exact doctor counts per name fragment, so that a name search learns its total without counting
 * its matches again. The table holds every fragment of up to three characters (the empty one is the
 * whole directory) and every longer one that at least `frequentFragment` doctors share; a longer
 * fragment it lacks is rare, and counting it on the name index is cheap. One- and two-letter
 * fragments also keep the ids of their first `shortFragmentDepth` doctors (`head`): the name index
 * cannot look them up, and an id-order walk for a rare one would read the whole table.
 *
 * Triggers on `doctors` log each name that appears or disappears in `name_changes`; the next reader
 * folds the log into the counts, so every writer (any process, any script) keeps them exact.
 */
export const frequentFragment = 100;
/** Fragments longer than this are counted on the name index. */
export const longestCounted = 32;
/** One- and two-letter fragments page no deeper than this. */
export const shortFragmentDepth = 200;
/** Past this many logged changes, counting again from the doctors is cheaper than folding. */
const foldLimit = 5000;
/** A trigram more than this share of the doctors have is not worth reading from the index. */
const commonShare = 0.25;
/** Rows an id-order walk may read on the embedded engine before the name index is cheaper. */
const walkRows = 4000;

const chars = (text: string) => Array.from(text);
const isShort = (fragment: string) => fragment !== '' && chars(fragment).length <= 2;
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const escapeMatch = (text: string) => `"${text.replace(/"/g, '""')}"`;
const idList = (rows: { id: number }[]) => rows.map((r) => Number(r.id));

/** Every distinct fragment of a name key, the empty one included, up to `longestCounted` characters. */
export function fragmentsOf(key: string): Set<string> {
  const c = chars(key);
  const out = new Set<string>(['']);
  for (let i = 0; i < c.length; i++) {
    let piece = '';
    for (let j = i; j < c.length && j - i < longestCounted; j++) {
      piece += c[j];
      out.add(piece);
    }
  }
  return out;
}

function shortFragmentsOf(key: string): Set<string> {
  const c = chars(key);
  const out = new Set<string>();
  for (let i = 0; i < c.length; i++) {
    out.add(c[i]);
    if (i + 1 < c.length) out.add(c[i] + c[i + 1]);
  }
  return out;
}

/** The distinct three-character pieces of a fragment: what the name index is made of. */
export function trigramsOf(fragment: string): string[] {
  const c = chars(fragment);
  return [...new Set(c.slice(0, -2).map((_, i) => c.slice(i, i + 3).join('')))];
}

/**
 * What a search learns from the kept counts in one read: the fragment's count when kept, its head
 * when short, the size of the directory, and the count of each of its trigrams.
 */
export interface FragmentCounts {
  /** Undefined for a longer fragment the table does not keep. */
  doctors: number | undefined;
  head: number[] | undefined;
  all: number;
  /** Every trigram of a fragment of more than four characters; one no doctor has counts 0. */
  trigrams: Map<string, number>;
}

/**
 * The three rarest trigrams: names that have them all are few (a fifth of those that have the two
 * rarest, measured on a million doctors), and the index reads only their lists. One that most
 * doctors share is left out unless it is the rarest: its list is nearly the whole directory.
 */
function rarestTrigrams(counted: FragmentCounts): string[] {
  return [...counted.trigrams]
    .sort((a, b) => a[1] - b[1] || (a[0] < b[0] ? -1 : 1))
    .filter(([, n], i) => i === 0 || n <= counted.all * commonShare)
    .slice(0, 3)
    .map(([t]) => t);
}

/**
 * The condition that finds a fragment of three or more characters on the name index. A fragment
 * of more than two trigrams goes through its three rarest only (a common one, "دکت", would make the
 * index read a list of nearly every doctor), and the whole fragment is checked on the rows found:
 * on PostgreSQL a condition on `name_norm`; on SQLite a MATCH, checked on the doctor rows (`d`).
 */
function indexMatch(
  sql: Sql,
  fragment: string,
  counted: FragmentCounts,
): { clause: string; params: unknown[]; checked: boolean } {
  const whole = counted.trigrams.size === 0;
  if (sql.dialect === 'sqlite') {
    return whole
      ? { clause: 'doctors_fts MATCH ?', params: [escapeMatch(fragment)], checked: false }
      : {
          clause: 'doctors_fts MATCH ? AND instr(d.name_norm, ?) > 0',
          params: [rarestTrigrams(counted).map(escapeMatch).join(' AND '), fragment],
          checked: true,
        };
  }
  if (whole) return { clause: "name_norm LIKE ? ESCAPE '\\'", params: [likePattern(fragment)], checked: false };
  const rarest = rarestTrigrams(counted);
  return {
    // The concatenation keeps the whole fragment out of the index condition.
    clause: `${rarest.map(() => "name_norm LIKE ? ESCAPE '\\'").join(' AND ')} AND (name_norm || '') LIKE ? ESCAPE '\\'`,
    params: [...rarest.map(likePattern), likePattern(fragment)],
    checked: true,
  };
}

/** Ids of the matches of a fragment of three or more characters through the name index, in id order. */
function indexIdQuery(sql: Sql, fragment: string, counted: FragmentCounts, offset: number, limit: number) {
  const match = indexMatch(sql, fragment, counted);
  if (sql.dialect === 'sqlite') {
    const from = match.checked ? 'doctors_fts JOIN doctors d ON d.id = doctors_fts.rowid' : 'doctors_fts';
    return {
      text: `SELECT doctors_fts.rowid AS id FROM ${from} WHERE ${match.clause} ORDER BY doctors_fts.rowid LIMIT ? OFFSET ?`,
      params: [...match.params, limit, offset],
    };
  }
  // Ordered by an expression no index gives, so that the planner takes the trigram index.
  return {
    text: `SELECT id FROM doctor_names WHERE ${match.clause} ORDER BY id + 0 LIMIT ? OFFSET ?`,
    params: [...match.params, limit, offset],
  };
}

/** No doctor has one of the fragment's trigrams: nothing can match. */
const surelyMissing = (counted: FragmentCounts) => [...counted.trigrams.values()].some((n) => n === 0);

/**
 * The count of a fragment the table does not keep, with the ids of matches offset .. offset +
 * limit, in one statement where the engine allows it.
 */
export async function countAndPage(
  sql: Sql,
  fragment: string,
  counted: FragmentCounts,
  offset: number,
  limit: number,
): Promise<{ total: number; ids: number[] }> {
  if (surelyMissing(counted)) return { total: 0, ids: [] };
  if (sql.dialect === 'sqlite') {
    // Such a fragment is rare: its matches are a few pages, read at once.
    const cap = 1000;
    const found = await sql.all<{ id: number }>(...args(indexIdQuery(sql, fragment, counted, 0, cap)));
    const all = idList(found);
    if (all.length < cap) return { total: all.length, ids: all.slice(offset, offset + limit) };
    const counting = indexIdQuery(sql, fragment, counted, 0, -1);
    const n = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM (${counting.text})`, counting.params);
    const ids = offset + limit <= cap ? all.slice(offset, offset + limit) : await nameIds(sql, fragment, offset, limit);
    return { total: Number(n?.n ?? 0), ids };
  }
  const match = indexMatch(sql, fragment, counted);
  // The row of id 0 carries the count when the page is past the last match.
  const rows = await sql.all<{ id: number; n: number }>(
    `WITH m AS MATERIALIZED (SELECT id FROM doctor_names WHERE ${match.clause})
     SELECT (SELECT COUNT(*) FROM m) AS n, id FROM (SELECT 0 AS id UNION ALL (SELECT id FROM m ORDER BY id LIMIT ? OFFSET ?)) p`,
    [...match.params, limit, offset],
  );
  const ids = idList(rows)
    .filter((id) => id > 0)
    .sort((a, b) => a - b);
  return { total: Number(rows[0]?.n ?? 0), ids };
}

const args = (q: { text: string; params: unknown[] }) => [q.text, q.params] as const;

/** The three-character fragments that contain a shorter one: what the name index can look up for it. */
async function trigramsContaining(sql: Sql, fragment: string): Promise<string[]> {
  const find = sql.dialect === 'postgres' ? 'strpos(fragment, ?) > 0' : 'instr(fragment, ?) > 0';
  const rows = await sql.all<{ fragment: string }>(
    `SELECT fragment FROM name_fragments WHERE size = 3 AND doctors > 0 AND ${find}`,
    [fragment],
  );
  return rows.map((r) => r.fragment);
}

/** A query of ids (column `id`), or the ids themselves where they had to be merged. */
export type IdQuery = { text: string; params: unknown[] } | number[];

/**
 * The ids, in id order, of matches offset .. offset + limit of a fragment whose counts are known.
 * Frequent fragments walk the names in id order, which stops after a few rows; rare ones go
 * through the name index, and one- or two-letter ones through the trigrams that contain them, plus
 * the few names shorter than a trigram.
 */
export async function nameIdQuery(
  sql: Sql,
  name: string,
  counted: FragmentCounts,
  total: number,
  offset: number,
  limit: number,
): Promise<IdQuery> {
  const size = chars(name).length;
  const like = likePattern(name);
  if (sql.dialect === 'sqlite' && size >= 3) return indexIdQuery(sql, name, counted, offset, limit);
  const walked = (offset + limit) * (counted.all / Math.max(total, 1));
  // A walked row costs about a third of a row found and checked through the trigram index.
  if (walked <= (sql.dialect === 'sqlite' ? walkRows : Math.max(walkRows, 3 * total))) {
    // PostgreSQL keeps the names apart from the wide doctor rows (see the migrations); the
    // concatenation keeps the planner off the trigram index.
    const [names, column] =
      sql.dialect === 'postgres' ? ['doctor_names', "(name_norm || '')"] : ['doctors', 'name_norm'];
    return {
      text: `SELECT id FROM ${names} WHERE ${column} LIKE ? ESCAPE '\\' ORDER BY id LIMIT ? OFFSET ?`,
      params: [like, limit, offset],
    };
  }
  if (size >= 3) return indexIdQuery(sql, name, counted, offset, limit);
  const trigrams = await trigramsContaining(sql, name);
  const short = idList(
    await sql.all<{ id: number }>(
      "SELECT id FROM doctors WHERE length(name_norm) < 3 AND name_norm LIKE ? ESCAPE '\\'",
      [like],
    ),
  );
  let indexed: number[] = [];
  if (trigrams.length && sql.dialect === 'sqlite') {
    indexed = idList(
      await sql.all<{ id: number }>(
        'SELECT rowid AS id FROM doctors_fts WHERE doctors_fts MATCH ? ORDER BY rowid LIMIT ?',
        [trigrams.map(escapeMatch).join(' OR '), offset + limit],
      ),
    );
  } else if (trigrams.length) {
    indexed = idList(
      await sql.all<{ id: number }>(
        `SELECT id FROM doctor_names WHERE ${trigrams.map(() => "name_norm LIKE ? ESCAPE '\\'").join(' OR ')} ORDER BY id + 0 LIMIT ?`,
        [...trigrams.map(likePattern), offset + limit],
      ),
    );
  }
  return [...new Set([...indexed, ...short])].sort((a, b) => a - b).slice(offset, offset + limit);
}

/** The ids of matches offset .. offset + limit of a fragment, found without its kept head. */
export async function nameIds(sql: Sql, name: string, offset: number, limit: number): Promise<number[]> {
  const counted = await readCounts(sql, name);
  if (counted.doctors === undefined) {
    if (surelyMissing(counted)) return [];
    return idList(await sql.all<{ id: number }>(...args(indexIdQuery(sql, name, counted, offset, limit))));
  }
  const query = await nameIdQuery(sql, name, counted, counted.doctors, offset, limit);
  return Array.isArray(query) ? query : idList(await sql.all<{ id: number }>(query.text, query.params));
}

const kept = (fragment: string, doctors: number) => chars(fragment).length <= 3 || doctors >= frequentFragment;

/** Counts every fragment again from the doctors table, holding name writers back until it is done. */
export async function rebuildNameFragments(sql: Sql): Promise<void> {
  await sql.tx(async (q) => {
    if (q.dialect === 'postgres') await q.run('LOCK TABLE name_changes IN SHARE ROW EXCLUSIVE MODE');
    const table = q.dialect === 'postgres' ? 'doctor_names' : 'doctors';
    const names = await q.all<{ name_norm: string; n: number }>(
      `SELECT name_norm, COUNT(*) AS n FROM ${table} GROUP BY name_norm`,
    );
    const counts = new Map<string, number>([['', 0]]);
    for (const { name_norm, n } of names) {
      for (const f of fragmentsOf(name_norm)) counts.set(f, (counts.get(f) ?? 0) + Number(n));
    }
    // The heads: one pass over the names in id order, until every short fragment has its share.
    const heads = new Map<string, number[]>();
    let open = 0;
    for (const [f, n] of counts) {
      if (!isShort(f)) continue;
      heads.set(f, []);
      open += 1;
      if (n === 0) open -= 1;
    }
    for (let after = 0; open > 0;) {
      const page = await q.all<{ id: number; name_norm: string }>(
        `SELECT id, name_norm FROM ${table} WHERE id > ? ORDER BY id LIMIT 20000`,
        [after],
      );
      if (!page.length) break;
      for (const { id, name_norm } of page) {
        for (const f of shortFragmentsOf(name_norm)) {
          const head = heads.get(f)!;
          if (head.length >= shortFragmentDepth) continue;
          head.push(Number(id));
          if (head.length === Math.min(shortFragmentDepth, counts.get(f)!)) open -= 1;
        }
      }
      after = Number(page[page.length - 1].id);
    }
    await q.run('DELETE FROM name_fragments');
    const rows = [...counts].filter(([f, n]) => kept(f, n));
    for (let i = 0; i < rows.length; i += 400) {
      const chunk = rows.slice(i, i + 400);
      await q.run(
        `INSERT INTO name_fragments (fragment, size, doctors, head) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
        chunk.flatMap(([f, n]) => [f, chars(f).length, n, heads.has(f) ? JSON.stringify(heads.get(f)) : null]),
      );
    }
    // Emptied at the end and at once: readers check the log on every search and wait meanwhile, and
    // deleted rows would be left for their check to step over.
    await q.run(q.dialect === 'postgres' ? 'TRUNCATE name_changes' : 'DELETE FROM name_changes');
  });
}

interface NameChange {
  id: number;
  doctor_id: number;
  old_norm: string | null;
  new_norm: string | null;
}

/**
 * What a run of logged changes (in log order) did to each doctor: the name before the first and
 * after the last. One doctor's changes are logged in the order they committed (the row lock orders
 * them), so the steps between cancel out in the counts.
 */
function byDoctor(changes: NameChange[]): Map<number, { before: string | null; after: string | null }> {
  const out = new Map<number, { before: string | null; after: string | null }>();
  for (const c of [...changes].sort((a, b) => Number(a.id) - Number(b.id))) {
    const id = Number(c.doctor_id);
    const seen = out.get(id);
    if (seen) seen.after = c.new_norm;
    else out.set(id, { before: c.old_norm, after: c.new_norm });
  }
  return out;
}

const hasFragment = (name: string | null, fragment: string) => name !== null && name.includes(fragment);

/**
 * A short fragment's head after the changes of `touched` (doctor id and name after its last
 * change). A full head holds every match up to its last id, and keeps holding every match up to
 * that id; one that is not full holds every match. Each touched doctor is in or out by its name
 * now, not by what it was: a head read again from the names mid-fold may already show a change
 * still logged, and applying that change again must change nothing.
 */
function headAfter(
  was: number[],
  fragment: string,
  touched: Iterable<[number, string | null]>,
  doctors: number,
): { head: number[]; refill: boolean } {
  const full = was.length >= shortFragmentDepth;
  const bound = full ? was[was.length - 1] : Infinity;
  const ids = new Set(was);
  for (const [id, name] of touched) {
    if (hasFragment(name, fragment) && id <= bound) ids.add(id);
    else ids.delete(id);
  }
  const head = [...ids].sort((a, b) => a - b);
  if (head.length > shortFragmentDepth) head.length = shortFragmentDepth;
  // A full head that lost members holds too few: the next matches are past its old last id.
  return { head, refill: full && head.length < shortFragmentDepth && head.length < doctors };
}

/** Takes up to `foldLimit` logged changes and folds them into the counts and heads, in `q`'s transaction. */
async function foldTaken(q: Sql, changes: NameChange[]): Promise<void> {
  if (!changes.length) return;
  const doctors = byDoctor(changes);
  const delta = new Map<string, number>();
  // Short fragments of any name a changed doctor had on the way: a head may show any of them.
  const heads = new Set<string>();
  for (const { before, after } of doctors.values()) {
    const was = before === null ? new Set<string>() : fragmentsOf(before);
    const is = after === null ? new Set<string>() : fragmentsOf(after);
    for (const f of was) if (!is.has(f)) delta.set(f, (delta.get(f) ?? 0) - 1);
    for (const f of is) if (!was.has(f)) delta.set(f, (delta.get(f) ?? 0) + 1);
  }
  for (const c of changes) {
    for (const name of [c.old_norm, c.new_norm])
      if (name !== null) for (const f of shortFragmentsOf(name)) heads.add(f);
  }
  const touched = [...doctors].map(([id, { after }]) => [id, after] as [number, string | null]);
  // Longer fragments change by their count alone; one the table lacks stays counted on the index.
  const counted = [...delta].filter(([f, by]) => by !== 0 && chars(f).length > 3);
  // Shorter ones are all kept, with a head for one or two letters: read, changed here, written back.
  const kept = [...new Set([...[...delta.keys()].filter((f) => chars(f).length <= 3), ...heads])].sort();
  let rows: { fragment: string; doctors: number; head: string | null }[];
  if (q.dialect === 'postgres') {
    // The two sets are apart: the read need not see the update, and both go in one statement.
    rows = await q.all(
      `WITH changed AS (
         UPDATE name_fragments f SET doctors = f.doctors + c.by
         FROM unnest(?::text[], ?::int[]) AS c(fragment, by) WHERE f.fragment = c.fragment)
       SELECT fragment, doctors, head FROM name_fragments WHERE fragment = ANY(?::text[])`,
      [counted.map(([f]) => f), counted.map(([, by]) => by), kept],
    );
  } else {
    if (counted.length) {
      await q.run(
        `UPDATE name_fragments SET doctors = doctors + c.value
         FROM json_each(?) AS c WHERE name_fragments.fragment = c.key`,
        [JSON.stringify(Object.fromEntries(counted))],
      );
    }
    rows = await q.all(
      'SELECT fragment, doctors, head FROM name_fragments WHERE fragment IN (SELECT value FROM json_each(?))',
      [JSON.stringify(kept)],
    );
  }
  if (!kept.length) return;
  const before = new Map(rows.map((r) => [r.fragment, r]));
  const refill: string[] = [];
  const written = kept
    .map((fragment) => {
      const row = before.get(fragment);
      const by = delta.get(fragment) ?? 0;
      const doctors = Number(row?.doctors ?? 0) + by;
      let head: number[] | null = null;
      if (isShort(fragment)) {
        const was: number[] = row?.head ? (JSON.parse(row.head) as number[]) : [];
        const after = headAfter(was, fragment, touched, doctors);
        if (by === 0 && (row ? sameIds(was, after.head) : !after.head.length) && !after.refill) return undefined;
        head = after.head;
        if (after.refill) refill.push(fragment);
      } else if (by === 0) return undefined;
      return { fragment, size: chars(fragment).length, doctors, head: head ? JSON.stringify(head) : null };
    })
    .filter((w) => w !== undefined);
  if (written.length) {
    await q.run(
      q.dialect === 'postgres'
        ? `INSERT INTO name_fragments (fragment, size, doctors, head)
           SELECT * FROM unnest(?::text[], ?::int[], ?::int[], ?::text[])
           ON CONFLICT (fragment) DO UPDATE SET doctors = excluded.doctors, head = excluded.head`
        : `INSERT INTO name_fragments (fragment, size, doctors, head)
           SELECT c.value ->> 'fragment', c.value ->> 'size', c.value ->> 'doctors', c.value ->> 'head'
           FROM json_each(?) AS c WHERE true
           ON CONFLICT (fragment) DO UPDATE SET doctors = excluded.doctors, head = excluded.head`,
      q.dialect === 'postgres'
        ? [
            written.map((w) => w.fragment),
            written.map((w) => w.size),
            written.map((w) => w.doctors),
            written.map((w) => w.head),
          ]
        : [JSON.stringify(written)],
    );
  }
  for (const fragment of refill) {
    const head = await nameIds(q, fragment, 0, shortFragmentDepth);
    await q.run('UPDATE name_fragments SET head = ? WHERE fragment = ?', [JSON.stringify(head), fragment]);
  }
}

const sameIds = (a: number[], b: number[]) => a.length === b.length && a.every((id, i) => id === b[i]);

const taking = `DELETE FROM name_changes WHERE id IN (SELECT id FROM name_changes ORDER BY id LIMIT ?)
   RETURNING id, doctor_id, old_norm, new_norm`;

/**
 * The fold's lock, one per schema: servers of other schemas in the same database fold their own
 * tables, and one of them folding must not make this one skip.
 */
export const foldLock = "727275, hashtext(coalesce(current_schema(), ''))";

/** Folds the logged name changes into the counts and heads, waiting for a fold another process runs. */
export async function foldNameChanges(sql: Sql): Promise<void> {
  const pending = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM name_changes');
  if (Number(pending?.n ?? 0) > foldLimit) return rebuildNameFragments(sql);
  await sql.tx(async (q) => {
    // One fold at a time: the next one finds these changes gone, and no two lock rows in two orders.
    if (q.dialect === 'postgres') await q.get(`SELECT pg_advisory_xact_lock(${foldLock}) AS locked`);
    // Taking the rows by deleting them: a second process folding at the same time gets none of them.
    await foldTaken(q, await q.all<NameChange>(taking, [foldLimit]));
  });
}

/**
 * One fold that waits for nothing: on PostgreSQL, a process that finds another folding takes no
 * change. Gives how many changes it folded.
 */
async function foldIfFree(sql: Sql): Promise<number> {
  return sql.tx(async (q) => {
    const changes = await q.all<NameChange>(
      q.dialect === 'postgres'
        ? `WITH lock AS MATERIALIZED (SELECT pg_try_advisory_xact_lock(${foldLock}) AS held)
           DELETE FROM name_changes WHERE (SELECT held FROM lock) AND id IN (SELECT id FROM name_changes ORDER BY id LIMIT ?)
           RETURNING id, doctor_id, old_norm, new_norm`
        : taking,
      [foldLimit],
    );
    await foldTaken(q, changes);
    return changes.length;
  });
}

/** Pause between two folds of one process while changes keep coming: a search reads the few logged meanwhile. */
const foldPauseMs = 100;
const folds = new WeakMap<Sql, { again: boolean; done: Promise<void> }>();

/**
 * Folds the logged changes off the request path: one fold at a time per runner, started at once,
 * and again after a short pause while callers keep finding changes. A failure waits for the next
 * caller: until a fold succeeds, searches apply the log themselves, and past `readLimit` changes
 * they fold on their own path, where a failure is answered.
 */
export function foldSoon(sql: Sql): void {
  const running = folds.get(sql);
  if (running) {
    running.again = true;
    return;
  }
  const state = { again: false, done: Promise.resolve() };
  folds.set(sql, state);
  state.done = (async () => {
    try {
      for (;;) {
        const folded = await foldIfFree(sql);
        if (folded < foldLimit && !state.again) break;
        state.again = false;
        await new Promise((resolve) => setTimeout(resolve, foldPauseMs).unref());
      }
    } catch {
      // the next caller starts another
    } finally {
      folds.delete(sql);
    }
  })();
}

/** Resolves once the folds `foldSoon` started on this runner are over. */
export async function foldsSettled(sql: Sql): Promise<void> {
  for (let running = folds.get(sql); running; running = folds.get(sql)) await running.done;
}

/** Past this many logged changes of names that concern it, a search folds them first instead of applying them itself. */
export const readLimit = 300;

type Counted = FragmentCounts & { pending: boolean; overflow: boolean };

/**
 * The counts a search of `fragment` needs (see `FragmentCounts`), exact as of one snapshot: the
 * kept counts and the logged changes are read in one statement, and the changes not yet folded
 * are applied here as `foldNameChanges` would. With more than `readLimit` such changes, the kept
 * counts as they stand and `overflow`; `pending` when any change at all is logged.
 */
export async function readCounts(sql: Sql, fragment: string): Promise<Counted> {
  // Trigram counts choose among more than two trigrams; fewer are all looked up.
  const trigrams = chars(fragment).length > 4 ? trigramsOf(fragment) : [];
  const wanted = [...new Set([fragment, '', ...trigrams])];
  type Row = {
    fragment: string | null;
    doctors: number;
    head: string | null;
    doctor_id: number | null;
    old_norm: string | null;
    new_norm: string | null;
  };
  // A logged change comes as a row without fragment, its log id in `doctors`; only the changes of a
  // name that has one of the wanted fragments (before or after) can move their counts and heads,
  // and the others are left in the table. One row with neither tells that changes are logged.
  const some = wanted.filter((f) => f !== '');
  const rows =
    sql.dialect === 'postgres'
      ? await sql.prepared<Row>(
          `SELECT fragment, doctors, head, NULL::int AS doctor_id, NULL::text AS old_norm, NULL::text AS new_norm
           FROM name_fragments WHERE fragment = ANY(?::text[])
           UNION ALL
           SELECT NULL, id, NULL, doctor_id, old_norm, new_norm FROM (
             SELECT * FROM name_changes c
             WHERE (old_norm IS NULL) <> (new_norm IS NULL)
               OR EXISTS (SELECT 1 FROM unnest(?::text[]) w(f) WHERE strpos(c.old_norm, w.f) > 0 OR strpos(c.new_norm, w.f) > 0)
             ORDER BY id LIMIT ?) c
           UNION ALL
           SELECT NULL, NULL, NULL, NULL, NULL, NULL WHERE EXISTS (SELECT 1 FROM name_changes)`,
          [wanted, some, readLimit + 1],
        )
      : await sql.all<Row>(
          `SELECT fragment, doctors, head, NULL AS doctor_id, NULL AS old_norm, NULL AS new_norm
           FROM name_fragments WHERE fragment IN (${wanted.map(() => '?').join(', ')})
           UNION ALL
           SELECT * FROM (SELECT NULL, id, NULL, doctor_id, old_norm, new_norm FROM name_changes
             WHERE (old_norm IS NULL) <> (new_norm IS NULL)${some.map(() => ' OR instr(old_norm, ?) > 0 OR instr(new_norm, ?) > 0').join('')}
             ORDER BY id LIMIT ?)
           UNION ALL
           SELECT NULL, NULL, NULL, NULL, NULL, NULL WHERE EXISTS (SELECT 1 FROM name_changes)`,
          [...wanted, ...some.flatMap((f) => [f, f]), readLimit + 1],
        );
  const found = new Map<string, { doctors: number; head: string | null }>();
  const changes: NameChange[] = [];
  let logged = false;
  for (const r of rows) {
    if (r.fragment !== null) found.set(r.fragment, { doctors: Number(r.doctors), head: r.head });
    else if (r.doctors === null) logged = true;
    else
      changes.push({
        id: Number(r.doctors),
        doctor_id: Number(r.doctor_id),
        old_norm: r.old_norm,
        new_norm: r.new_norm,
      });
  }
  const overflow = changes.length > readLimit;
  if (!overflow) changes.sort((x, y) => x.id - y.id);
  else changes.length = 0;
  // Each change moves a count by itself: the ones left out move none of these.
  const delta = (f: string) => {
    let by = 0;
    for (const c of changes) by += Number(hasFragment(c.new_norm, f)) - Number(hasFragment(c.old_norm, f));
    return by;
  };
  const own = found.get(fragment);
  // Short fragments are all kept: one missing is one no doctor has. A longer one the table lacks
  // stays uncounted, as a fold leaves it.
  const count = own ? own.doctors + delta(fragment) : chars(fragment).length <= 3 ? delta(fragment) : undefined;
  let head: number[] | undefined;
  const counted: Counted = {
    pending: logged,
    overflow,
    doctors: count,
    head,
    all: (found.get('')?.doctors ?? 0) + delta(''),
    trigrams: new Map(trigrams.map((t) => [t, (found.get(t)?.doctors ?? 0) + delta(t)])),
  };
  if (isShort(fragment)) {
    const was = own?.head ? (JSON.parse(own.head) as number[]) : [];
    // Each doctor by its last change read: the ones left out have the fragment on neither side, so
    // it has it exactly when the last one read leaves it with it.
    const touched = new Map(changes.map((c) => [Number(c.doctor_id), c.new_norm]));
    const after = headAfter(was, fragment, touched, count ?? 0);
    head = after.head;
    if (after.refill) {
      const query = await nameIdQuery(sql, fragment, counted, count ?? 0, 0, shortFragmentDepth);
      head = Array.isArray(query) ? query : idList(await sql.all<{ id: number }>(query.text, query.params));
    }
    counted.head = head;
  }
  return counted;
}

/**
 * The kept counts of a fragment with every change committed before the call in them. The logged
 * changes not yet folded are applied to this read alone, and a fold is started off the request
 * path; only past `readLimit` of them does a search wait for a fold.
 */
export async function fragmentCount(sql: Sql, fragment: string): Promise<FragmentCounts & { pending: boolean }> {
  const counted = await readCounts(sql, fragment);
  if (counted.pending) foldSoon(sql);
  if (!counted.overflow) return counted;
  // A change logged after this fold is a concurrent write: the count read then is as exact as any read.
  await foldNameChanges(sql);
  return readCounts(sql, fragment);
}
