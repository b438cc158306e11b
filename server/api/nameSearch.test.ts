import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDoctors } from '../seed/seed';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { nameIds, shortFragmentDepth } from './nameFragments';

// Enough doctors that a fragment only a handful share is found through the name index, not by a walk.
const crowd = 6000;

describe.each(engines)('name search totals and pages (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  const created = '2025-01-01T00:00:00.000Z';
  const addDoctor = (given: string, family: string) =>
    s.database.sql.run(
      "INSERT INTO doctors (name_prefix, given_name, family_name, name_norm, created_at) VALUES ('', ?, ?, ?, ?)",
      [given, family, `${given}${family}`, created],
    );

  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await s.signIn();
    await seedDoctors(s.database, crowd, 7);
    // Written straight to the table, as a restore or another process would: the counts must follow.
    for (const [given, family] of [
      ['q', 'a'],
      ['qal', 'am'],
      ['sara', 'haq'],
      ['بیژن', 'qx'],
    ]) {
      await addDoctor(given, family);
    }
    await s.database.sql.run("UPDATE doctors SET given_name = 'nuqa', name_norm = 'nuqa' WHERE id = 2");
    await s.database.sql.run('DELETE FROM doctors WHERE id = 5');
  }, 120_000);
  afterAll(async () => s?.close());

  const search = async (text: string, page: number, pageSize = 10) => {
    const res = await s.call({
      method: 'GET',
      url: `/api/v1/doctors/search/?search=${encodeURIComponent(text)}&page=${page}&page_size=${pageSize}`,
    });
    expect(res.status).toBe(200);
    return res.body as { data: { profile_id: number }[]; meta: { total: number; total_pages: number } };
  };
  /** What a full scan gives: the truth the answers are held to. */
  const scan = async (text: string) =>
    (
      await s.database.sql.all<{ id: number }>(
        engine === 'postgres'
          ? 'SELECT id FROM doctors WHERE strpos(name_norm, ?) > 0 ORDER BY id'
          : 'SELECT id FROM doctors WHERE instr(name_norm, ?) > 0 ORDER BY id',
        [text],
      )
    ).map((r) => Number(r.id));
  const allPages = async (text: string, pageSize: number) => {
    const first = await search(text, 1, pageSize);
    const ids = first.data.map((d) => d.profile_id);
    for (let page = 2; page <= first.meta.total_pages; page++)
      ids.push(...(await search(text, page, pageSize)).data.map((d) => d.profile_id));
    return { meta: first.meta, ids };
  };

  it.each([
    ['one rare letter', 'q'],
    ['two rare letters, one name shorter than a trigram', 'qa'],
    ['two rare letters at a name end', 'aq'],
    ['a rare trigram', 'qal'],
    ['a common letter pair', 'مح'],
    ['a common name', 'محمد'],
    ['a long common fragment', 'دکترعلی'],
    ['a name nobody has', 'zzzz'],
  ])('%s: the exact total and every match in id order', async (_case, text) => {
    const truth = await scan(text);
    const { meta, ids } = await allPages(text, 50);
    expect(meta.total).toBe(truth.length);
    expect(ids).toEqual(truth.slice(0, [...text].length <= 2 ? shortFragmentDepth : undefined));
    // The lookup behind short-fragment heads and long pages, on both of its roads (walk and index).
    const all = crowd + 40 + 3;
    expect(await nameIds(s.database.sql, text, truth.length, all, 3, 20)).toEqual(truth.slice(3, 23));
  });

  it('pages one- and two-letter fragments only to their depth, with the total still exact', async () => {
    const truth = await scan('ا');
    expect(truth.length).toBeGreaterThan(shortFragmentDepth);
    const last = shortFragmentDepth / 10;
    const first = await search('ا', 1);
    expect(first.meta).toMatchObject({ total: truth.length, total_pages: last });
    expect((await search('ا', last)).data.map((d) => d.profile_id)).toEqual(
      truth.slice(shortFragmentDepth - 10, shortFragmentDepth),
    );
    expect((await search('ا', last + 1)).data).toEqual([]);
  });

  it('follows names as they change through the profile and straight in the table', async () => {
    const before = { kh: await search('خسرو', 1), q: await search('q', 1) };
    const patched = await s.call({
      method: 'PATCH',
      url: '/api/v1/doctors/me/',
      token,
      payload: { name: 'دکتر خسرو قلی‌زاده' },
    });
    expect(patched.status).toBe(200);
    expect((await search('خسرو', 1)).meta.total).toBe(before.kh.meta.total + 1);
    // A doctor at the front of a full short-fragment head leaves it: the next match takes the place.
    const common = await scan('ر');
    await s.database.sql.run("UPDATE doctors SET given_name = 'q', family_name = 'q', name_norm = 'qq' WHERE id = ?", [
      common[0],
    ]);
    const next = await allPages('ر', 50);
    expect(next.meta.total).toBe(common.length - 1);
    expect(next.ids).toEqual((await scan('ر')).slice(0, shortFragmentDepth));
    expect((await search('q', 1)).meta.total).toBe(before.q.meta.total + 1);
    expect((await allPages('q', 50)).ids).toEqual(await scan('q'));
  });
});
