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

/** The count of a fragment on the name index, for one the table does not keep. */
export async function countOnIndex(sql: Sql, fragment: string): Promise<number> {
  const row =
    sql.dialect === 'sqlite'
      ? await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM doctors_fts WHERE doctors_fts MATCH ?', [escapeMatch(fragment)])
      : await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM doctors WHERE name_norm LIKE ? ESCAPE '\\'", [likePattern(fragment)]);
  return Number(row?.n ?? 0);
}

/** The three-character fragments that contain a shorter one: what the name index can look up for it. */
async function trigramsContaining(sql: Sql, fragment: string): Promise<string[]> {
  const find = sql.dialect === 'postgres' ? 'strpos(fragment, ?) > 0' : 'instr(fragment, ?) > 0';
  const rows = await sql.all<{ fragment: string }>(`SELECT fragment FROM name_fragments WHERE size = 3 AND doctors > 0 AND ${find}`, [fragment]);
  return rows.map((r) => r.fragment);
}

/**
 * The ids, in id order, of matches offset .. offset + limit of a fragment that `total` of `all`
 * doctors share. Frequent fragments walk the table in id order, which stops after a few rows; rare
 * ones go through the name index, and one- or two-letter ones through the trigrams that contain
 * them, plus the few names shorter than a trigram.
 */
export async function nameIds(sql: Sql, name: string, total: number, all: number, offset: number, limit: number): Promise<number[]> {
  const size = chars(name).length;
  const like = likePattern(name);
  if (sql.dialect === 'sqlite' && size >= 3) {
    return idList(
      await sql.all<{ id: number }>('SELECT rowid AS id FROM doctors_fts WHERE doctors_fts MATCH ? ORDER BY rowid LIMIT ? OFFSET ?', [
        escapeMatch(name),
        limit,
        offset,
      ]),
    );
  }
  const walked = (offset + limit) * (all / Math.max(total, 1));
  if (walked <= (sql.dialect === 'sqlite' ? walkRows : Math.max(walkRows, 3 * total))) {
    // The concatenation keeps the planner off the trigram index, which would fetch every match.
    const column = sql.dialect === 'postgres' ? "(name_norm || '')" : 'name_norm';
    return idList(await sql.all<{ id: number }>(`SELECT id FROM doctors WHERE ${column} LIKE ? ESCAPE '\\' ORDER BY id LIMIT ? OFFSET ?`, [like, limit, offset]));
  }
  if (size >= 3) {
    return idList(await sql.all<{ id: number }>("SELECT id FROM doctors WHERE name_norm LIKE ? ESCAPE '\\' ORDER BY id LIMIT ? OFFSET ?", [like, limit, offset]));
  }
  const trigrams = await trigramsContaining(sql, name);
  const short = idList(await sql.all<{ id: number }>("SELECT id FROM doctors WHERE length(name_norm) < 3 AND name_norm LIKE ? ESCAPE '\\'", [like]));
  let indexed: number[] = [];
  if (trigrams.length && sql.dialect === 'sqlite') {
    indexed = idList(
      await sql.all<{ id: number }>('SELECT rowid AS id FROM doctors_fts WHERE doctors_fts MATCH ? ORDER BY rowid LIMIT ?', [
        trigrams.map(escapeMatch).join(' OR '),
        offset + limit,
      ]),
    );
  } else if (trigrams.length) {
    indexed = idList(
      await sql.all<{ id: number }>(`SELECT id FROM doctors WHERE ${trigrams.map(() => "name_norm LIKE ? ESCAPE '\\'").join(' OR ')} ORDER BY id LIMIT ?`, [
        ...trigrams.map(likePattern),
        offset + limit,
      ]),
    );
  }
  return [...new Set([...indexed, ...short])].sort((a, b) => a - b).slice(offset, offset + limit);
}

const kept = (fragment: string, doctors: number) => chars(fragment).length <= 3 || doctors >= frequentFragment;

