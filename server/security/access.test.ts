/*
 * Sends every call in a table as every kind of caller, and checks the status, the shape of a
 * refusal and whether the stored data changed. The table is plain data: a row gives its expected
 * statuses by column and a function that builds the request. One server and one fixture per
 * database engine serve all the rows, so what one row stores is still there for the next. A digest
 * of the database taken around each request shows a write that the status alone would hide. The
 * last test then looks at doctor A's shared objects again, so it belongs after the table.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConversationStore } from '../assistant/store';
import { engines, startTestServer, type TestServer } from '../test/harness';
import {
  callerNames,
  databaseDigest,
  hasPersian,
  isFailureBody,
  multipartBody,
  sessions,
  type Caller,
  type Sessions,
} from './support';

/**
 * Who may call what. Columns, in order:
 *   none · doctor A · doctor B · expired access token · token signed with another key ·
 *   A's token with its signature stripped ("alg": "none") ·
 *   A's refresh token used as an access token · A's access token sent where a refresh token belongs
 * Objects named "A's" belong to doctor A; B must not see or touch them. `writes` marks calls that
 * change stored data when they succeed; every other call, and every refused one, must leave the
 * database exactly as it was.
 */
type Statuses = [number, number, number, number, number, number, number, number];

/**
 * Built once per engine and shared by every row. The entry and the conversation held here must
 * outlive the table, because the last test reads them; rows that use an object up make their own.
 */
interface Fixture {
  s: TestServer;
  t: Sessions;
  /** A doctor who is neither A nor B. */
  thirdId: number;
  /** An inbox entry of A's (a referral from B). */
  entryOfA: number;
  /** A stored assistant conversation of A's. */
  conversationOfA: string;
  /**
   * Writes conversations straight to the database, so a row can prepare one without going through
   * the chat endpoint.
   */
  store: ConversationStore;
}

/**
 * Position i of `expect` belongs to `callerNames[i]`, so the two orders must stay the same.
 * `assistant` picks which failure shape a refusal is checked against.
 */
interface Row {
  call: string;
  expect: Statuses;
  writes?: boolean;
  assistant?: boolean;
  /** Builds the request; may first create what the call needs (before the digest is taken). */
  request: (c: Caller, f: Fixture) => Promise<InjectOptions> | InjectOptions;
}

/**
 * A public call ignores a bad token: an expired or forged one still gets 200, not 401.
 */
const OPEN: Statuses = [200, 200, 200, 200, 200, 200, 200, 200];
/**
 * The last column is 200 because that caller's bearer token is A's valid access token; its misuse
 * shows only where a refresh token is asked for.
 */
const SIGNED_IN: Statuses = [401, 200, 200, 401, 401, 401, 401, 200];
/**
 * B gets 404 rather than 403, so the answer does not tell B that the object exists.
 */
const A_ONLY: Statuses = [401, 200, 404, 401, 401, 401, 401, 200];
/**
 * Only the 200s change: `created(SIGNED_IN)` is [401, 201, 201, 401, 401, 401, 401, 201].
 */
const created = (s: Statuses) => s.map((v) => (v === 200 ? 201 : v)) as Statuses;

/**
 * A caller without a token sends no authorization header at all, which is a different case from an
 * empty one.
 */
const bearer = (c: Caller) => (c.bearer ? { authorization: `Bearer ${c.bearer}` } : {});

/** A fresh referral from B to A; gives A's new inbox entry. */
async function referralToA(f: Fixture): Promise<number> {
  const res = await f.s.call({
    method: 'POST',
    url: '/api/v1/notifications/referrals/',
    token: f.t.accessB,
    payload: { to_doctor_profile_id: f.t.idA, patient_first_name: 'سارا', patient_last_name: 'کریمی' },
  });
  expect(res.status).toBe(201);
  const inbox = await f.s.call({
    method: 'GET',
    url: '/api/v1/notifications/inbox/?type=patient_referral',
    token: f.t.accessA,
  });
  // The POST answers with the referral's id, but the inbox routes take the id of the inbox entry,
  // so the entry is looked up by its `referral_id`.
  const entry = inbox.body.data.find((n: { referral_id: number }) => n.referral_id === res.body.data.id);
  return entry.id as number;
}

