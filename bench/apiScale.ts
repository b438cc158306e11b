// The API benchmark at 100,000 doctors (bench/api.ts, run as it is) and the name search again at
// 1,000,000 doctors, seeded once into a temporary database with the project's seed script.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type Options, type Result } from 'autocannon';
import { launchServer } from '../testing/server';
import { loadConfig } from '../server/common/config';
import { openDatabase } from '../server/common/db';

export interface ApiRow {
  key: string;
  name: string;
  rps: number;
  p99: number;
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
    [...text.matchAll(/^\((\w)\) (.+?)\s+(\d+)\s+(\d+(?:\.\d+)?)\s+\d/gm)].map((m) => ({ key: m[1], name: m[2].trim(), rps: Number(m[3]), p99: Number(m[4]) }));
  const rows = parse(tables[0]);
  if (rows.length === 0) throw new Error(`bench:api printed no table:\n${out.slice(-2000)}`);
  return { rows, uncached: parse(tables[1]) };
}

const load = (url: string, paths: string[], seconds: number) =>
  new Promise<Result>((resolve, reject) => {
    let i = 0;
    const requests: Options['requests'] = [{ setupRequest: (req) => ({ ...req, path: paths[i++ % paths.length] }) }];
    autocannon({ url, connections: 50, duration: seconds, requests }, (err, result) => (err ? reject(err) : resolve(result)));
  });

/** Seeds a million doctors into a temporary database, then measures the trivial route and the name search. */
export async function nameSearchAtOneMillion(doctors = 1_000_000, seconds = 5): Promise<{ seedSeconds: number; trivial: ApiRow; name: ApiRow; nameUncached: ApiRow }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narmik-bench-1m-'));
  // The load comes from one address: the search limit is lifted, and its cost still measured.
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', DEMO_SEED: '0', JWT_SECRET: 'bench-secret-bench-secret-bench-secret', SEARCH_LIMIT_PER_ADDRESS: '1000000000' };
  try {
    const seedStart = performance.now();
    const seedOut = await run(process.execPath, ['--import', 'tsx', 'scripts/seed-doctors.ts', String(doctors)], env, true);
    if (!/Added \d+ doctors/.test(seedOut)) throw new Error(`seeding failed:\n${seedOut.slice(-2000)}`);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const database = await openDatabase(loadConfig(env));
    const families = await database.sql.all<{ family_name: string }>('SELECT DISTINCT family_name FROM doctors LIMIT 30');
    await database.close();
    const fragments = families.map((f) => f.family_name.replace(/\u200c/g, '').slice(0, 4));
    const namePaths = fragments.map((f) => `/api/v1/doctors/search/?search=${encodeURIComponent(f)}&page=1&page_size=10`);

    const measure = async (extra: Record<string, string>) => {
      const server = await launchServer({ ...env, ...extra, STATIC_DIR: join(dataDir, 'none') }, { quiet: true });
      const base = server.base;
      try {
        await load(base, ['/api/health'], 1);
        const trivial = await load(base, ['/api/health'], seconds);
        await load(base, namePaths, 1);
        const name = await load(base, namePaths, seconds);
        const row = (key: string, label: string, r: Result): ApiRow => ({ key, name: label, rps: r.requests.average, p99: r.latency.p99 });
        if (name.non2xx || name.errors) throw new Error(`${name.non2xx + name.errors} name searches failed`);
        return { trivial: row('a', 'trivial route', trivial), name: row('c', 'search by name fragment', name) };
      } finally {
        await server.stop();
      }
    };
    const standard = await measure({});
    const uncached = await measure({ RESPONSE_CACHE_ENTRIES: '0' });
    return { seedSeconds, trivial: standard.trivial, name: standard.name, nameUncached: uncached.name };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
