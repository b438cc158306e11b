import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, mobileA, mobileB, newSchema, newSecret, password, pgUrl, startServer, tempDir, type ServerProcess } from '../../stress/lib';

const limits = { SIGNIN_LIMIT_PER_MOBILE: 4, SIGNIN_LIMIT_PER_ADDRESS: 5, ASSISTANT_QUESTIONS_PER_MINUTE: 3 };

async function send(base: string, method: string, path: string, options: { body?: unknown; token?: string; from?: string } = {}) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.from ? { 'x-forwarded-for': options.from } : {}),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a stream or plain text
  }
  return { status: res.status, body: body as Record<string, unknown>, retryAfter: res.headers.get('retry-after') };
}

describe.skipIf(!pgUrl)('limits shared by two server processes on one PostgreSQL', () => {
  const schema = newSchema('limits');
  const dirs = [tempDir('limits1'), tempDir('limits2')];
  const servers: ServerProcess[] = [];
  let bases: string[] = [];
  /** The server for attempt i: the two take turns. */
  const at = (i: number) => bases[i % 2];

  beforeAll(async () => {
    const secret = newSecret();
    const env = (dir: string) => ({
      DATA_DIR: dir,
      DATABASE_URL: pgUrl,
      DATABASE_SCHEMA: schema,
      JWT_SECRET: secret,
      STATIC_DIR: join(dir, 'none'),
      DEMO_SEED: '1',
      TRUST_PROXY: '1',
      ...Object.fromEntries(Object.entries(limits).map(([k, v]) => [k, String(v)])),
    });
    // One starts first so the demo doctors are seeded once before the second looks.
    servers.push(await startServer(env(dirs[0])));
    servers.push(await startServer(env(dirs[1])));
    bases = servers.map((s) => s.base);
  }, 120_000);
  afterAll(async () => {
    for (const s of servers) await s.stop();
    await dropSchema(schema);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  /** Statuses of `count` attempts made alternately on the two servers. */
  async function alternate(count: number, attempt: (i: number) => ReturnType<typeof send>) {
    const answers = [];
    for (let i = 0; i < count; i++) answers.push(await attempt(i));
    return answers;
  }
  const refusedAfter = (allowed: number, okStatus: number, total: number) => [...Array(allowed).fill(okStatus), ...Array(total - allowed).fill(429)];

  it('sign-in: one mobile number from many addresses is refused at the total, on either server', async () => {
    const answers = await alternate(limits.SIGNIN_LIMIT_PER_MOBILE + 2, (i) =>
      send(at(i), 'POST', '/api/auth/token/', { body: { mobile_number: mobileA, password: 'wrong' }, from: `198.51.100.${i + 1}` }),
    );
    expect(answers.map((a) => a.status)).toEqual(refusedAfter(limits.SIGNIN_LIMIT_PER_MOBILE, 401, limits.SIGNIN_LIMIT_PER_MOBILE + 2));
    const refused = answers.at(-1)!;
    expect(refused.body.detail).toBe('تعداد تلاش‌های ورود زیاد است؛ چند دقیقه دیگر دوباره تلاش کنید');
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(60);
  });

  it('sign-in: one address trying many numbers is refused at the total, on either server', async () => {
    const answers = await alternate(limits.SIGNIN_LIMIT_PER_ADDRESS + 2, (i) =>
      send(at(i), 'POST', '/api/auth/token/', { body: { mobile_number: `0935100000${i}`, password: 'wrong' }, from: '203.0.113.9' }),
    );
    expect(answers.map((a) => a.status)).toEqual(refusedAfter(limits.SIGNIN_LIMIT_PER_ADDRESS, 401, limits.SIGNIN_LIMIT_PER_ADDRESS + 2));
  });

  it("the assistant: one doctor's questions are refused at the total, on either server", async () => {
    const signIn = await send(bases[0], 'POST', '/api/auth/token/', { body: { mobile_number: mobileB, password }, from: '192.0.2.1' });
    expect(signIn.status).toBe(200);
    const token = String(signIn.body.access);
    const answers = await alternate(limits.ASSISTANT_QUESTIONS_PER_MINUTE + 1, (i) =>
      send(at(i), 'POST', '/api/v1/ai/chat/stream', { body: { messages: [{ role: 'user', content: `پرسش ${i}` }] }, token }),
    );
    expect(answers.map((a) => a.status)).toEqual(refusedAfter(limits.ASSISTANT_QUESTIONS_PER_MINUTE, 200, limits.ASSISTANT_QUESTIONS_PER_MINUTE + 1));
    expect(answers.at(-1)!.body.message).toBe('پرسش‌های شما در این دقیقه از حد مجاز گذشت؛ کمی بعد دوباره بپرسید.');
    expect(Number(answers.at(-1)!.retryAfter)).toBeGreaterThan(0);
  });
});
