import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../api/failure';
import { sharedRenewal } from '../api/session';
import { accessTokenKey, getAccessToken, storeTokens } from '../api/tokens';
import {
  assistantServerError,
  assistantUrl,
  connectionFailedError,
  connectionLostError,
  deleteConversation,
  getConversation,
  listConversations,
  noAnswerBodyError,
  readChatStream,
  streamChat,
  toChatMessages,
  unreadableAnswerError,
} from './AssistantClient';

// The session's own renewal, watched: tests give it the outcomes a main server would.
vi.mock('../api/session', async (importOriginal) => {
  const real = await importOriginal<typeof import('../api/session')>();
  return { ...real, sharedRenewal: vi.fn(real.sharedRenewal) };
});

const encoder = new TextEncoder();

/** A byte stream that hands over `bytes` cut at the given positions. */
function chunked(bytes: Uint8Array, cuts: number[]): ReadableStream<Uint8Array> {
  const points = [...new Set(cuts.filter((c) => c > 0 && c < bytes.length))].sort((a, b) => a - b);
  const parts: Uint8Array[] = [];
  let start = 0;
  for (const p of [...points, bytes.length]) {
    parts.push(bytes.slice(start, p));
    start = p;
  }
  return new ReadableStream({
    pull(controller) {
      const next = parts.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

interface Outcome {
  pieces: string[];
  ids: (string | undefined)[];
  failure?: string;
}

/** Reads a whole stream: the pieces, the id seen with each piece, and the failure if any. */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<Outcome & { finalId?: string }> {
  const ref: { current: string | undefined } = { current: undefined };
  const outcome: Outcome = { pieces: [], ids: [] };
  try {
    for await (const piece of readChatStream(stream, ref)) {
      outcome.pieces.push(piece);
      outcome.ids.push(ref.current);
    }
  } catch (err) {
    outcome.failure = (err as Error).message;
  }
  return { ...outcome, finalId: ref.current };
}

const read = (text: string) => readAll(chunked(encoder.encode(text), []));

describe('the chat stream reader', () => {
  const sample = [
    'event: message',
    'id: 7',
    ': a comment',
    'data: {"conversationId":"c-9"}',
    '',
    'data:{"content":"سلام "}',
    'data: {"content":"دکتر، ✓ 😀"}\r',
    'data: {"content":""}',
    'data: {"conversationId":"c-10","content":"بعدی"}',
    'data: {"content":"پاره',
    'data: [1,2]',
    'data: ',
    'data: {"error":"قطع شد"}',
    'data: {"content":"never"}',
    '',
  ].join('\n');

  it('gives the same pieces, ids and failure however the bytes are cut', async () => {
    const bytes = encoder.encode(sample);
    const whole = await readAll(chunked(bytes, []));
    expect(whole).toEqual({
      pieces: ['سلام ', 'دکتر، ✓ 😀', 'بعدی'],
      ids: ['c-9', 'c-9', 'c-10'],
      failure: 'قطع شد',
      finalId: 'c-10',
    });
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 1, max: bytes.length - 1 }), { maxLength: 40 }), async (cuts) => {
        expect(await readAll(chunked(bytes, cuts))).toEqual(whole);
      }),
      { numRuns: 300 },
    );
    // and every single cut, so each boundary inside a multi-byte letter is met at least once
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(await readAll(chunked(bytes, [cut]))).toEqual(whole);
    }
  });

  it('stops at [DONE] and never hands over what follows', async () => {
    expect(await read('data: {"content":"a"}\ndata: [DONE]\ndata: {"content":"b"}\n')).toEqual({
      pieces: ['a'],
      ids: [undefined],
      finalId: undefined,
    });
  });

  it.each([
    ['bytes that end after a piece', 'data: {"content":"a"}\n'],
    ['a last data line without a line feed', 'data: {"content":"a"}\ndata: {"content":"lost"}'],
    ['a last payload cut short, then [DONE]', 'data: {"content":"a"}\ndata: {"content":"ب\ndata: [DONE]\n'],
    ['a last payload cut short, then the end', 'data: {"content":"a"}\ndata: {"content":"ب\n'],
  ])('fails an answer without a complete end: %s', async (_name, text) => {
    expect(await read(text)).toMatchObject({ pieces: ['a'], failure: connectionLostError });
  });

  it('updates the id and then fails when one payload carries both', async () => {
    expect(await read('data: {"conversationId":"x1","error":"نه"}\n')).toEqual({
      pieces: [],
      ids: [],
      failure: 'نه',
      finalId: 'x1',
    });
  });

  it.each([
    ['a truncated object', 'data: {"content":"ab\n', undefined],
    ['a truncated literal', 'data: {"a":tr\n', undefined],
    ['a truncated escape', 'data: {"a":"\\u06\n', undefined],
    ['a truncated number', 'data: {"a":-1.5e\n', undefined],
    ['a stray word', 'data: hello\n', 'fail'],
    ['a lone dot', 'data: .\n', 'fail'],
    ['an exponent with no number', 'data: [e\n', 'fail'],
    ['a dot with no digit before its exponent', 'data: [1.e\n', 'fail'],
    ['a broken object', 'data: {"a" 1}\n', 'fail'],
    ['garbage after a value', 'data: {"a":1}x\n', 'fail'],
  ])('passes over %s only when it is merely cut short', async (_name, text, expected) => {
    const outcome = await read(`${text}data: {"content":"after"}\ndata: [DONE]\n`);
    if (expected === undefined) {
      expect(outcome).toEqual({ pieces: ['after'], ids: [undefined], finalId: undefined });
    } else {
      // in Persian, never the JSON reader's English words
      expect(outcome).toMatchObject({ pieces: [], failure: unreadableAnswerError });
    }
  });

  it('reads a chunk only when the consumer asks for the next piece', async () => {
    let pulls = 0;
    const lines = ['data: {"content":"1"}\n', 'data: {"content":"2"}\n', 'data: {"content":"3"}\n'];
    const stream = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          pulls += 1;
          const next = lines.shift();
          if (next) controller.enqueue(encoder.encode(next));
          else controller.close();
        },
      },
      { highWaterMark: 0 },
    );
    const pieces = readChatStream(stream, { current: undefined });
    expect((await pieces.next()).value).toBe('1');
    const afterFirst = pulls;
    await new Promise((r) => setTimeout(r, 10));
    expect(pulls).toBe(afterFirst);
    expect((await pieces.next()).value).toBe('2');
    expect(pulls).toBe(afterFirst + 1);
  });
});

