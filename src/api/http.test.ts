/*
 * Drives the API client over hand-written transports, so the test chooses each answer and nothing
 * touches a network. Time-outs and cancelling are checked with requests held open until the test
 * answers them; the other group records what goes out, feeds bodies in and builds addresses
 * directly. Held requests are told apart by the order in which they reached the transport, so a
 * test waits for a request to arrive before it answers or cancels it. The replay test also fills
 * the shared token store and has to leave it empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApiClient, type RequestConfig } from './client';
import { noConnectionMessage } from './errors';
import { requestAddress, type Transport } from './http';
import { attachAuthHandling } from './session';
import { clearTokens, storeTokens } from './tokens';

/** A client whose transport never answers by itself: each call waits until the test says. */
function heldClient() {
  // Index n in all three lists belongs to the same request, counted from 0 in sending order,
  // because one transport call pushes to each of them.
  const signals: AbortSignal[] = [];
  const answers: ((status: number, data?: unknown) => void)[] = [];
  // What each request carried when it was sent (a replay sends the same request again, changed).
  const sent: [string, string | null][] = [];
  // The promise does not react to its signal, so a rejection seen by a caller comes from the
  // client's own timer or abort listener, not from the transport.
  const transport = vi.fn<Transport>(
    (config, signal) =>
      new Promise((resolve) => {
        sent.push([config.url, config.headers.get('authorization')]);
        signals.push(signal);
        answers.push((status, data) => resolve({ status, data }));
      }),
  );
  const client = createApiClient('http://api.test');
  client.defaults.transport = transport;
  return { client, transport, signals, answers, sent };
}

describe('time-outs and cancelling', () => {
  it('gives up a call past its time-out with the no-connection message and stops the transport', async () => {
    const { client, signals } = heldClient();
    const call = client.get('/api/v1/slow/', { timeout: 30 });
    // The timer rejects with ETIMEDOUT, which normalizeApiError words as a lost connection;
    // `canceled` is true for ERR_CANCELED alone.
    await expect(call).rejects.toMatchObject({ message: noConnectionMessage, canceled: false });
    expect(signals[0].aborted).toBe(true);
  });

  it('an answer within the time-out stands, and the default waits as long as the answer takes', async () => {
    const { client, answers } = heldClient();
    const quick = client.get('/api/v1/quick/', { timeout: 1000 });
    const patient = client.get('/api/v1/patient/');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Both requests stay open for 40 ms: far below the first one's limit of 1000 ms, while a
    // time-out of 0 starts no timer for the second.
    await new Promise((r) => setTimeout(r, 40));
    answers[0](200, '{"data":1}');
    answers[1](200, { data: 2 });
    expect([(await quick).data, (await patient).data]).toEqual([{ data: 1 }, { data: 2 }]);
  });

  it('a caller that cancels gets a cancelled failure at once, and the request is aborted', async () => {
    const { client, signals, answers } = heldClient();
    const controller = new AbortController();
    const call = client.get('/api/v1/doctors/1/', { signal: controller.signal });
    // The request passes through promise stages before it is sent. Aborting earlier would take the
    // path where nothing goes out, and signals[0] would not exist.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    controller.abort();
    await expect(call).rejects.toMatchObject({ canceled: true });
    expect(signals[0].aborted).toBe(true);
    // A late answer changes nothing.
    answers[0](200, { data: 'late' });
  });

  it('a call replayed after a renewal still answers to its caller: cancelling stops the replay', async () => {
    const { client, signals, answers, sent } = heldClient();
    storeTokens('stale', 'r1');
    const signOut = vi.fn();
    const detach = attachAuthHandling(signOut, client);
    try {
      const controller = new AbortController();
      const call = client.get('/api/v1/thing/', { signal: controller.signal });
      await vi.waitFor(() => expect(answers).toHaveLength(1));
      // The renewal goes through the same held transport, so it becomes request 1 and the replay
      // request 2.
      answers[0](401, { code: 'token_not_valid' });
      await vi.waitFor(() => expect(answers).toHaveLength(2));
      answers[1](200, { access: 'fresh' });
      await vi.waitFor(() => expect(answers).toHaveLength(3));
      expect(sent).toEqual([
        ['/api/v1/thing/', 'Bearer stale'],
        ['/api/auth/token/refresh/', 'Bearer stale'],
        ['/api/v1/thing/', 'Bearer fresh'],
      ]);
      controller.abort();
      await expect(call).rejects.toMatchObject({ canceled: true });
      // The replay keeps the caller's signal in its config, so the abort reaches the third request
      // although the first was answered long ago.
      expect(signals[2].aborted).toBe(true);
      expect(signOut).not.toHaveBeenCalled();
    } finally {
      // In `finally`, because the token store outlives this test: a failed assertion would
      // otherwise leave its tokens to the next one.
      detach();
      clearTokens();
    }
  });

  it('a signal cancelled before the call sends nothing', async () => {
    const { client, transport } = heldClient();
    // An already aborted signal fires no further abort event, so `send` has to look at `aborted`
    // before it listens.
    await expect(client.get('/api/v1/x/', { signal: AbortSignal.abort() })).rejects.toMatchObject({ canceled: true });
    expect(transport).not.toHaveBeenCalled();
  });
});

