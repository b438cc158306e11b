import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

let server: RunningServer | undefined;

export async function setup(project: TestProject) {
  // Build once per run; E2E_SKIP_BUILD reuses an existing dist/ while iterating.
  if (!(process.env.E2E_SKIP_BUILD && existsSync('dist/index.html'))) {
    execSync('npm run build', { stdio: 'inherit' });
  }
  server = await startServer();
  project.provide('baseURL', server.baseURL);
}

export async function teardown() {
  await server?.stop();
}