describe('the assistant calls', () => {
  const fetchMock = vi.fn<typeof fetch>();
  afterEach(() => {
    vi.unstubAllGlobals();
    fetchMock.mockReset();
  });
  const answer = (body: BodyInit | null, status = 200) =>
    fetchMock.mockResolvedValueOnce(new Response(body, { status }));

  it.each([
    ['http://ai.example', 'http://ai.example/api/v1/ai/conversations'],
    ['http://ai.example/', 'http://ai.example/api/v1/ai/conversations'],
    ['http://ai.example///', 'http://ai.example/api/v1/ai/conversations'],
    ['', '/api/v1/ai/conversations'],
  ])('joins the base %j with a single slash', (base, expected) => {
    expect(assistantUrl('/api/v1/ai/conversations', base)).toBe(expected);
  });

  it('sends the chat headers and body, with the bearer only when a token is stored', async () => {
    vi.stubGlobal('fetch', fetchMock);
    answer('data: [DONE]\n');
    await streamChat([{ role: 'user', content: 'س' }]);
    let [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/api/v1/ai/chat/stream');
    expect(init?.method).toBe('POST');
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json', Accept: 'text/event-stream' });
    expect(JSON.parse(String(init?.body))).toEqual({ messages: [{ role: 'user', content: 'س' }] });

    localStorage.setItem(accessTokenKey, 'tok');
    answer('data: [DONE]\n');
    const stream = await streamChat([{ role: 'user', content: 'س' }], 'c-1');
    [url, init] = fetchMock.mock.calls[1];
    expect((init?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
    expect(JSON.parse(String(init?.body)).conversationId).toBe('c-1');
    expect(stream.conversationIdRef.current).toBe('c-1');

    answer(JSON.stringify({ data: [] }));
    await listConversations();
    expect(fetchMock.mock.calls[2][1]?.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
  });

  it.each([
    ['a refusal with a message', JSON.stringify({ message: 'توکن نامعتبر' }), 401, 'توکن نامعتبر'],
    ['a refusal with an empty message', JSON.stringify({ message: '' }), 403, assistantServerError],
    ['a refusal that is not JSON', '<html>bad gateway</html>', 502, assistantServerError],
  ])('fails every call on %s', async (_name, body, status, message) => {
    vi.stubGlobal('fetch', fetchMock);
    for (const call of [
      () => streamChat([{ role: 'user', content: 'x' }]),
      () => listConversations(),
      () => getConversation('1'),
      () => deleteConversation('1'),
    ]) {
      answer(body, status);
      await expect(call()).rejects.toThrow(message);
    }
  });

  it('tells a connection lost in the middle of an answer in Persian, after the pieces already read', async () => {
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (!sent) {
          sent = true;
          controller.enqueue(encoder.encode('data: {"content":"سلام"}\n'));
        } else controller.error(new TypeError('network error'));
      },
    });
    const pieces: string[] = [];
    const reading = (async () => {
      for await (const piece of readChatStream(body, { current: undefined })) pieces.push(piece);
    })();
    await expect(reading).rejects.toThrow(connectionLostError);
    expect(pieces).toEqual(['سلام']);
  });

  it('fails a chat answer without a body, and tells a failed connection in Persian', async () => {
    vi.stubGlobal('fetch', fetchMock);
    answer(null);
    await expect(streamChat([{ role: 'user', content: 'x' }])).rejects.toThrow(noAnswerBodyError);
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(listConversations()).rejects.toThrow(connectionFailedError);
  });

  it('fails with a cancellation the caller recognises by its handle, waiting or reading', async () => {
    vi.stubGlobal('fetch', fetchMock);
    const waiting = new AbortController();
    fetchMock.mockImplementationOnce(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const pending = streamChat([{ role: 'user', content: 'x' }], undefined, waiting);
    waiting.abort();
    await expect(pending).rejects.toMatchObject({ cancelled: true });

    const reading = new AbortController();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('data: {"content":"a"}\n'));
        reading.signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      },
    });
    answer(body);
    const stream = await streamChat([{ role: 'user', content: 'x' }], undefined, reading);
    const pieces = stream.content[Symbol.asyncIterator]();
    expect((await pieces.next()).value).toBe('a');
    reading.abort();
    await expect(pieces.next()).rejects.toMatchObject({ cancelled: true });
  });

  it('hands back data of the conversation calls, and keeps id, role and content of stored messages', async () => {
    vi.stubGlobal('fetch', fetchMock);
    answer(JSON.stringify({ data: { id: 'c', messages: [{ id: 5, role: 'user', content: 'a', extra: 1 }] } }));
    const conversation = await getConversation('c/../x');
    expect(fetchMock.mock.calls[0][0]).toBe('/api/v1/ai/conversations/c%2F..%2Fx');
    expect(toChatMessages(conversation.messages)).toEqual([{ id: '5', role: 'user', content: 'a' }]);
    answer(JSON.stringify({ data: { id: 'c' } }));
    await expect(deleteConversation('c')).resolves.toBeUndefined();
    expect(fetchMock.mock.calls[1][1]?.method).toBe('DELETE');
  });
});

