/*
 * Throws generated and fixed malformed input at the API and requires that no answer is a 5xx, that
 * a refusal has the right shape and that a refused request stores nothing. Small generators for
 * texts, numbers, keys and nested values are combined into bodies, query strings and path
 * segments, and each target turns those into requests for one endpoint. The first test samples the
 * targets at random, the second puts every listed text through the text members, and the rest send
 * bodies and uploads that are too large. They share one server per engine, so data stored by
 * accepted requests builds up, and every comparison is with the state just before a request.
 */
import type { InjectOptions } from 'fastify';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationStore } from '../assistant/store';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { databaseDigest, hasPersian, isFailureBody, multipartBody, sessions, type Sessions } from './support';

// Generated requests per endpoint; the PostgreSQL half runs fewer (each digest is a round trip per table).
const runs = (engine: string) => Number(process.env.HOSTILE_RUNS ?? (engine === 'postgres' ? 30 : 100));

/**
 * Quotes and SQL fragments, search wildcards and operators, markup, path steps, a NUL, lone
 * surrogates, a right-to-left override, and Arabic letters and digits where Persian ones are
 * usual. The random test draws from this list and a later test runs through all of it, so a new
 * entry is picked up by both.
 */
const sqlAndHtml = [
  "' OR '1'='1",
  "'; DROP TABLE doctors; --",
  '" OR ""="',
  '1; SELECT * FROM accounts',
  "1' UNION SELECT password_hash FROM accounts --",
  '%',
  '_',
  '\\',
  '*',
  'NEAR(a b)',
  '"unbalanced',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '${7*7}{{7*7}}',
  '../../../etc/passwd',
  '\u0000',
  '\uD800',
  '\uDFFF\uD800',
  '\u202Eرونوشت',
  'ي ك ۱۲۳ ١٢٣',
  ' ',
  '',
];

/**
 * The weights add up to 8, so about three strings in eight come from the fixed list. The long ones
 * reach 20,000 letters of two bytes each, 40,000 bytes, which is still below the 256 KiB body
 * limit, so a single one gets past the size check.
 */
const hostileString = fc.oneof(
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 3, arbitrary: fc.constantFrom(...sqlAndHtml) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 30 }) },
  { weight: 1, arbitrary: fc.integer({ min: 200, max: 20_000 }).map((n) => 'ش'.repeat(n)) },
);
/**
 * Values at the edges of number types: 2 ** 31 is one more than a signed 32-bit integer holds, and
 * 2 ** 53 + 2 is past the range where every integer is exact. NaN and the infinities are left out
 * because JSON would turn them into null.
 */
const hostileNumber = fc.oneof(
  fc.constantFrom(0, -0, -1, 1.5, 2 ** 31, 2 ** 53 + 2, -(2 ** 63), 1e308, -1e308, Number.MAX_SAFE_INTEGER),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
);
/**
 * Names that exist on every object's prototype chain catch code that looks members up without
 * checking that the object itself has them.
 */
const hostileKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'id', 'doctor_id'),
  fc.string({ maxLength: 12 }),
);

/**
 * Values nest through `tie`, which refers back to the generators by name. The small depth size
 * keeps the nesting shallow, and cross-shrinking lets a failing nested value be reduced to a plain
 * leaf, which makes the reported example easier to read.
 */
const { value: hostileValue } = fc.letrec((tie) => ({
  leaf: fc.oneof(hostileString, hostileNumber, fc.boolean(), fc.constant(null)),
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    tie('leaf'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(hostileKey, tie('value'), { maxKeys: 4 }),
  ),
}));

/** Bodies no JSON encoder would write: broken, deeply nested, prototype-poisoning, not UTF-8. */
const rawBodies: (string | Buffer)[] = [
  '',
  'null',
  '[]',
  '"text"',
  '12',
  '{',
  '{"a":1,}',
  '['.repeat(20_000) + ']'.repeat(20_000),
  '{"a":'.repeat(5_000) + '1' + '}'.repeat(5_000),
  '{"__proto__":{"isAdmin":true},"constructor":{"prototype":{"isAdmin":true}}}',
  '{"constructor":{"prototype":{"polluted":1}}}',
  Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0xfe, 0x22, 0x7d]),
  Buffer.from([0xff, 0xfe, 0x00, 0x7b, 0x00, 0x7d]),
  Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
];