/** Counts every fragment again from the doctors table, under a lock that holds name writers back. */
export async function rebuildNameFragments(sql: Sql): Promise<void> {
  await sql.tx(async (q) => {
    if (q.dialect === 'postgres') await q.run('LOCK TABLE name_changes IN SHARE ROW EXCLUSIVE MODE');
    await q.run('DELETE FROM name_changes');
    const names = await q.all<{ name_norm: string; n: number }>('SELECT name_norm, COUNT(*) AS n FROM doctors GROUP BY name_norm');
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
    for (let after = 0; open > 0; ) {
      const page = await q.all<{ id: number; name_norm: string }>('SELECT id, name_norm FROM doctors WHERE id > ? ORDER BY id LIMIT 20000', [after]);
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
  });
}

/** Folds the logged name changes into the counts and heads. */
export async function foldNameChanges(sql: Sql): Promise<void> {
  const pending = await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM name_changes');
  if (Number(pending?.n ?? 0) > foldLimit) return rebuildNameFragments(sql);
  await sql.tx(async (q) => {
    // Taking the rows by deleting them: a second process folding at the same time gets none of them.
    const changes = await q.all<{ doctor_id: number; old_norm: string | null; new_norm: string | null }>(
      'DELETE FROM name_changes WHERE id IN (SELECT id FROM name_changes ORDER BY id LIMIT ?) RETURNING id, doctor_id, old_norm, new_norm',
      [foldLimit],
    );
    const delta = new Map<string, number>();
    const entering = new Map<string, Set<number>>();
    const leaving = new Map<string, Set<number>>();
    const note = (map: Map<string, Set<number>>, f: string, id: number) => map.set(f, (map.get(f) ?? new Set()).add(id));
    for (const c of changes) {
      const before = c.old_norm === null ? new Set<string>() : fragmentsOf(c.old_norm);
      const after = c.new_norm === null ? new Set<string>() : fragmentsOf(c.new_norm);
      for (const f of before) {
        if (after.has(f)) continue;
        delta.set(f, (delta.get(f) ?? 0) - 1);
        if (isShort(f)) note(leaving, f, Number(c.doctor_id));
      }
      for (const f of after) {
        if (before.has(f)) continue;
        delta.set(f, (delta.get(f) ?? 0) + 1);
        if (isShort(f)) note(entering, f, Number(c.doctor_id));
      }
    }
    const refill: string[] = [];
    // In one order, so that two processes folding at once cannot deadlock.
    for (const fragment of [...delta.keys()].sort()) {
      const by = delta.get(fragment)!;
      const size = chars(fragment).length;
      if (by === 0 && !isShort(fragment)) continue;
      if (size > 3) {
        await q.run('UPDATE name_fragments SET doctors = doctors + ? WHERE fragment = ?', [by, fragment]);
        continue;
      }
      // Short fragments are all kept; a longer one that is missing stays counted on the index.
      const row = await q.get<{ doctors: number; head: string | null }>('SELECT doctors, head FROM name_fragments WHERE fragment = ?', [fragment]);
      const doctors = Number(row?.doctors ?? 0) + by;
      let head: number[] | null = null;
      if (isShort(fragment)) {
        const was: number[] = row?.head ? (JSON.parse(row.head) as number[]) : [];
        const gone = leaving.get(fragment) ?? new Set<number>();
        const came = [...(entering.get(fragment) ?? [])];
        const full = was.length >= shortFragmentDepth;
        const last = was[was.length - 1] ?? 0;
        head = [...was.filter((id) => !gone.has(id)), ...came.filter((id) => !full || id < last)].sort((a, b) => a - b);
        if (head.length > shortFragmentDepth) head.length = shortFragmentDepth;
        // A full head that lost a member takes its next doctors from the table, once every count is in.
        if (full && head.length < shortFragmentDepth && head.length < doctors) refill.push(fragment);
      }
      const text = head ? JSON.stringify(head) : null;
      if (row) await q.run('UPDATE name_fragments SET doctors = ?, head = ? WHERE fragment = ?', [doctors, text, fragment]);
      else await q.run('INSERT INTO name_fragments (fragment, size, doctors, head) VALUES (?, ?, ?, ?)', [fragment, size, doctors, text]);
    }
    if (!refill.length) return;
    const all = Number((await q.get<{ doctors: number }>("SELECT doctors FROM name_fragments WHERE fragment = ''"))?.doctors ?? 0);
    for (const fragment of refill) {
      const doctors = Number((await q.get<{ doctors: number }>('SELECT doctors FROM name_fragments WHERE fragment = ?', [fragment]))?.doctors ?? 0);
      const head = await nameIds(q, fragment, doctors, all, 0, shortFragmentDepth);
      await q.run('UPDATE name_fragments SET head = ? WHERE fragment = ?', [JSON.stringify(head), fragment]);
    }
  });
}

/**
 * The kept count of a fragment, its head for a short one, and the size of the whole directory, after
 * folding any logged change; `doctors` is undefined for a longer fragment the table does not keep.
 */
export async function fragmentCount(sql: Sql, fragment: string): Promise<{ doctors: number | undefined; head: number[] | undefined; all: number }> {
  for (let attempt = 0; ; attempt++) {
    // A change logged after one fold is a concurrent write: the count read then is as exact as any read.
    const row = await sql.get<{ doctors: number | null; head: string | null; all_doctors: number | null; pending: number | null }>(
      `SELECT f.doctors, f.head, (SELECT doctors FROM name_fragments WHERE fragment = '') AS all_doctors,
        (SELECT 1 FROM name_changes LIMIT 1) AS pending
       FROM (SELECT 1 AS one) o LEFT JOIN name_fragments f ON f.fragment = ?`,
      [fragment],
    );
    if (row?.pending && attempt === 0) {
      await foldNameChanges(sql);
      continue;
    }
    const short = isShort(fragment);
    const doctors = row?.doctors ?? (chars(fragment).length <= 3 ? 0 : undefined);
    return {
      doctors: doctors === undefined || doctors === null ? undefined : Number(doctors),
      head: short ? (row?.head ? (JSON.parse(row.head) as number[]) : []) : undefined,
      all: Number(row?.all_doctors ?? 0),
    };
  }
}
