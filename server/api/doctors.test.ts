/*
 * Runs the doctor search and the public record over HTTP against each database engine of the
 * harness. Many expectations are read from the same database with plain SQL, so they follow the
 * seeded rows instead of fixed counts. The tests of one engine share a server and its kept
 * answers. The last test changes rows behind those answers, so a test placed after it could find
 * answers and rows that disagree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test/harness';

describe.each(engines)('doctor search and public record (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    // The update below writes the table directly, so it must also supply `name_norm`, the joined
    // form without blanks or joiner that the name searches rely on. It runs before any search, so
    // no kept answer holds the old name.
    s = await startTestServer(engine);
    // A doctor whose name carries Persian kaf, yeh and a joiner, to be found by other spellings.
    await s.database.sql.run(
      "UPDATE doctors SET name_prefix = 'دکتر', given_name = 'کیمیا', family_name = 'یزدان‌پناه', name_norm = ? WHERE id = 3",
      ['دکترکیمیایزدانپناه'],
    );
  });
  afterAll(async () => s?.close());
  // The query goes into the URL as given, so callers encode Persian text and wildcards themselves.
  const search = (q: string) => s.call({ method: 'GET', url: `/api/v1/doctors/search/?${q}` });

  it('answers search result records with exactly the members the client reads', async () => {
    const res = await search('province_id=8&page_size=5');
    expect(res.status).toBe(200);
    expect(res.body.data.length).toBeGreaterThan(0);
    for (const r of res.body.data) {
      // Both lists are sorted and compared whole, so an added member fails the test just as a
      // missing one does.
      expect(Object.keys(r).sort()).toEqual(
        [
          'city',
          'display_name',
          'display_specialty',
          'highest_degree_raw',
          'highest_expertise_level',
          'highest_specialty',
          'highest_therapist_type',
          'medical_council_number',
          'profile_id',
          'province',
          'service_locations',
        ].sort(),
      );
      expect(r.province).toBe('تهران');
    }
  });

  // Each name is both a query parameter and a column of `doctors`, which lets one string build the
  // request and the SQL.
  it.each([
    ['province_id', 8],
    ['city_id', 301],
    ['therapist_type_id', 1],
    ['expertise_level_id', 2],
  ])('filters by %s and counts in meta', async (key, value) => {
    const res = await search(`${key}=${value}&page_size=50`);
    const rows = await s.database.sql.all<{ id: number }>(`SELECT id FROM doctors WHERE ${key} = ? ORDER BY id`, [
      value,
    ]);
    // Only the first 50 ids can be on the page, while the total counts every row: 120 rows would
    // give 50 ids, a total of 120 and 3 pages. The comparison also fixes the order of unsearched
    // results as ascending id.
    expect(res.body.data.map((d: { profile_id: number }) => d.profile_id)).toEqual(rows.slice(0, 50).map((r) => r.id));
    expect(res.body.meta.total).toBe(rows.length);
    expect(res.body.meta.total_pages).toBe(Math.ceil(rows.length / 50));
  });

  it('combines province and specialty', async () => {
    const doctor = await s.database.sql.get<{ province_id: number; specialty_id: number }>(
      'SELECT province_id, specialty_id FROM doctors WHERE id = 1',
    );
    const res = await search(`province_id=${doctor!.province_id}&specialty_id=${doctor!.specialty_id}`);
    expect(res.body.data.map((d: { profile_id: number }) => d.profile_id)).toContain(1);
    // Doctor 1 is already known to be in the list, so it is not empty, and one shared label means
    // that everyone in it has that doctor's specialty.
    expect(
      res.body.data.every(
        (d: { highest_specialty: string }) => d.highest_specialty === res.body.data[0].highest_specialty,
      ),
    ).toBe(true);
  });

  // Each text has to reduce to a piece of doctor 3's stored `name_norm`: letters are unified, and
  // blanks, joiner and tatweel fall away.
  it.each([
    ['Persian spelling', 'کیمیا'],
    ['Arabic kaf and yeh', 'كيميا'],
    ['a fragment across the joiner, typed with a space', 'یزدان پناه'],
    ['the joiner itself', 'یزدان\u200cپناه'],
    ['tatweel and surrounding blanks', '  یزدـان  '],
    ['a two-letter fragment', 'کی'],
  ])('finds a doctor by name: %s', async (_, text) => {
    const res = await search(`search=${encodeURIComponent(text)}&page_size=50`);
    expect(res.status).toBe(200);
    expect(res.body.data.map((d: { profile_id: number }) => d.profile_id)).toContain(3);
  });

  it('counts every match of a name fragment across pages', async () => {
    const expected = await s.database.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM doctors WHERE name_norm LIKE '%دکتر%'",
    );
    // With more matches than the page size of 3, a total that counted only the current page would
    // be caught.
    expect(expected!.n).toBeGreaterThan(3);
    for (const page of [1, 2]) {
      // The request spells the word with the Arabic kaf while the SQL above uses the Persian one,
      // so equal totals also depend on normalising.
      const res = await search(`search=${encodeURIComponent('دكتر')}&page_size=3&page=${page}`);
      expect(res.body.meta.total).toBe(expected!.n);
      expect(res.body.data).toHaveLength(3);
    }
  });

  it('finds nothing for a name nobody has, and escapes LIKE wildcards', async () => {
    // Passed on unescaped, `%%` would match every name and `__` any name of two or more
    // characters.
    for (const text of ['ژژژژ', '%%', '__']) {
      const res = await search(`search=${encodeURIComponent(text)}`);
      expect(res.body.data).toEqual([]);
      expect(res.body.meta.total).toBe(0);
    }
  });

  it('pages through all results in a stable order without repeats', async () => {
    const first = await search('province_id=8&page_size=7');
    const total = first.body.meta.total as number;
    const seen: number[] = [];
    for (let page = 1; page <= first.body.meta.total_pages; page++) {
      const res = await search(`province_id=8&page_size=7&page=${page}`);
      seen.push(...res.body.data.map((d: { profile_id: number }) => d.profile_id));
    }
    // The length and the set are both needed: one doctor repeated and another lost would leave the
    // length right, and only the set would show it.
    expect(seen).toHaveLength(total);
    expect(new Set(seen).size).toBe(total);
    // A page past the end is an empty success, not an error.
    const beyond = await search(`province_id=8&page_size=7&page=${first.body.meta.total_pages + 1}`);
    expect(beyond.status).toBe(200);
    expect(beyond.body.data).toEqual([]);
  });

  // `1e400` overflows to Infinity when read as a number, so it stands beside the literal
  // `Infinity` as a value that is numeric in form but not finite. 51 is one above the largest page
  // size the other tests use.
  it.each([
    ['page_size=0', 'page_size'],
    ['page_size=51', 'page_size'],
    ['page_size=abc', 'page_size'],
    ['page=0', 'page'],
    ['page=-1', 'page'],
    ['page=x', 'page'],
    ['province_id=abc', 'province_id'],
    ['page_size=Infinity', 'page_size'],
    ['page=Infinity', 'page'],
    ['city_id=1e400', 'city_id'],
  ])('refuses %s with a field error', async (query, field) => {
    const res = await search(query);
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.errors)).toEqual([field]);
  });

  it('gives the public record in its seven groups', async () => {
    const res = await s.call({ method: 'GET', url: '/api/v1/doctors/1/' });
    expect(res.status).toBe(200);
    const d = res.body.data;
    expect(Object.keys(d).sort()).toEqual([
      'education',
      'headline',
      'identity',
      'location',
      'permits',
      'profile',
      'service_locations',
    ]);
    expect(d.profile.profile_id).toBe(1);
    expect(d.identity.display_name).toMatch(/\S/);
    expect(d.location.province.name_fa).toBe('تهران');
    expect(d.headline.specialty.label_fa).toMatch(/قلب/);
    // Several degrees may be listed, but exactly one may be marked as the highest.
    expect(d.education.degrees.filter((g: { is_highest: boolean }) => g.is_highest)).toHaveLength(1);
    expect(d.service_locations.length).toBeGreaterThan(0);
    for (const l of d.service_locations) {
      expect(l).toMatchObject({
        id: expect.any(Number),
        work_days: expect.any(Array),
        different_hours_per_day: expect.any(Boolean),
      });
      // A phone is one string here, a zero and then 9 or 10 digits, although the table keeps code
      // and number apart.
      expect(l.phones.every((p: unknown) => typeof p === 'string' && /^0\d{9,10}$/.test(p as string))).toBe(true);
      // With hours that differ by day, the daily hours must have a key for each working day and
      // for no other; otherwise a single start time applies to them all.
      if (l.different_hours_per_day) expect(Object.keys(l.daily_work_hours).sort()).toEqual([...l.work_days].sort());
      else expect(l.work_hours_start).toMatch(/^\d\d:\d\d$/);
    }
  });

  // 999999 is well formed but belongs to nobody, and the others are not positive whole numbers.
  // All get the same 404, unlike a malformed query value, which gets a 400.
  it.each(['999999', 'abc', '0', '1.5'])('answers 404 with a detail for doctor id %s', async (id) => {
    const res = await s.call({ method: 'GET', url: `/api/v1/doctors/${id}/` });
    expect(res.status).toBe(404);
    expect(typeof res.body.detail).toBe('string');
  });

  it('a save drops the answers that list the doctor, before it or after, and keeps the others', async () => {
    const token = await s.signIn();
    const rename = (name: string) =>
      s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload: { name } }).then((r) => {
        expect(r.status).toBe(200);
        return r.body.data;
      });
    const me = await rename('دکتر نامپیشین آزمایه');
    // Taking the other doctor from a different province keeps the renamed doctor out of the
    // province search below, so the save has no reason to drop that answer.
    const other = (await s.database.sql.get<{ id: number; name_norm: string; province_id: number }>(
      `SELECT id, name_norm, province_id FROM doctors
       WHERE province_id <> (SELECT province_id FROM doctors WHERE id = ?) ORDER BY id LIMIT 1`,
      [me.profile_id],
    ))!;
    const ids = async (q: string) => ((await search(q)).body.data as { profile_id: number }[]).map((d) => d.profile_id);
    const byName = (name: string) => `search=${encodeURIComponent(name)}&page_size=50`;
    const otherProvince = `province_id=${other.province_id}&page_size=50`;
    // These calls fill the cache. The empty answer for the new name matters as much as the one
    // listing the doctor, because the save must drop both.
    expect(await ids(byName('نامپیشین'))).toEqual([me.profile_id]);
    expect(await ids(byName('نامپسین'))).toEqual([]);
    expect(await ids(byName(other.name_norm))).toContain(other.id);
    expect(await ids(otherProvince)).toContain(other.id);
    expect((await s.call({ method: 'GET', url: `/api/v1/doctors/${other.id}/` })).status).toBe(200);

    // Behind the cache's back, the other doctor no longer answers either search: only a kept answer lists them.
    await s.database.sql.run("UPDATE doctors SET name_norm = 'جاییدیگر', province_id = ? WHERE id = ?", [
      other.province_id === 1 ? 2 : 1,
      other.id,
    ]);
    await rename('دکتر نامپسین آزمایه');
    expect(await ids(byName('نامپیشین'))).toEqual([]);
    expect(await ids(byName('نامپسین'))).toEqual([me.profile_id]);
    // The row no longer matches either search, so finding the doctor proves that the kept answers
    // survived; a save that emptied the whole cache would fail here.
    expect(await ids(byName(other.name_norm))).toContain(other.id);
    expect(await ids(otherProvince)).toContain(other.id);
  });
});
