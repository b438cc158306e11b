import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../test/harness';

// The list holds every one of the doctor's own entries and the broadcasts together: past 500 own
// entries, with broadcasts newer, older and in between, they merge in one order and none is left out.
describe.each(engines)('inbox list past 500 entries (%s)', (engine) => {
  let s: TestServer;
  let token: string;
  const own: number[] = [];
  const broadcast: Record<'newest' | 'between' | 'oldest', number> = { newest: 0, between: 0, oldest: 0 };

  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await s.signIn();
    const me = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data.profile_id;
    // Far in the future, so the seeded entries all fall past the cap.
    const at = (minute: number) => new Date(Date.UTC(2100, 0, 1) + minute * 60_000).toISOString();
    const insert = async (recipient: number | null, type: string, minute: number, sql = s.database.sql) =>
      Number(
        (
          await sql.get<{ id: number }>(
            'INSERT INTO notifications (recipient_id, type, title, body, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
            [recipient, type, `آزمون ${minute}`, '', at(minute)],
          )
        )?.id,
      );
    await s.database.sql.tx(async (q) => {
      for (let minute = 0; minute < 520; minute++) own.push(await insert(me, 'system', minute, q));
    });
    broadcast.newest = await insert(null, 'announcement', 600);
    broadcast.between = await insert(null, 'announcement', 100);
    broadcast.oldest = await insert(null, 'announcement', -1);
  });
  afterAll(async () => s?.close());

  const list = async (query = '') =>
    (await s.call({ method: 'GET', url: `/api/v1/notifications/inbox/${query}`, token })).body.data.map(
      (n: { id: number }) => n.id,
    );

  it.each([
    // All 520 own entries with the three broadcasts, each at its place among them.
    [
      '',
      () => [
        broadcast.newest,
        ...own.slice(101).reverse(),
        broadcast.between,
        ...own.slice(0, 101).reverse(),
        broadcast.oldest,
      ],
    ],
    ['?type=system', () => own.slice().reverse()],
    ['?type=announcement', () => [broadcast.newest, broadcast.between, broadcast.oldest]],
  ])('%j lists every entry in order', async (query, expected) => {
    const ids = await list(query);
    const wanted = expected();
    // Seeded entries are older than every test entry: they follow those of the test.
    expect(ids.slice(0, wanted.length)).toEqual(wanted);
  });
});
