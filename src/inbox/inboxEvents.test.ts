/*
 * Tests the parser of the event stream and the connection that keeps the stream open, without a
 * network. A stubbed fetch hands out prepared answers in order, and the delay before a reconnect
 * is replaced so that retries run at once. Tests move on by letting queued work run, then compare
 * the recorded events, openings, waits and requests. Tokens go through the real storeTokens, so
 * the headers show which one was read for each attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storeTokens } from '../api/tokens';
import { connectInboxEvents, eventParser, reconnectWait, type InboxEvent } from './inboxEvents';

/** A streamed answer the test writes into and ends. */
function liveAnswer(status = 200) {
  // The stream constructor runs start synchronously, so control is set before write or end can be
  // called.
  let control!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => void (control = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status }),
    write: (text: string) => control.enqueue(encoder.encode(text)),
    end: () => control.close(),
  };
}

/**
 * A function rather than one shared response, because a response body can be read only once.
 */
const refusal = () => new Response('{"code":"token_not_valid"}', { status: 401 });
/**
 * A zero timer fires after the promise callbacks already queued. Tests await it several times
 * where one step schedules the next.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each request takes the next answer from the list. An answer that returns a rejected promise
 * makes the stubbed fetch reject, which is how a network failure is played.
 */
function harness(answers: Array<() => Response>, renew = vi.fn(async () => 'renewed')) {
  const events: InboxEvent[] = [];
  const opens: boolean[] = [];
  const refused = vi.fn();
  const waits: number[] = [];
  const calls: Array<{ url: string; authorization?: string }> = [];
  const fetchStub = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), authorization: (init?.headers as Record<string, string>).Authorization });
    const next = answers.shift();
    // With no answers left the request stays pending, so the connection rests instead of retrying
    // without end.
    if (!next) return new Promise<Response>(() => undefined);
    return next();
  });
  const connection = connectInboxEvents(
    { onEvent: (e) => events.push(e), onOpen: (again) => opens.push(again), onSessionRefused: refused },
    {
      fetch: fetchStub as unknown as typeof fetch,
      renew,
      // Records the attempt number it is asked about, then returns 0 so that the reconnect does
      // not hold up the test.
      waitBefore: (n) => (waits.push(n), 0),
      baseUrl: 'https://api.example',
    },
  );
  return { events, opens, refused, waits, calls, renew, connection };
}

// Stored tokens would otherwise carry over into the next test's headers.
afterEach(() => localStorage.clear());

describe('eventParser', () => {
  it('joins frames split anywhere, skips comments, and drops data that is not JSON', () => {
    const seen: InboxEvent[] = [];
    const feed = eventParser((e) => seen.push(e));
    // The cuts fall inside an event name, between the fields and just before the blank line that
    // ends a frame. The last piece uses CRLF line ends. Six pieces yield two events, since the
    // comment and the unreadable data give none.
    for (const piece of [
      ': beat\n\nevent: en',
      'try\ndata: {"entry":',
      '{"id":1}}\n',
      '\n',
      'data: nope\n\n',
      'event: ready\r\ndata: {"unread_count":3}\r\n\r\n',
    ])
      feed(piece);
    expect(seen).toEqual([
      { event: 'entry', data: { entry: { id: 1 } } },
      { event: 'ready', data: { unread_count: 3 } },
    ]);
  });
});

