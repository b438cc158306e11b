// The mixed load: search, doctor pages, the inbox, referrals, replies and profile saves from many
// connections against the real server in its own process, with every write checked afterwards in
// the database. The stress test judges its correctness; the benchmark prints its rate next to the
// trivial route measured on the same server in the same run.
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { decodeJwt } from 'jose';
import {
  Client,
  dropSchema,
  inspect,
  loggedFailures,
  mobileA,
  mobileB,
  newSchema,
  newSecret,
  percentile,
  pgUrl,
  profileVersion,
  startServer,
  storedVersion,
  tempDir,
} from './lib';

export type Engine = 'sqlite' | 'postgres';

export interface MixOptions {
  engine: Engine;
  connections: number;
  seconds: number;
  /** Seconds of GET /api/health from as many connections, before the mix; 0 leaves it out. */
  trivialSeconds?: number;
  /** Threads the load comes from (MIX_LANES, 4 by default). */
  lanes?: number;
  /** Extra server settings (a profiler flag through NODE_OPTIONS, a pool size...). */
  serverEnv?: Record<string, string>;
}

export interface MixResult {
  engine: Engine;
  connections: number;
  seconds: number;
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  /** Per operation: count and p99, to see which one holds the tail. */
  byLabel: Record<string, { n: number; p99: number }>;
  statuses: Record<string, number>;
  serverErrors: string[];
  /** The server's first logged failures, if any. */
  serverLog: string[];
  referralsAcknowledged: number;
  /** Acknowledged referrals not stored exactly once under their own id. */
  lostReferrals: string[];
  /** Referrals stored more than once. */
  doubled: string[];
  /** Stored referrals this run never sent. */
  strays: string[];
  replies: number;
  savesAcknowledged: number;
  /** Per doctor: the version the stored profile is wholly at, or how it is mixed. */
  profiles: { version: number | string; sent: boolean; acknowledged: boolean }[];
  /** The trivial route on the same server, same connection count, measured just before. */
  trivial?: { rps: number; p99: number };
}

const defaultLanes = Number(process.env.MIX_LANES ?? 4);

const names = ['علی', 'محمد', 'رضا', 'مریم', 'زهرا', 'دکتر', 'اح'];

function trivialRoute(base: string, connections: number, seconds: number) {
  return new Promise<{ rps: number; p99: number }>((resolve, reject) =>
    autocannon({ url: `${base}/api/health`, connections, duration: seconds }, (err, r) =>
      err ? reject(err) : resolve({ rps: r.requests.average, p99: r.latency.p99 }),
    ),
  );
}

/** What one lane of the load is given. */
export interface Lane {
  base: string;
  connections: number;
  seconds: number;
  /** Date.now() at which every lane starts. */
  startAt: number;
  lane: number;
  lanes: number;
  doctors: { token: string; id: number }[];
  ids: number[];
}

/** What one lane saw, in a form that crosses between threads. */
export interface Driven {
  seconds: number;
  latencies: number[];
  byLabel: [string, number[]][];
  statuses: [number, number][];
  serverErrors: string[];
  referralsAcked: [string, number][];
  referralsSent: string[];
  savesAcked: [number, number[]][];
  savesSent: [number, number[]][];
  replies: number;
}

