// API benchmark: 100,000 generated doctors on the embedded database, the real server in its own
// process on 127.0.0.1, and autocannon at 50 connections against four routes. `npm run bench:api`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { launchServer } from '../testing/server';
import { loadConfig } from '../server/common/config';
import { openDatabase } from '../server/common/db';
import { seedCatalogues, seedDoctors } from '../server/seed/seed';

/**
 * Seeds a throwaway database, reads query inputs back out of it, then drives the server with them
 * and prints a table of rates. The steps depend on their order: the inputs come from the seeded
 * rows, and the database is closed here before the server process opens the same directory.
 * Default settings are measured first and decide the exit code; a second pass without the answer
 * cache is for information. The directory is removed once measuring ends, even by an error.
 */
const doctors = Number(process.env.BENCH_DOCTORS ?? 100_000);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 50;

const dataDir = mkdtempSync(join(tmpdir(), 'narmik-bench-'));
// The load comes from one address: the search limit is lifted, and its cost still measured.
const env = {
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  DEMO_SEED: '0',
  JWT_SECRET: 'bench-secret-bench-secret-bench-secret',
  SEARCH_LIMIT_PER_ADDRESS: '1000000000',
};

console.log(`Seeding ${doctors} doctors into ${dataDir} ...`);
const database = await openDatabase(loadConfig(env));
const seedStart = performance.now();
await seedCatalogues(database.sql);
await seedDoctors(database, doctors);
const seedSeconds = (performance.now() - seedStart) / 1000;
// Query inputs that find something: the busiest province/specialty pairs and real name fragments.
const pairs = await database.sql.all<{ province_id: number; specialty_id: number; n: number }>(
  'SELECT province_id, specialty_id, COUNT(*) AS n FROM doctors GROUP BY province_id, specialty_id ORDER BY n DESC LIMIT 20',
);
const families = await database.sql.all<{ family_name: string }>('SELECT DISTINCT family_name FROM doctors LIMIT 30');
/**
 * An aggregate without GROUP BY returns one row, hence the `!`. Record paths step through ids by
 * 7919 and wrap within 1..maxId: with maxId 100000, i = 1 gives 7920 and i = 13 gives 2948.
 */
const maxId = (await database.sql.get<{ n: number }>('SELECT MAX(id) AS n FROM doctors'))!.n;
await database.close();
console.log(`Seeded in ${seedSeconds.toFixed(1)} s`);

/**
 * The zero-width non-joiner goes before the cut, so it can't take one of the four places.
 */
const fragments = families.map((f) => f.family_name.replace(/\u200c/g, '').slice(0, 4));
/**
 * The counter lives in the closure, so the connections share it and it runs on from the warm-up
 * into the measured run. With 20 paths, the 21st request starts again at the first.
 */
const rotate = (paths: string[]): Options['requests'] => {
  let i = 0;
  return [{ setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }];
};
/**
 * The trivial route must stay first, because `print` divides by the rate of row 0. Each key also
 * needs an entry in `goals`.
 */
const cases: { key: string; name: string; requests: Options['requests'] }[] = [
  { key: 'a', name: 'trivial route (GET /api/health)', requests: rotate(['/api/health']) },
  {
    key: 'b',
    name: 'search by province and specialty',
    requests: rotate(
      pairs.map(
        (p) =>
          `/api/v1/doctors/search/?province_id=${p.province_id}&specialty_id=${p.specialty_id}&page=1&page_size=10`,
      ),
    ),
  },
  {
    key: 'c',
    name: 'search by name fragment',
    requests: rotate(
      fragments.map((f) => `/api/v1/doctors/search/?search=${encodeURIComponent(f)}&page=1&page_size=10`),
    ),
  },
  {
    key: 'd',
    name: "a doctor's public record",
    requests: rotate(Array.from({ length: 500 }, (_, i) => `/api/v1/doctors/${1 + ((i * 7919) % maxId)}/`)),
  },
];

const run = (base: string, requests: Options['requests'], duration: number) =>
  new Promise<Result>((resolve, reject) =>
    autocannon({ url: base, connections, duration, requests }, (err, result) => (err ? reject(err) : resolve(result))),
  );

interface Row {
  key: string;
  name: string;
  rps: number;
  p99: number;
  errors: number;
}

/** Starts the real server in its own process with extra settings, measures every case, stops it. */
async function measure(extraEnv: Record<string, string>): Promise<Row[]> {
  // Later spreads win, so `extraEnv` can override the shared settings.
  const server = await launchServer({ ...env, ...extraEnv, STATIC_DIR: join(dataDir, 'none') }, { quiet: true });
  const base = server.base;
  try {
    const rows: Row[] = [];
    for (const c of cases) {
      await run(base, c.requests, 1); // warm-up
      const r = await run(base, c.requests, seconds);
      // Non-2xx answers count as errors, so a route can't pass by failing quickly.
      rows.push({ key: c.key, name: c.name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx });
    }
    return rows;
  } finally {
    await server.stop();
  }
}

/**
 * Least acceptable share of the rate of (a): if (a) reaches 20000 req/s, (b) needs 10000.
 */
const goals: Record<string, number> = { a: 1, b: 0.5, c: 0.25, d: 0.5 };
function print(title: string, rows: Row[]): boolean {
  const baseRps = rows[0].rps;
  console.log(`\n${title}`);
  console.log('route                                   req/s     p99 ms   ratio to (a)   goal');
  let ok = true;
  for (const r of rows) {
    const ratio = r.rps / baseRps;
    // Judged on unrounded values: a ratio of 0.497 prints as 0.50 and still misses a goal of 0.5.
    const pass = ratio >= goals[r.key] && r.p99 < 25 && r.errors === 0;
    ok &&= pass;
    // `apiAtHundredThousand` in bench/apiScale.ts parses these rows by pattern, and finds the
    // tables by how their titles begin, so change both together.
    console.log(
      `(${r.key}) ${r.name.padEnd(34)} ${r.rps.toFixed(0).padStart(7)} ${String(r.p99).padStart(9)} ${ratio.toFixed(2).padStart(14)}   ${r.key === 'a' ? 'p99 < 25' : `>= ${goals[r.key]}`} ${pass ? 'met' : 'MISSED'}${r.errors ? ` (${r.errors} failed requests)` : ''}`,
    );
  }
  return ok;
}

let ok = false;
try {
  const standard = await measure({});
  // The same routes with the answer cache off: what the database path alone gives.
  const uncached = process.env.BENCH_UNCACHED === '0' ? undefined : await measure({ RESPONSE_CACHE_ENTRIES: '0' });
  console.log(`\n${doctors} doctors, ${connections} connections, ${seconds} s per route, SQLite`);
  ok = print('Default settings (goals are judged here)', standard);
  if (uncached) print('RESPONSE_CACHE_ENTRIES=0 (every answer from the database)', uncached);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(ok ? '\nAll goals met.' : '\nSome goals missed.');
process.exitCode = ok ? 0 : 1;
