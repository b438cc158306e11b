// 200 chat streams at once through the assistant server against a scripted stand-in: delay of the
// first byte after the stand-in's first delta, pieces delivered per second, memory per open stream.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { startServer } from '../testing/server';
import { median, percentile, sleep } from './lib';
import { startStandIn } from '../testing/modelStandIn';

export interface StreamLoad {
  streams: number;
  /** Median and p99 of (first byte at the client) - (first delta sent by the stand-in), ms. */
  firstByteMedianMs: number;
  firstByteP99Ms: number;
  /** The same delay for one stream alone, the reference. */
  firstByteAloneMs: number;
  piecesPerSecond: number;
  /** Pieces per second the stand-in sent over the same time. */
  piecesSentPerSecond: number;
  stalled: number;
  failed: number;
  rssIdleBytes: number;
  rssOpenBytes: number;
  memoryPerStreamBytes: number;
}

const rss = (pid: number) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status);
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
};

interface StreamTrace {
  /** When the first piece of the answer itself arrived (the server may announce the conversation first). */
  firstByteAt?: number;
  pieces: number;
  longestGapMs: number;
  ok: boolean;
}

/** One streamed question over its own connection; counts the "data:" lines of the answer. */
function stream(
  base: string,
  token: string,
  question: string,
  firstPiece: string,
  onOpen: () => void,
): Promise<StreamTrace> {
  return new Promise((resolve) => {
    const trace: StreamTrace = { pieces: 0, longestGapMs: 0, ok: false };
    const body = JSON.stringify({ messages: [{ role: 'user', content: question }] });
    const url = new URL('/api/v1/ai/chat/stream', base);
    let last = 0;
    const req = request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${token}`,
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        onOpen();
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          const now = performance.timeOrigin + performance.now();
          if (last) trace.longestGapMs = Math.max(trace.longestGapMs, now - last);
          last = now;
          if (trace.firstByteAt === undefined && chunk.includes(firstPiece)) trace.firstByteAt = now;
          buffer += chunk;
          const lines = buffer.split('\n');
          buffer = lines.pop() ?? '';
          for (const line of lines) if (line.startsWith('data:') && !line.includes('[DONE]')) trace.pieces += 1;
        });
        res.on('end', () => {
          trace.ok = res.statusCode === 200;
          resolve(trace);
        });
        res.on('error', () => resolve(trace));
      },
    );
    req.on('error', () => resolve(trace));
    req.end(body);
  });
}

export async function measureStreams(count = 200, piecesEach = 100, pauseMs = 50): Promise<StreamLoad> {
  const firstPiece = 'واژه0 ';
  const standIn = await startStandIn(() => ({
    pieces: Array.from({ length: piecesEach }, (_, i) => `واژه${i} `),
    pauseMs,
  }));
  const server = await startServer({
    ASSISTANT_PROVIDER_URL: standIn.url,
    ASSISTANT_MODEL: 'stand-in',
    ASSISTANT_QUESTIONS_PER_MINUTE: '100000',
    STATIC_DIR: '/nonexistent',
  });
  try {
    const signIn = await fetch(`${server.baseURL}/api/auth/token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mobile_number: process.env.DEMO_MOBILE_A ?? '09120000001',
        password: process.env.DEMO_PASSWORD ?? 'narmik-demo',
      }),
    });
    const { access } = (await signIn.json()) as { access: string };
    const serverPid = await findServerPid(server.baseURL);

    // Alone first: the reference delay, and a warm server.
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) {
      const q = `تنها ${i}`;
      const t = await stream(server.baseURL, access, q, firstPiece, () => undefined);
      if (t.firstByteAt !== undefined && standIn.firstDelta.has(q))
        alone.push(t.firstByteAt - standIn.firstDelta.get(q)!);
    }
    await sleep(500);
    const idle = rss(serverPid);

    // Resident memory sampled while every stream is open and none has ended yet.
    let open = 0;
    let ended = 0;
    const samples: number[] = [];
    const sampler = setInterval(() => {
      if (open === count && ended === 0) samples.push(rss(serverPid));
    }, 100);
    const started = performance.now();
    const questions = Array.from({ length: count }, (_, i) => `پرسش هم‌زمان ${i}`);
    const traces = await Promise.all(
      questions.map((q) =>
        stream(server.baseURL, access, q, firstPiece, () => (open += 1)).finally(() => (ended += 1)),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    const delays = traces
      .map((t, i) =>
        t.firstByteAt !== undefined && standIn.firstDelta.has(questions[i])
          ? t.firstByteAt - standIn.firstDelta.get(questions[i])!
          : Number.NaN,
      )
      .filter(Number.isFinite);
    const delivered = traces.reduce((n, t) => n + t.pieces, 0);
    // A stream whose pieces stopped for ten times the stand-in's pause, or that ended short, stalled.
    const stalled = traces.filter((t) => t.longestGapMs > pauseMs * 10 || t.pieces < piecesEach).length;
    return {
      streams: count,
      firstByteMedianMs: median(delays),
      firstByteP99Ms: percentile(delays, 99),
      firstByteAloneMs: median(alone),
      piecesPerSecond: delivered / seconds,
      piecesSentPerSecond: (count * piecesEach) / seconds,
      stalled,
      failed: traces.filter((t) => !t.ok).length,
      rssIdleBytes: idle,
      rssOpenBytes: median(samples),
      memoryPerStreamBytes: (median(samples) - idle) / count,
    };
  } finally {
    await server.stop();
    await standIn.close();
  }
}

/** The server's process id, from the listening socket's owner. */
async function findServerPid(baseURL: string): Promise<number> {
  const port = new URL(baseURL).port;
  const { execSync } = await import('node:child_process');
  const out = execSync(`ss -ltnpH 'sport = :${port}'`, { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out);
  if (!pid) throw new Error(`no process listens on ${port}`);
  return Number(pid[1]);
}
