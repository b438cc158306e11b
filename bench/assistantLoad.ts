// 200 chat streams at once through the assistant server against a scripted stand-in: delay of the
// first byte after the stand-in's first delta, pieces delivered per second, memory per open stream.
// The questions come from a client process of their own, so neither the client's work nor the
// stand-in's delays the other, and both are weighed against a bare node:http proxy in the same run.
import { execSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, startServer } from '../testing/server';
import { median, percentile, sleep } from './lib';
import { startStandIn } from '../testing/modelStandIn';
import type { AnswerTrace } from './streamClient';

export interface StreamLoad {
  streams: number;
  /** Median and p99 of (first byte at the client) - (first delta sent by the stand-in), ms. */
  firstByteMedianMs: number;
  firstByteP99Ms: number;
  /** The same delay for one stream alone, the reference. */
  firstByteAloneMs: number;
  /**
   * p99 of the whole wait from the request to the first byte, less the model's own part (its
   * first delta minus the time it read the request): what the server itself adds, sign-in
   * check, limit, storage and upstream connection included.
   */
  fromRequestP99Ms: number;
  fromRequestAloneMs: number;
  bareFromRequestP99Ms: number;
  /** The p99 through the bare proxy at the same load. */
  bareFirstByteP99Ms: number;
  piecesPerSecond: number;
  /** Pieces per second the stand-in sent over the same time. */
  piecesSentPerSecond: number;
  stalled: number;
  failed: number;
  /** What the server holds per open stream: heap and buffers after a full collection, open minus idle. */
  memoryPerStreamBytes: number;
  bareMemoryPerStreamBytes: number;
  /** Resident memory per open stream, garbage not yet collected included, over the collected idle server. */
  rssPerStreamBytes: number;
  bareRssPerStreamBytes: number;
  /** The idle server's resident memory after a full collection. */
  rssIdleBytes: number;
}

interface Weighed {
  rss: number;
  heapUsed: number;
  external: number;
}

const probe = join(import.meta.dirname, 'memoryProbe.mjs');
const rssOf = (pid: number) => {
  const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
};

/** A full collection in the server, then what it holds (the probe prints one line per signal). */
async function weigh(pid: number, output: () => string): Promise<Weighed> {
  const count = () =>
    output()
      .split('\n')
      .filter((l) => l.startsWith('memory-probe ')).length;
  const before = count();
  process.kill(pid, 'SIGUSR2');
  for (let waited = 0; waited < 10_000; waited += 20) {
    const lines = output()
      .split('\n')
      .filter((l) => l.startsWith('memory-probe '));
    if (lines.length > before) return JSON.parse(lines[lines.length - 1].slice('memory-probe '.length)) as Weighed;
    await sleep(20);
  }
  throw new Error('the memory probe did not answer');
}

function ask<T>(client: ChildProcess, message: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== answer) return;
      client.off('message', on);
      resolve(m as T);
    };
    client.on('message', on);
    client.send(message);
  });
}

interface Target {
  base: string;
  pid: number;
  output: () => string;
  stop: () => Promise<void>;
}

interface Round {
  traces: AnswerTrace[];
  seconds: number;
  rssOpen: number;
  idle: Weighed;
  open: Weighed;
}

/** `count` questions at once: memory is weighed when every stream has its first piece and none has ended. */
async function round(
  client: ChildProcess,
  target: Target,
  token: string,
  questions: string[],
  firstPiece: string,
): Promise<Round> {
  await sleep(500);
  const idle = await weigh(target.pid, target.output);
  const started = performance.now();
  const allFirst = new Promise<void>((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type !== 'all-first') return;
      client.off('message', on);
      resolve();
    };
    client.on('message', on);
  });
  const answered = ask<{ traces: AnswerTrace[] }>(
    client,
    { type: 'ask', base: target.base, token, questions, firstPiece },
    'answered',
  );
  // A round whose streams never all start still ends, with its failures counted.
  const first = await Promise.race([allFirst.then(() => true), answered.then(() => false)]);
  let rssOpen = Number.NaN;
  let open: Weighed = { rss: Number.NaN, heapUsed: Number.NaN, external: Number.NaN };
  if (first) {
    rssOpen = rssOf(target.pid);
    open = await weigh(target.pid, target.output);
  }
  const { traces } = await answered;
  return { traces, seconds: (performance.now() - started) / 1000, rssOpen, idle, open };
}