/** A body built around the members the endpoint knows, with wrong types, gaps and extras. */
function bodyFor(keys: string[]) {
  // No known member is required, so gaps arise by themselves. The known members are spread last
  // and win when an extra has the same name. The result is text, not an object, so that it can be
  // mixed with the raw bodies, which no object could produce.
  const shaped = fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((k) => [k, hostileValue])), { requiredKeys: [] }),
      fc.dictionary(hostileKey, hostileValue, { maxKeys: 3 }),
    )
    .map(([known, extra]) => JSON.stringify({ ...extra, ...known }));
  // Six bodies in ten have roughly the right shape and reach the checks on single members; the
  // others are an arbitrary JSON value or a raw body.
  return fc.oneof(
    { weight: 6, arbitrary: shaped },
    { weight: 2, arbitrary: hostileValue.map((v) => JSON.stringify(v) ?? 'null') },
    { weight: 2, arbitrary: fc.constantFrom(...rawBodies) },
  );
}

/**
 * Texts aimed at number parsing and at percent-decoding. `1e3` and `0x10` are not plain decimals,
 * yet `Number` reads them as 1000 and 16.
 */
const queryText = fc.oneof(
  hostileString,
  fc.constantFrom(
    '-1',
    '0',
    '1e3',
    '0x10',
    '99999999999999999999',
    'NaN',
    'Infinity',
    '1.5',
    'true',
    '[]',
    '%ZZ',
    '%C3%28',
    '%00',
    '%FF%FE',
  ),
);

/** Percent-encodes the UTF-8 bytes (a lone surrogate goes as U+FFFD, as a browser sends it). */
const percent = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');

/** A query string from the known members (sometimes repeated), extras and undecodable escapes. */
function queryFor(keys: string[]) {
  // Keys are drawn independently, so one may appear twice in a query, which many parsers turn into
  // an array where a string was expected.
  const pairs = fc.array(fc.tuple(fc.oneof(fc.constantFrom(...keys), hostileKey), queryText), { maxLength: 6 });
  return pairs.map((list) =>
    list
      .map(([k, v]) => {
        // Some values go in exactly as written, bad escapes included.
        const raw = /^%[0-9A-Z]{2}/.test(v);
        // `%ZZ` matches the pattern and is sent as it stands, an escape that cannot be decoded. A
        // lone `%` does not match and is sent as `%25`, a valid escape for the same character.
        return `${percent(k)}=${raw ? v : percent(v)}`;
      })
      .join('&'),
  );
}

/**
 * The fixed segments are already in the form they are sent in, broken escapes included. Generated
 * ones are percent-encoded byte by byte, so a slash or question mark inside one cannot end the
 * segment and lead to another route. The 150 letters exceed Fastify's default limit of 100 for a
 * path parameter.
 */
const pathSegment = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '1e3',
    '01',
    '1.0',
    '999999999999999999999',
    '%00',
    '..%2F..%2Fetc',
    '%3Cscript%3E',
    'me',
    'null',
    'a'.repeat(150),
    '%E2%80%AE',
    '%C3%28',
  ),
  fc.string({ minLength: 1, maxLength: 20 }).map(percent),
);

interface Fixture {
  s: TestServer;
  t: Sessions;
  entryOfA: number;
  conversationOfA: string;
}

interface Target {
  name: string;
  assistant?: boolean;
  /** Every generated request must get this status. */
  always?: number;
  /**
   * A function rather than a ready generator: the list is needed when the tests are declared, but
   * the tokens and ids exist only after `beforeAll` has run.
   */
  make: (f: Fixture) => fc.Arbitrary<InjectOptions>;
}

