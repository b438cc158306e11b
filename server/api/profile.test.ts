/*
 * Checks the splitting of a display name by direct calls, then the reading and saving of a
 * doctor's own profile through calls to a test server, once for each entry of `engines`. The cases
 * of one engine share a server and two signed-in doctors, and nothing resets the data between
 * them: what one case saves is what the next one starts from. For that reason `beforeEach` reads
 * the record again, and a case that empties the location list has to fill it before it ends. The
 * later cases also look behind the answers, comparing the stored rows and the kept search result
 * with what was sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mapDoctorDetail } from '../../src/records/doctorRecord';
import { engines, mobileB, startTestServer, type TestServer } from '../test/harness';
import { Catalog } from './catalog';
import { splitName } from './profile';
import { buildResults } from './searchPage';

/**
 * A valid new location with one pair of hours for its days. `over` is spread last, so a key given
 * as `undefined` hides the default and the save treats it as not sent; that is how the cases leave
 * out a required member.
 */
const single = (over: Record<string, unknown> = {}) => ({
  address: 'تهران، خیابان آزادی',
  latitude: 35.7,
  longitude: 51.4,
  phones: [{ number: '88776655', phone_type: 'landline', code: '021' }],
  work_days: ['sat', 'mon'],
  different_hours_per_day: false,
  work_hours_start: '09:00',
  work_hours_end: '17:00',
  ...over,
});

describe('splitName', () => {
  // The second row needs the two-word honorific to be tried before its first word alone, or the
  // rest would land in the given name. The third shows that an honorific counts only when a space
  // follows it; a lone word becomes the given name and leaves the family name empty.
  it.each([
    ['دکتر علی احمدی', { name_prefix: 'دکتر', given_name: 'علی', family_name: 'احمدی' }],
    ['آقای دکتر علی  احمدی نژاد', { name_prefix: 'آقای دکتر', given_name: 'علی', family_name: 'احمدی نژاد' }],
    ['دکترعلی', { name_prefix: '', given_name: 'دکترعلی', family_name: '' }],
    ['مریم', { name_prefix: '', given_name: 'مریم', family_name: '' }],
  ])('splits %s', (name, parts) => {
    expect(splitName(name)).toEqual(parts);
  });
});