const catalogues = [
  '/api/v1/geo/provinces/',
  '/api/v1/geo/cities/?province_id=1',
  '/api/v1/taxonomy/therapist-types/',
  '/api/v1/taxonomy/expertise-levels/',
  '/api/v1/taxonomy/specialties/?search=قلب',
];

/**
 * Rows run in this order on the same data. A row marked `writes` must change the database for each
 * caller it accepts, so its request has to do something new every time.
 */
const table: Row[] = [
  {
    call: 'GET /api/health',
    expect: OPEN,
    request: (c) => ({ method: 'GET', url: '/api/health', headers: bearer(c) }),
  },
  {
    call: 'POST /api/auth/token/ (A, right password)',
    expect: OPEN,
    request: (c) => ({
      method: 'POST',
      url: '/api/auth/token/',
      headers: bearer(c),
      payload: { mobile_number: '09120000001', password: 'narmik-demo' },
    }),
  },
  {
    call: 'POST /api/auth/token/ (A, wrong password)',
    expect: [401, 401, 401, 401, 401, 401, 401, 401],
    request: (c) => ({
      method: 'POST',
      url: '/api/auth/token/',
      headers: bearer(c),
      payload: { mobile_number: '09120000001', password: 'guess' },
    }),
  },
  {
    call: "POST /api/auth/token/refresh/ (the caller's refresh token in the body)",
    expect: [400, 200, 200, 401, 401, 401, 200, 401],
    // With no refresh token the body is empty, hence 400 instead of 401. In the seventh column the
    // refresh token is in its proper place and works; in the eighth an access token stands there
    // and is refused.
    request: (c) => ({
      method: 'POST',
      url: '/api/auth/token/refresh/',
      headers: bearer(c),
      payload: c.refresh ? { refresh: c.refresh } : {},
    }),
  },
  {
    call: "POST /api/auth/token/verify/ (the caller's bearer token in the body)",
    expect: [400, 200, 200, 401, 401, 401, 200, 200],
    // Verification accepts both kinds of token, so the refresh token in the seventh column gets
    // 200 here although it gets 401 as a bearer on signed-in calls.
    request: (c) => ({
      method: 'POST',
      url: '/api/auth/token/verify/',
      headers: bearer(c),
      payload: c.bearer ? { token: c.bearer } : {},
    }),
  },
  ...catalogues.map<Row>((url) => ({
    call: `GET ${url}`,
    expect: OPEN,
    request: (c) => ({ method: 'GET', url, headers: bearer(c) }),
  })),
  {
    call: 'GET /api/v1/doctors/search/',
    expect: OPEN,
    request: (c) => ({ method: 'GET', url: '/api/v1/doctors/search/?page=1&page_size=10', headers: bearer(c) }),
  },
  {
    call: "GET /api/v1/doctors/{A's id}/",
    expect: OPEN,
    request: (c, f) => ({ method: 'GET', url: `/api/v1/doctors/${f.t.idA}/`, headers: bearer(c) }),
  },
  {
    call: 'GET /api/v1/doctors/{unknown}/',
    expect: [404, 404, 404, 404, 404, 404, 404, 404],
    request: (c) => ({ method: 'GET', url: '/api/v1/doctors/987654321/', headers: bearer(c) }),
  },
  {
    call: 'GET /api/v1/doctors/me/',
    expect: SIGNED_IN,
    request: (c) => ({ method: 'GET', url: '/api/v1/doctors/me/', headers: bearer(c) }),
  },
  {
    call: 'PATCH /api/v1/doctors/me/',
    expect: SIGNED_IN,
    writes: true,
    // The second and eighth callers both save as A. The random number makes their texts differ;
    // with a fixed text the later save could leave the digest as it was and fail the check that it
    // was stored.
    request: (c) => ({
      method: 'PATCH',
      url: '/api/v1/doctors/me/',
      headers: bearer(c),
      payload: { description: `ویرایش ${Math.random()}` },
    }),
  },
  {
    call: 'POST /api/v1/notifications/referrals/ (to a third doctor)',
    expect: created(SIGNED_IN),
    writes: true,
    request: (c, f) => ({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      headers: bearer(c),
      payload: {
        to_doctor_profile_id: f.thirdId,
        patient_first_name: 'علی',
        patient_last_name: 'رضایی',
        disease_type: 'دیابت',
      },
    }),
  },
  {
    call: 'GET /api/v1/notifications/inbox/',
    expect: SIGNED_IN,
    request: (c) => ({ method: 'GET', url: '/api/v1/notifications/inbox/', headers: bearer(c) }),
  },
  {
    call: "GET /api/v1/notifications/inbox/{A's entry}/",
    expect: A_ONLY,
    request: (c, f) => ({ method: 'GET', url: `/api/v1/notifications/inbox/${f.entryOfA}/`, headers: bearer(c) }),
  },
  {
    call: "POST /api/v1/notifications/{A's entry}/read/",
    expect: A_ONLY,
    writes: true,
    // Each caller gets a fresh entry, the refused ones too. Both callers acting as A must find an
    // unread entry to change, and the shared `entryOfA` must stay unread for the last test.
    request: async (c, f) => ({
      method: 'POST',
      url: `/api/v1/notifications/${await referralToA(f)}/read/`,
      headers: bearer(c),
    }),
  },
  {
    call: 'GET /api/v1/notifications/referrals/sent/',
    expect: SIGNED_IN,
    request: (c) => ({ method: 'GET', url: '/api/v1/notifications/referrals/sent/', headers: bearer(c) }),
  },
  {
    call: 'GET /api/v1/notifications/unread-count/',
    expect: SIGNED_IN,
    request: (c) => ({ method: 'GET', url: '/api/v1/notifications/unread-count/', headers: bearer(c) }),
  },
  {
    call: "POST /api/v1/notifications/referrals/{A's entry}/respond/",
    expect: A_ONLY,
    writes: true,
    // An answer uses an entry up in the same way, so this row also makes a new one per caller and
    // leaves `entryOfA` unanswered.
    request: async (c, f) => ({
      method: 'POST',
      url: `/api/v1/notifications/referrals/${await referralToA(f)}/respond/`,
      headers: bearer(c),
      payload: { response_text: 'بیمار پذیرفته شد' },
    }),
  },
  {
    call: 'POST /api/v1/doctors/{third}/error-reports/',
    expect: created(SIGNED_IN),
    writes: true,
    request: (c, f) => {
      const body = multipartBody(
        {
          patient_name: 'مینا',
          patient_phone: '09121112233',
          disease_type: 'میگرن',
          description: 'نشانی مطب اشتباه است',
        },
        { name: 'note.txt', type: 'text/plain', data: Buffer.from('hello') },
      );
      return {
        method: 'POST',
        url: `/api/v1/doctors/${f.thirdId}/error-reports/`,
        headers: { ...bearer(c), ...body.headers },
        payload: body.payload,
      };
    },
  },
  {
    call: 'GET /api/v1/ai/conversations',
    expect: SIGNED_IN,
    assistant: true,
    request: (c) => ({ method: 'GET', url: '/api/v1/ai/conversations', headers: bearer(c) }),
  },
  {
    call: "GET /api/v1/ai/conversations/{A's}",
    expect: A_ONLY,
    assistant: true,
    request: (c, f) => ({ method: 'GET', url: `/api/v1/ai/conversations/${f.conversationOfA}`, headers: bearer(c) }),
  },
  {
    call: "DELETE /api/v1/ai/conversations/{A's}",
    expect: A_ONLY,
    assistant: true,
    writes: true,
    // A deleted conversation cannot be deleted again, so each caller gets one of A's made for the
    // occasion. The shared conversation is left for the rows and the test that still need it.
    request: async (c, f) => ({
      method: 'DELETE',
      url: `/api/v1/ai/conversations/${await f.store.create(f.t.idA, 'پرسش برای پاک شدن')}`,
      headers: bearer(c),
    }),
  },
  {
    call: 'POST /api/v1/ai/chat/stream (new conversation)',
    expect: SIGNED_IN,
    assistant: true,
    writes: true,
    request: (c) => ({
      method: 'POST',
      url: '/api/v1/ai/chat/stream',
      headers: { ...bearer(c), accept: 'text/event-stream' },
      payload: { messages: [{ role: 'user', content: 'دوز آموکسی‌سیلین کودکان؟' }] },
    }),
  },
  {
    call: "POST /api/v1/ai/chat/stream (continuing A's conversation)",
    expect: A_ONLY,
    assistant: true,
    writes: true,
    // Accepted callers add to the shared conversation. B's attempt must end in 404 before anything
    // is stored, which the digest confirms.
    request: (c, f) => ({
      method: 'POST',
      url: '/api/v1/ai/chat/stream',
      headers: { ...bearer(c), accept: 'text/event-stream' },
      payload: { conversationId: f.conversationOfA, messages: [{ role: 'user', content: 'و بزرگسالان؟' }] },
    }),
  },
];