/** One lane of the mix: its own connections, driven until its time is up. */
export async function drive({ base, connections, seconds, startAt, lane, lanes, doctors, ids }: Lane): Promise<Driven> {
  const client = new Client(base, connections);
  try {
    // Every connection open before the clock starts: a burst of new connections is not what is measured.
    await Promise.all(Array.from({ length: connections }, () => client.call('GET', '/api/health')));
    // Every lane starts at the same moment.
    await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
    const started = performance.now();
    const latencies: number[] = [];
    const byLabel = new Map<string, number[]>();
    const statuses = new Map<number, number>();
    const serverErrors: string[] = [];
    const referralsAcked = new Map<string, number>();
    const referralsSent = new Set<string>();
    const savesAcked = new Map<number, Set<number>>(doctors.map((d) => [d.id, new Set()]));
    const savesSent = new Map<number, Set<number>>(doctors.map((d) => [d.id, new Set()]));
    // Versions and markers are numbered across the lanes: each lane takes every lanes-th number.
    let version = lane;
    let referralCount = lane;
    let replies = 0;
    const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)];

    const note = (label: string, res: { status: number; ms: number; body: unknown }) => {
      latencies.push(res.ms);
      let list = byLabel.get(label);
      if (!list) byLabel.set(label, (list = []));
      list.push(res.ms);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      if (res.status >= 500 || res.status === 0)
        serverErrors.push(`${label} -> ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
    };

    const operations: [number, () => Promise<void>][] = [
      [
        30,
        async () =>
          note(
            'search',
            await client.call(
              'GET',
              `/api/v1/doctors/search/?search=${encodeURIComponent(pick(names))}&page=${1 + Math.floor(Math.random() * 3)}`,
            ),
          ),
      ],
      [25, async () => note('doctor', await client.call('GET', `/api/v1/doctors/${pick(ids)}/`))],
      [
        15,
        async () => {
          const d = pick(doctors);
          note(
            'inbox',
            await client.call('GET', '/api/v1/notifications/inbox/', undefined, d.token, { bodyUnused: true }),
          );
          note('unread', await client.call('GET', '/api/v1/notifications/unread-count/', undefined, d.token));
        },
      ],
      [
        10,
        async () => {
          const [from, to] = Math.random() < 0.5 ? doctors : [doctors[1], doctors[0]];
          const marker = `بار${(referralCount += lanes)}`;
          referralsSent.add(marker);
          const res = await client.call(
            'POST',
            '/api/v1/notifications/referrals/',
            {
              to_doctor_profile_id: to.id,
              patient_first_name: 'بیمار',
              patient_last_name: marker,
              disease_type: 'آزمون بار',
            },
            from.token,
          );
          note('referral', res);
          if (res.status === 201) referralsAcked.set(marker, res.body.data.id);
        },
      ],
      [
        5,
        async () => {
          const d = pick(doctors);
          const inbox = await client.call(
            'GET',
            '/api/v1/notifications/inbox/?type=patient_referral',
            undefined,
            d.token,
          );
          note('inbox by type', inbox);
          const open: { id: number }[] = (inbox.body?.data ?? []).filter((n: { can_reply: boolean }) => n.can_reply);
          if (!open.length) return;
          const res = await client.call(
            'POST',
            `/api/v1/notifications/referrals/${pick(open).id}/respond/`,
            { response_text: 'پذیرفته شد' },
            d.token,
          );
          note('reply', res);
          // Two connections may answer the same referral: one wins, the other hears 409.
          if (res.status !== 200 && res.status !== 409)
            serverErrors.push(`reply -> ${res.status} ${JSON.stringify(res.body)}`);
          if (res.status === 200) replies++;
        },
      ],
      [
        15,
        async () => {
          const d = pick(doctors);
          const v = (version += lanes);
          savesSent.get(d.id)!.add(v);
          const res = await client.call('PATCH', '/api/v1/doctors/me/', profileVersion(v), d.token);
          note('profile', res);
          if (res.status === 200) savesAcked.get(d.id)!.add(v);
          else serverErrors.push(`profile -> ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
        },
      ],
    ];
    const totalWeight = operations.reduce((n, [w]) => n + w, 0);
    const choose = () => {
      let r = Math.random() * totalWeight;
      for (const [w, op] of operations) if ((r -= w) < 0) return op;
      return operations[0][1];
    };

    const until = started + seconds * 1000;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) await choose()();
      }),
    );
    return {
      seconds: (performance.now() - started) / 1000,
      latencies,
      byLabel: [...byLabel],
      statuses: [...statuses],
      serverErrors,
      referralsAcked: [...referralsAcked],
      referralsSent: [...referralsSent],
      savesAcked: [...savesAcked].map(([id, set]) => [id, [...set]]),
      savesSent: [...savesSent].map(([id, set]) => [id, [...set]]),
      replies,
    };
  } finally {
    client.close();
  }
}

