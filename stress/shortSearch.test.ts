/*
 * Measures how quickly the server answers its health check while a flood of short name searches
 * runs against it, once per database engine. Each run fills a new database through a child
 * process, starts a server on the same settings, then runs the search load and the health probes
 * side by side. The load's totals show that searches were really answered, and the probe times
 * decide the result.
 */
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import autocannon from 'autocannon';
import { describe, expect, it } from 'vitest';
import { dropSchema, newSchema, newSecret, percentile, pgUrl, sleep, startServer, stressSeconds, tempDir } from './lib';

const engines = pgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
const doctors = 100_000;
const letters = [...'ابپتثجچحخدذرزژسشصضطظعغفقکگلمنوهیآ'];

/**
 * Gathers stdout and stderr into one string, so a non-zero exit rejects with all the script
 * printed; exit code 0 resolves with it.
 */
function seed(env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/seed-doctors.ts', String(doctors)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`seeding failed:\n${out}`))));
  });
}

describe.each(engines)(`one- and two-letter name searches from 50 connections at ${doctors} doctors (%s)`, (engine) => {
  it('leave the server answering its health check within 50 ms', async () => {
    const dataDir = tempDir('short');
    const schema = engine === 'postgres' ? newSchema('short') : '';
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: engine === 'postgres' ? pgUrl : '',
      DATABASE_SCHEMA: schema,
      DEMO_SEED: '0',
      JWT_SECRET: newSecret(),
      STATIC_DIR: `${dataDir}/none`,
      // One address sends it all: the per-address limit is lifted, so that the searches' own cost shows.
      SEARCH_LIMIT_PER_ADDRESS: '1000000000',
    };
    await seed(env);
    const server = await startServer(env);
    try {
      const pick = () => letters[Math.floor(Math.random() * letters.length)];
      // Random fragments paged deep, as an attacker would: the answer cache cannot help.
      const path = () =>
        `/api/v1/doctors/search/?search=${encodeURIComponent(Math.random() < 0.3 ? pick() : pick() + pick())}&page=${2 + Math.floor(Math.random() * 50)}&page_size=50`;
      const seconds = Math.min(stressSeconds, 10);
      // Not awaited here, so the load keeps running while the probes below are timed.
      const attack = new Promise<autocannon.Result>((resolve, reject) =>
        autocannon(
          {
            url: server.base,
            connections: 50,
            duration: seconds,
            requests: [{ setupRequest: (req) => ({ ...req, path: path() }) }],
          },
          (err, result) => (err ? reject(err) : resolve(result)),
        ),
      );
      await sleep(1000);
      const health: number[] = [];
      // Probing ends about a second before the load does: with 10 seconds, the load spans 0 to 10
      // and the probes 1 to 9, so idle time does not flatter the figures.
      const until = Date.now() + (seconds - 2) * 1000;
      while (Date.now() < until) {
        const started = performance.now();
        const res = await fetch(`${server.base}/api/health`);
        await res.text();
        // A refused probe adds no sample; the count check below keeps a handful of quick answers
        // from passing.
        if (res.ok) health.push(performance.now() - started);
        await sleep(20);
      }
      const result = await attack;
      console.log(
        engine,
        'searches',
        result['2xx'],
        'refused',
        result['4xx'],
        'health p50',
        percentile(health, 50).toFixed(1),
        'p99',
        percentile(health, 99).toFixed(1),
      );
      expect(result['5xx']).toBe(0);
      expect(result.errors).toBe(0);
      // The attack really ran: searches answered by the thousand.
      expect(result['2xx']).toBeGreaterThan(1000);
      expect(health.length).toBeGreaterThan(50);
      expect(percentile(health, 99)).toBeLessThan(50);
    } finally {
      // The server goes first, since it still uses the folder and schema removed next.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
      if (schema) await dropSchema(schema);
    }
  });
});