describe('connectInboxEvents', () => {
  it('reads with the bearer header, and after the stream ends reconnects and says it is open again', async () => {
    storeTokens('access-1', 'refresh-1');
    const first = liveAnswer();
    const second = liveAnswer();
    const h = harness([() => first.response, () => second.response]);
    await settle();
    expect(h.calls[0]).toEqual({
      url: 'https://api.example/api/v1/notifications/events/',
      authorization: 'Bearer access-1',
    });
    first.write('event: ready\ndata: {"unread_count":2}\n\n');
    await settle();
    expect(h.events).toEqual([{ event: 'ready', data: { unread_count: 2 } }]);
    first.end();
    await settle();
    await settle();
    // The flag tells a first opening (false) from a return after a gap (true); the provider
    // fetches again only on true.
    expect(h.opens).toEqual([false, true]);
    h.connection.close();
  });

  it('waits longer after each failed attempt, and starts over once it is open', async () => {
    const open = liveAnswer();
    // Cast to Response only to fit the answer type; what the stub gets is a rejection.
    const fail = () => Promise.reject(new TypeError('Failed to fetch')) as unknown as Response;
    const h = harness([fail, fail, fail, () => open.response]);
    for (let i = 0; i < 8; i++) await settle();
    // The number passed counts the failures so far: 0, 1 and 2 for three failed attempts before
    // the fourth opens.
    expect(h.waits).toEqual([0, 1, 2]);
    open.end();
    for (let i = 0; i < 4; i++) await settle();
    // The opening reset the count, so the wait after this stream ends is asked for with 0 again,
    // not 3.
    expect(h.waits).toEqual([0, 1, 2, 0]);
    h.connection.close();
    // Bounds instead of exact values, so the wait may vary from call to call. Even attempt 20 has
    // to stay within 30 seconds.
    expect(reconnectWait(0)).toBeGreaterThanOrEqual(800);
    expect(reconnectWait(0)).toBeLessThanOrEqual(1000);
    expect(reconnectWait(20)).toBeLessThanOrEqual(30_000);
    expect(reconnectWait(4)).toBeGreaterThan(reconnectWait(1));
  });

  it('renews the token once when refused and reopens with the new one', async () => {
    storeTokens('old', 'refresh-1');
    const open = liveAnswer();
    // Stores the new token as well as returning it, so the next attempt finds it in storage.
    const renew = vi.fn(async () => {
      storeTokens('new', 'refresh-1');
      return 'new';
    });
    const h = harness([refusal, () => open.response], renew);
    for (let i = 0; i < 4; i++) await settle();
    expect(renew).toHaveBeenCalledTimes(1);
    expect(h.calls.map((c) => c.authorization)).toEqual(['Bearer old', 'Bearer new']);
    // A refused answer does not count as an opening, so the one that follows is still reported as
    // the first.
    expect(h.opens).toEqual([false]);
    expect(h.refused).not.toHaveBeenCalled();
    h.connection.close();
  });

  it('ends the session when the renewal is refused too, but not when it merely failed', async () => {
    // A renewal rejected with status 401 is final: the session is reported as refused once and no
    // second request goes out.
    const refusedRenewal = harness(
      [refusal],
      vi.fn(async () => Promise.reject({ status: 401 })),
    );
    for (let i = 0; i < 4; i++) await settle();
    expect(refusedRenewal.refused).toHaveBeenCalledTimes(1);
    expect(refusedRenewal.calls).toHaveLength(1);

    // An error without a status says nothing about the session, so the connection keeps trying and
    // sends at least a second request.
    const offline = harness(
      [refusal, refusal],
      vi.fn(async () => Promise.reject(new Error('network'))),
    );
    for (let i = 0; i < 6; i++) await settle();
    expect(offline.refused).not.toHaveBeenCalled();
    expect(offline.calls.length).toBeGreaterThanOrEqual(2);
    offline.connection.close();
  });

  it('drops the stream when the browser goes offline and opens it again, at once, when it is back', async () => {
    const signals: AbortSignal[] = [];
    const answers = [liveAnswer(), liveAnswer()];
    let waited = 0;
    const connection = connectInboxEvents(
      { onEvent: () => undefined, onOpen: () => undefined, onSessionRefused: () => undefined },
      {
        fetch: (async (_url: RequestInfo | URL, init?: RequestInit) => {
          const answer = answers.shift()!;
          signals.push(init!.signal!);
          return answer.response;
        }) as typeof fetch,
        renew: async () => 'x',
        // A minute's wait cannot run out within this test, so a second request can only come from
        // the online event.
        waitBefore: () => (waited++, 60_000),
      },
    );
    await settle();
    window.dispatchEvent(new Event('offline'));
    await settle();
    expect(signals[0].aborted).toBe(true);
    // No new request may start while the browser is offline.
    expect(signals).toHaveLength(1);
    window.dispatchEvent(new Event('online'));
    for (let i = 0; i < 3; i++) await settle();
    expect(signals).toHaveLength(2);
    // Just one wait was asked for over the whole drop and return, and the second request did not
    // sit it out.
    expect(waited).toBe(1);
    connection.close();
  });

  it('stops for good when closed', async () => {
    const open = liveAnswer();
    // A second answer is on offer, so a reconnect after close would show up as a second call.
    const h = harness([() => open.response, () => liveAnswer().response]);
    await settle();
    h.connection.close();
    for (let i = 0; i < 4; i++) await settle();
    expect(h.calls).toHaveLength(1);
    expect(h.events).toEqual([]);
  });
});