describe('what goes out and what is read back', () => {
  it('encodes a record as JSON once, keeps multipart and text bodies, and drops the content type without a body', async () => {
    const seen: RequestConfig[] = [];
    const client = createApiClient('http://api.test');
    client.defaults.transport = async (config) => {
      seen.push(config);
      return { status: 200, data: '' };
    };
    const form = new FormData();
    await client.post('/a/', { n: 1 });
    await client.post('/b/', form);
    await client.put('/c/', 'raw');
    await client.delete('/d/');
    // Text counts as ready to send but keeps the JSON content type; only a multipart or absent
    // body loses the header.
    expect(seen.map((c) => [c.method, c.data, c.headers.get('content-type')])).toEqual([
      ['post', '{"n":1}', 'application/json'],
      ['post', form, null],
      ['put', 'raw', 'application/json'],
      ['delete', undefined, null],
    ]);
    expect(seen.every((c) => c.headers.get('accept') === 'application/json')).toBe(true);
  });

  it.each([
    ['JSON text', '{"data":[1]}', { data: [1] }],
    ['an empty body', '', ''],
    ['a page that is no JSON', '<html>x</html>', '<html>x</html>'],
    ['a record given as it is', { data: 3 }, { data: 3 }],
  ])('reads %s', async (_name, body, read) => {
    const client = createApiClient('http://api.test');
    client.defaults.transport = async () => ({ status: 200, data: body });
    expect((await client.get('/x/')).data).toEqual(read);
  });

  it.each([
    ['base and path joined by one slash', { baseURL: 'http://a.test//', url: '/api/x/' }, 'http://a.test/api/x/'],
    ['no base', { baseURL: '', url: '/api/x/' }, '/api/x/'],
    ['an absolute address ignores the base', { baseURL: 'http://a.test', url: 'https://b.test/y' }, 'https://b.test/y'],
    [
      'empty keys left out, numbers and text encoded',
      { baseURL: '', url: '/s/', params: { page: 2, search: 'علی رضا', city_id: undefined, type: null } },
      `/s/?page=2&search=${encodeURIComponent('علی').replace(/%20/g, '+')}+${encodeURIComponent('رضا')}`,
    ],
    ['a query already in the path', { baseURL: '', url: '/s/?a=1', params: { b: 2 } }, '/s/?a=1&b=2'],
  ])('address: %s', (_name, config, address) => {
    // URLSearchParams writes a space as "+", where encodeURIComponent gives "%20"; hence the
    // expected search text is two encoded words joined by "+".
    expect(requestAddress(config)).toBe(address);
  });
});
