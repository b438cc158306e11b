import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from '../testing/server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    staticDir: string;
  }
}

let server: RunningServer | undefined;
let builtHere: string | undefined;

/** Builds the app into a folder of this run's own, so parallel runs never share dist/. */
export function buildApp(env: Record<string, string> = {}): string {
  const outDir = resolve('.e2e-tmp', `dist-${process.pid}-${Date.now()}`);
  mkdirSync(outDir, { recursive: true });
  // Vite refuses to build while another build of the project runs: wait and try again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      execSync(`npx vite build --outDir ${JSON.stringify(outDir)} --emptyOutDir`, {
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production', ...env },
      });
      break;
    } catch (error) {
      if (attempt >= 5) throw error;
      execSync('sleep 10');
    }
  }
  execSync(`node scripts/compress.mjs ${JSON.stringify(outDir)}`, { stdio: 'inherit' });
  return outDir;
}

export async function setup(project: TestProject) {
  // E2E_DIST reuses an existing build while iterating on tests.
  const reuse = process.env.E2E_DIST;
  const staticDir = reuse && existsSync(join(reuse, 'index.html')) ? resolve(reuse) : (builtHere = buildApp());
  server = await startServer({ STATIC_DIR: staticDir });
  project.provide('baseURL', server.baseURL);
  project.provide('staticDir', staticDir);
}

export async function teardown() {
  await server?.stop();
  if (builtHere) rmSync(builtHere, { recursive: true, force: true });
}
