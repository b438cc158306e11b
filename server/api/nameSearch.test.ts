import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDoctors } from '../seed/seed';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { foldNameChanges, foldsSettled, nameIds, rebuildNameFragments, shortFragmentDepth } from './nameFragments';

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
    expect(await nameIds(s.database.sql, text, 3, 20)).toEqual(truth.slice(3, 23));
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

  it('shapes each result as the filtered search does, practices and stored JSON that does not parse included', async () => {
    await addDoctor('ژیلا', 'پرتوی‌فر');
    const id = Number(
      (await s.database.sql.get<{ id: number }>("SELECT id FROM doctors WHERE given_name = 'ژیلا'"))!.id,
    );
    await s.database.sql.run('UPDATE doctors SET province_id = 1, city_id = 1, specialty_id = 1 WHERE id = ?', [id]);
    const place = (position: number, values: unknown[]) =>
      s.database.sql.run(
        `INSERT INTO locations (doctor_id, position, address, city_id, latitude, longitude, work_days, work_hours_start,
           work_hours_end, different_hours_per_day, daily_work_hours) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, position, ...values],
      );
    // Written out of order, one with hours per day, one without a position, one whose JSON is broken.
    await place(2, ['دوم "نقل" \\ خط', null, null, null, '["sat"]', null, null, 0, null]);
    await place(1, [
      'نخست',
      1,
      35.12345678901234,
      51.5,
      '["sat","mon"]',
      '08:00',
      '12:00',
      1,
      '{"sat":{"start":"08:00","end":"12:00"},"mon":{"start":"14:00","end":"18:00"}}',
    ]);
    await place(3, ['سوم', null, -0.5, 1e-7, 'not json', '09:00', '10:00', 1, '{broken']);
    await place(4, ['چهارم', null, 10, 20, '', null, null, 1, null]);
    const byName = await search('ژیلاپرتوی', 1);
    const filtered = await s.call({
      method: 'GET',
      url: `/api/v1/doctors/search/?search=${encodeURIComponent('ژیلاپرتوی')}&province_id=1`,
    });
    expect(byName.meta.total).toBe(1);
    expect(byName.data).toEqual(filtered.body.data);
    const places = (byName.data[0] as unknown as { service_locations: Record<string, unknown>[] }).service_locations;
    expect(
      places.map((p) => [p.address, p.latitude, p.work_days, p.different_hours_per_day, p.daily_work_hours]),
    ).toEqual([
      [
        'نخست',
        35.12345678901234,
        ['sat', 'mon'],
        true,
        { sat: { start: '08:00', end: '12:00' }, mon: { start: '14:00', end: '18:00' } },
      ],
      ['دوم "نقل" \\ خط', null, ['sat'], false, null],
      ['سوم', -0.5, [], true, {}],
      ['چهارم', 10, [], true, {}],
    ]);
    // A doctor without practices, on a page of several.
    await addDoctor('ژیلا', 'بی‌نشان');
    const two = await search('ژیلا', 1);
    expect(two.data.map((d) => (d as unknown as { service_locations: unknown[] }).service_locations.length)).toEqual([
      4, 0,
    ]);
  });

  it('folds many changes at once into the counts a full recount gives, while searches run', async () => {
    const sql = s.database.sql;
    await foldNameChanges(sql);
    const ids = (await sql.all<{ id: number }>('SELECT id FROM doctors ORDER BY id')).map((r) => Number(r.id));
    const names = (
      await sql.all<{ name_norm: string }>('SELECT name_norm FROM doctors ORDER BY id DESC LIMIT 300')
    ).map((r) => r.name_norm);
    // Renames (to a name others have, and to names nobody had), new doctors and deleted ones.
    for (let i = 0; i < 120; i++) {
      const name = i % 3 === 0 ? `ضظ${i}ثص` : names[(i * 7) % names.length];
      await sql.run('UPDATE doctors SET given_name = ?, name_norm = ? WHERE id = ?', [
        name,
        name,
        ids[(i * 37) % ids.length],
      ]);
    }
    for (let i = 0; i < 15; i++) await addDoctor(`ضظ${i}`, 'ثص');
    for (const id of ids.slice(10, 25)) await sql.run('DELETE FROM doctors WHERE id = ?', [id]);
    const read = async () =>
      (
        await sql.all<{ fragment: string; doctors: number; head: string | null }>(
          'SELECT fragment, doctors, head FROM name_fragments ORDER BY fragment',
        )
      ).map((r) => ({ ...r, doctors: Number(r.doctors) }));
    // Several searches at once, with the changes still logged: each total is exact.
    const checked = ['ضظ', 'ثص', 'محمد', 'ا', 'q'];
    // A page size no other case asks for: the answers written to the table are not in the answer cache.
    const answers = await Promise.all(checked.map((text) => search(text, 1, 9)));
    const truths = await Promise.all(checked.map(async (text) => (await scan(text)).length));
    expect(answers.map((a) => a.meta.total)).toEqual(truths);
    // The fold they started off their path comes to what a recount gives.
    await foldsSettled(sql);
    const folded = await read();
    await rebuildNameFragments(sql);
    const rebuilt = new Map((await read()).map((r) => [r.fragment, r]));
    for (const row of folded) {
      const truth = rebuilt.get(row.fragment);
      // A longer fragment grown from below the kept share stays with its exact count.
      if (truth) expect(row).toEqual(truth);
      else expect(row.doctors).toBe((await scan(row.fragment)).length);
    }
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
    // Another page size: the answer cache does not see a change made straight in the table.
    expect((await search('q', 1, 8)).meta.total).toBe(before.q.meta.total + 1);
    expect((await allPages('q', 49)).ids).toEqual(await scan('q'));
  });
});