async function bareProxy(upstream: string): Promise<Target> {
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bareStreamProxy.mjs')], {
    env: { ...process.env, PORT: String(port), UPSTREAM: upstream, NODE_OPTIONS: `--import=${probe}` },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.on('data', (d) => (log += d));
  const base = `http://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    if (
      await fetch(`${base}/api/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (tries > 100) throw new Error('the bare proxy did not start');
    await sleep(50);
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    base,
    pid: child.pid!,
    output: () => log,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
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
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${probe}`.trim(),
  });
  const client = fork(join(import.meta.dirname, 'streamClient.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  let bare: Target | undefined;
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
    const target: Target = {
      base: server.baseURL,
      pid: findServerPid(server.baseURL),
      output: server.output,
      stop: server.stop,
    };
    const delayOf = (t: AnswerTrace) =>
      t.firstByteAt !== undefined && standIn.firstDelta.has(t.question)
        ? t.firstByteAt - standIn.firstDelta.get(t.question)!
        : Number.NaN;
    const fromRequest = (t: AnswerTrace) =>
      t.firstByteAt !== undefined && standIn.firstDelta.has(t.question) && standIn.asked.has(t.question)
        ? t.firstByteAt - t.sentAt - (standIn.firstDelta.get(t.question)! - standIn.asked.get(t.question)!)
        : Number.NaN;

    // Alone first: the reference delay, and a warm server.
    const alone: number[] = [];
    const aloneFromRequest: number[] = [];
    for (let i = 0; i < 5; i++) {
      const { traces } = await ask<{ traces: AnswerTrace[] }>(
        client,
        { type: 'ask', base: target.base, token: access, questions: [`تنها ${i}`], firstPiece },
        'answered',
      );
      alone.push(delayOf(traces[0]));
      aloneFromRequest.push(fromRequest(traces[0]));
    }

    const main = await round(
      client,
      target,
      access,
      Array.from({ length: count }, (_, i) => `پرسش هم‌زمان ${i}`),
      firstPiece,
    );
    bare = await bareProxy(standIn.url);
    await ask(client, { type: 'ask', base: bare.base, token: '', questions: ['گرم'], firstPiece }, 'answered');
    const floor = await round(
      client,
      bare,
      '',
      Array.from({ length: count }, (_, i) => `پرسش بی‌واسطه ${i}`),
      firstPiece,
    );

    const delays = main.traces.map(delayOf).filter(Number.isFinite);
    const delivered = main.traces.reduce((n, t) => n + t.pieces, 0);
    // A stream whose pieces stopped for ten times the stand-in's pause, or that ended short, stalled.
    const stalled = main.traces.filter((t) => t.longestGapMs > pauseMs * 10 || t.pieces < piecesEach).length;
    const held = (r: Round) => (r.open.heapUsed + r.open.external - (r.idle.heapUsed + r.idle.external)) / count;
    return {
      streams: count,
      firstByteMedianMs: median(delays),
      firstByteP99Ms: percentile(delays, 99),
      firstByteAloneMs: median(alone.filter(Number.isFinite)),
      fromRequestP99Ms: percentile(main.traces.map(fromRequest).filter(Number.isFinite), 99),
      fromRequestAloneMs: median(aloneFromRequest.filter(Number.isFinite)),
      bareFromRequestP99Ms: percentile(floor.traces.map(fromRequest).filter(Number.isFinite), 99),
      bareFirstByteP99Ms: percentile(floor.traces.map(delayOf).filter(Number.isFinite), 99),
      piecesPerSecond: delivered / main.seconds,
      piecesSentPerSecond: (count * piecesEach) / main.seconds,
      stalled,
      failed: main.traces.filter((t) => !t.ok).length,
      memoryPerStreamBytes: held(main),
      bareMemoryPerStreamBytes: held(floor),
      rssPerStreamBytes: (main.rssOpen - main.idle.rss) / count,
      bareRssPerStreamBytes: (floor.rssOpen - floor.idle.rss) / count,
      rssIdleBytes: main.idle.rss,
    };
  } finally {
    client.kill();
    await bare?.stop();
    await server.stop();
    await standIn.close();
  }
}

/** The server's process id, from the listening socket's owner. */
function findServerPid(baseURL: string): number {
  const port = new URL(baseURL).port;
  const out = execSync(`ss -ltnpH 'sport = :${port}'`, { encoding: 'utf8' });
  const pid = /pid=(\d+)/.exec(out);
  if (!pid) throw new Error(`no process listens on ${port}`);
  return Number(pid[1]);
}
