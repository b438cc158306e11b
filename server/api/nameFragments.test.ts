import fc from 'fast-check';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Sql } from '../common/db';
import { engines, startTestServer, type TestServer } from '../test/harness';
import {
  foldLock,
  foldNameChanges,
  foldsSettled,
  foldSoon,
  fragmentCount,
  readLimit,
  rebuildNameFragments,
  shortFragmentDepth,
} from './nameFragments';

// Names over three letters: every letter and most pairs are shared by more doctors than a head
// holds, so renames move doctors in and out of full heads.
const letters = ['a', 'b', 'c'];
const name = fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: 6 }).map((l) => l.join(''));
const fragment = fc.oneof(
  fc.constant(''),
  fc.array(fc.constantFrom(...letters), { minLength: 1, maxLength: 4 }).map((l) => l.join('')),
);
const crowd = 320;

describe.each(engines)('name counts with changes not yet folded (%s)', (engine) => {
  let s: TestServer;
  let sql: Sql;
  /**
   * On PostgreSQL, a second server process on the same database: its own connections and its own
   * folds. The embedded database has one process: there its own connection stands in.
   */
  let other: Awaited<ReturnType<typeof openDatabase>> | undefined;
  let second: Sql;
  const created = '2025-01-01T00:00:00.000Z';
  const addDoctor = (norm: string) =>
    sql.run(
      "INSERT INTO doctors (name_prefix, given_name, family_name, name_norm, created_at) VALUES ('', ?, '', ?, ?)",
      [norm, norm, created],
    );
  const ids = async () =>
    (await sql.all<{ id: number }>('SELECT id FROM doctors ORDER BY id')).map((r) => Number(r.id));
  /** A full scan: the count and head every answer is held to. */
  const truth = async (text: string) => {
    const found = (
      await sql.all<{ id: number }>(
        engine === 'postgres'
          ? 'SELECT id FROM doctors WHERE strpos(name_norm, ?) > 0 ORDER BY id'
          : 'SELECT id FROM doctors WHERE instr(name_norm, ?) > 0 ORDER BY id',
        [text],
      )
    ).map((r) => Number(r.id));
    return { doctors: found.length, head: found.slice(0, shortFragmentDepth) };
  };
  const pending = async () => Number((await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM name_changes'))!.n);
  const keptTable = async (db: Sql) =>
    (
      await db.all<{ fragment: string; doctors: number; head: string | null }>(
        'SELECT fragment, doctors, head FROM name_fragments ORDER BY fragment',
      )
    ).map((r) => ({ ...r, doctors: Number(r.doctors) }));

  /**
   * What the folds left is what a recount gives; a fragment the recount leaves out (no doctor has
   * it any more, or a longer one fallen below the kept share) still has its exact count.
   */
  const expectAsRecount = async () => {
    const folded = await keptTable(sql);
    await rebuildNameFragments(sql);
    const rebuilt = await keptTable(sql);
    const foldedBy = new Map(folded.map((r) => [r.fragment, r]));
    for (const row of rebuilt) expect(foldedBy.get(row.fragment), row.fragment).toEqual(row);
    const recounted = new Set(rebuilt.map((r) => r.fragment));
    for (const row of folded.filter((r) => !recounted.has(r.fragment))) {
      const real = await truth(row.fragment);
      expect(row.doctors, row.fragment).toBe(real.doctors);
      if ([...row.fragment].length <= 2) expect(JSON.parse(row.head ?? '[]'), row.fragment).toEqual(real.head);
    }
  };

  beforeAll(async () => {
    s = await startTestServer(engine);
    sql = s.database.sql;
    for (let i = 0; i < crowd; i++) await addDoctor(letters[i % 3].repeat(1 + (i % 4)) + letters[(i * 7) % 3]);
    await foldNameChanges(sql);
    if (engine === 'postgres') other = await openDatabase(s.config);
    second = other?.sql ?? sql;
  }, 120_000);
  afterAll(async () => {
    await other?.close();
    await s?.close();
  });

  const expectExact = async (text: string) => {
    const counted = await fragmentCount(sql, text);
    const real = await truth(text);
    // A longer fragment the table does not keep is counted on the index instead.
    if (counted.doctors !== undefined || [...text].length <= 3) expect(counted.doctors, text).toBe(real.doctors);
    if (text !== '' && [...text].length <= 2) expect(counted.head, text).toEqual(real.head);
    expect(counted.all).toBe((await truth('')).doctors);
  };

  it('counts and heads are exact at every point: renames, new and deleted doctors, folds here and there', async () => {
    const step = fc.oneof(
      fc.record({ kind: fc.constant('rename' as const), at: fc.nat(), to: name }),
      fc.record({ kind: fc.constant('add' as const), to: name }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('search' as const), text: fragment }),
      fc.record({ kind: fc.constant('fold' as const), other: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        for (const op of steps) {
          if (op.kind === 'rename' || op.kind === 'delete') {
            const all = await ids();
            const id = all[op.at % all.length];
            if (op.kind === 'delete') await sql.run('DELETE FROM doctors WHERE id = ?', [id]);
            else await sql.run('UPDATE doctors SET given_name = ?, name_norm = ? WHERE id = ?', [op.to, op.to, id]);
          } else if (op.kind === 'add') await addDoctor(op.to);
          else if (op.kind === 'fold') await foldNameChanges(op.other ? second : sql);
          else await expectExact(op.text);
        }
        for (const text of ['a', 'ab', 'cc']) await expectExact(text);
        // Between runs: folds started by the searches are over, and the next run starts clean.
        await foldsSettled(sql);
        await foldNameChanges(sql);
      }),
      { numRuns: engine === 'postgres' ? 25 : 40 },
    );
    await expectAsRecount();
  }, 120_000);

  it('past the changes a search applies itself, it waits for a fold and is still exact', async () => {
    await foldNameChanges(sql);
    const all = await ids();
    for (let i = 0; i <= readLimit; i++) {
      // A name no doctor has yet: a rename to the same name is no change.
      const to = `${i % 2 ? 'ba' : 'abc'}${i}`;
      await sql.run('UPDATE doctors SET given_name = ?, name_norm = ? WHERE id = ?', [to, to, all[i % all.length]]);
    }
    expect(await pending()).toBeGreaterThan(readLimit);
    for (const text of ['a', 'bc', 'abc']) await expectExact(text);
    await foldsSettled(sql);
  });

  it('two processes folding at once apply each change once', async () => {
    await foldNameChanges(sql);
    const all = await ids();
    for (let round = 0; round < 6; round++) {
      for (let i = 0; i < 40; i++) {
        const to = ['ab', 'c', 'bca', 'aab'][(round + i) % 4];
        await sql.run('UPDATE doctors SET given_name = ?, name_norm = ? WHERE id = ?', [
          to,
          to,
          all[(round * 41 + i * 13) % all.length],
        ]);
      }
      // Both processes' background folds and waiting folds, all at once.
      foldSoon(sql);
      foldSoon(second);
      await Promise.all([foldNameChanges(sql), foldNameChanges(second), foldsSettled(sql), foldsSettled(second)]);
    }
    await Promise.all([foldsSettled(sql), foldsSettled(second)]);
    expect(await pending()).toBe(0);
    await expectAsRecount();
  }, 60_000);

  it('a search while another process folds neither waits for it nor misses a change', async () => {
    await foldNameChanges(sql);
    const [id] = await ids();
    await sql.run("UPDATE doctors SET given_name = 'zzq', name_norm = 'zzq' WHERE id = ?", [id]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const taken = new Promise<void>((resolve) => (holding = resolve));
    // A fold that takes long: it holds what every fold must hold (on SQLite, the one writer).
    const fold = second.tx(async (q) => {
      if (q.dialect === 'postgres') await q.get(`SELECT pg_advisory_xact_lock(${foldLock}) AS locked`);
      holding();
      await held;
    });
    await taken;
    try {
      const answered = s.call({ method: 'GET', url: `/api/v1/doctors/search/?search=zzq&page_size=7` });
      const late = new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 3000));
      const res = await Promise.race([answered, late]);
      expect(res).not.toBe('waited');
      expect(res).toMatchObject({ status: 200, body: { meta: { total: 1 } } });
      expect((res as { body: { data: { profile_id: number }[] } }).body.data.map((d) => d.profile_id)).toEqual([id]);
    } finally {
      release();
      await fold;
    }
  });

  it.runIf(engine === 'postgres')(
    'a server of another schema in the same database folding does not hold this one back',
    async () => {
      await foldNameChanges(sql);
      const [id] = await ids();
      await sql.run("UPDATE doctors SET given_name = 'zzr', name_norm = 'zzr' WHERE id = ?", [id]);
      const schema = `fold_other_${process.pid}`;
      await sql.run(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      const other = new pg.Client({ connectionString: s.config.databaseUrl, options: `-c search_path=${schema}` });
      await other.connect();
      try {
        // What that server's fold holds while it runs.
        await other.query('BEGIN');
        await other.query(`SELECT pg_advisory_xact_lock(${foldLock})`);
        foldSoon(sql);
        await foldsSettled(sql);
        expect(await pending()).toBe(0);
      } finally {
        await other.query('ROLLBACK').catch(() => undefined);
        await other.end();
        await sql.run(`DROP SCHEMA IF EXISTS ${schema}`);
      }
    },
  );
});
