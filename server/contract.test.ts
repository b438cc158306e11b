// Real answers of every endpoint the client reads, taken through the client's own calls and
// mappers: a member renamed on one side, or dropped by a mapper, shows up as a value lost.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../src/api/client';
import { fetchTransport, requestAddress } from '../src/api/http';
import { getConversation, listConversations, toChatMessages } from '../src/assistant/AssistantClient';
import { fetchDoctor } from '../src/records/fetchDoctor';
import {
  fetchInbox,
  fetchInboxEntry,
  fetchUnreadCount,
  markNotificationRead,
  respondToReferral,
} from '../src/inbox/inboxApi';
import { fetchSentReferrals } from '../src/inbox/sentReferrals';
import { fetchOwnProfile } from '../src/profile/profileService';
import { fetchCities, fetchProvinces, fetchTaxonomy, type TaxonomyKind } from '../src/search/catalogues';
import { searchDoctors } from '../src/search/searchState';
import { ConversationStore } from './assistant/store';
import { engines, mobileB, startTestServer, type TestServer } from './test/harness';

type Leaf = [path: string, value: string | number];

/** Every non-empty text and number of a value, with where it sits. */
function leaves(value: unknown, path = ''): Leaf[] {
  // Blank texts give no leaf, since a mapper may drop them without losing anything.
  if (typeof value === 'string') return value.trim() === '' ? [] : [[path, value]];
  // Zero counts as a value, unlike an empty text: a mapper that turns 0 into nothing is reported.
  if (typeof value === 'number') return [[path, value]];
  if (Array.isArray(value)) return value.flatMap((v, i) => leaves(v, `${path}[${i}]`));
  if (typeof value === 'object' && value !== null) {
    // The top level adds no leading dot, so a nested name reads `identity.full_name` and one in a
    // list at the root reads `[0].name_en`.
    return Object.entries(value).flatMap(([k, v]) => leaves(v, path ? `${path}.${k}` : k));
  }
  // Booleans and null end here and give no leaf, so `lost` cannot notice a dropped flag. The tests
  // below compare flags on their own.
  return [];
}

/**
 * `service_locations[2].city.id` becomes `service_locations[].city.id`, so one exempted path
 * covers every item of a list.
 */
const indexless = (path: string) => path.replace(/\[\d+\]/g, '[]');

/**
 * Paths (list positions left out) of the answer whose values appear nowhere in what the client
 * made of it. Texts may sit inside a longer text (a description joins several members).
 */
function lost(answer: unknown, mapped: unknown, unread: readonly string[]): string[] {
  // Where a value ended up is not recorded, so a mapper may rename or move members freely. Turning
  // all into text lets the number 12 match an id the client keeps as '12'.
  const kept = leaves(mapped).map(([, v]) => String(v));
  // Numbers must match whole, or 8 would be found inside 80; texts may be part of a longer one.
  // The path stays in the message to show which member went missing.
  return leaves(answer)
    .filter(([path]) => !unread.includes(indexless(path)))
    .filter(([, v]) => (typeof v === 'number' ? !kept.includes(String(v)) : !kept.some((k) => k.includes(v))))
    .map(([path, v]) => `${path} = ${JSON.stringify(v)}`);
}

