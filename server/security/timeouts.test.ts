import { connect } from 'node:net';
import { rmSync } from 'node:fs';
import { decodeJwt } from 'jose';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, mobileA, mobileB, newSecret, startServer, tempDir, type ServerProcess } from '../../stress/lib';
import { startStandIn, type StandIn } from '../../testing/modelStandIn';
import { openEventStream } from '../test/eventStream';
import { hasPersian } from './support';

const limitMs = 1000;

/** Sends `head`, then one byte of `drip` every 200 ms; gives what came back and when the socket closed. */
function drip(port: number, head: string, dripped: string) {
  return new Promise<{ text: string; closedAfterMs: number }>((resolve, reject) => {
    const started = performance.now();
    let text = '';
    let at = 0;
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    const timer = setInterval(() => {
      // Once `dripped` runs out nothing more is sent and the request stays unfinished; the
      // destroyed check avoids writing to a socket already torn down.
      if (at < dripped.length && !socket.destroyed) socket.write(dripped[at++]);
    }, 200);
    // Keeps a connection that is never cut from hanging the test. If some text had arrived, the
    // error handler resolves with about 10 000 ms, which then fails the upper bound.
    const guard = setTimeout(() => socket.destroy(new Error(`still open after 10 s: ${text}`)), 10_000);
    socket.on('data', (d) => (text += d));
    socket.on('error', (err) => {
      clearInterval(timer);
      clearTimeout(guard);
      // A reset that follows the reply still counts as a close. The later 'close' event calls
      // resolve again, which a settled promise ignores.
      if (text) resolve({ text, closedAfterMs: performance.now() - started });
      else reject(err);
    });
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(guard);
      resolve({ text, closedAfterMs: performance.now() - started });
    });
  });
}

describe('time limits on requests', () => {
  const dataDir = tempDir('timeouts');
  let server: ServerProcess;
  let standIn: StandIn;
  let port = 0;
  beforeAll(async () => {
    // An answer in two pieces with a silence between them longer than any request may take.
    standIn = await startStandIn(() => ({ pieces: ['نخست ', 'سپس'], pauseMs: 2.5 * limitMs }));
    server = await startServer({
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      DEMO_SEED: '1',
      JWT_SECRET: newSecret(),
      STATIC_DIR: join(dataDir, 'none'),
      REQUEST_TIMEOUT_MS: String(limitMs),
      ASSISTANT_PROVIDER_URL: standIn.url,
    });
    port = Number(new URL(server.base).port);
  });
  // The optional calls matter when beforeAll failed halfway: whatever did start is still stopped.
  // The directory goes last, after the server using it.
  afterAll(async () => {
    await server?.stop();
    await standIn?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Neither request can complete: the first announces 200 body bytes and sends 22 (4.4 s at 200 ms
  // each), and the second never sends the blank line that ends its headers.
  it.each([
    [
      'a body dripped a byte at a time',
      'POST /api/auth/token/ HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n',
      '{"mobile_number":"0912',
    ],
    [
      'headers dripped a byte at a time',
      'GET /api/health HTTP/1.1\r\nhost: x\r\n',
      'x-slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
    ],
  ])('%s is cut with a Persian 408 within the limit', async (_name, head, dripped) => {
    const { text, closedAfterMs } = await drip(port, head, dripped);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    const body = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));
    expect(hasPersian(body.detail) && body.message === body.detail).toBe(true);
    // With a limit of 1000 ms the close must fall between 900 and 2500 ms: not cut early, and not
    // left for the 10 s guard.
    expect(closedAfterMs).toBeGreaterThan(limitMs * 0.9);
    expect(closedAfterMs).toBeLessThan(limitMs + 1500);
  });

  it('the inbox event stream stays open through a silence past every limit and still delivers', async () => {
    const client = new Client(server.base, 1);
    try {
      const a = await client.signIn(mobileA);
      const b = await client.signIn(mobileB);
      const stream = await openEventStream(server.base, b.access);
      try {
        expect(stream.status).toBe(200);
        await new Promise((r) => setTimeout(r, 3 * limitMs));
        const idB = decodeJwt(b.access).sub;
        const sent = await client.call(
          'POST',
          '/api/v1/notifications/referrals/',
          { to_doctor_profile_id: Number(idB), patient_first_name: 'دیر', patient_last_name: 'رس' },
          a.access,
        );
        expect(sent.status).toBe(201);
        // Matching on the patient's first name ties the event to the referral just sent, not to
        // another one in the inbox.
        const event = await stream.next((e) => JSON.stringify(e.data ?? '').includes('دیر'));
        expect(event.data.entry).toBeTruthy();
      } finally {
        stream.close();
      }
    } finally {
      client.close();
    }
  });

  it('a streamed answer is no request body: it goes on past the limit and through a pause of its source', async () => {
    const client = new Client(server.base, 1);
    try {
      const { access } = await client.signIn(mobileA);
      const started = performance.now();
      const res = await client.call(
        'POST',
        '/api/v1/ai/chat/stream',
        { messages: [{ role: 'user', content: 'پرسش' }] },
        access,
      );
      const took = performance.now() - started;
      expect(res.status).toBe(200);
      // The source alone pauses for 2500 ms, so a shorter time would mean the answer did not wait
      // for the second piece.
      expect(took).toBeGreaterThan(2 * limitMs);
      const lines = String(res.body)
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6));
      expect(lines.at(-1)).toBe('[DONE]');
      // The first data line and the closing [DONE] carry no answer text; the pieces between them
      // must join up with the space kept.
      expect(
        lines
          .slice(1, -1)
          .map((l) => JSON.parse(l).content)
          .join(''),
      ).toBe('نخست سپس');
    } finally {
      client.close();
    }
  });
});
