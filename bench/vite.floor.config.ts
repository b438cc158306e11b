// Builds bench/floor (an empty page that only mounts React with its router) the way the app is built.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { chunkModules } from '../build/budgetModules.ts';

export default defineConfig({
  root: fileURLToPath(new URL('./floor', import.meta.url)),
  plugins: [react(), chunkModules()],
  build: { sourcemap: false, target: 'es2022', manifest: true, emptyOutDir: true },
  logLevel: 'warn',
});
