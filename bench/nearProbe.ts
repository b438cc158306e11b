// Iterating on the distance search in seconds: the server started on a database seeded once
// (`DATA_DIR=/tmp/near-1m tsx scripts/seed-doctors.ts 1000000`, then NEAR_DATA_DIR=/tmp/near-1m),
// the answer cache off, the nearest-ten paths of the bench loaded beside the trivial route.
// NEAR_QUERY adds filters (`&province_id=8`); NEAR_PROFILE=<dir> writes the server's CPU profiles
// of the trivial load (…-1.cpuprofile) and the distance load (…-2) there (bench/profiledMain.ts).
// NEAR_NAMES=1 loads the name search with fragments that repeat nowhere in the run instead, as
// bench/apiScale.ts does. NEAR_THREADS=0,4 runs the probe once per search-thread count (the
// server's default when unset), each against the trivial route of its own server, with the server
// process's CPU time per request beside it (and PostgreSQL's), and the ratio the HTTP thread
// alone allows: its CPU per trivial request over its CPU per search. NEAR_ENV='{"DATABASE_POOL_SIZE":"40"}'
// adds server settings.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { launchServer } from '../testing/server';
import { loadConfig } from '../server/common/config';
import { openDatabase } from '../server/common/db';
import { cpuSeconds, fragmentsOfNames, searchPath } from './apiScale';
import { lcg, nearSearchPaths } from './lib';

const dataDir = process.env.NEAR_DATA_DIR;
if (!dataDir) throw new Error('NEAR_DATA_DIR names the seeded data directory');
const seconds = Number(process.env.NEAR_SECONDS ?? 5);
const extra = process.env.NEAR_QUERY ?? '';
// NEAR_ENCODING=br asks for compressed answers, as a browser does.
const headers: Record<string, string> = process.env.NEAR_ENCODING
  ? { 'accept-encoding': process.env.NEAR_ENCODING }
  : {};
const load = (url: string, paths: string[], s: number) =>
  new Promise<Result>((resolve, reject) => {
    let i = 0;
    const requests: Options['requests'] = [{ setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }];
    autocannon({ url, connections: 50, duration: s, requests, headers }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });
const rnd = lcg(20261225);
const env = {
  DATA_DIR: dataDir,
  DATABASE_URL: process.env.NEAR_DATABASE_URL ?? '',
  DATABASE_SCHEMA: process.env.NEAR_SCHEMA ?? '',
  DEMO_SEED: '0',
  JWT_SECRET: 'bench-secret-bench-secret-bench-secret',
  SEARCH_LIMIT_PER_ADDRESS: '1000000000',
};
let nearPaths = nearSearchPaths(150_000, rnd, '', extra);
if (process.env.NEAR_NAMES) {
  const database = await openDatabase(loadConfig(env));
  const names = (await database.sql.all<{ name_norm: string }>('SELECT name_norm FROM doctors WHERE id % 7 = 0')).map(
    (r) => r.name_norm,
  );
  await database.close();
  nearPaths = fragmentsOfNames(names, 150_000, lcg(20261225)).map((f) => searchPath(f));
}
// PostgreSQL's backends serving the probed database, known by their process titles.
const database = env.DATABASE_URL && new URL(env.DATABASE_URL).pathname.slice(1);
const backendSeconds = () => {
  if (!database) return 0;
  let sum = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(' ')[3] === database) sum += cpuSeconds(Number(pid));
    } catch {
      // Ended meanwhile.
    }
  }
  return sum;
};
const measured = async (pid: number, run: () => Promise<Result>) => {
  const [cpu, main, backends] = [cpuSeconds(pid), cpuSeconds(pid, true), backendSeconds()];
  const result = await run();
  return {
    result,
    cpu: cpuSeconds(pid) - cpu,
    main: cpuSeconds(pid, true) - main,
    backends: backendSeconds() - backends,
  };
};
const perRequest = ({ result, cpu, main, backends }: { result: Result; cpu: number; main: number; backends: number }) =>
  `${((cpu / result.requests.total) * 1e6).toFixed(0)} µs CPU/req (HTTP thread ${((main / result.requests.total) * 1e6).toFixed(0)}${database ? `, PostgreSQL ${((backends / result.requests.total) * 1e6).toFixed(0)}` : ''}), ${(cpu / seconds).toFixed(2)} cores`;

for (const threads of (process.env.NEAR_THREADS ?? '').split(',')) {
  const server = await launchServer(
    {
      ...env,
      RESPONSE_CACHE_ENTRIES: '0',
      STATIC_DIR: join(dataDir, 'none'),
      ...(threads.trim() ? { SEARCH_THREADS: threads.trim() } : {}),
      ...(process.env.NEAR_ENV ? (JSON.parse(process.env.NEAR_ENV) as Record<string, string>) : {}),
    },
    { quiet: true, ...(process.env.NEAR_PROFILE ? { entry: 'bench/profiledMain.ts' } : {}) },
  );
  const pid = server.child.pid!;
  try {
    const sample = await fetch(server.base + nearPaths[0]).then((r) => r.json());
    console.log(
      `threads ${threads.trim() || 'default'}: sample`,
      JSON.stringify(sample).length,
      'bytes',
      sample.meta,
      sample.data?.map((d: { profile_id: number; distance_m?: number }) => [d.profile_id, d.distance_m]),
    );
    await load(server.base, ['/api/health'], 1);
    if (process.env.NEAR_PROFILE) server.child.kill('SIGUSR2');
    const trivial = await measured(pid, () => load(server.base, ['/api/health'], seconds));
    if (process.env.NEAR_PROFILE) server.child.kill('SIGUSR2');
    await load(server.base, nearPaths.slice(-5000), 1);
    if (process.env.NEAR_PROFILE) server.child.kill('SIGUSR2');
    const searched = await measured(pid, () => load(server.base, nearPaths.slice(0, -5000), seconds));
    const n = searched.result;
    if (process.env.NEAR_PROFILE) {
      server.child.kill('SIGUSR2');
      await new Promise((r) => setTimeout(r, 3000));
    }
    if (n.non2xx || n.errors) console.log('FAILED', n.non2xx, n.errors);
    const rss = /RssAnon:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    console.log(
      `threads ${threads.trim() || 'default'}: trivial ${trivial.result.requests.average.toFixed(0)} req/s p99 ${trivial.result.latency.p99} (${perRequest(trivial)}) | search ${n.requests.average.toFixed(0)} req/s p99 ${n.latency.p99} ms mean ${n.latency.average} (${perRequest(searched)}) | ratio ${(n.requests.average / trivial.result.requests.average).toFixed(3)}, at most ${(trivial.main / trivial.result.requests.total / (searched.main / n.requests.total)).toFixed(3)} while the HTTP thread is what saturates; private memory ${Math.round(Number(rss) / 1024)} MB`,
    );
  } finally {
    const killer = setTimeout(() => server.child.kill('SIGKILL'), 5000);
    await server.stop();
    clearTimeout(killer);
  }
}
