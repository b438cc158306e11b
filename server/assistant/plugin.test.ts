import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../common/config';
import { openDatabase, type OpenDatabase } from '../common/db';
import { DoctorCheck } from '../common/http';
import { issueAccessToken, issueRefreshToken } from '../common/tokens';
import { loadAssistantConfig, type AssistantConfig } from './config';
import { assistantPlugin } from './plugin';
import { notConnectedProvider } from './provider';
import { startStandIn, type StandIn } from '../../testing/modelStandIn';

/**
 * Signs the test tokens and is also given to DoctorCheck, so a token made with it passes the
 * signature check.
 */
const secret = new TextEncoder().encode('assistant-test-secret-that-is-long-enough-000');
const pieces = ['فشار ', 'خون **بالا**', '\n\n', '| a | b |'];

let dataDir: string;
let database: OpenDatabase;
let standIn: StandIn;
const apps: FastifyInstance[] = [];
let base: string;
let tokenA: string;
let tokenB: string;

/**
 * Starts one more server and returns its base URL. The given settings are laid over the defaults
 * of an empty environment, so ASSISTANT_ variables set on the machine have no effect on the tests.
 */
async function serve(config: Partial<AssistantConfig>, provider?: Parameters<typeof assistantPlugin>[1]['provider']) {
  const app = Fastify();
  await app.register(assistantPlugin, {
    db: database.db,
    sql: database.sql,
    // Doctors 1 to 9 have accounts; the check is otherwise the servers' own.
    doctors: new DoctorCheck(secret, 300, async (id) => id < 10),
    config: { ...loadAssistantConfig({}), ...config },
    provider,
  });
  // Port 0 lets the system pick a free port, which is read back below; the app is remembered so
  // that afterAll can close it.
  await app.listen({ host: '127.0.0.1', port: 0 });
  apps.push(app);
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'narmik-assistant-'));
  const pgUrl = process.env.TEST_DATABASE_URL ?? '';
  // With TEST_DATABASE_URL set, the tables go into a schema named after the process id, so that
  // runs side by side on one server do not meet.
  database = await openDatabase(
    loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: pgUrl ? `assistant_test_${process.pid}` : '',
      JWT_SECRET: 'x'.repeat(40),
    }),
  );
  standIn = await startStandIn(pieces);
  // The short timeout of 400 ms lets the silent-upstream case finish quickly.
  base = await serve({ providerUrl: standIn.url, model: 'test-model', apiKey: 'sk-test-key', timeoutMs: 400 });
  tokenA = await issueAccessToken(1, 300, secret);
  tokenB = await issueAccessToken(2, 300, secret);
});