describe('an access token that has run out', () => {
  const fetchMock = vi.fn<typeof fetch>();
  const renewal = vi.mocked(sharedRenewal);
  const expired = () =>
    new Response(JSON.stringify({ message: 'اعتبار ورود شما به پایان رسیده است', code: 'token_not_valid' }), {
      status: 401,
    });
  const bearerOf = (call: number) => (fetchMock.mock.calls[call][1]?.headers as Record<string, string>).Authorization;
  beforeEach(() => {
    renewal.mockClear();
    vi.stubGlobal('fetch', fetchMock);
    storeTokens('old', 'refresh-token');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    fetchMock.mockReset();
    renewal.mockReset();
    localStorage.clear();
  });

  it('is renewed once through the session, and the question goes through with the new one', async () => {
    renewal.mockImplementationOnce(async () => {
      storeTokens('new', 'refresh-token');
      return 'new';
    });
    fetchMock
      .mockResolvedValueOnce(expired())
      .mockResolvedValueOnce(new Response('data: {"conversationId":"c-1"}\ndata: {"content":"پاسخ"}\ndata: [DONE]\n'));
    const stream = await streamChat([{ role: 'user', content: 'پرسش' }]);
    const pieces: string[] = [];
    for await (const piece of stream.content) pieces.push(piece);
    expect(pieces).toEqual(['پاسخ']);
    expect(renewal).toHaveBeenCalledTimes(1);
    expect([bearerOf(0), bearerOf(1)]).toEqual(['Bearer old', 'Bearer new']);
    expect(fetchMock.mock.calls[1][1]?.body).toBe(fetchMock.mock.calls[0][1]?.body);
    expect(getAccessToken()).toBe('new');

    // The conversation calls alike.
    renewal.mockResolvedValueOnce('new');
    fetchMock.mockResolvedValueOnce(expired()).mockResolvedValueOnce(new Response(JSON.stringify({ data: [] })));
    await expect(listConversations()).resolves.toEqual([]);
    expect(renewal).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the renewal is refused', new ApiFailure('رد شد', { status: 401 }), 'اعتبار ورود شما به پایان رسیده است'],
    ['the renewal cannot be made', new ApiFailure('خطا در ارتباط با سرور'), 'خطا در ارتباط با سرور'],
  ])('fails without a replay when %s', async (_name, failure, message) => {
    renewal.mockRejectedValueOnce(failure);
    fetchMock.mockResolvedValueOnce(expired());
    await expect(streamChat([{ role: 'user', content: 'پرسش' }])).rejects.toThrow(message);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('is renewed no more than once a call, and not replayed after the caller cancelled', async () => {
    renewal.mockResolvedValue('new');
    fetchMock.mockResolvedValueOnce(expired()).mockResolvedValueOnce(expired());
    await expect(getConversation('c')).rejects.toThrow('اعتبار ورود شما به پایان رسیده است');
    expect(renewal).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledTimes(2);

    const handle = new AbortController();
    renewal.mockImplementationOnce(async () => {
      handle.abort();
      return 'new';
    });
    fetchMock.mockResolvedValueOnce(expired());
    await expect(streamChat([{ role: 'user', content: 'پرسش' }], undefined, handle)).rejects.toMatchObject({
      cancelled: true,
    });
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });
});
