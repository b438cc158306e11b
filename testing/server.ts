// Node-side test support: the real server started as its own process on a free loopback port,
// shared by the browser tests, the stress tests and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  output: () => string;
  /** Resolves when the process has ended. */
  exited: Promise<void>;
  stop: () => Promise<void>;
}

/**
 * Starts `entry` (server/main.ts unless told) with `env` on a free port and waits until it answers
 * its health check; a process that ends first, or never answers, fails with its output.
 */
export async function launchServer(
  env: Record<string, string>,
  {
    entry = 'server/main.ts',
    timeoutMs = 90_000,
    quiet = false,
  }: {
    entry?: string;
    timeoutMs?: number;
    /** Drop the request log and pass failures through, for runs long enough to fill memory with it. */
    quiet?: boolean;
  } = {},
): Promise<ServerProcess> {
  // A given port lets a test restart the server on the same address.
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const base = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), NODE_ENV: 'production', ...env },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`server exited early:\n${log}`);
    const ok = await fetch(`${base}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() > deadline) {
      child.kill('SIGTERM');
      throw new Error(`server did not become healthy:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  return {
    base,
    child,
    output: () => log,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export interface RunningServer {
  baseURL: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** The real server (API, assistant and the built app) with a fresh embedded database and the demo seed. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'narmik-e2e-'));
  const server = await launchServer(
    // One search thread: browser tests start several servers side by side.
    { DATA_DIR: dataDir, DATABASE_URL: '', DEMO_SEED: '1', SEARCH_THREADS: '1', ...env },
    { timeoutMs: 60_000 },
  );
  return {
    baseURL: server.base,
    dataDir,
    output: server.output,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The real server on an existing build, its assistant answered by the model stand-in at `modelUrl`. */
export function startServerWithModel(staticDir: string, modelUrl: string): Promise<RunningServer> {
  return startServer({ STATIC_DIR: staticDir, ASSISTANT_PROVIDER_URL: modelUrl, ASSISTANT_MODEL: 'stand-in' });
}
