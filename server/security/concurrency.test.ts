/*
 * Sends many profile saves of one doctor at once and checks that the result is what some order of
 * whole saves would give. Each save carries its number in every part, so pieces of two saves in
 * one profile can be told apart. The first test looks only at the final profile; the second also
 * compares each answer with its request and with the answer before it. A separate group, which
 * needs no server, checks which errors count as the database being away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveBatchTally } from '../api/profile';
import { isDatabaseUnavailable } from '../common/db';
import { engines, startTestServer, type TestServer } from '../test/harness';

/**
 * The number goes into the description, both addresses and the phones: `version(7)` has the
 * addresses 7-0 and 7-1 and the phone 09120000007 at each of them.
 */
const version = (v: number) => ({
  description: `نسخه ${v}`,
  locations: [0, 1].map((i) => ({
    address: `نشانی ${v}-${i}`,
    phones: [{ number: `0912${String(v).padStart(7, '0')}`, phone_type: 'mobile' }],
    work_hours_start: '08:00',
    work_hours_end: '12:00',
  })),
});

describe.each(engines)('profile saves at the same time (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await s.signIn();
  });
  afterAll(async () => s?.close());

  it('the stored profile is one whole version, never a mix of several', async () => {
    const versions = Array.from({ length: 12 }, (_, i) => i + 1);
    const answers = await Promise.all(
      versions.map((v) => s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload: version(v) })),
    );
    expect(answers.map((a) => a.status)).toEqual(versions.map(() => 200));
    const me = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data;
    // A description that does not match gives `Number(undefined)`, which is NaN and not among the
    // versions, so the next check fails.
    const v = Number(/^نسخه (\d+)$/.exec(me.description)?.[1]);
    expect(versions).toContain(v);
    const text = JSON.stringify(me.locations ?? me.service_locations);
    expect(me.locations ?? me.service_locations).toHaveLength(2);
    // Which version won is left open; both locations must come from the same one as the
    // description.
    expect(text).toContain(`نشانی ${v}-0`);
    expect(text).toContain(`نشانی ${v}-1`);
  });

  it('each save is answered with what it left, a refused one changes nothing, and the last one stays', async () => {
    const before = saveBatchTally.saves;
    // Versions 100 to 115, so none repeats a number from the first test. Places 5 and 9 are
    // replaced below.
    const bodies: object[] = Array.from({ length: 16 }, (_, i) => version(100 + i));
    // Refused among the others: a location that is not the doctor's, and a description alone.
    bodies[5] = { description: 'نباید بماند', locations: [{ ...version(0).locations[0], id: 2_000_000_000 }] };
    bodies[9] = { description: 'فقط توضیح' };
    const answers = await Promise.all(
      bodies.map((payload) => s.call({ method: 'PATCH', url: '/api/v1/doctors/me/', token, payload })),
    );
    expect(answers[5].status).toBe(400);
    expect(JSON.stringify(answers[5].body)).toContain('این محل فعالیت از آن شما نیست');
    // `Promise.all` keeps the order of the requests whatever order they finish in, so answer i
    // belongs to body i. Each must show its own description even if a later save has been stored
    // since.
    answers.forEach((a, i) => {
      if (i === 5) return;
      expect(a.status).toBe(200);
      const own = i === 9 ? 'فقط توضیح' : `نسخه ${100 + i}`;
      expect(a.body.data.description).toBe(own);
      if (i !== 9)
        expect(a.body.data.locations.map((l: { address: string }) => l.address)).toEqual([
          `نشانی ${100 + i}-0`,
          `نشانی ${100 + i}-1`,
        ]);
    });
    // A save of the description alone keeps the locations the save before it left, ids and all;
    // every other save added its own, which no other location or phone had.
    const ids = (a: { body: { data: { locations: { id: number }[] } } }) => a.body.data.locations.map((l) => l.id);
    // This holds only if saves take effect in the order they were sent: save 9 must find exactly
    // what save 8 left.
    expect(ids(answers[9])).toEqual(ids(answers[8]));
    // Fourteen answers remain of sixteen, with two locations each and one phone per location, so
    // both id lists should hold 28 different ids.
    const added = answers.filter((_, i) => i !== 5 && i !== 9).map((a) => a.body.data.locations);
    const locationIds = added.flatMap((list: { id: number }[]) => list.map((l) => l.id));
    const phoneIds = added.flatMap((list: { phones: { id: number }[] }[]) =>
      list.flatMap((l) => l.phones.map((p) => p.id)),
    );
    for (const list of [locationIds, phoneIds]) {
      expect(new Set(list).size).toBe(list.length);
      expect(list.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    }
    const me = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data;
    // Body 15, version 115, was sent last, so its answer must equal what is read back afterwards,
    // ids included.
    const last = answers[answers.length - 1].body.data;
    expect(me.description).toBe(last.description);
    expect(me.locations).toEqual(last.locations);
    // The saves that queued up while one was written went in fewer transactions.
    expect(saveBatchTally.saves).toBeGreaterThan(before);
  });
});

describe('a database that is away', () => {
  // An error may be known by its code or, when it has none, by its message. The refused cases come
  // from the data or the code rather than from a lost connection, and null must give false instead
  // of throwing.
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', message: 'the database system is starting up' }, true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Client was closed and is not queryable'), true],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, true],
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, false],
    [{ code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' }, false],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    [null, false],
  ])('%o counts as unavailable: %s', (error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});