afterAll(async () => {
  for (const app of apps) await app.close();
  await standIn?.close();
  if (process.env.TEST_DATABASE_URL)
    await database.db.schema.dropSchema(`assistant_test_${process.pid}`).cascade().execute();
  await database?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A string body is sent as it is, which lets a test post broken JSON; other values are serialized.
 * Without a token the authorization header is left out altogether.
 */
function chat(token: string | undefined, body: unknown, at = base, signal?: AbortSignal) {
  return fetch(`${at}/api/v1/ai/chat/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal,
  });
}

/** The payloads of the stream's data lines, in order. */
async function payloads(response: Response): Promise<string[]> {
  // Resolves once the server has ended the response, so callers see the finished stream and may
  // read the stored rows afterwards.
  const text = await response.text();
  return text
    .split('\n')
    .filter((line) => line.startsWith('data: '))
    .map((line) => line.slice(6));
}

/**
 * Asks the base server even for conversations begun on another one; that works because the servers
 * share the database.
 */
const get = (path: string, token?: string, method = 'GET') =>
  fetch(`${base}${path}`, { method, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('assistant server', () => {
  it('streams a new conversation: id first, every upstream delta as one piece, then [DONE]; stores both', async () => {
    const res = await chat(tokenA, { messages: [{ role: 'user', content: 'درمان  فشار خون\nبالا؟' }] });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const lines = await payloads(res);
    const id = JSON.parse(lines[0]).conversationId;
    expect(typeof id).toBe('string');
    // The slice drops the id line and the closing [DONE]. Comparing with the array, not the joined
    // text, also proves that no deltas were merged or split.
    expect(lines.slice(1, -1).map((l) => JSON.parse(l).content)).toEqual(pieces);
    expect(lines.at(-1)).toBe('[DONE]');

    const upstream = standIn.requests.at(-1)!;
    expect(upstream.body.model).toBe('test-model');
    expect(upstream.headers.authorization).toBe('Bearer sk-test-key');
    expect(upstream.body.messages[0].role).toBe('system');
    expect(upstream.body.messages[0].content).toContain('پزشکی');

    const stored = await (await get(`/api/v1/ai/conversations/${id}`, tokenA)).json();
    // The title has its double space and line break folded into single spaces, while the stored
    // question below keeps both.
    expect(stored.data.title).toBe('درمان فشار خون بالا؟');
    expect(stored.data.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual([
      ['user', 'درمان  فشار خون\nبالا؟'],
      ['assistant', pieces.join('')],
    ]);

    // Continuing: no id announced, the new pair appended, the list moves it to the top.
    const other = JSON.parse(
      (await payloads(await chat(tokenA, { messages: [{ role: 'user', content: 'دومی' }] })))[0],
    ).conversationId;
    // The client sends the whole history back with the new question at its end. The other
    // conversation was started in between, so this one is no longer the newest when it is
    // continued.
    const again = await payloads(
      await chat(tokenA, {
        conversationId: id,
        messages: [
          ...stored.data.messages.map(({ role, content }: { role: string; content: string }) => ({ role, content })),
          { role: 'user', content: 'و در کودکان؟' },
        ],
      }),
    );
    expect(again.some((l) => l.includes('conversationId'))).toBe(false);
    expect(again.at(-1)).toBe('[DONE]');
    const after = await (await get(`/api/v1/ai/conversations/${id}`, tokenA)).json();
    // Two stored before plus the new question and answer make four; had the resent history been
    // saved again, there would be six.
    expect(after.data.messages).toHaveLength(4);
    expect(after.data.messages[2].content).toBe('و در کودکان؟');
    const list = await (await get('/api/v1/ai/conversations', tokenA)).json();
    expect(list.data.map((c: { id: string }) => c.id).slice(0, 2)).toEqual([id, other]);
    // List rows carry no messages; those come with the single conversation.
    expect(Object.keys(list.data[0]).sort()).toEqual(['id', 'title', 'updated_at']);
  });

  it('refuses a missing, forged, expired or refresh token on every path with a Persian message', async () => {
    const forged = await issueAccessToken(1, 300, new TextEncoder().encode('another-secret-another-secret-another'));
    // A negative lifetime makes the token out of date from the moment it is issued.
    const expired = await issueAccessToken(1, -10, secret);
    // Signed with the right secret and still in date, so it must be refused for its kind alone.
    const refresh = await issueRefreshToken(1, 300, secret);
    for (const token of [undefined, 'garbage', forged, expired, refresh]) {
      // With no token the message speaks of signing in; with a bad one it asks for the page to be
      // loaded again.
      const expected = token === undefined ? /وارد حساب/ : /دوباره بارگذاری/;
      // No conversation has the id abc, so a 401 here instead of a 404 shows that the token is
      // checked before the lookup.
      const answers = [
        await chat(token, { messages: [{ role: 'user', content: 'سلام' }] }),
        await get('/api/v1/ai/conversations', token),
        await get('/api/v1/ai/conversations/abc', token),
        await get('/api/v1/ai/conversations/abc', token, 'DELETE'),
      ];
      for (const res of answers) {
        expect(res.status).toBe(401);
        expect((await res.json()).message).toMatch(expected);
      }
    }
  });

  it("keeps each doctor's conversations to that doctor: another's id is 404 everywhere", async () => {
    const lines = await payloads(await chat(tokenA, { messages: [{ role: 'user', content: 'مال من' }] }));
    const id = JSON.parse(lines[0]).conversationId;
    expect((await get(`/api/v1/ai/conversations/${id}`, tokenB)).status).toBe(404);
    expect((await get(`/api/v1/ai/conversations/${id}`, tokenB, 'DELETE')).status).toBe(404);
    // Continuing another doctor's conversation gets the not-found answer, which does not reveal
    // that the id exists.
    const hijack = await chat(tokenB, { conversationId: id, messages: [{ role: 'user', content: 'نفوذ' }] });
    expect(hijack.status).toBe(404);
    expect((await hijack.json()).message).toBe('گفتگو پیدا نشد.');
    const listB = await (await get('/api/v1/ai/conversations', tokenB)).json();
    expect(listB.data.map((c: { id: string }) => c.id)).not.toContain(id);
    // Still whole for its owner, then deleted once.
    expect((await (await get(`/api/v1/ai/conversations/${id}`, tokenA)).json()).data.messages).toHaveLength(2);
    const deleted = await get(`/api/v1/ai/conversations/${id}`, tokenA, 'DELETE');
    expect(deleted.status).toBe(200);
    expect((await deleted.json()).data).toBeDefined();
    expect((await get(`/api/v1/ai/conversations/${id}`, tokenA)).status).toBe(404);
    expect((await get(`/api/v1/ai/conversations/${id}`, tokenA, 'DELETE')).status).toBe(404);
  });

  // The rows on size go one past the default limits: 8001 characters against 8000 for a question,
  // 32001 against 32000 for an earlier message, and 101 messages against 100.
  it.each([
    ['not JSON', '{"messages": ['],
    ['no messages', {}],
    ['empty list', { messages: [] }],
    ['unknown role', { messages: [{ role: 'system', content: 'x' }] }],
    ['content not text', { messages: [{ role: 'user', content: 5 }] }],
    [
      'ends with an answer',
      {
        messages: [
          { role: 'user', content: 'a' },
          { role: 'assistant', content: 'b' },
        ],
      },
    ],
    ['blank question', { messages: [{ role: 'user', content: '  \n ' }] }],
    ['a question too long', { messages: [{ role: 'user', content: 'x'.repeat(8001) }] }],
    [
      'an earlier message too long',
      {
        messages: [
          { role: 'assistant', content: 'x'.repeat(32001) },
          { role: 'user', content: 'x' },
        ],
      },
    ],
    ['too many', { messages: Array.from({ length: 101 }, () => ({ role: 'user', content: 'x' })) }],
    ['malformed id', { conversationId: '../../etc', messages: [{ role: 'user', content: 'x' }] }],
    ['unknown id', { conversationId: 'no-such-id', messages: [{ role: 'user', content: 'x' }] }],
  ])('refuses a chat body with %s', async (_name, body) => {
    // Counted before and after, because a refused body must not leave a conversation behind.
    const before = (await (await get('/api/v1/ai/conversations', tokenB)).json()).data.length;
    const res = await chat(tokenB, body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // The range is the Unicode Arabic block, which holds the Persian letters.
    expect((await res.json()).message).toMatch(/[\u0600-\u06FF]/);
    expect((await (await get('/api/v1/ai/conversations', tokenB)).json()).data.length).toBe(before);
  });

  it('accepts an empty earlier answer, and a long conversation up to the limits', async () => {
    const res = await chat(tokenB, {
      messages: [
        { role: 'user', content: 'الف' },
        { role: 'assistant', content: '' },
        { role: 'user', content: 'ب' },
      ],
    });
    expect((await payloads(res)).at(-1)).toBe('[DONE]');
    // These 99 messages and the final question make exactly 100. Earlier questions may run to
    // 32000 characters, as the limit of 8000 holds for the new one. At two bytes a letter the body
    // is over 6 MB, so the chat route needs a body limit well above Fastify's default of 1 MiB.
    const long = Array.from({ length: 99 }, (_, i) => ({
      role: i % 2 ? 'assistant' : 'user',
      content: 'پ'.repeat(32000),
    }));
    const big = await chat(tokenB, { messages: [...long, { role: 'user', content: 'ت'.repeat(8000) }] });
    expect(big.status).toBe(200);
    expect((await payloads(big)).at(-1)).toBe('[DONE]');
  });

  it('cuts an answer at the longest message and hangs up on the upstream', async () => {
    // The limit of 12 falls inside the second piece: the first has 5 characters, so 7 of the next
    // still fit.
    const at = await serve({ providerUrl: standIn.url, maxMessageChars: 12 });
    // Taken before the question is sent, so that the hang-up cannot be missed; it is awaited at
    // the end.
    const closed = standIn.closedEarly();
    const res = await chat(tokenA, { messages: [{ role: 'user', content: 'long one' }] }, at);
    expect(res.status).toBe(200);
    const lines = await payloads(res);
    expect(lines.at(-1)).toBe('[DONE]');
    expect(
      lines
        .slice(1, -1)
        .map((l) => JSON.parse(l).content)
        .join(''),
    ).toBe(pieces.join('').slice(0, 12));
    const stored = await (await get(`/api/v1/ai/conversations/${JSON.parse(lines[0]).conversationId}`, tokenA)).json();
    expect(stored.data.messages[1].content).toBe(pieces.join('').slice(0, 12));
    await closed;
  });

  it.each([
    ['an upstream refusal', 'please fail', /کد ۵۰۰/],
    ['an upstream time-out', 'please hang', /زمان/],
    ['a garbled upstream line', 'garbled please', /خوان/],
    ['an upstream that stops without [DONE]', 'it stops', /قطع/],
  ])('turns %s into a Persian error line and stores the question only', async (_name, question, pattern) => {
    const closed = standIn.closedEarly();
    const lines = await payloads(await chat(tokenA, { messages: [{ role: 'user', content: question }] }));
    // a silent upstream is hung up on, not left open
    if (question.includes('hang')) await closed;
    const id = JSON.parse(lines[0]).conversationId;
    // The id has already gone out when the upstream fails, so the failure arrives as a last data
    // line and not as an HTTP error status.
    const last = JSON.parse(lines.at(-1)!);
    expect(last.error).toMatch(pattern);
    // [DONE] marks a complete answer, so a client can tell a broken stream by its absence.
    expect(lines).not.toContain('[DONE]');
    const stored = await (await get(`/api/v1/ai/conversations/${id}`, tokenA)).json();
    expect(stored.data.messages.map((m: { role: string }) => m.role)).toEqual(['user']);
  });

  it('cancels the upstream request when the client goes away', async () => {
    const client = new AbortController();
    const res = await chat(tokenA, { messages: [{ role: 'user', content: 'hang then leave' }] }, base, client.signal);
    const reader = res.body!.getReader();
    // One read is enough, because the id is sent ahead of the answer; the slice takes off the
    // "data: " prefix.
    const first = new TextDecoder().decode((await reader.read()).value);
    const id = JSON.parse(first.split('\n')[0].slice(6)).conversationId;
    const closed = standIn.closedEarly();
    client.abort();
    await closed; // the test times out if the upstream request stays open
    // The client has left and gets no further signal, so this gives the server a moment to store a
    // partial answer if it wrongly kept one.
    await new Promise((r) => setTimeout(r, 50));
    const stored = await (await get(`/api/v1/ai/conversations/${id}`, tokenA)).json();
    expect(stored.data.messages.map((m: { role: string }) => m.role)).toEqual(['user']);
  });

  it('with no model connected tells the doctor so in Persian, with no setting names', async () => {
    const at = await serve({ providerUrl: '' }, notConnectedProvider(0));
    const lines = await payloads(await chat(tokenA, { messages: [{ role: 'user', content: 'سلام' }] }, at));
    const text = lines
      .slice(1, -1)
      .map((l) => JSON.parse(l).content)
      .join('');
    expect(text).toContain('مدیر سامانه');
    // Ruling out Latin letters, backticks and hashes keeps out environment variable names as well
    // as code and heading marks.
    expect(text).not.toMatch(/[A-Za-z`#]/);
    // Splits at sentence ends and counts the parts that are not blank, so the notice may have two
    // sentences at most.
    expect(text.split(/[.؟!]/).filter((s) => s.trim() !== '').length).toBeLessThanOrEqual(2);
    expect(lines.at(-1)).toBe('[DONE]');
  });

  it('limits questions per doctor per minute', async () => {
    const at = await serve({ providerUrl: '', questionsPerMinute: 2 }, notConnectedProvider(0));
    // No other test asks as doctor 7, so the count starts from zero; the id is below 10 and
    // therefore has an account.
    const doctor = await issueAccessToken(7, 300, secret);
    const body = { messages: [{ role: 'user', content: 'پرسش' }] };
    expect((await chat(doctor, body, at)).status).toBe(200);
    expect((await chat(doctor, body, at)).status).toBe(200);
    const third = await chat(doctor, body, at);
    expect(third.status).toBe(429);
    expect((await third.json()).message).toMatch(/[\u0600-\u06FF]/);
    // Another doctor still gets through on the same server, which shows that the limit is counted
    // per doctor.
    expect((await chat(tokenB, body, at)).status).toBe(200);
  });
});