describe.each(engines)('access matrix (%s)', (engine) => {
  let f: Fixture;
  beforeAll(async () => {
    // The sign-in limit is tested on its own; here the matrix signs in often.
    const s = await startTestServer(engine, { SIGNIN_LIMIT_PER_MOBILE: '1000', SIGNIN_LIMIT_PER_ADDRESS: '1000' });
    const t = await sessions(s);
    const search = await s.call({ method: 'GET', url: '/api/v1/doctors/search/?page_size=5' });
    // Five results are enough: at most two of them are A and B, so a third doctor turns up as long
    // as the search gives three.
    const thirdId = search.body.data
      .map((d: { profile_id: number }) => d.profile_id)
      .find((id: number) => id !== t.idA && id !== t.idB);
    const store = new ConversationStore(s.database.db, s.database.sql);
    // `entryOfA` starts as 0 because `referralToA` reads `f`, which must therefore be assigned
    // before the real id can be fetched.
    f = { s, t, thirdId, store, entryOfA: 0, conversationOfA: await store.create(t.idA, 'پرسش نخست') };
    f.entryOfA = await referralToA(f);
  });
  afterAll(async () => {
    // `f` is still undefined if the setup failed, and the optional call keeps that first error
    // from being buried under a second one.
    await f?.s.close();
  });

  it.each(table)('$call', async (row) => {
    const seen: string[] = [];
    for (const [i, name] of callerNames.entries()) {
      // Built before the digest is taken: a request may create a referral or a conversation first,
      // and that must not count as a change made by the call under test.
      const request = await row.request(f.t.callers[name], f);
      const before = await databaseDigest(f.s);
      const res = await f.s.call(request);
      const after = await databaseDigest(f.s);
      seen.push(`${name}:${res.status}`);
      expect(res.status, `${row.call} as ${name}`).toBe(row.expect[i]);
      const ok = res.status < 300;
      // Covers successful reads as well as refusals, so a GET that quietly stores something fails
      // here.
      if (!ok || !row.writes) expect(after, `${row.call} as ${name} left the data as it was`).toBe(before);
      if (ok && row.writes) expect(after, `${row.call} as ${name} was stored`).not.toBe(before);
      if (!ok) {
        // The assistant's refusals carry a Persian `message`, while the rest of the API has its
        // own failure body.
        if (row.assistant) {
          expect(typeof res.body.message === 'string' && hasPersian(res.body.message), JSON.stringify(res.body)).toBe(
            true,
          );
        } else {
          expect(isFailureBody(res.body), JSON.stringify(res.body)).toBe(true);
        }
      }
    }
    console.log(`[access ${engine}] ${row.call}: ${seen.join(' ')}`);
  });

  it("what B may not touch stays A's: the entry stays unread and unanswered, the conversation stays", async () => {
    const entry = await f.s.call({
      method: 'GET',
      url: `/api/v1/notifications/inbox/${f.entryOfA}/`,
      token: f.t.accessA,
    });
    // A opened this entry in the table as well, so this also shows that fetching an entry does not
    // mark it read.
    expect(entry.body.data).toMatchObject({ is_read: false, can_reply: true });
    const conversation = await f.s.call({
      method: 'GET',
      url: `/api/v1/ai/conversations/${f.conversationOfA}`,
      token: f.t.accessA,
    });
    expect(conversation.status).toBe(200);
    // Being refused the conversation by id is not enough: B's own list must not name it either.
    const listB = await f.s.call({ method: 'GET', url: '/api/v1/ai/conversations', token: f.t.accessB });
    expect(listB.body.data.map((c: { id: string }) => c.id)).not.toContain(f.conversationOfA);
    console.log(
      `[access ${engine}] ${table.length} calls x ${callerNames.length} callers = ${table.length * callerNames.length} cases`,
    );
  });
});
