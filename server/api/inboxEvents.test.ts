/*
 * Checks the doctors' inbox event stream at two levels. The first suite runs once per entry of
 * `engines`, starts a listening server, opens event streams as different doctors and makes
 * ordinary API calls, then compares what each stream heard with what the list routes answer. Its
 * tests share one server and one set of sessions, and run in order because the last one closes
 * that server. The second suite drives `InboxStreams` directly, with in-memory streams in place of
 * connections, to reach token expiry and a channel that drops and returns.
 */
import { PassThrough } from 'node:stream';
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localBus } from '../common/events';
import { callerNames, sessions, type Sessions } from '../security/support';
import { openEventStream, type OpenStream, type StreamEvent } from '../test/eventStream';
import { engines, startTestServer, type TestServer } from '../test/harness';
import { InboxStreams } from './inboxEvents';

describe.each(engines)('inbox event stream (%s)', (engine) => {
  let s: TestServer;
  let t: Sessions;
  let base: string;
  // Every stream opened through `stream` below, so that `afterAll` can close those a failed test
  // left open.
  const open: OpenStream[] = [];
  beforeAll(async () => {
    s = await startTestServer(engine);
    t = await sessions(s);
    // Port 0 lets the system pick a free port, so runs side by side don't collide. The streams
    // connect to this address.
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    for (const stream of open) stream.close();
    // `s` is still unset if `startTestServer` threw; the `?.` keeps that first error from being
    // followed by a second one here.
    await s?.close();
  });

  const stream = async (token?: string) => {
    const opened = await openEventStream(base, token);
    open.push(opened);
    return opened;
  };
  const refer = (token: string, to: number, last: string) =>
    s.call({
      method: 'POST',
      url: '/api/v1/notifications/referrals/',
      token,
      payload: { to_doctor_profile_id: to, patient_first_name: 'سمیرا', patient_last_name: last },
    });
  const isEntry = (kind: string, test: (entry: Record<string, unknown>) => boolean) => (e: StreamEvent) =>
    e.event === kind && test(e.data.entry);

  it('opens unbuffered and uncached, and starts with the unread count', async () => {
    const b = await stream(t.accessB);
    expect(b.status).toBe(200);
    expect(b.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(b.headers['x-accel-buffering']).toBe('no');
    expect(b.headers['cache-control']).toMatch(/no-store/);
    const ready = await b.next((e) => e.event === 'ready');
    // Nothing changes B's inbox between the two answers, so the stream's opening count and the
    // route's must be equal.
    const count = await s.call({ method: 'GET', url: '/api/v1/notifications/unread-count/', token: t.accessB });
    expect(ready.data).toEqual({ unread_count: count.body.data.unread_count });
  });

  it('follows a referral from sending to reading to answering, each doctor hearing only their own side', async () => {
    const [a, b, bPhone] = await Promise.all([stream(t.accessA), stream(t.accessB), stream(t.accessB)]);
    // All three must be ready before the referral is sent: an event sent earlier than that could
    // be missed, and the test would then wait for it in vain.
    await Promise.all([a, b, bPhone].map((x) => x.next((e) => e.event === 'ready')));
    const before = (await s.call({ method: 'GET', url: '/api/v1/notifications/unread-count/', token: t.accessB })).body
      .data.unread_count;

    const sent = await refer(t.accessA, t.idB, 'زنده');
    expect(sent.status).toBe(201);
    const rid = sent.body.data.id;
    const arrived = await b.next(isEntry('entry', (n) => n.referral_id === rid));
    expect(arrived.data.entry).toMatchObject({
      type: 'patient_referral',
      is_read: false,
      can_reply: true,
      is_broadcast: false,
    });
    // `before` was taken after the streams opened and before the referral, so exactly one more is
    // expected: with 2 unread, the event must say 3.
    expect(arrived.data.unread_count).toBe(before + 1);
    const listed = (await s.call({ method: 'GET', url: '/api/v1/notifications/inbox/', token: t.accessB })).body
      .data[0];
    // The list is newest first, so the new referral is at index 0. The whole entry is compared, so
    // the streamed and listed shapes cannot drift apart unnoticed.
    expect(arrived.data.entry).toEqual(listed);
    // `from` is a position in `a.events`. Passing the length noted before an action makes the
    // search skip everything heard earlier; 0 accepts an event that has already arrived.
    const state = (from: number, st: string) =>
      a.next(
        (e) => e.event === 'sent' && e.data.referral.referral_id === rid && e.data.referral.state === st,
        3000,
        from,
      );
    expect((await state(0, 'sent')).data.referral).toMatchObject({
      to_doctor_profile_id: t.idB,
      patient_last_name: 'زنده',
      first_read_at: null,
    });

    // Read on one phone: the other phone hears it, and the sender sees when.
    const mark = a.events.length;
    await s.call({ method: 'POST', url: `/api/v1/notifications/${listed.id}/read/`, token: t.accessB });
    const readElsewhere = await bPhone.next(isEntry('update', (n) => n.id === listed.id));
    expect(readElsewhere.data).toMatchObject({ entry: { is_read: true }, unread_count: before });
    const read = (await state(mark, 'read')).data.referral;
    // A missing time would parse to NaN, and NaN fails every comparison, so this also proves that
    // a time was set.
    expect(Date.parse(read.first_read_at)).toBeGreaterThan(Date.now() - 10_000);
    // Reading again changes nothing and tells nobody.
    const quiet = a.events.length;
    await s.call({ method: 'POST', url: `/api/v1/notifications/${listed.id}/read/`, token: t.accessB });

    const answeredMark = a.events.length;
    const answer = await s.call({
      method: 'POST',
      url: `/api/v1/notifications/referrals/${listed.id}/respond/`,
      token: t.accessB,
      payload: { response_text: 'بیمار ویزیت شد' },
    });
    expect(answer.status).toBe(200);
    const answered = (await state(answeredMark, 'answered')).data.referral;
    // The same `first_read_at` as after the first read: neither the repeated read nor the answer
    // may move it.
    expect(answered).toMatchObject({ response_text: 'بیمار ویزیت شد', first_read_at: read.first_read_at });
    // Covers what A heard from just before the repeated read until just before the answer. The
    // answer's own events come after `answeredMark` and stay out of the slice.
    expect(a.events.slice(quiet, answeredMark)).toEqual([]);
    await a.next(
      isEntry('entry', (n) => n.type === 'referral_response' && n.referral_id === rid),
      3000,
      answeredMark,
    );
    await b.next(isEntry('update', (n) => n.id === listed.id && n.can_reply === false));

    // The sender's list holds the same state; the receiver's holds nothing of it.
    const listA = (await s.call({ method: 'GET', url: '/api/v1/notifications/referrals/sent/', token: t.accessA })).body
      .data;
    // Compares the record streamed with the answer to the one listed, field for field.
    expect(listA[0]).toEqual(answered);
    const listB = (await s.call({ method: 'GET', url: '/api/v1/notifications/referrals/sent/', token: t.accessB })).body
      .data;
    expect(listB.some((r: { referral_id: number }) => r.referral_id === rid)).toBe(false);

    // Nothing of B's inbox reached A, and nothing of A's sending reached B.
    expect(
      a.events.some((e) => (e.event === 'entry' || e.event === 'update') && e.data.entry.type === 'patient_referral'),
    ).toBe(false);
    expect(
      [...b.events, ...bPhone.events].some((e) => e.event === 'sent' || e.data?.entry?.type === 'referral_response'),
    ).toBe(false);
  });

  it('lets only a signed-in doctor open it, and gives others nothing but the refusal', async () => {
    for (const name of callerNames) {
      // Each check below carries the caller's name as its message, since a bare 401 would not tell
      // which turn of the loop failed.
      const bearer = t.callers[name].bearer;
      const opened = await stream(bearer);
      const allowed = ['doctorA', 'doctorB', 'accessAsRefresh'].includes(name);
      expect(opened.status, name).toBe(allowed ? 200 : 401);
      if (!allowed) {
        // The refusal's body is complete only once the response has ended; parsing it sooner could
        // meet half a JSON text.
        await opened.ended;
        expect(opened.events, name).toEqual([]);
        expect(JSON.parse(opened.body).detail, name).toEqual(expect.any(String));
      } else opened.close();
    }
    const refused = await s.call({ method: 'GET', url: '/api/v1/notifications/referrals/sent/' });
    expect(refused.status).toBe(401);
  });

  // Last: it closes the server.
  it('ends open streams when the server shuts down, instead of keeping it waiting', async () => {
    const b = await stream(t.accessB);
    await b.next((e) => e.event === 'ready');
    const closing = s.app.close();
    // A hanging close fails here after 3 seconds with its own message, rather than as a general
    // test timeout.
    await Promise.race([
      closing,
      new Promise((_, reject) => setTimeout(() => reject(new Error('close waited on the stream')), 3000)),
    ]);
    await b.ended;
  });
});

describe('InboxStreams', () => {
  const fakeStream = () => {
    const res = new PassThrough() as unknown as ServerResponse & PassThrough;
    // Handed out as a function because the string is replaced on each chunk; returning its value
    // would freeze it at ''.
    let written = '';
    res.on('data', (c) => (written += c));
    return { res, written: () => written };
  };

  it('beats for every open stream and ends those whose token has expired', async () => {
    // With 30 as the interval a beat falls well inside the 100 ms wait below. The next test passes
    // 60_000, so that no beat mixes into the exact text it compares.
    const streams = new InboxStreams({} as never, localBus(), 30);
    const live = fakeStream();
    const expired = fakeStream();
    streams.add({ res: live.res, doctorId: 1, expiresAt: Date.now() + 60_000 });
    streams.add({ res: expired.res, doctorId: 2, expiresAt: Date.now() - 1 });
    await new Promise((r) => setTimeout(r, 100));
    expect(live.written()).toContain(': beat\n\n');
    expect(expired.res.writableEnded).toBe(true);
    expect(live.res.writableEnded).toBe(false);
    streams.close();
  });

  it('tells every stream to catch up when the channel comes back after a gap', async () => {
    const states = new Set<(up: boolean) => void>();
    const bus = {
      ...localBus(),
      // Keeps the listeners within the test's reach, so it can announce the channel down or up
      // itself, and still returns a function that unsubscribes.
      onState: (listener: (up: boolean) => void) => (states.add(listener), () => states.delete(listener)),
    };
    const streams = new InboxStreams({} as never, bus, 60_000);
    const one = fakeStream();
    streams.add({ res: one.res, doctorId: 1, expiresAt: Date.now() + 60_000 });
    for (const listener of states) listener(false);
    // Going down writes nothing; the one `resync` comes when the channel is back.
    expect(one.written()).toBe('');
    for (const listener of states) listener(true);
    expect(one.written()).toBe('event: resync\ndata: {}\n\n');
    streams.close();
  });
});
