// Searches answered on the search threads: the same bytes as on the HTTP thread, never older than
// a save already answered, and no request left hanging by a thread that ends or stalls.
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { embeddedFile } from '../common/db';
import { seedDoctors } from '../seed/seed';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { compressFromBytes } from './compress';
import { searchUnanswered } from './doctors';
import {
  runningSearchThreads,
  searchThreadTally,
  SearchThreads,
  SearchUnanswered,
  type SearchThreadSource,
} from './searchThreads';

const tehran = '35.6892,51.389';
/**
 * Lets a test start its own SearchThreads pool over the database the server under test uses. A
 * configured database URL selects PostgreSQL, read in the test's own schema; without one, the pool
 * opens the embedded file in the server's data directory.
 */
const sourceOf = (s: TestServer): SearchThreadSource =>
  s.config.databaseUrl
    ? { dialect: 'postgres', url: s.config.databaseUrl, schema: s.config.databaseSchema, poolSize: 2 }
    : { dialect: 'sqlite', file: embeddedFile(s.config.dataDir) };

// Runs the suite once per engine. Requests to `s.app` go through the search threads and those to
// `onMain` do not, yet both read one database, so a difference between their answers comes from
// the path taken. The tests also share that database, so a change made by one is seen by the next.
describe.each(engines)('search threads (%s)', (engine) => {
  let s: TestServer;
  let onMain: FastifyInstance;
  beforeAll(async () => {
    // The tests below count answers in the threads' tally and repeat the same search around a
    // save, so a response kept from an earlier request would spoil both.
    s = await startTestServer(engine, { RESPONSE_CACHE_ENTRIES: '0' });
    // The number of doctors matters to the deepest page asked for below: page 8 at 50 a page
    // starts at result 351, and the test expects it not to be empty.
    await seedDoctors(s.database, 400, 11);
    // The same database answered without threads.
    onMain = await buildApp({ ...s.config, searchThreads: 0 }, { database: s.database });
    await onMain.ready();
  }, 120_000);
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before either app existed. `onMain`
    // closes first because it borrows the database of `s`.
    await onMain?.close();
    await s?.close();
  });

  const get = async (app: FastifyInstance, query: string) => {
    const res = await app.inject({ method: 'GET', url: `/api/v1/doctors/search/?${query}` });
    return { status: res.statusCode, type: res.headers['content-type'], body: res.body };
  };

  it('gives the same answers, byte for byte, as the HTTP thread', async () => {
    const queries = [
      'search=%D9%85',
      `search=${encodeURIComponent('ر')}&page=3&page_size=7`,
      `search=${encodeURIComponent('محمد')}`,
      `search=${encodeURIComponent('ن')}&page=2&page_size=50`,
      'search=zzzz',
      `near=${tehran}`,
      `near=${tehran}&page=4&page_size=25`,
      `near=${tehran}&province_id=8`,
      `near=${tehran}&search=${encodeURIComponent('رضا')}`,
      'near=27.18,56.27&page_size=50&page=8',
      'near=-33.9,151.2&page_size=3',
    ];
    // The tally belongs to the whole process and is never reset, so only the difference counts.
    // The 11 queries must add 11, not 22, because `onMain` has no threads to add to it.
    const before = searchThreadTally.answered;
    for (const query of queries) {
      const [threaded, plain] = [await get(s.app, query), await get(onMain, query)];
      expect(threaded.status, query).toBe(200);
      expect(threaded, query).toEqual(plain);
      // Two empty answers would also be equal, so each query but the one meant to match nothing
      // must return results.
      if (!query.includes('zzzz')) expect(JSON.parse(threaded.body).data.length, query).toBeGreaterThan(0);
    }
    // The threads answered them, not the HTTP thread.
    expect(searchThreadTally.answered - before).toBe(queries.length);
  });

  // With `undefined` no accept-encoding header is sent, and the answer must then carry no
  // content-encoding either.
  it.each(['br', 'gzip', undefined])(
    'compresses a large answer on the thread for a client accepting %s',
    async (accepts) => {
      const url = `/api/v1/doctors/search/?near=${tehran}&page_size=50`;
      const headers = accepts ? { 'accept-encoding': accepts } : {};
      const before = searchThreadTally.compressed;
      const [threaded, plain] = await Promise.all(
        [s.app, onMain].map((app) => app.inject({ method: 'GET', url, headers })),
      );
      const raw = threaded.rawPayload;
      expect(threaded.headers['content-encoding']).toBe(accepts);
      expect(threaded.headers.vary).toBe('Accept-Encoding');
      // The decompressed bodies are compared, not the compressed bytes, which may differ between
      // compressors or settings for the same content.
      const body = accepts === 'br' ? brotliDecompressSync(raw) : accepts === 'gzip' ? gunzipSync(raw) : raw;
      const expected = (await onMain.inject({ method: 'GET', url })).rawPayload;
      // Guards the test itself: a page below the compression threshold would make the encoding
      // checks meaningless.
      expect(expected.length).toBeGreaterThan(compressFromBytes);
      expect(body.equals(expected)).toBe(true);
      expect(plain.headers['content-encoding']).toBe(accepts);
      // Compressed by the thread, not by the HTTP thread's hook on the way out.
      expect(searchThreadTally.compressed - before).toBe(accepts ? 1 : 0);
    },
  );

  it('answers a search made right after a save with the save in it', async () => {
    const token = await s.signIn();
    const me = (await s.call({ method: 'GET', url: '/api/v1/doctors/me/', token })).body.data;
    const far = { lat: 26.517, lng: 61.311 };
    const name = encodeURIComponent('ژرفنگر');
    const byName = `search=${name}`;
    const nearAndName = `near=${far.lat},${far.lng}&search=${name}&page_size=1`;
    const nearOnly = `near=${far.lat},${far.lng}&page_size=1`;
    // Read once before, so that any count or page kept from then would show.
    for (const q of [byName, nearAndName]) expect(JSON.parse((await get(s.app, q)).body).meta.total).toBe(0);
    // Shows that the signed-in doctor is not already the nearest to this point, so coming first
    // after the save can only be due to the save.
    expect(JSON.parse((await get(s.app, nearOnly)).body).data[0].profile_id).not.toBe(me.profile_id);

    const saved = await s.call({
      method: 'PATCH',
      url: '/api/v1/doctors/me/',
      token,
      payload: {
        name: 'دکتر سپیده ژرفنگر',
        locations: [
          {
            address: 'سراوان، خیابان امام',
            latitude: far.lat,
            longitude: far.lng,
            phones: [{ number: '33445566', phone_type: 'landline', code: '054' }],
            work_days: ['sat'],
            different_hours_per_day: false,
            work_hours_start: '08:00',
            work_hours_end: '14:00',
          },
        ],
      },
    });
    expect(saved.status).toBe(200);
    // Sent together, the three searches may be spread over several threads, since each goes to the
    // ready thread with the fewest pending jobs.
    const found = await Promise.all(
      [byName, nearAndName, nearOnly].map(async (q) => JSON.parse((await get(s.app, q)).body)),
    );
    for (const answer of found) expect(answer.data[0]).toMatchObject({ profile_id: me.profile_id });
    // Only the two searches by name have a known total, going from 0 to 1; the search by place
    // alone counts other doctors too.
    expect(found.slice(0, 2).map((a) => a.meta.total)).toEqual([1, 1]);
    expect(found[2].data[0].distance_m).toBe(0);
  });

  it('fails the jobs of a thread that ends, and replaces it', async () => {
    // A deadline far off: only the thread's end may fail the lost search.
    const threads = new SearchThreads(sourceOf(s), 1, () => 1, { deadlineMs: 60_000 });
    try {
      // Until a thread is ready `run` resolves to undefined, and the `first!` below would fail.
      await threads.started();
      const job = { kind: 'name', name: 'محمد', page: 1, pageSize: 5 } as const;
      const first = await threads.run(job);
      expect(JSON.parse(first!.body.toString()).data).toHaveLength(5);
      const [ended] = threads.workers;
      // The job is pending as soon as `run` returns, even though it is posted later in the turn,
      // so the exit handler finds it and rejects it.
      const lost = threads.run(job);
      await ended.terminate();
      await expect(lost).rejects.toBeInstanceOf(SearchUnanswered);
      // A new thread loads its modules first: slow on a busy machine.
      await expect.poll(() => threads.workers[0] !== ended && threads.ready, { timeout: 20_000 }).toBe(true);
      expect((await threads.run(job))!.body).toEqual(first!.body);
    } finally {
      await threads.close();
    }
  });

  it('reads the catalogue again when the HTTP thread has loaded it again', async () => {
    // Stands in for the HTTP thread's count of catalogue loads. The pool reads it when a thread
    // starts and again for each job.
    let loads = 1;
    const threads = new SearchThreads(sourceOf(s), 1, () => loads);
    const { sql } = s.database;
    const first = await sql.get<{ id: number; city_id: number; name_norm: string }>(
      'SELECT id, city_id, name_norm FROM doctors WHERE city_id IS NOT NULL ORDER BY id LIMIT 1',
    );
    const before = await sql.get<{ name_fa: string }>('SELECT name_fa FROM cities WHERE id = ?', [first!.city_id]);
    const cityOf = async () => {
      // Built from the rows and the catalogue, not read from the kept result.
      await sql.run('UPDATE doctors SET result_row = NULL WHERE id = ?', [first!.id]);
      const answer = await threads.run({ kind: 'name', name: first!.name_norm, page: 1, pageSize: 50 });
      const results = JSON.parse(answer!.body.toString()).data as { profile_id: number; city: string | null }[];
      return results.find((r) => r.profile_id === first!.id)?.city;
    };
    try {
      await threads.started();
      expect(await cityOf()).toBe(before!.name_fa);
      await sql.run('UPDATE cities SET name_fa = ? WHERE id = ?', ['شهر نو', first!.city_id]);
      // The name has changed in the table but the count is still 1, so the thread keeps using the
      // catalogue it has loaded.
      expect(await cityOf()).toBe(before!.name_fa);
      // The next job carries 2, more than the thread has loaded, which makes it read the catalogue
      // again before answering.
      loads += 1;
      expect(await cityOf()).toBe('شهر نو');
    } finally {
      // Later tests use the same database, so the city gets its name back even when an assertion
      // fails.
      await sql.run('UPDATE cities SET name_fa = ? WHERE id = ?', [before!.name_fa, first!.city_id]);
      await threads.close();
    }
  });

  it('leaves no thread running once the app is closed', async () => {
    const before = runningSearchThreads();
    const other = await startTestServer(engine, { SEARCH_THREADS: '2' });
    // Threads are counted when spawned, not when ready, so both show at once.
    expect(runningSearchThreads()).toBe(before + 2);
    expect((await other.call({ method: 'GET', url: '/api/v1/doctors/search/?search=%D9%85' })).status).toBe(200);
    await other.close();
    // Closing waits for each thread's exit, which is also where the count goes down, so no polling
    // is needed.
    expect(runningSearchThreads()).toBe(before);
  });
});