describe.each(engines)('own profile (%s)', (engine) => {
  let s: TestServer;
  let tokenA: string;
  let tokenB: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    tokenA = await s.signIn();
    tokenB = await s.signIn(mobileB);
  });
  // `s` is still undefined when the server failed to start, and the optional call then has nothing
  // to close.
  afterAll(async () => s?.close());
  // The default is evaluated at call time, so it sees the token `beforeAll` stored; when this line
  // runs, `tokenA` is not yet set.
  const me = (token = tokenA) => s.call({ method: 'GET', url: '/api/v1/doctors/me/', token });
  // The payload is `unknown` so that cases can send bodies of the wrong shape; the cast only
  // satisfies the type of `call`.
  const patch = (payload: unknown, token = tokenA) =>
    s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload: payload as object });

  let original: { locations: { id: number; phones: { id: number }[] }[] };
  // Saves replace rows and add new ids, so ids and expected values must come from a read made just
  // before the case.
  beforeEach(async () => {
    original = (await me()).body.data;
  });

  it('answers the own record with the members the editor reads', async () => {
    const res = await me();
    expect(res.status).toBe(200);
    // `expect.anything()` matches any value but null and undefined, so the number has to be there,
    // whatever it is.
    expect(res.body.data).toMatchObject({
      given_name: expect.any(String),
      family_name: expect.any(String),
      mobile_number: '09120000001',
      medical_system_number: expect.anything(),
      locations: expect.any(Array),
    });
    const l = res.body.data.locations[0];
    expect(l.phones[0]).toMatchObject({
      id: expect.any(Number),
      number: expect.any(String),
      phone_type: expect.stringMatching(/landline|mobile/),
    });
  });

  it('requires sign-in', async () => {
    expect((await s.call({ method: 'GET', url: '/api/v1/doctors/me/' })).status).toBe(401);
    // The body would pass the schema, so the 401 comes from the absent token and not from
    // validation.
    expect((await s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', payload: { name: 'x' } })).status).toBe(401);
  });

  it('replaces the location list: updates by id, creates without, removes the missing', async () => {
    const keep = original.locations[0];
    // A function, because the same search runs before and after the save.
    const searchNew = () =>
      s.call({ method: 'GET', url: `/api/v1/doctors/search/?search=${encodeURIComponent('سیمین داوری')}` });
    // Read before the save, to show later that the public name really changed.
    const publicBefore = (await s.call({ method: 'GET', url: `/api/v1/doctors/${(await me()).body.data.profile_id}/` }))
      .body.data;
    // No doctor may match yet; otherwise the hit after the save would prove nothing.
    expect((await searchNew()).body.data).toEqual([]);
    // Sends values in forms the save has to normalise: ids as text, Persian digits, a double space
    // in the name, days out of order and an hour of one digit. The first location is named by id,
    // the second has none, and the stored ones left out are to be deleted.
    const res = await patch({
      name: 'دکتر سیمین  داوری',
      specialty: 'روانشناس',
      description: 'مشاوره خانواده',
      medical_system_number: 'ignored',
      locations: [
        single({
          id: String(keep.id),
          address: 'نشانی تازه',
          phones: [{ id: String(keep.phones[0].id), number: '۲۲۳۳۴۴۵۵', phone_type: 'landline', code: '021' }],
        }),
        single({
          address: 'محل دوم',
          latitude: null,
          longitude: null,
          different_hours_per_day: true,
          work_days: ['mon', 'sat'],
          work_hours_start: undefined,
          work_hours_end: undefined,
          daily_work_hours: { sat: { start: '9:30', end: '13:00' }, mon: { start: '16:00', end: '20:00' } },
          phones: [{ number: '09121112233', phone_type: 'mobile', code: '021' }],
        }),
      ],
    });
    expect(res.status).toBe(200);
    const d = res.body.data;
    expect(d).toMatchObject({
      name_prefix: 'دکتر',
      given_name: 'سیمین',
      family_name: 'داوری',
      display_specialty: 'روانشناس',
      description: 'مشاوره خانواده',
    });
    // The body schema does not list this member, yet the save answers 200: it is left out of the
    // change, not refused.
    expect(d.medical_system_number).not.toBe('ignored');
    expect(d.locations).toHaveLength(2);
    expect(d.locations[0]).toMatchObject({
      id: keep.id,
      address: 'نشانی تازه',
      work_days: ['sat', 'mon'],
      work_hours_start: '09:00',
    });
    // The same id shows the phone row was updated in place rather than deleted and added again,
    // with its digits stored as Latin ones.
    expect(d.locations[0].phones).toEqual([
      { id: keep.phones[0].id, code: '021', number: '22334455', phone_type: 'landline' },
    ]);
    const created = d.locations[1];
    expect(created.id).toEqual(expect.any(Number));
    // Days come back in the order of `weekDayCodes`, not as sent, and `parseTime` pads `9:30` to
    // `09:30`. Coordinates sent as null stay null and do not turn into 0.
    expect(created).toMatchObject({
      latitude: null,
      longitude: null,
      different_hours_per_day: true,
      work_days: ['sat', 'mon'],
      daily_work_hours: { sat: { start: '09:30', end: '13:00' }, mon: { start: '16:00', end: '20:00' } },
    });
    // `021` was sent with this phone too, but `cleanLocation` reads a code only for a landline, so
    // a mobile keeps the empty one.
    expect(created.phones).toEqual([{ id: expect.any(Number), code: '', number: '09121112233', phone_type: 'mobile' }]);
    // The other original locations are gone, and the answer is what a fresh read gives.
    expect((await me()).body.data).toEqual(d);
    // The new name is searchable at once, and the public record follows the save.
    expect((await searchNew()).body.data.map((r: { profile_id: number }) => r.profile_id)).toContain(d.profile_id);
    const publicAfter = (await s.call({ method: 'GET', url: `/api/v1/doctors/${d.profile_id}/` })).body.data;
    expect(publicAfter.identity.display_name).toBe('دکتر سیمین داوری');
    expect(publicBefore.identity.display_name).not.toBe(publicAfter.identity.display_name);
    // Compares the whole list, so it fails on a location that should have been deleted as well as
    // on a wrong order.
    expect(publicAfter.service_locations.map((l: { address: string }) => l.address)).toEqual(['نشانی تازه', 'محل دوم']);
  });

  it("puts the doctor's own field of activity on the public page, and keeps the specialty under the name", async () => {
    const id = (await me()).body.data.profile_id;
    // The answer passes through `mapDoctorDetail`, so the case covers that mapping together with
    // the server's record.
    const shownPage = async () =>
      mapDoctorDetail((await s.call({ method: 'GET', url: `/api/v1/doctors/${id}/` })).body.data);
    // Pairs of the description sent and the one shown. Blanks are trimmed to an empty text and
    // null is stored as null; both show the specialty instead. The filled text goes first, so the
    // blank row also proves that an earlier value is cleared.
    for (const [description, shown] of [
      ['درمان اضطراب نوجوانان', 'درمان اضطراب نوجوانان'],
      ['   ', 'روانپزشک'],
      [null, 'روانپزشک'],
    ] as const) {
      expect((await patch({ specialty: 'روانپزشک', description })).status).toBe(200);
      const page = await shownPage();
      expect([page.specialty, page.description]).toEqual(['روانپزشک', shown]);
    }
  });

  it('refuses ids of another doctor, writes nothing, and leaves the other doctor unchanged', async () => {
    const other = (await me(tokenB)).body.data;
    const foreignLocation = other.locations[0];
    // One payload names a foreign location, the other puts a foreign phone inside an own location,
    // since phone ids are checked per location. Both also carry a new name, which would reveal a
    // save written in part.
    for (const payload of [
      { name: 'نام تازه', locations: [single({ id: foreignLocation.id, address: 'ربوده' })] },
      {
        name: 'نام تازه',
        locations: [
          single({
            id: original.locations[0].id,
            phones: [{ id: foreignLocation.phones[0].id, number: '11111111', phone_type: 'landline' }],
          }),
        ],
      },
    ]) {
      const res = await patch(payload);
      expect(res.status).toBe(400);
      expect(res.body.errors.locations['0']).toBeDefined();
    }
    expect((await me(tokenB)).body.data).toEqual(other);
    // `saveAlone` writes the name before it checks the locations, so this holds only if the
    // refusal rolls the transaction back.
    expect((await me()).body.data).toEqual(original);
  });

  // Rows of label, payload and exact errors. Locations are keyed by their index as text, while
  // phones form a list in which a phone without errors stands as `{}`; so a bad second phone gives
  // `[{}, {...}]`.
  it.each([
    ['blank name', { name: '   ' }, { name: ['This field may not be blank.'] }],
    [
      'daily hours with one pair',
      { locations: [single({ daily_work_hours: { sat: { start: '09:00', end: '10:00' } } })] },
      {
        locations: {
          '0': {
            daily_work_hours: [
              'Do not send daily_work_hours when different_hours_per_day is false; use work_hours_start and work_hours_end.',
            ],
          },
        },
      },
    ],
    [
      'a bad time',
      { locations: [single({ work_hours_start: '25:00' })] },
      { locations: { '0': { work_hours_start: ['Enter a valid time.'] } } },
    ],
    [
      'a missing end',
      { locations: [single({ work_hours_end: undefined })] },
      { locations: { '0': { work_hours_end: ['This field is required.'] } } },
    ],
    [
      'a bad day time on the second location',
      {
        locations: [
          single(),
          single({
            different_hours_per_day: true,
            work_days: ['mon'],
            daily_work_hours: { mon: { start: 'x', end: '10:00' } },
          }),
        ],
      },
      { locations: { '1': { "daily_work_hours['mon']": ['Enter a valid time.'] } } },
    ],
    [
      'a missing day entry',
      { locations: [single({ different_hours_per_day: true, work_days: ['tue'], daily_work_hours: {} })] },
      { locations: { '0': { "daily_work_hours['tue']": ['This field is required.'] } } },
    ],
    [
      'a text latitude',
      { locations: [single({ latitude: '35.7' })] },
      { locations: { '0': { latitude: ['A valid number is required.'] } } },
    ],
    [
      'a blank phone number',
      {
        locations: [
          single({
            phones: [
              { number: '021', phone_type: 'landline' },
              { number: ' ', phone_type: 'mobile' },
            ],
          }),
        ],
      },
      { locations: { '0': { phones: [{}, { number: ['This field may not be blank.'] }] } } },
    ],
  ])('refuses %s with its field error and changes nothing', async (_, payload, errors) => {
    const before = (await me()).body.data;
    const res = await patch(payload);
    expect(res.status).toBe(400);
    // Compares the whole body, so an extra error on another field fails the case too.
    expect(res.body).toEqual({ errors });
    expect((await me()).body.data).toEqual(before);
  });

  type Read = { id: number; address: string; phones: { id: number; number: string }[] };
  // Every edit takes the locations as read and returns the list to send. Members kept from the
  // read carry their ids and are updated, those without an id are added, and those left out are
  // deleted.
  it.each<[string, (read: Read[]) => unknown[]]>([
    ['everything sent back as it was', (read) => read],
    ['the locations in the other order', (read) => [...read].reverse()],
    [
      'phones reordered, one dropped, one added',
      ([first, ...rest]) => [
        { ...first, phones: [first.phones[1], { number: '77665544', phone_type: 'mobile' }, first.phones[0]] },
        ...rest,
      ],
    ],
    [
      'one kept as it was, one changed, one removed, one added',
      ([first, second]) => [first, { ...second, address: 'نشانی دیگر' }, single({ address: 'محل تازه' })],
    ],
    ['no location left', () => []],
  ])('%s: stored in the order sent, answered as read back, kept result as built', async (_case, edit) => {
    const id = (await me()).body.data.profile_id;
    // Without ids these replace whatever the doctor had. For `n` = 2 the phones are `22000002` and
    // `09120000002`, so a number tells which location it belongs to.
    const three = [1, 2, 3].map((n) =>
      single({
        address: `محل ${n}`,
        phones: [
          { number: `2200000${n}`, phone_type: 'landline', code: '021' },
          { number: `0912000000${n}`, phone_type: 'mobile' },
        ],
      }),
    );
    expect((await patch({ locations: three })).status).toBe(200);
    // Places no save writes (a seed or an import may): the next save numbers them from 0 again.
    await s.database.sql.run('UPDATE locations SET position = position * 10 + 5 WHERE doctor_id = ?', [id]);
    // Phones at 0 and 1 move to 3 and 4. Their order stays the same, but even a list sent back
    // untouched now differs from the stored places and has to be renumbered.
    await s.database.sql.run(
      'UPDATE phones SET position = position + 3 WHERE location_id IN (SELECT id FROM locations WHERE doctor_id = ?)',
      [id],
    );
    const sent = edit((await me()).body.data.locations) as (Read & { id?: number })[];
    const res = await patch({ locations: sent });
    expect(res.status).toBe(200);
    // The save answers from rows worked out in memory, so a fresh read must give the same, ids of
    // added rows included.
    expect(res.body.data).toEqual((await me()).body.data);

    const locations = await s.database.sql.all<{ id: number; position: number; address: string }>(
      'SELECT id, position, address FROM locations WHERE doctor_id = ? ORDER BY position, id',
      [id],
    );
    // Places must run from 0 without gaps in the order sent. With one kept, one changed, one
    // removed and one added, they are 0, 1 and 2, the added one last.
    expect(locations.map((l) => [l.position, l.address])).toEqual(sent.map((l, i) => [i, l.address]));
    // A location sent with an id must still be the same row; added ones have no id to compare and
    // are skipped.
    sent.forEach((l, i) => l.id !== undefined && expect(locations[i].id).toBe(l.id));
    const phones = await s.database.sql.all<{ location_id: number; position: number; number: string }>(
      `SELECT p.location_id, p.position, p.number FROM phones p JOIN locations l ON l.id = p.location_id
       WHERE l.doctor_id = ? ORDER BY l.position, p.position`,
      [id],
    );
    // Location ids become list indexes, because added rows have ids the sent list lacks. In the
    // reordered case the first location gives `[0, 0, '09120000001']`, `[0, 1, '77665544']` and
    // `[0, 2, '22000001']`.
    expect(phones.map((p) => [locations.findIndex((l) => l.id === p.location_id), p.position, p.number])).toEqual(
      sent.flatMap((l, i) => l.phones.map((p, j) => [i, j, p.number])),
    );

    // A catalog loaded anew from the tables, so the expected result does not lean on the one the
    // server holds.
    const catalog = new Catalog();
    await catalog.load(s.database.sql);
    const kept = await s.database.sql.get<{ result_row: string }>('SELECT result_row FROM doctors WHERE id = ?', [id]);
    // `keepResult` builds this text from the rows in hand and `buildResults` from the database.
    // They are compared as strings, so even a different order of members fails.
    expect(kept?.result_row).toBe((await buildResults(s.database.sql, catalog, [id])).get(id));
    // The next cases start from locations of their own.
    expect((await patch({ locations: three })).status).toBe(200);
  });

  it('refuses the same location twice in one update', async () => {
    const id = original.locations[0].id;
    const res = await patch({ locations: [single({ id }), single({ id })] });
    expect(res.status).toBe(400);
    // The first use claims the id and the second is refused, so the error sits at index 1. Without
    // the check, both entries would be applied to one stored row.
    expect(res.body.errors.locations['1'].id).toHaveLength(1);
  });
});
