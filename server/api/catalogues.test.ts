/*
 * Runs the catalogue endpoints for geography and taxonomy against a real test server, once per
 * database engine. Narrowed taxonomy answers are compared with a relation computed here straight
 * from the seed file, so the server's own filtering is not used to check itself. The other tests
 * cover searches typed with variant letters and spacing, the reuse of rendered answers with their
 * ETags, and the refusal of malformed filters. Tests of one engine share a server, so answers
 * rendered by an earlier test may still be held when a later one runs.
 */
import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Catalog } from './catalog';
import { engines, startTestServer, type TestServer } from '../test/harness';

/**
 * Read while the module loads, by a path relative to the working directory, so the tests have to
 * be started from the directory that holds data-seed.
 */
const tax = JSON.parse(readFileSync('data-seed/taxonomy.json', 'utf8')) as {
  specialties: { id: number; label_fa: string; therapist_type_ids: number[]; expertise_level_ids: number[] }[];
};

/** The narrowing relation worked out independently from the data file. */
function expected(kind: 'types' | 'levels' | 'specialties', f: { type?: number; level?: number; specialty?: number }) {
  // A set, because an id comes up once per matching pair: a specialty with two types and three
  // levels is visited six times but must be listed once.
  const ids = new Set<number>();
  for (const s of tax.specialties) {
    if (f.specialty && s.id !== f.specialty) continue;
    // A specialty allows each pairing of its types with its levels, and the type and level filters
    // must both hold for the same pair, as they do for one link row on the server.
    for (const t of s.therapist_type_ids) {
      for (const l of s.expertise_level_ids) {
        if (f.type && t !== f.type) continue;
        if (f.level && l !== f.level) continue;
        ids.add(kind === 'types' ? t : kind === 'levels' ? l : s.id);
      }
    }
  }
  // Without the comparer, sort would compare the ids as text and put 10 before 2.
  return [...ids].sort((a, b) => a - b);
}

