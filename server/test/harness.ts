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

async function withClient<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Whether a process of this machine still runs (a suite's schema is named after its process). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function dropSchemasOfEndedRuns(): Promise<void> {
  await withClient(async (client) => {
    const found = await client.query<{ nspname: string }>(
      "SELECT nspname FROM pg_namespace WHERE nspname LIKE 't\\_%'",
    );
    for (const { nspname } of found.rows) {
      const pid = Number(/^t_(\d+)_/.exec(nspname)?.[1]);
      if (!Number.isInteger(pid) || pid <= 0 || isRunning(pid)) continue;
      // Another suite starting at the same moment may be dropping it too.
      await client.query(`DROP SCHEMA IF EXISTS ${nspname} CASCADE`).catch(() => undefined);
    }
  });
}

export async function startTestServer(
  engine: 'sqlite' | 'postgres',
  env: Record<string, string> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narmik-test-'));
  // Unique across the suites of one process and of the processes running side by side.
  const schema =
    engine === 'postgres'
      ? `t_${process.pid}_${Date.now()}_${counter++}_${Math.random().toString(36).slice(2, 8)}`
      : '';
  const config = loadConfig({
    DATA_DIR: dataDir,
    DATABASE_URL: engine === 'postgres' ? process.env.TEST_DATABASE_URL : '',
    DATABASE_SCHEMA: schema,
    STATIC_DIR: join(dataDir, 'no-app'),
    DEMO_PASSWORD: demoPassword,
    // Searches go through a thread as in production; one each, since many suites run side by side.
    SEARCH_THREADS: '1',
    ...env,
  });
  // Each PostgreSQL suite works in a schema of its own (the migrators see only theirs), so suites
  // run side by side; schemas left by runs that died before dropping theirs go first.
  if (schema) await dropSchemasOfEndedRuns();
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
      if (schema) await withClient((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