describe.each(engines)('the client reads every answer whole (%s)', (engine) => {
  let s: TestServer;
  // The transport below reads this at every request, so assigning another token changes which
  // doctor the client acts as.
  let token = '';
  beforeAll(async () => {
    s = await startTestServer(engine);
    token = await s.signIn();
    // The client's own HTTP client, answered by the server in-process.
    ApiClient.defaults.transport = async (config) => {
      const res = await s.app.inject({
        method: config.method.toUpperCase() as 'GET',
        url: requestAddress(config),
        payload: config.data as string | undefined,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      // The body is handed over as text, leaving the parsing to the client, so that step is under
      // test as well.
      return { data: res.body, status: res.statusCode, headers: res.headers as Record<string, string> };
    };
  });
  afterAll(async () => {
    // The transport and the stubbed `fetch` are shared beyond this block, so both are put back
    // before the server closes.
    ApiClient.defaults.transport = fetchTransport;
    vi.unstubAllGlobals();
    await s?.close();
  });
  // The raw side of each comparison: it goes around the client and unwraps `data`. The status
  // check makes a refused request fail here and not later as a puzzling mismatch.
  const data = async (url: string) => {
    const res = await s.call({ method: 'GET', url, token });
    expect(res.status).toBe(200);
    return res.body.data;
  };

  it('search results', async () => {
    const answer = await data('/api/v1/doctors/search/?province_id=8&page_size=20');
    const { results, meta } = await searchDoctors({ province_id: 8, page_size: 20 } as never);
    // An empty answer has no leaves, and `lost` would then find nothing missing whatever the
    // mapper does. The same guard stands before the other list comparisons.
    expect(answer.length).toBeGreaterThan(0);
    // Nothing is exempted: each non-blank text and each number of a search result must reach the
    // client.
    expect(lost(answer, results, [])).toEqual([]);
    // `lost` is given the results alone, so `meta` is held to the raw answer separately, and
    // exactly.
    expect(meta).toEqual(
      (await s.call({ method: 'GET', url: '/api/v1/doctors/search/?province_id=8&page_size=20' })).body.meta,
    );
  });

  it('the public doctor record', async () => {
    const ids = (await data('/api/v1/doctors/search/?page_size=20')).map((d: { profile_id: number }) => d.profile_id);
    // Several doctors are checked because a member that is null in one record gives no leaf there
    // and would go untested.
    for (const id of ids) {
      const answer = await data(`/api/v1/doctors/${id}/`);
      const mapped = await fetchDoctor(id);
      // The exempted paths name what the page leaves out on purpose. A new member of the answer
      // that the mapper ignores fails until it is mapped or added to this list.
      expect(
        lost(answer, mapped, [
          // Fallbacks: shown only when the member before them is empty.
          'identity.full_name',
          'headline.specialty.label_fa',
          'headline.highest_degree_raw',
          // The activity line comes from the specialty and the degrees, not from the doctor's own text.
          'headline.description',
          'service_locations[].city_name_raw',
          'service_locations[].city.name_fa',
          // Ids of catalogue entries, and labels the doctor page does not show.
          'headline.specialty.id',
          'headline.therapist_type.id',
          'headline.therapist_type.label_fa',
          'headline.expertise_level.id',
          'headline.expertise_level.label_fa',
          'location.city.id',
          'location.province.id',
          'service_locations[].city.id',
        ]),
      ).toEqual([]);
      // Flags leave no trace in `lost`, so they are compared here, location by location in order.
      expect(mapped.locations.map((l) => l.differentHoursPerDay)).toEqual(
        answer.service_locations.map((l: { different_hours_per_day: boolean }) => l.different_hours_per_day),
      );
    }
  });

  it('the own profile', async () => {
    const answer = await data('/api/v1/doctors/me/');
    const draft = await fetchOwnProfile();
    expect(
      lost(answer, draft, [
        // The draft edits the name as one text and the specialty as shown.
        'profile_id',
        'display_name',
        'specialty.id',
        'specialty.label_fa',
      ]),
    ).toEqual([]);
    // `display_name` is exempted above, so this line is what holds it, and more strictly: the
    // draft's name must equal it, not merely contain it.
    expect(draft.name).toBe(answer.display_name);
  });

  // Each row holds a name, the address, the client's call and the paths it leaves unread. The
  // calls are wrapped in functions because the table is built while tests are collected, before
  // `beforeAll` has set the transport.
  const lists: [string, string, () => Promise<unknown>, string[]][] = [
    ['provinces', '/api/v1/geo/provinces/', () => fetchProvinces(), ['[].name_en']],
    [
      'cities',
      '/api/v1/geo/cities/?province_id=8',
      () => fetchCities(8),
      ['[].name_en', '[].latitude', '[].longitude'],
    ],
    ...(['therapist-types', 'expertise-levels', 'specialties'] as TaxonomyKind[]).map(
      (kind): [string, string, () => Promise<unknown>, string[]] => [
        kind,
        `/api/v1/taxonomy/${kind}/`,
        () => fetchTaxonomy(kind),
        ['[].label_en'],
      ],
    ),
  ];
  it.each(lists)('the %s list', async (_name, url, call, unread) => {
    const answer = await data(url);
    expect(answer.length).toBeGreaterThan(0);
    expect(lost(answer, await call(), unread)).toEqual([]);
  });

  it('the inbox, one entry, marking read, answering a referral and the unread count', async () => {
    // A fresh referral from the other doctor, so that one entry can be answered.
    const other = await s.signIn(mobileB);
    // Read with the first doctor's token: that doctor receives the referral and is the one the
    // client acts as, while `other` sends it.
    const me = (await data('/api/v1/doctors/me/')).profile_id;
    const sent = await s.call({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      token: other,
      payload: {
        to_doctor_profile_id: me,
        patient_first_name: 'سارا',
        patient_last_name: 'کریمی',
        additional_notes: 'پیگیری',
      },
    });
    expect(sent.status).toBe(201);

    const entryUnread = ['[].read_at', '[].referral_id'];
    // Both lists are fetched before anything is marked read or answered, so the raw one and the
    // client's describe the same state.
    const list = await data('/api/v1/notifications/inbox/');
    const page = await fetchInbox();
    expect(lost(list, page.notifications, entryUnread)).toEqual([]);
    // The three flags are compared as one row per entry, which also holds the client to the order
    // of the answer.
    expect(page.notifications.map((n) => [n.isRead, n.canReply, n.isBroadcast])).toEqual(
      list.map((n: { is_read: boolean; can_reply: boolean; is_broadcast: boolean }) => [
        n.is_read,
        n.can_reply,
        n.is_broadcast,
      ]),
    );

    // These paths belong to a single entry, so they lack the leading `[]` of the list's paths
    // above.
    const detailUnread = [
      'read_at',
      'referral_id',
      'referral.referral_id',
      'referral.created_at',
      'referral.disease_type',
      'referral.from_doctor_profile_id',
      'referral.from_doctor_name',
      'referral.to_doctor_profile_id',
      'referral.to_doctor_display_name',
      // Shown as a Persian date and time.
      'referral.responded_at',
    ];
    // `referral_id` may be null, and such an entry has no referral whose members could be
    // compared.
    const withReferral = list.filter((n: { referral_id: number | null }) => n.referral_id !== null);
    expect(withReferral.length).toBeGreaterThan(0);
    for (const { id } of withReferral) {
      expect(
        lost(await data(`/api/v1/notifications/inbox/${id}/`), await fetchInboxEntry(String(id)), detailUnread),
      ).toEqual([]);
    }

    const open = list.find((n: { can_reply: boolean }) => n.can_reply);
    const read = await markNotificationRead(String(open.id));
    expect(read.isRead).toBe(true);
    // `open` was read before the marking, so its flag is brought up to date by hand. `lost` skips
    // flags in any case; the line above is what proves the entry is now read.
    expect(lost({ ...open, is_read: true }, read, ['read_at', 'referral_id'])).toEqual([]);

    // The reply is addressed by the id of the inbox entry, not by that of the referral.
    const answered = await respondToReferral(String(open.id), { response_text: 'بیمار پذیرفته شد' });
    // The entry is fetched again after the reply, so the response text must have been stored and
    // must survive the mapper.
    expect(lost(answered, await fetchInboxEntry(String(open.id)), detailUnread)).toEqual([]);

    // The raw count and the client's are both taken after the marking and the reply, with nothing
    // changing in between, so they can be compared whole.
    expect(await fetchUnreadCount()).toEqual(await data('/api/v1/notifications/unread-count/'));
  });
  it('the referrals a doctor sent', async () => {
    const sender = await s.signIn(mobileB);
    // Must be read before the token is swapped below, or the referral would be addressed to its
    // own sender.
    const me = (await data('/api/v1/doctors/me/')).profile_id;
    const sent = await s.call({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      token: sender,
      payload: { to_doctor_profile_id: me, patient_first_name: 'نیما', patient_last_name: 'رحیمی' },
    });
    expect(sent.status).toBe(201);
    const own = token;
    // Makes the client act as the sender, since sent referrals are listed for whoever is signed
    // in.
    token = sender;
    try {
      const answer = (await s.call({ method: 'GET', url: '/api/v1/notifications/referrals/sent/', token })).body.data;
      expect(answer.length).toBeGreaterThan(0);
      expect(
        lost(answer, await fetchSentReferrals(), [
          '[].to_doctor_profile_id',
          // Shown as a Persian date and time; the answer's time is not shown.
          '[].first_read_at',
          '[].responded_at',
        ]),
      ).toEqual([]);
    } finally {
      // Restored even when an expectation fails; otherwise the next test would run as the wrong
      // doctor and fail for an unrelated reason.
      token = own;
    }
  });

  it("the assistant's conversations", async () => {
    const me = (await data('/api/v1/doctors/me/')).profile_id;
    // The conversation is written straight through the store on the server's own database, so the
    // test needs no answer from a language model.
    const store = new ConversationStore(s.database.db, s.database.sql);
    const id = await store.create(me, 'دوز آموکسی‌سیلین برای کودک ۲۰ کیلویی؟');
    await store.append(id, [
      { role: 'user', content: 'دوز آموکسی‌سیلین برای کودک ۲۰ کیلویی؟' },
      { role: 'assistant', content: '**۴۵ میلی‌گرم** به ازای هر کیلو در روز' },
    ]);
    // The assistant client calls with fetch: answered by the server in-process too.
    vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
      // The method falls back to GET as `fetch` itself does. The caller's own headers are not
      // passed on: the stub supplies the token of the signed-in doctor.
      const res = await s.app.inject({
        method: (init.method ?? 'GET') as 'GET',
        url,
        headers: { authorization: `Bearer ${token}` },
      });
      // A genuine `Response` with the server's status and content type, so the assistant client
      // reads it as it would one from the network.
      return new Response(res.body, {
        status: res.statusCode,
        headers: { 'content-type': String(res.headers['content-type']) },
      });
    });
    const list = (await s.call({ method: 'GET', url: '/api/v1/ai/conversations', token })).body.data;
    expect(list.length).toBeGreaterThan(0);
    expect(lost(list, await listConversations(), [])).toEqual([]);
    const one = (await s.call({ method: 'GET', url: `/api/v1/ai/conversations/${id}`, token })).body.data;
    // The open conversation shows its messages; its title and time come from the list above.
    const opened = await getConversation(id);
    // The mapped messages are wrapped to stand for the opened conversation; the path need not
    // match, as `lost` looks at values alone.
    expect(lost(one, { messages: toChatMessages(opened.messages) }, ['id', 'title', 'updated_at'])).toEqual([]);
    // `lost` would accept the two roles in either order, so their sequence is checked here:
    // question first, then answer.
    expect(toChatMessages(opened.messages).map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});