describe.each(engines)('catalogues (%s)', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  // The optional call covers a server that failed to start, where s is still undefined and a plain
  // call would hide the first error behind a second.
  afterAll(async () => s?.close());
  const get = async (url: string) => s.call({ method: 'GET', url });
  // Sorted the same way as the expected ids, so the comparison is about which entries come back
  // and not their order.
  const ids = (body: { data: { id: number }[] }) => body.data.map((e) => e.id).sort((a, b) => a - b);

  it('lists the 31 provinces in the envelope, each with id and name_fa', async () => {
    const res = await get('/api/v1/geo/provinces/');
    expect(res.status).toBe(200);
    expect(res.body.data).toHaveLength(31);
    expect(res.body.meta).toEqual({});
    expect(res.body.data[0]).toMatchObject({ id: expect.any(Number), name_fa: expect.any(String) });
  });

  it('finds a province typed with Arabic kaf and yeh', async () => {
    // "کرمانشاه" typed with Arabic kaf (U+0643)
    const res = await get(`/api/v1/geo/provinces/?search=${encodeURIComponent('\u0643رمانشاه')}`);
    // Exact equality shows both that the Arabic letter is folded to the Persian one in the stored
    // name and that no other province matches.
    expect(res.body.data.map((p: { name_fa: string }) => p.name_fa)).toEqual(['کرمانشاه']);
  });

  it('narrows cities by province and search, and carries province_id', async () => {
    const all = await get('/api/v1/geo/cities/');
    const tehran = await get('/api/v1/geo/cities/?province_id=8');
    expect(all.body.data.length).toBeGreaterThan(1000);
    // Also gives the next check its meaning, since every is true for an empty list.
    expect(tehran.body.data.length).toBeGreaterThan(10);
    expect(tehran.body.data.every((c: { province_id: number }) => c.province_id === 8)).toBe(true);
    const found = await get(`/api/v1/geo/cities/?province_id=8&search=${encodeURIComponent('تهران')}`);
    expect(found.body.data.map((c: { name_fa: string }) => c.name_fa)).toContain('تهران');
    expect(found.body.data.length).toBeLessThan(tehran.body.data.length);
  });

  // The keys type, level and specialty are those the expected function takes, so one object drives
  // both the query string and the independent answer. An empty object sends no filter and still
  // expects just the entries that take part in some combination.
  it.each([
    ['therapist-types', 'types', {}],
    ['therapist-types', 'types', { level: 2 }],
    ['therapist-types', 'types', { specialty: 5, level: 2 }],
    ['expertise-levels', 'levels', { type: 1 }],
    ['expertise-levels', 'levels', { type: 3 }],
    ['expertise-levels', 'levels', { specialty: 1 }],
    ['specialties', 'specialties', { type: 2 }],
    ['specialties', 'specialties', { type: 1, level: 3 }],
    ['specialties', 'specialties', { type: 3, level: 2 }],
  ] as const)('narrows %s by %s %j', async (path, kind, f) => {
    const q = new URLSearchParams();
    // The rows have different shapes, so the in test both narrows the type and keeps an absent
    // filter out of the query, where it would otherwise be sent as the text undefined.
    if ('type' in f) q.set('therapist_type_id', String(f.type));
    if ('level' in f) q.set('expertise_level_id', String(f.level));
    if ('specialty' in f) q.set('specialty_id', String(f.specialty));
    const res = await get(`/api/v1/taxonomy/${path}/?${q}`);
    expect(res.status).toBe(200);
    expect(ids(res.body)).toEqual(expected(kind, f));
  });

  it('searches specialties by label, ignoring the joiner', async () => {
    const res = await get(`/api/v1/taxonomy/specialties/?search=${encodeURIComponent('قلب')}`);
    expect(res.body.data.length).toBeGreaterThan(0);
    expect(res.body.data.every((e: { label_fa: string }) => e.label_fa.includes('قلب'))).toBe(true);
  });

  // The name is stored with a zero-width non-joiner (U+200C). It is typed here with a space, with
  // nothing and with the joiner itself; comparing with spaces removed from both sides lets all
  // three meet.
  it.each(['حسن آباد', 'حسنآباد', 'حسن\u200cآباد'])('finds the cities "حسن‌آباد" typed %j', async (typed) => {
    const res = await get(`/api/v1/geo/cities/?search=${encodeURIComponent(typed)}`);
    const names = res.body.data.map((c: { name_fa: string }) => c.name_fa);
    // Counts exact names, because matching is by substring and may bring longer names too. At
    // least two are required, as cities in different provinces can share a name and each must be
    // returned.
    expect(names.filter((n: string) => n === 'حسن\u200cآباد').length).toBeGreaterThanOrEqual(2);
  });

  // The same three spellings against a taxonomy label, which goes through the same matching as the
  // city names.
  it.each(['روان پزشکی', 'روانپزشکی', 'روان\u200cپزشکی'])(
    'finds a name written with a half-space when typed %j',
    async (typed) => {
      const res = await get(`/api/v1/taxonomy/specialties/?search=${encodeURIComponent(typed)}`);
      expect(res.body.data.map((e: { label_fa: string }) => e.label_fa)).toContain('روان\u200cپزشکی');
    },
  );

  it('renders each answer once, serves it with an ETag, and answers a current copy with 304 and no body', async () => {
    // Spying on the prototype reaches the catalogue inside the running server, which lives in this
    // process. The real method still runs, so the calls count how often a city list was built.
    const built = vi.spyOn(Catalog.prototype, 'searchCities');
    try {
      const url = '/api/v1/geo/cities/?province_id=3';
      const first = await s.call({ method: 'GET', url });
      const etag = first.headers.etag as string;
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      // With no-cache a client may store the answer but has to ask again before using it, which is
      // what makes the ETag and the 304 below useful.
      expect(first.headers['cache-control']).toBe('no-cache');
      const packed = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      const again = await s.call({ method: 'GET', url });
      expect(again.body).toEqual(first.body);
      expect(again.headers.etag).toBe(etag);
      // The whole list: large enough to go out compressed, from the same rendering.
      const all = await s.app.inject({
        method: 'GET',
        url: '/api/v1/geo/cities/',
        headers: { 'accept-encoding': 'br' },
      });
      const allAgain = await s.app.inject({
        method: 'GET',
        url: '/api/v1/geo/cities/',
        headers: { 'accept-encoding': 'br' },
      });
      expect(all.headers['content-encoding']).toBe('br');
      // Compares the compressed bytes themselves, not the decoded text, so both requests must
      // yield an identical payload.
      expect(allAgain.rawPayload.equals(all.rawPayload)).toBe(true);
      expect(JSON.parse(brotliDecompressSync(all.rawPayload).toString('utf8')).data.length).toBeGreaterThan(1000);
      // Province 3 rendered once for three requests; the whole list at most once (an earlier test may have asked).
      expect(built.mock.calls.filter(([province]) => province === 3)).toHaveLength(1);
      expect(built.mock.calls.filter(([province]) => province === undefined).length).toBeLessThanOrEqual(1);
      // The tag came from a Brotli answer, yet it must also be recognised when the client names no
      // encoding: it stands for the content, not for one compressed form of it.
      for (const encoding of ['', 'br, gzip']) {
        const current = await s.app.inject({
          method: 'GET',
          url: '/api/v1/geo/cities/',
          headers: { 'if-none-match': all.headers.etag as string, 'accept-encoding': encoding },
        });
        expect(current.statusCode).toBe(304);
        expect(current.rawPayload.length).toBe(0);
      }
      expect(packed.statusCode).toBe(200);
      // A tag that does not match must bring the full answer, or a client with an outdated copy
      // would go on using it.
      expect((await s.call({ method: 'GET', url, headers: { 'if-none-match': 'W/"stale"' } })).status).toBe(200);
      expect(all.headers.etag).not.toBe(etag);
    } finally {
      // The prototype is shared with the tests that follow and with the next engine's run, so the
      // spy is removed even when an expectation above throws.
      built.mockRestore();
    }
  });

  // The second value is a number but not a whole one, and is refused with the same message. The
  // error is keyed by field, so just the values are compared, which also proves that a single
  // field was reported.
  it.each(['/api/v1/geo/cities/?province_id=abc', '/api/v1/taxonomy/specialties/?therapist_type_id=1.5'])(
    'refuses a filter that is not a number: %s',
    async (url) => {
      const res = await get(url);
      expect(res.status).toBe(400);
      expect(Object.values(res.body.errors)).toEqual([['A valid number is required.']]);
    },
  );
});
