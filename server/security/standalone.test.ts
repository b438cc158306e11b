/*
 * Starts the main server and the assistant's own server as two processes on one data directory,
 * sends both the same raw bytes, and requires the same status, failure body and selected headers.
 * Both get the same signing secret, so the token issued by the main server can be used on either.
 * The cases are stored as functions because the ports and the token exist only after the setup
 * hook has run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../stress/lib';
import { demoPassword, mobileA } from '../test/harness';
import { hasPersian, rawRequest, type RawAnswer } from './support';

/**
 * Resolves only once the health address answers well, so a caller can send requests straight away.
 * A refused connection counts as not ready yet, and an early exit or 60 seconds without success
 * throws with the collected output.
 */
async function start(entry: string, env: Record<string, string>, port: number): Promise<ChildProcess> {
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const deadline = Date.now() + 60_000;
  while (
    !(await fetch(`http://127.0.0.1:${port}/api/health`).then(
      (r) => r.ok,
      () => false,
    ))
  ) {
    if (child.exitCode !== null) throw new Error(`${entry} exited:\n${log}`);
    if (Date.now() > deadline) throw new Error(`${entry} did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 150));
  }
  return child;
}

/**
 * Only these headers are compared; others, such as a date, may differ between two correct answers.
 */
const compared = [
  'content-type',
  'x-content-type-options',
  'cache-control',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-resource-policy',
];

describe('the assistant alone and inside the main server', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'narmik-standalone-'));
  const children: ChildProcess[] = [];
  let embedded = 0;
  let alone = 0;
  let token = '';
  beforeAll(async () => {
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_SEED: '1',
      JWT_SECRET: randomBytes(32).toString('hex'),
      STATIC_DIR: join(dataDir, 'none'),
    };
    embedded = await freePort();
    // Started one after the other, so the main server is answering before the assistant opens the
    // same data directory. The second port is also picked only while the first is in use, so the
    // two cannot be the same.
    children.push(await start('server/main.ts', { ...env, PORT: String(embedded) }, embedded));
    alone = await freePort();
    children.push(await start('server/assistant/main.ts', { ...env, ASSISTANT_PORT: String(alone) }, alone));
    const res = await fetch(`http://127.0.0.1:${embedded}/api/auth/token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile_number: mobileA, password: demoPassword }),
    });
    token = (await res.json()).access;
  });
  afterAll(async () => {
    for (const child of children) {
      child.kill('SIGTERM');
      // The directory is removed below only after both processes have ended, as they may still be
      // using it until then.
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Read at call time: while the cases are being collected, `token` is still empty.
  const bearer = () => `authorization: Bearer ${token}\r\n`;
  // The length is counted in bytes, not characters, so a body with non-ASCII text would still be
  // announced correctly.
  const post = (body: string, extra = '') =>
    `POST /api/v1/ai/chat/stream HTTP/1.1\r\nhost: x\r\n${bearer()}${extra}content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  // Some cases are refused before any route handler sees them. The 20,000-character header exceeds
  // Node's default limit of 16 KiB, and the over-limit body announces 7 MiB but sends one byte, so
  // the 413 has to come from the announced length alone. The NUL travels as a JSON escape, so that
  // body is valid JSON and is refused for its content.
  const cases: [string, () => string, number][] = [
    ['an unknown address', () => `GET /api/v1/ai/nothing HTTP/1.1\r\nhost: x\r\n${bearer()}\r\n`, 404],
    [
      'an address with a broken escape',
      () => `GET /api/v1/ai/conversations/%E0%A4%A HTTP/1.1\r\nhost: x\r\n${bearer()}\r\n`,
      400,
    ],
    [
      'an over-long id',
      () => `GET /api/v1/ai/conversations/${'a'.repeat(150)} HTTP/1.1\r\nhost: x\r\n${bearer()}\r\n`,
      414,
    ],
    [
      'headers too large',
      () => `GET /api/v1/ai/conversations HTTP/1.1\r\nhost: x\r\nx-pad: ${'p'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['two Host headers', () => `GET /api/v1/ai/conversations HTTP/1.1\r\nhost: x\r\nhost: y\r\n${bearer()}\r\n`, 400],
    ['no token', () => `GET /api/v1/ai/conversations HTTP/1.1\r\nhost: x\r\n\r\n`, 401],
    [
      'a forged token',
      () => `GET /api/v1/ai/conversations HTTP/1.1\r\nhost: x\r\nauthorization: Bearer a.b.c\r\n\r\n`,
      401,
    ],
    ['a NUL in the question', () => post(JSON.stringify({ messages: [{ role: 'user', content: 'a\u0000b' }] })), 400],
    ['broken JSON', () => post('{"messages":'), 400],
    [
      'a body over the limit',
      () =>
        `POST /api/v1/ai/chat/stream HTTP/1.1\r\nhost: x\r\n${bearer()}content-type: application/json\r\ncontent-length: ${7 * 1024 * 1024}\r\n\r\n{`,
      413,
    ],
    ['bytes that are no HTTP', () => 'HELLO THERE\r\n\r\n', 400],
  ];

  it.each(cases)('%s: the same status, failure body and headers from both', async (_name, request, status) => {
    const answers: RawAnswer[] = [];
    for (const port of [embedded, alone]) answers.push(await rawRequest(port, request()));
    // A header that is missing becomes undefined, and two servers that both lack it count as
    // equal. The match at the end therefore pins three of the headers to fixed values.
    const [inside, outside] = answers.map((a) => ({
      status: a.status,
      body: JSON.parse(a.body),
      headers: Object.fromEntries(compared.map((h) => [h, a.headers[h]])),
    }));
    // Comparing the two answers alone would pass if both were wrong in the same way, so the status
    // and the message are checked as well.
    expect(outside).toEqual(inside);
    expect(inside.status).toBe(status);
    expect(hasPersian(String(inside.body.message)), JSON.stringify(inside.body)).toBe(true);
    expect(inside.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'x-frame-options': 'DENY',
    });
  });
});
