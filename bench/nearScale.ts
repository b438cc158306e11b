// The distance search alone at a million doctors, for iterating on it: seeds a schema of the
// PostgreSQL database in BENCH_DATABASE_URL once (BENCH_SCHEMA, kept between runs), then loads the
// nearest ten to positions around the cities beside the trivial route, with the answer cache off,
// as the row of bench/apiScale.ts does. BENCH_PROFILE=file writes the server's CPU profile of the
// distance searches there.
//   BENCH_DATABASE_URL=postgres://... npx tsx bench/nearScale.ts [doctors] [seconds]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import pg from 'pg';
import { launchServer } from '../testing/server';
import { lcg, nearSearchPaths } from './lib';

/**
 * BENCH_DATABASE_URL wins over TEST_DATABASE_URL; with neither set the run ends here, before a
 * temporary folder or a process exists.
 */
const url = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
if (!url) throw new Error('BENCH_DATABASE_URL names the PostgreSQL database');
const schema = process.env.BENCH_SCHEMA ?? 'bench_near';
// The name goes unquoted into the count query below, where an identifier cannot be a bound
// parameter. PostgreSQL folds unquoted names to lower case, so a name with capitals would point at
// another schema.
if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('BENCH_SCHEMA must be a plain lower-case name');
const doctors = Number(process.argv[2] ?? 1_000_000);
const seconds = Number(process.argv[3] ?? 5);

const dataDir = mkdtempSync(join(tmpdir(), 'narmik-near-'));
const env = {
  DATA_DIR: dataDir,
  DATABASE_URL: url,
  DATABASE_SCHEMA: schema,
  DEMO_SEED: '0',
  JWT_SECRET: 'bench-secret-bench-secret-bench-secret',
  SEARCH_LIMIT_PER_ADDRESS: '1000000000',
};

const client = new pg.Client({ connectionString: url });
await client.connect();
/**
 * A schema or table that does not exist yet makes the query reject, and that counts as 0 doctors,
 * so a first run seeds the full number.
 */
const seeded = await client
  .query(`SELECT count(*)::int AS n FROM ${schema}.doctors`)
  .then((r) => r.rows[0].n as number)
  .catch(() => 0);
await client.end();
// Only the shortfall is seeded: with 400,000 rows held and 1,000,000 wanted, the script is asked
// for 600,000. A schema that already holds more is used as it is.
if (seeded < doctors) {
  console.log(`seeding ${doctors - seeded} doctors into ${schema}`);
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/seed-doctors.ts', String(doctors - seeded)], {
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    child.on('error', reject);
    // A child killed by a signal exits with code null, which also rejects, so a half-done seeding
    // is not measured.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`seeding ended with ${code}`))));
  });
}

const rnd = lcg(Number(process.env.BENCH_SEED ?? 20261225));
const query = process.env.BENCH_QUERY ? `${process.env.BENCH_QUERY}&` : '';
/**
 * Built before the hostile block draws from the same generator, so switching BENCH_HOSTILE on does
 * not change the positions asked.
 */
const nearPaths = nearSearchPaths(150_000, rnd, query);

const load = (base: string, paths: string[], s: number, connections = 50) =>
  new Promise<Result>((resolve, reject) => {
    // One counter serves all connections, so each request takes the next path and no two
    // connections walk the same stretch. It wraps at the end: 145,000 paths over 5 seconds start
    // to repeat above 29,000 req/s.
    let i = 0;
    const requests: Options['requests'] = [{ setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }];
    autocannon({ url: base, connections, duration: s, requests }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  });

const profile = process.env.BENCH_PROFILE;
const server = await launchServer(
  {
    ...env,
    RESPONSE_CACHE_ENTRIES: '0',
    STATIC_DIR: join(dataDir, 'none'),
    ...(profile ? { PROFILE_FILE: profile } : {}),
  },
  { quiet: true, ...(profile ? { entry: 'bench/profiledServer.ts' } : {}) },
);
try {
  // A one-second load whose result is dropped, so the trivial figure does not include the server's
  // start-up.
  await load(server.base, ['/api/health'], 1);
  const trivial = await load(server.base, ['/api/health'], seconds);
  if (process.env.BENCH_HOSTILE) {
    // The bench row's server has just served short name fragments paged deep.
    const letters = [...'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهیآ'];
    const letter = () => letters[Math.floor(rnd() * letters.length)];
    const hostile = Array.from(
      { length: 50_000 },
      () =>
        `/api/v1/doctors/search/?search=${encodeURIComponent(rnd() < 0.3 ? letter() : letter() + letter())}&page=${2 + Math.floor(rnd() * 50)}&page_size=50`,
    );
    const h = await load(server.base, hostile, seconds);
    console.log(`hostile ${h.requests.average.toFixed(0)} req/s p99 ${h.latency.p99} ms`);
  }
  // Warms up on the last 5,000 paths and measures on the others, so the warm-up asks none of the
  // list entries being timed.
  await load(server.base, nearPaths.slice(-5000), 1);
  if (profile) server.child.kill('SIGUSR2');
  const near = await load(server.base, nearPaths.slice(0, -5000), seconds);
  if (profile) {
    server.child.kill('SIGUSR2');
    // The signal only asks for the profile; the pause leaves the server time to write it before it
    // is stopped.
    await new Promise((r) => setTimeout(r, 1000));
  }
  const ratio = near.requests.average / trivial.requests.average;
  console.log(
    `trivial ${trivial.requests.average.toFixed(0)} req/s p99 ${trivial.latency.p99} ms | near ${near.requests.average.toFixed(0)} req/s p99 ${near.latency.p99} ms, ${near.non2xx + near.errors} failed | ratio ${ratio.toFixed(3)}`,
  );
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
