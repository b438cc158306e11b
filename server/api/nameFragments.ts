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
/** A trigram at most this share of the doctors have is worth looking up in the trigram index. */
const uncommonShare = 0.25;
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

/**
 * A PostgreSQL condition for a fragment of three or more characters that the trigram index serves
 * through the fragment's uncommon trigrams only: a common one ("دکت") would make it read a posting
 * list of nearly every doctor. The whole fragment is checked on the rows found.
 */
async function rareTrigramMatch(sql: Sql, fragment: string): Promise<{ clause: string; params: unknown[] }> {
  const c = chars(fragment);
  const trigrams = [...new Set(c.slice(0, -2).map((_, i) => c.slice(i, i + 3).join('')))];
  const known = await sql.all<{ fragment: string; doctors: number }>(
    `SELECT fragment, doctors FROM name_fragments WHERE fragment IN (${trigrams.map(() => '?').join(', ')}, '')`,
    trigrams,
  );
  const count = new Map(known.map((k) => [k.fragment, Number(k.doctors)]));
  const all = count.get('') ?? 0;
  trigrams.sort((a, b) => (count.get(a) ?? 0) - (count.get(b) ?? 0));
  const uncommon = trigrams.filter((t) => (count.get(t) ?? 0) <= all * uncommonShare);
  const rarest = uncommon.length ? uncommon : trigrams.slice(0, 2);
  return {
    clause: `${rarest.map(() => "name_norm LIKE ? ESCAPE '\\'").join(' AND ')} AND (name_norm || '') LIKE ? ESCAPE '\\'`,
    params: [...rarest.map(likePattern), likePattern(fragment)],
  };
}

/** The count of a fragment on the name index, for one the table does not keep. */
export async function countOnIndex(sql: Sql, fragment: string): Promise<number> {
  if (sql.dialect === 'sqlite') {
    return Number(
      (
        await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM doctors_fts WHERE doctors_fts MATCH ?', [
          escapeMatch(fragment),
        ])
      )?.n ?? 0,
    );
  }
  const match = await rareTrigramMatch(sql, fragment);
  return Number(
    (await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM doctor_names WHERE ${match.clause}`, match.params))?.n ??
      0,
  );
}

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
 * The ids, in id order, of matches offset .. offset + limit of a fragment that `total` of `all`
 * doctors share. Frequent fragments walk the names in id order, which stops after a few rows; rare
 * ones go through the name index, and one-
 * or two-letter ones through the trigrams that contain them, plus the few names shorter than a trigram.
 */
export async function nameIdQuery(
  sql: Sql,
  name: string,
  total: number,
  all: number,
  offset: number,
  limit: number,
): Promise<IdQuery> {
  const size = chars(name).length;
  const like = likePattern(name);
  if (sql.dialect === 'sqlite' && size >= 3) {
    return {
      text: 'SELECT rowid AS id FROM doctors_fts WHERE doctors_fts MATCH ? ORDER BY rowid LIMIT ? OFFSET ?',
      params: [escapeMatch(name), limit, offset],
    };
  }
  // PostgreSQL keeps the names apart from the wide doctor rows (see the migrations).
  const names = sql.dialect === 'postgres' ? 'doctor_names' : 'doctors';
  const walked = (offset + limit) * (all / Math.max(total, 1));
  // A walked row costs about a third of a row found and checked through the trigram index.
  if (walked <= (sql.dialect === 'sqlite' ? walkRows : Math.max(walkRows, 3 * total))) {
    // The concatenation keeps the planner off the trigram index.
    const column = sql.dialect === 'postgres' ? "(name_norm || '')" : 'name_norm';
    return {
      text: `SELECT id FROM ${names} WHERE ${column} LIKE ? ESCAPE '\\' ORDER BY id LIMIT ? OFFSET ?`,
      params: [like, limit, offset],
    };
  }
  if (size >= 3 && sql.dialect === 'postgres') {
    const match = await rareTrigramMatch(sql, name);
    // Ordered by an expression no index gives, so that the planner takes the trigram index.
    return {
      text: `SELECT id FROM doctor_names WHERE ${match.clause} ORDER BY id + 0 LIMIT ? OFFSET ?`,
      params: [...match.params, limit, offset],
    };
  }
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

export async function nameIds(
  sql: Sql,
  name: string,
  total: number,
  all: number,
  offset: number,
  limit: number,
): Promise<number[]> {
  const query = await nameIdQuery(sql, name, total, all, offset, limit);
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
    const note = (map: Map<string, Set<number>>, f: string, id: number) =>
      map.set(f, (map.get(f) ?? new Set()).add(id));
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
      const row = await q.get<{ doctors: number; head: string | null }>(
        'SELECT doctors, head FROM name_fragments WHERE fragment = ?',
        [fragment],
      );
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
      if (row)
        await q.run('UPDATE name_fragments SET doctors = ?, head = ? WHERE fragment = ?', [doctors, text, fragment]);
      else
        await q.run('INSERT INTO name_fragments (fragment, size, doctors, head) VALUES (?, ?, ?, ?)', [
          fragment,
          size,
          doctors,
          text,
        ]);
    }
    if (!refill.length) return;
    const all = Number(
      (await q.get<{ doctors: number }>("SELECT doctors FROM name_fragments WHERE fragment = ''"))?.doctors ?? 0,
    );
    for (const fragment of refill) {
      const doctors = Number(
        (await q.get<{ doctors: number }>('SELECT doctors FROM name_fragments WHERE fragment = ?', [fragment]))
          ?.doctors ?? 0,
      );
      const head = await nameIds(q, fragment, doctors, all, 0, shortFragmentDepth);
      await q.run('UPDATE name_fragments SET head = ? WHERE fragment = ?', [JSON.stringify(head), fragment]);
    }
  });
}

/**
 * The kept count of a fragment, its head for a short one, and the size of the whole directory, after
 * folding any logged change; `doctors` is undefined for a longer fragment the table does not keep.
 */
export async function fragmentCount(
  sql: Sql,
  fragment: string,
): Promise<{ doctors: number | undefined; head: number[] | undefined; all: number }> {
  for (let attempt = 0; ; attempt++) {
    // A change logged after one fold is a concurrent write: the count read then is as exact as any read.
    const row = await sql.get<{
      doctors: number | null;
      head: string | null;
      all_doctors: number | null;
      pending: number | null;
    }>(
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