/**
 * Takes the body as finished text or bytes, so broken JSON goes out untouched. The content type
 * has to be set by hand because it cannot be inferred from a string.
 */
const json = (
  method: 'POST' | 'PATCH',
  url: string,
  token: string | undefined,
  payload: string | Buffer,
): InjectOptions => ({
  method,
  url,
  payload,
  headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
});
const get = (url: string, token?: string): InjectOptions => ({
  method: 'GET',
  url,
  headers: token ? { authorization: `Bearer ${token}` } : {},
});

const targets: Target[] = [
  {
    name: 'POST /api/auth/token/',
    make: () => bodyFor(['mobile_number', 'password']).map((b) => json('POST', '/api/auth/token/', undefined, b)),
  },
  {
    name: 'POST /api/auth/token/refresh/',
    make: () => bodyFor(['refresh']).map((b) => json('POST', '/api/auth/token/refresh/', undefined, b)),
  },
  {
    name: 'POST /api/auth/token/verify/',
    make: () => bodyFor(['token']).map((b) => json('POST', '/api/auth/token/verify/', undefined, b)),
  },
  ...[
    '/api/v1/geo/provinces/',
    '/api/v1/geo/cities/',
    '/api/v1/taxonomy/therapist-types/',
    '/api/v1/taxonomy/expertise-levels/',
    '/api/v1/taxonomy/specialties/',
  ].map<Target>((path) => ({
    name: `GET ${path}`,
    make: () =>
      queryFor(['search', 'province_id', 'therapist_type_id', 'expertise_level_id', 'specialty_id']).map((q) =>
        get(`${path}?${q}`),
      ),
  })),
  {
    name: 'GET /api/v1/doctors/search/',
    make: () =>
      queryFor([
        'province_id',
        'city_id',
        'therapist_type_id',
        'expertise_level_id',
        'specialty_id',
        'search',
        'page',
        'page_size',
      ]).map((q) => get(`/api/v1/doctors/search/?${q}`)),
  },
  { name: 'GET /api/v1/doctors/{id}/', make: () => pathSegment.map((id) => get(`/api/v1/doctors/${id}/`)) },
  {
    name: 'PATCH /api/v1/doctors/me/',
    // Half of the bodies vary the whole profile. The other half are always a list of at most three
    // location records, because random values for `locations` would seldom have that shape and the
    // checks inside a location would hardly be reached.
    make: (f) =>
      fc
        .oneof(
          bodyFor(['name', 'specialty', 'description', 'locations']),
          // Locations are where the nesting is: hostile members inside a list of records.
          fc
            .array(
              fc.record(
                Object.fromEntries(
                  [
                    'id',
                    'address',
                    'latitude',
                    'longitude',
                    'work_days',
                    'different_hours_per_day',
                    'work_hours_start',
                    'work_hours_end',
                    'daily_work_hours',
                    'phones',
                  ].map((k) => [k, hostileValue]),
                ),
                { requiredKeys: [] },
              ),
              { maxLength: 3 },
            )
            .map((locations) => JSON.stringify({ locations })),
        )
        .map((b) => json('PATCH', '/api/v1/doctors/me/', f.t.accessA, b)),
  },
  {
    name: 'POST /api/v1/notifications/referrals/',
    make: (f) =>
      bodyFor([
        'to_doctor_profile_id',
        'patient_first_name',
        'patient_last_name',
        'disease_type',
        'additional_notes',
      ]).map((b) => json('POST', '/api/v1/notifications/referrals/', f.t.accessA, b)),
  },
  {
    name: 'GET /api/v1/notifications/inbox/',
    make: (f) => queryFor(['type']).map((q) => get(`/api/v1/notifications/inbox/?${q}`, f.t.accessA)),
  },
  {
    name: 'GET /api/v1/notifications/inbox/{id}/',
    make: (f) => pathSegment.map((id) => get(`/api/v1/notifications/inbox/${id}/`, f.t.accessA)),
  },
  {
    name: 'POST /api/v1/notifications/{id}/read/',
    // Sent without a body or content type, since only the id in the path is varied.
    make: (f) =>
      pathSegment.map((id) => ({
        method: 'POST' as const,
        url: `/api/v1/notifications/${id}/read/`,
        headers: { authorization: `Bearer ${f.t.accessA}` },
      })),
  },
  {
    name: 'POST /api/v1/notifications/referrals/{id}/respond/',
    // Half of the requests name A's real inbox entry. With random ids alone nearly all would be
    // refused for the id, and the response text would hardly be tested.
    make: (f) =>
      fc
        .tuple(fc.oneof(fc.constant(String(f.entryOfA)), pathSegment), bodyFor(['response_text']))
        .map(([id, b]) => json('POST', `/api/v1/notifications/referrals/${id}/respond/`, f.t.accessA, b)),
  },
  {
    name: 'POST /api/v1/doctors/{id}/error-reports/',
    // B's real id is used half of the time, for the same reason as the entry above. `attachment`
    // is sent here as an ordinary text field, not as a file.
    make: (f) =>
      fc
        .tuple(
          fc.oneof(fc.constant(String(f.t.idB)), pathSegment),
          fc.record(
            Object.fromEntries(
              ['patient_name', 'patient_phone', 'disease_type', 'description', 'attachment', 'extra'].map((k) => [
                k,
                hostileString,
              ]),
            ),
            {
              requiredKeys: [],
            },
          ),
        )
        .map(([id, fields]) => {
          const body = multipartBody(fields as Record<string, string>);
          return {
            method: 'POST' as const,
            url: `/api/v1/doctors/${id}/error-reports/`,
            payload: body.payload,
            headers: { ...body.headers, authorization: `Bearer ${f.t.accessA}` },
          };
        }),
  },
  {
    name: 'POST /api/v1/ai/chat/stream',
    assistant: true,
    // Mixes free bodies with message lists of nearly the right form, where the role is often a
    // real one and the conversation is A's own about half of the time. That takes the hostile
    // content past the first checks on the structure.
    make: (f) =>
      fc
        .oneof(
          bodyFor(['messages', 'conversationId']),
          fc
            .tuple(
              fc.array(
                fc.record(
                  {
                    role: fc.oneof(fc.constantFrom('user', 'assistant', 'system'), hostileValue),
                    content: hostileValue,
                  },
                  { requiredKeys: [] },
                ),
                { maxLength: 3 },
              ),
              fc.oneof(fc.constant(f.conversationOfA), hostileValue),
            )
            .map(([messages, conversationId]) => JSON.stringify({ messages, conversationId })),
        )
        .map((b) => json('POST', '/api/v1/ai/chat/stream', f.t.accessA, b)),
  },
  {
    name: 'Authorization headers of every form on a signed-in call of each server',
    always: 401,
    // None of these headers holds a token the server issued, so 401 is the only right answer and
    // is required for each request, beyond the absence of a 5xx.
    make: () =>
      fc
        .tuple(
          fc.constantFrom('/api/v1/doctors/me/', '/api/v1/notifications/unread-count/', '/api/v1/ai/conversations'),
          fc.oneof(
            // Header values are bytes of printable ASCII; anything else never leaves the client.
            hostileString.filter((t) => [...t].every((c) => c >= ' ' && c <= '~')),
            fc.constantFrom(
              'Bearer',
              'Bearer ',
              'Basic YTpi',
              'Bearer a.b.c',
              'Bearer ..',
              'bearer x y',
              `Bearer ${'A'.repeat(9000)}`,
              'Bearer eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.',
            ),
          ),
        )
        .map(([url, header]) => ({ method: 'GET' as const, url, headers: { authorization: header } })),
  },
  {
    name: 'GET|DELETE /api/v1/ai/conversations/{id}',
    assistant: true,
    // The ids come from `pathSegment` alone and the stored conversation is not offered, so the
    // DELETE requests leave it for the chat target.
    make: (f) =>
      fc.tuple(fc.constantFrom('GET' as const, 'DELETE' as const), pathSegment).map(([method, id]) => ({
        method,
        url: `/api/v1/ai/conversations/${id}`,
        headers: { authorization: `Bearer ${f.t.accessA}` },
      })),
  },
];

