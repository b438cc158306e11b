import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildApp } from '../app';
import { seedDemo } from '../seed/seed';
import { loadConfig, type Config } from '../common/config';
import { openDatabase, type OpenDatabase } from '../common/db';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a throw-away database. */
export const engines: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const demoPassword = 'narmik-demo';
export const mobileA = '09120000001';
export const mobileB = '09120000002';

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  database: OpenDatabase;
  /** Sign in and give the access token. */
  signIn(mobile?: string): Promise<string>;
  call(
    options: InjectOptions & { token?: string },
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are loose JSON in tests
  ): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  close(): Promise<void>;
}

let counter = 0;

export async function startTestServer(
  engine: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narmik-test-'));
  const schema = engine === 'postgres' ? `t_${process.pid}_${Date.now()}_${counter++}` : '';
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: engine === 'postgres' ? process.env.TEST_DATABASE_URL : '',
    DATABASE_SCHEMA: schema,
    STATIC_DIR: join(dataDir, 'no-app'),
    DEMO_PASSWORD: demoPassword,
    ...env,
  });
  // Migrators look for their tables across every schema, so PostgreSQL suites take turns:
  // one schema at a time, under a lock held by the suite, and stale ones from crashed runs go first.
  let lock: pg.Client | undefined;
  if (schema) {
    lock = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await lock.connect();
    await lock.query('SELECT pg_advisory_lock(424242)');
    const stale = await lock.query("SELECT nspname FROM pg_namespace WHERE nspname LIKE 't\\_%'");
    for (const row of stale.rows) await lock.query(`DROP SCHEMA IF EXISTS ${row.nspname as string} CASCADE`);
  }
  const database = await openDatabase(config);
  await seedDemo(database, config, 40);
  const app = await buildApp(config, { database });
  await app.ready();
  const call: TestServer['call'] = async ({ token, headers, ...options }) => {
    const res = await app.inject({
      ...options,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    });
    let body: unknown = res.body;
    try {
      body = res.json();
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body, headers: res.headers };
  };
  return {
    app,
    config,
    database,
    call,
    async signIn(mobile = mobileA) {
      const res = await call({
        method: 'POST',
        url: '/api/auth/token/',
        payload: { mobile_number: mobile, password: demoPassword },
      });
      if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body.access as string;
    },
    async close() {
      await app.close();
      await database.close();
      if (lock) {
        await lock.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await lock.end();
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