const laneEntry = new URL('./mixLane.ts', import.meta.url).href;
const tsxApi = pathToFileURL(
  join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs'),
).href;
// Node 20 loads a thread's entry before any loader option applies: register TypeScript, then import.
const laneBoot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(laneEntry)}); })`;

function driveOnThread(lane: Lane): Promise<Driven> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(laneBoot, { eval: true, workerData: lane });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`load lane ${lane.lane} ended (${code}) without its figures`)));
  });
}

export async function runMix(options: MixOptions): Promise<MixResult> {
  const { engine, connections, seconds } = options;
  if (engine === 'postgres' && !pgUrl) throw new Error('the PostgreSQL mix needs TEST_DATABASE_URL');
  const dataDir = tempDir('load');
  const schema = engine === 'postgres' ? newSchema('load') : '';
  const server = await startServer({
    DATA_DIR: dataDir,
    DATABASE_URL: engine === 'postgres' ? pgUrl : '',
    DATABASE_SCHEMA: schema,
    DEMO_SEED: '1',
    JWT_SECRET: newSecret(),
    STATIC_DIR: `${dataDir}/none`,
    // Failures only: a 5xx in the run comes with the server's own account of it.
    LOG_LEVEL: 'error',
    ...options.serverEnv,
  });
  const client = new Client(server.base, connections);
  try {
    const a = await client.signIn(mobileA);
    const b = await client.signIn(mobileB);
    const doctors = [
      { token: a.access, id: Number(decodeJwt(a.access).sub) },
      { token: b.access, id: Number(decodeJwt(b.access).sub) },
    ];
    const page = await client.call('GET', '/api/v1/doctors/search/?page_size=50');
    const ids: number[] = page.body.data.map((d: { profile_id: number }) => d.profile_id);
    const trivial = options.trivialSeconds
      ? await trivialRoute(server.base, connections, options.trivialSeconds)
      : undefined;

    // The load comes from several threads: one thread's HTTP client saturates before the server does.
    const lanes = Math.max(1, Math.min(options.lanes ?? defaultLanes, connections));
    const startAt = Date.now() + 2000;
    const driven = await Promise.all(
      Array.from({ length: lanes }, (_, lane) =>
        driveOnThread({
          base: server.base,
          connections: Math.floor(connections / lanes) + (lane < connections % lanes ? 1 : 0),
          seconds,
          startAt,
          lane,
          lanes,
          doctors,
          ids,
        }),
      ),
    );
    const elapsed = Math.max(...driven.map((d) => d.seconds));
    const latencies = driven.flatMap((d) => d.latencies);
    const byLabel = new Map<string, number[]>();
    const statuses = new Map<number, number>();
    for (const d of driven) {
      for (const [label, list] of d.byLabel) byLabel.set(label, [...(byLabel.get(label) ?? []), ...list]);
      for (const [status, n] of d.statuses) statuses.set(status, (statuses.get(status) ?? 0) + n);
    }
    const serverErrors = driven.flatMap((d) => d.serverErrors);
    const referralsAcked = new Map(driven.flatMap((d) => d.referralsAcked));
    const referralsSent = new Set(driven.flatMap((d) => d.referralsSent));
    const merged = (key: 'savesAcked' | 'savesSent') =>
      new Map(doctors.map((doc) => [doc.id, new Set(driven.flatMap((d) => new Map(d[key]).get(doc.id) ?? []))]));
    const savesAcked = merged('savesAcked');
    const savesSent = merged('savesSent');
    const replies = driven.reduce((n, d) => n + d.replies, 0);
    await server.stop();

    const db = await inspect(engine === 'postgres' ? { schema } : { dataDir });
    const rows = await db.all<{ patient_last_name: string; id: number }>(
      "SELECT id, patient_last_name FROM referrals WHERE disease_type = 'آزمون بار'",
    );
    const stored = new Map<string, number[]>();
    for (const r of rows) stored.set(r.patient_last_name, [...(stored.get(r.patient_last_name) ?? []), r.id]);
    const lostReferrals = [...referralsAcked]
      .filter(([marker, id]) => stored.get(marker)?.length !== 1 || stored.get(marker)![0] !== id)
      .map(([marker]) => marker);
    const doubled = [...stored].filter(([, list]) => list.length > 1).map(([marker]) => marker);
    const strays = [...stored.keys()].filter((m) => !referralsSent.has(m));
    const versions = await Promise.all(doctors.map((d) => storedVersion(db, d.id)));
    await db.close();

    return {
      engine,
      connections,
      seconds: elapsed,
      requests: latencies.length,
      rps: latencies.length / elapsed,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      byLabel: Object.fromEntries([...byLabel].map(([k, v]) => [k, { n: v.length, p99: percentile(v, 99) }])),
      statuses: Object.fromEntries(statuses),
      serverErrors,
      serverLog: loggedFailures(server),
      referralsAcknowledged: referralsAcked.size,
      lostReferrals,
      doubled,
      strays,
      replies,
      savesAcknowledged: [...savesAcked.values()].reduce((n, s) => n + s.size, 0),
      profiles: doctors.map((d, i) => {
        const v = versions[i];
        return {
          version: v,
          sent: typeof v === 'number' && savesSent.get(d.id)!.has(v),
          acknowledged: typeof v === 'number' && savesAcked.get(d.id)!.has(v),
        };
      }),
      trivial,
    };
  } finally {
    client.close();
    await server.stop();
    if (schema) await dropSchema(schema);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One line for a log: rate, latency and what became of the writes. */
export function describeMix(m: MixResult): string {
  const ratio = m.trivial
    ? ` (${(m.rps / m.trivial.rps).toFixed(3)} x trivial route ${m.trivial.rps.toFixed(0)} req/s)`
    : '';
  return (
    `[load ${m.engine}] ${m.connections} connections, ${m.seconds.toFixed(1)} s: ${m.requests} requests, ${m.rps.toFixed(0)} req/s${ratio}, ` +
    `p50 ${m.p50.toFixed(1)} ms, p99 ${m.p99.toFixed(1)} ms, statuses ${JSON.stringify(m.statuses)}; ` +
    `referrals acknowledged ${m.referralsAcknowledged}, lost ${m.lostReferrals.length}, doubled ${m.doubled.length}; ` +
    `replies ${m.replies}; profile saves acknowledged ${m.savesAcknowledged}, profiles end at versions ${m.profiles.map((p) => p.version).join(', ')}; ` +
    `p99 by call ${Object.entries(m.byLabel)
      .map(([k, v]) => `${k} ${v.p99.toFixed(0)} ms (${v.n})`)
      .join(', ')}`
  );
}