describe.each(engines)('hostile input (%s)', (engine) => {
  let f: Fixture;
  // Both counters run on across the tests of one engine and are only printed at the end; no check
  // depends on them.
  let tried = 0;
  let refused = 0;
  beforeAll(async () => {
    // Rate limits are tested on their own; here they would only stop the generated requests early.
    const s = await startTestServer(engine, {
      SIGNIN_LIMIT_PER_MOBILE: '100000',
      SIGNIN_LIMIT_PER_ADDRESS: '100000',
      REFERRAL_LIMIT_PER_HOUR: '100000',
      ERROR_REPORT_LIMIT_PER_HOUR: '100000',
      UPLOAD_MAX_BYTES: '20000',
    });
    const t = await sessions(s);
    const referral = await s.call({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      token: t.accessB,
      payload: { to_doctor_profile_id: t.idA, patient_first_name: 'نگار', patient_last_name: 'امینی' },
    });
    const inbox = await s.call({ method: 'GET', url: '/api/v1/notifications/inbox/', token: t.accessA });
    // The inbox is searched by `referral_id` because the POST answers with the referral's id,
    // while the routes tested here need the id of the inbox entry.
    const entryOfA = inbox.body.data.find((n: { referral_id: number }) => n.referral_id === referral.body.data.id).id;
    f = {
      s,
      t,
      entryOfA,
      conversationOfA: await new ConversationStore(s.database.db, s.database.sql).create(t.idA, 'پرسش'),
    };
  });
  afterAll(async () => {
    console.log(
      `[hostile ${engine}] ${tried} generated requests over ${targets.length} endpoints, ${refused} refused, none with a 5xx`,
    );
    await f?.s.close();
  });

  it.each(targets)('$name: no 5xx, refusals in the failure shapes, nothing stored on a refusal', async (target) => {
    // One digest serves as the state after one request and before the next, which halves the round
    // trips. It relies on the property running its requests one at a time.
    let baseline = await databaseDigest(f.s);
    await fc.assert(
      fc.asyncProperty(target.make(f), async (request) => {
        tried++;
        const res = await f.s.call(request);
        // The message carries the request and the start of the answer, so a failure can be
        // understood without running the generator again.
        expect(
          res.status,
          `${request.method} ${request.url} -> ${JSON.stringify(res.body).slice(0, 300)}`,
        ).toBeLessThan(500);
        if (target.always)
          expect(res.status, `${request.method} ${request.url} ${JSON.stringify(request.headers).slice(0, 100)}`).toBe(
            target.always,
          );
        const after = await databaseDigest(f.s);
        if (res.status >= 400) {
          refused++;
          // The authorization target also calls an assistant URL without being marked `assistant`,
          // so the URL is checked as well.
          if (target.assistant || String(request.url).includes('/ai/'))
            expect(hasPersian(String(res.body?.message ?? '')), JSON.stringify(res.body)).toBe(true);
          else expect(isFailureBody(res.body), JSON.stringify(res.body)).toBe(true);
          expect(after, `${request.method} ${request.url} refused but changed the data`).toBe(baseline);
        }
        // An accepted request may have changed the data, so the next refusal is compared with the
        // state it left.
        baseline = after;
      }),
      { numRuns: runs(engine) },
    );
    // Nothing the generator sent reached the prototypes of this process.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    // These are the two names the raw bodies try to plant. A new empty object would show them only
    // by inheriting them from a changed `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Every listed text in every text member, not left to chance: NUL and lone surrogates among them,
  // which PostgreSQL refuses to store.
  it.each(sqlAndHtml.map((text) => [JSON.stringify(text), text]))(
    'the text %s in every text member: no 5xx',
    async (_label, text) => {
      // Some members get a letter added to the text: a required one would otherwise be refused as
      // empty for '' or ' ' before the text reached the database. The sign-in members fall back to
      // `x` only when the text is empty.
      const requests: InjectOptions[] = [
        json(
          'POST',
          '/api/auth/token/',
          undefined,
          JSON.stringify({ mobile_number: text || 'x', password: text || 'x' }),
        ),
        get(`/api/v1/doctors/search/?search=${percent(text)}`),
        get(`/api/v1/geo/cities/?search=${percent(text)}`),
        get(`/api/v1/taxonomy/specialties/?search=${percent(text)}`),
        get(`/api/v1/notifications/inbox/?type=${percent(text)}`, f.t.accessA),
        json('PATCH', '/api/v1/doctors/me/', f.t.accessA, JSON.stringify({ description: text, specialty: text })),
        json('PATCH', '/api/v1/doctors/me/', f.t.accessA, JSON.stringify({ name: `دکتر ${text}` })),
        json(
          'PATCH',
          '/api/v1/doctors/me/',
          f.t.accessA,
          JSON.stringify({
            locations: [
              {
                address: text,
                work_hours_start: '08:00',
                work_hours_end: '12:00',
                phones: [{ number: text, code: text }],
              },
            ],
          }),
        ),
        json(
          'POST',
          '/api/v1/notifications/referrals/',
          f.t.accessA,
          JSON.stringify({
            to_doctor_profile_id: f.t.idB,
            patient_first_name: `${text}x`,
            patient_last_name: `${text}y`,
            disease_type: text,
            additional_notes: text,
          }),
        ),
        json(
          'POST',
          `/api/v1/notifications/referrals/${f.entryOfA}/respond/`,
          f.t.accessA,
          JSON.stringify({ response_text: text }),
        ),
        json(
          'POST',
          '/api/v1/ai/chat/stream',
          f.t.accessA,
          JSON.stringify({ messages: [{ role: 'user', content: `${text}?` }] }),
        ),
      ];
      // Kept apart from the list above because the payload and its headers must come from the same
      // `multipartBody` call.
      const multipart = multipartBody({
        patient_name: `${text}x`,
        patient_phone: '09121112233',
        disease_type: `${text}x`,
        description: `${text}x`,
      });
      requests.push({
        method: 'POST',
        url: `/api/v1/doctors/${f.t.idB}/error-reports/`,
        payload: multipart.payload,
        headers: { ...multipart.headers, authorization: `Bearer ${f.t.accessA}` },
      });
      // Problems are collected instead of stopping at the first, so one run names every endpoint
      // that mishandles the text.
      const failures: string[] = [];
      for (const request of requests) {
        tried++;
        // Taken afresh for each request, since accepted ones in the list change the data.
        const before = await databaseDigest(f.s);
        const res = await f.s.call(request);
        if (res.status >= 500)
          failures.push(`${request.method} ${request.url} -> ${res.status} ${JSON.stringify(res.body)}`);
        if (res.status >= 400) {
          refused++;
          if (!String(request.url).includes('/ai/') && !isFailureBody(res.body))
            failures.push(`${request.url}: body ${JSON.stringify(res.body)}`);
          // The digest is read again only after a refusal; accepted requests are free to store the
          // text.
          if ((await databaseDigest(f.s)) !== before) failures.push(`${request.url}: refused but changed the data`);
        }
      }
      expect(failures).toEqual([]);
    },
  );

  // The main API takes 256 KiB; the assistant's chat takes a long conversation, well under 32 MiB.
  it.each([
    ['PATCH /api/v1/doctors/me/', 'PATCH', '/api/v1/doctors/me/', false, 256 * 1024],
    ['POST /api/v1/notifications/referrals/', 'POST', '/api/v1/notifications/referrals/', false, 256 * 1024],
    ['POST /api/auth/token/', 'POST', '/api/auth/token/', false, 256 * 1024],
    ['POST /api/v1/ai/chat/stream', 'POST', '/api/v1/ai/chat/stream', true, 32 * 1024 * 1024],
  ] as const)(
    '%s: an oversized body is refused with 413 before it is read',
    async (_name, method, url, assistant, limit) => {
      // A real port is needed because an injected request cannot stop halfway through its body.
      // Port 0 lets the system choose a free one. The rows share the server, so from the second
      // row on `listen` fails because it is already listening, and that error is dropped.
      await f.s.app.listen({ host: '127.0.0.1', port: 0 }).catch(() => undefined);
      const address = f.s.app.server.address();
      // `address()` gives an object only for a listening TCP server; it may also be a string or
      // null, which is why the type is checked before the port is read.
      const port = typeof address === 'object' && address ? address.port : 0;
      const before = await databaseDigest(f.s);
      // Announce a huge body and send only its first bytes: a server that waited to parse it would hang.
      const net = await import('node:net');
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          // The announced length is four times the limit: 1 MiB for a limit of 256 KiB, 128 MiB
          // for the chat. The text breaks off inside a JSON string, so the body never becomes
          // complete and the refusal can rest only on the header.
          socket.write(
            `${method} ${url} HTTP/1.1\r\nhost: x\r\nauthorization: Bearer ${f.t.accessA}\r\ncontent-type: application/json\r\ncontent-length: ${limit * 4}\r\n\r\n{"description":"`,
          );
        });
        let text = '';
        // Without this limit a server that waits for the rest of the body would show up only as a
        // test that never ends. The error includes whatever had arrived by then.
        socket.setTimeout(5000, () => reject(new Error(`no answer before the body was sent: ${text}`)));
        socket.on('data', (d) => {
          text += d;
          // The answer may come in several pieces, so it counts as complete only once a closing
          // brace has followed the blank line after the headers.
          if (/\r\n\r\n[\s\S]*\}/.test(text)) {
            // The server was promised more bytes than will ever come, so the connection is dropped
            // here instead of being left open.
            socket.destroy();
            resolve(text);
          }
        });
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 413/);
      // Cuts off the headers and, if the body is chunked, its size line: `5a`, the JSON and `0` on
      // separate lines leave just the JSON. An unchunked body starts with a brace, which is no
      // hexadecimal digit, so the replacement leaves it alone.
      const body = JSON.parse(
        answer
          .slice(answer.indexOf('\r\n\r\n') + 4)
          .replace(/^[0-9a-f]+\r\n/, '')
          .split('\r\n')[0],
      );
      if (assistant) expect(hasPersian(body.message)).toBe(true);
      else expect(isFailureBody(body) && hasPersian(body.detail)).toBe(true);
      // A whole oversized body, sent for real, is refused the same way.
      const whole = await f.s.call(
        json(method, url, f.t.accessA, JSON.stringify({ description: 'x'.repeat(limit + 10) })),
      );
      expect(whole.status).toBe(413);
      // `before` was taken ahead of both attempts, so this one comparison covers the unfinished
      // body and the whole one.
      expect(await databaseDigest(f.s)).toBe(before);
    },
  );

  it('an upload over the size limit is refused with 413 and leaves no file and no row', async () => {
    const before = await databaseDigest(f.s);
    // The attachment is 30,000 bytes against the `UPLOAD_MAX_BYTES` of 20,000 set in `beforeAll`.
    // The text fields are valid, so the size is the only reason left to refuse it.
    const body = multipartBody(
      { patient_name: 'مینا', patient_phone: '09121112233', disease_type: 'میگرن', description: 'شرح' },
      { name: 'big.pdf', type: 'application/pdf', data: Buffer.alloc(30_000, 7) },
    );
    const res = await f.s.call({
      method: 'POST',
      url: `/api/v1/doctors/${f.t.idB}/error-reports/`,
      payload: body.payload,
      headers: { ...body.headers, authorization: `Bearer ${f.t.accessA}` },
    });
    expect(res.status).toBe(413);
    expect(isFailureBody(res.body)).toBe(true);
    expect(await databaseDigest(f.s)).toBe(before);
  });
});
