// The API benchmark at 100,000 doctors (bench/api.ts, run as it is) and the name search again at
// 1,000,000 doctors, seeded once into a temporary database with the project's seed script.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { launchServer } from '../testing/server';
import { lcg, nearSearchPaths } from './lib';
import { loadConfig } from '../server/common/config';
import { openDatabase } from '../server/common/db';

export interface ApiRow {
  key: string;
  name: string;
  rps: number;
  p99: number;
  /** The server process's CPU time per request (every thread of it), in microseconds. */
  cpuUs?: number;
}

/** CPU seconds a process has used, every thread of it included (Linux); its main thread's alone with `mainThread`. */
export function cpuSeconds(pid: number, mainThread = false): number {
  const fields = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8')
    .split(') ')[1]
    .split(' ');
  // utime and stime, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function run(command: string, args: string[], env: Record<string, string>, echo: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (echo) process.stdout.write(`   | ${String(d).replace(/\n(?=.)/g, '\n   | ')}`);
    });
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => resolve(out));
  });
}

/** Runs `bench:api` and reads its first table (default settings). */
export async function apiAtHundredThousand(): Promise<{ rows: ApiRow[]; uncached: ApiRow[] }> {
  const out = await run(process.execPath, ['--import', 'tsx', 'bench/api.ts'], { BENCH_DOCTORS: '100000' }, true);
  const tables = out.split(/\n(?=Default settings|RESPONSE_CACHE_ENTRIES=0)/).slice(1);
  const parse = (text = '') =>
    [...text.matchAll(/^\((\w)\) (.+?)\s+(\d+)\s+(\d+(?:\.\d+)?)\s+\d/gm)].map((m) => ({
      key: m[1],
      name: m[2].trim(),
      rps: Number(m[3]),
      p99: Number(m[4]),
    }));
  const rows = parse(tables[0]);
  if (rows.length === 0) throw new Error(`bench:api printed no table:\n${out.slice(-2000)}`);
  return { rows, uncached: parse(tables[1]) };
}