describe.runIf(engines.includes('postgres'))('a search thread held up (postgres)', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With a 400 ms deadline the sweep runs every 400 / 8 = 50 ms, so a held search fails at
    // roughly 400 to 450 ms.
    s = await startTestServer('postgres', { RESPONSE_CACHE_ENTRIES: '0', SEARCH_DEADLINE_MS: '400' });
  });
  afterAll(async () => s?.close());

  it('answers 503 in the failure shape at the deadline, and searches again once free', async () => {
    // A connection of its own keeps the lock independent of the server's connections, and the
    // search path makes the bare table names mean this test's schema.
    const blocker = new pg.Client({
      connectionString: s.config.databaseUrl,
      options: `-c search_path=${s.config.databaseSchema}`,
    });
    await blocker.connect();
    try {
      await blocker.query('BEGIN');
      // This lock mode conflicts even with plain reads, so the search waits inside the database
      // until the transaction ends.
      await blocker.query('LOCK TABLE doctors, locations IN ACCESS EXCLUSIVE MODE');
      const started = Date.now();
      const held = await s.call({ method: 'GET', url: `/api/v1/doctors/search/?near=${tehran}` });
      expect(held.status).toBe(503);
      expect(held.body).toEqual({ detail: searchUnanswered });
      expect(held.headers['retry-after']).toBe('5');
      expect(Date.now() - started).toBeLessThan(5000);
      await blocker.query('ROLLBACK');
      // The silent thread is ended at the deadline, so this answer may come from another thread or
      // from the HTTP thread while a replacement loads; only the status is checked.
      const freed = await s.call({ method: 'GET', url: `/api/v1/doctors/search/?near=${tehran}&page=2` });
      expect(freed.status).toBe(200);
    } finally {
      // Ending the connection also drops its open transaction, so the locks go even if an
      // assertion failed before the rollback.
      await blocker.end();
    }
  });
});