const load = (url: string, paths: string[], seconds: number) =>
  new Promise<Result>((resolve, reject) => {
    let i = 0;
    const requests: Options['requests'] = [{ setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }];
    autocannon({ url, connections: 50, duration: seconds, requests }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });

export interface NameSearchScale {
  engine: 'sqlite' | 'postgres';
  /** Search threads of the measured server (the default setting). */
  searchThreads: number;
  seedSeconds: number;
  trivial: ApiRow;
  /** Answer cache off, and no fragment asked twice in the run. */
  unique: ApiRow & { fragments: number; sent: number; repeated: boolean };
  /** Answer cache on, fragments drawn from 2,000 with a long tail (Zipf), as people type names. */
  repeating: ApiRow;
  /** Random one- and two-letter fragments paged deep from 50 connections, and /api/health meanwhile. */
  hostile: ApiRow & { healthP99: number };
  /** The nearest ten to positions around the country's cities, no position asked twice, cache off. */
  near: ApiRow & { repeated: boolean };
  /** The trivial route in the rounds between those of `unique`, and of `near`. */
  uniqueTrivial: ApiRow;
  nearTrivial: ApiRow;
}

/** Distinct pieces (3 to 10 letters) of the names of doctors, in a shuffled order. */
export function fragmentsOfNames(names: string[], wanted: number, rnd: () => number): string[] {
  const out = new Set<string>();
  for (let tries = 0; out.size < wanted && tries < wanted * 20; tries++) {
    const name = [...names[Math.floor(rnd() * names.length)]];
    const length = 3 + Math.floor(rnd() * 8);
    if (name.length < length) continue;
    const start = Math.floor(rnd() * (name.length - length + 1));
    out.add(name.slice(start, start + length).join(''));
  }
  return [...out];
}

export const searchPath = (fragment: string, page = 1, pageSize = 10) =>
  `/api/v1/doctors/search/?search=${encodeURIComponent(fragment)}&page=${page}&page_size=${pageSize}`;

/**
 * Seeds a million doctors into a temporary database on each engine (PostgreSQL when
 * BENCH_DATABASE_URL or TEST_DATABASE_URL names one), then measures the trivial route and the name
 * search three ways: no fragment repeating and no answer cache, realistic repeats with the cache,
 * and hostile short fragments with the health check's latency beside them.
 */
export async function nameSearchAtOneMillion(doctors = 1_000_000, seconds = 5): Promise<NameSearchScale[]> {
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
  const results: NameSearchScale[] = [];
  // BENCH_ENGINES=postgres (or sqlite) measures one engine alone.
  const only = process.env.BENCH_ENGINES;
  for (const engine of (pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)).filter(
    (e) => !only || only.split(',').includes(e),
  )) {
    const dataDir = mkdtempSync(join(tmpdir(), 'narmik-bench-1m-'));
    const schema = engine === 'postgres' ? `bench_1m_${process.pid}` : '';
    // The load comes from one address: the search limit is lifted, and its cost still measured.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: engine === 'postgres' ? pgUrl : '',
      DATABASE_SCHEMA: schema,
      DEMO_SEED: '0',
      JWT_SECRET: 'bench-secret-bench-secret-bench-secret',
      SEARCH_LIMIT_PER_ADDRESS: '1000000000',
    };
    try {
      const seedStart = performance.now();
      const seedOut = await run(
        process.execPath,
        ['--import', 'tsx', 'scripts/seed-doctors.ts', String(doctors)],
        env,
        true,
      );
      if (!/Added \d+ doctors/.test(seedOut)) throw new Error(`seeding failed:\n${seedOut.slice(-2000)}`);
      const seedSeconds = (performance.now() - seedStart) / 1000;
      const database = await openDatabase(loadConfig(env));
      const names = (
        await database.sql.all<{ name_norm: string }>('SELECT name_norm FROM doctors WHERE id % 7 = 0')
      ).map((r) => r.name_norm);
      await database.close();
      const rnd = lcg(20261225);
      const unique = fragmentsOfNames(names, 150_000, rnd);
      const pool = fragmentsOfNames(names, 2000, rnd);
      // Zipf over the pool: the i-th fragment is asked in proportion to 1 / (i + 1).
      const weights = pool.map((_, i) => 1 / (i + 1));
      const total = weights.reduce((a, b) => a + b, 0);
      const repeating = Array.from({ length: 50_000 }, () => {
        let x = rnd() * total;
        let i = 0;
        while (x > weights[i] && i < pool.length - 1) x -= weights[i++];
        return searchPath(pool[i]);
      });
      const letters = [...'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهیآ'];
      const letter = () => letters[Math.floor(rnd() * letters.length)];
      const hostile = Array.from({ length: 50_000 }, () =>
        searchPath(rnd() < 0.3 ? letter() : letter() + letter(), 2 + Math.floor(rnd() * 50), 50),
      );
      // Three rounds of its own for each position: none is asked twice, even at 30,000 a second.
      const nearPaths = nearSearchPaths(450_000, rnd);

      const row = (key: string, label: string, r: Result, cpu?: number): ApiRow => ({
        key,
        name: label,
        rps: r.requests.average,
        p99: r.latency.p99,
        ...(cpu === undefined ? {} : { cpuUs: (cpu / r.requests.total) * 1e6 }),
      });
      type Timed = { r: Result; cpu: number };
      /** Rounds of one load as one row: requests and CPU over the whole time, the worst round's p99. */
      const rounds = (key: string, label: string, list: Timed[]): ApiRow => {
        const total = list.reduce((n, t) => n + t.r.requests.total, 0);
        return {
          key,
          name: label,
          rps: total / list.reduce((n, t) => n + t.r.duration, 0),
          p99: Math.max(...list.map((t) => t.r.latency.p99)),
          cpuUs: (list.reduce((n, t) => n + t.cpu, 0) / total) * 1e6,
        };
      };
      const failed = (r: Result, what: string) => {
        if (r.non2xx || r.errors) throw new Error(`${r.non2xx + r.errors} ${what} failed`);
      };
      const measured: Partial<NameSearchScale> = { engine, seedSeconds, searchThreads: loadConfig(env).searchThreads };
      for (const cache of ['off', 'on'] as const) {
        const server = await launchServer(
          { ...env, ...(cache === 'off' ? { RESPONSE_CACHE_ENTRIES: '0' } : {}), STATIC_DIR: join(dataDir, 'none') },
          { quiet: true },
        );
        const pid = server.child.pid!;
        /** A load, with the CPU time the server spent on it. */
        const timed = async (paths: string[]) => {
          const cpu = cpuSeconds(pid);
          const r = await load(server.base, paths, seconds);
          return { r, cpu: cpuSeconds(pid) - cpu };
        };
        /**
         * A load in rounds, each after a round of the trivial route, every round on paths of its
         * own. This machine's speed drifts by as much as twice between runs a few seconds apart, so
         * a ratio of two loads measured apart measures the drift as well; side by side in time
         * the two meet the same machine. Rates are over all rounds, p99 the worst round's.
         */
        const paired = async (paths: string[], what: string, rounds = 3) => {
          const trivial: Timed[] = [];
          const target: Timed[] = [];
          const share = Math.floor(paths.length / rounds);
          for (let i = 0; i < rounds; i++) {
            trivial.push(await timed(['/api/health']));
            const t = await timed(paths.slice(i * share, (i + 1) * share));
            failed(t.r, what);
            target.push(t);
          }
          // A round that sent more than its share of the paths asked some of them twice.
          return { trivial, target, repeated: target.some((t) => t.r.requests.sent > share) };
        };
        try {
          if (cache === 'off') {
            await load(server.base, ['/api/health'], 1);
            const trivial = await timed(['/api/health']);
            measured.trivial = row('a', 'trivial route', trivial.r, trivial.cpu);
            // Warm on fragments of their own, so the measured ones are all new to the server.
            await load(
              server.base,
              unique.slice(-5000).map((f) => searchPath(f)),
              1,
            );
            const paths = unique.slice(0, -5000).map((f) => searchPath(f));
            const names = await paired(paths, 'name searches');
            measured.uniqueTrivial = rounds('a', 'trivial route', names.trivial);
            measured.unique = {
              ...rounds('c', 'name search, no fragment repeats', names.target),
              fragments: paths.length,
              sent: names.target.reduce((n, t) => n + t.r.requests.sent, 0),
              repeated: names.repeated,
            };
            let healthy = true;
            const health: number[] = [];
            const attack = load(server.base, hostile, seconds).finally(() => (healthy = false));
            await new Promise((r) => setTimeout(r, 500));
            while (healthy) {
              const started = performance.now();
              const res = await fetch(`${server.base}/api/health`);
              await res.text();
              health.push(performance.now() - started);
              await new Promise((r) => setTimeout(r, 20));
            }
            const h = await attack;
            failed(h, 'short searches');
            const sorted = health.sort((a, b) => a - b);
            measured.hostile = {
              ...row('h', 'short fragments paged deep', h),
              healthP99: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)],
            };
            await load(server.base, nearPaths.slice(-5000), 1);
            const near = await paired(nearPaths.slice(0, -5000), 'distance searches');
            measured.nearTrivial = rounds('a', 'trivial route', near.trivial);
            measured.near = { ...rounds('n', 'nearest ten to a position', near.target), repeated: near.repeated };
          } else {
            await load(server.base, repeating.slice(-5000), 1);
            const r = await load(server.base, repeating, seconds);
            failed(r, 'name searches');
            measured.repeating = row('r', 'name search, repeating fragments', r);
          }
        } finally {
          await server.stop();
        }
      }
      results.push(measured as NameSearchScale);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      if (schema) {
        const { default: pg } = await import('pg');
        const client = new pg.Client({ connectionString: pgUrl });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await client.end();
      }
    }
  }
  return results;
}
