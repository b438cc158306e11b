import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { webfonts } from './build/webfonts.ts';
import { inlineSvgFavicon } from './build/hostPage.ts';
import { cacheWorkerPlugin } from './src/offline/pwa.ts';
import { chunkModules } from './build/budgetModules.ts';
import { preactInPlaceOfReact } from './build/budgetPreact.ts';
import { prerenderPages } from './build/prerender.ts';

const apiPort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [
    preactInPlaceOfReact(),
    react(),
    tailwindcss(),
    webfonts(),
    inlineSvgFavicon(),
    cacheWorkerPlugin(),
    chunkModules(),
    prerenderPages(),
  ],
  // The manifest and the chunk map let the bundle budget follow each route's first load.
  build: { outDir: 'dist', sourcemap: false, target: 'es2022', manifest: true },
  server: {
    port: 5173,
    proxy: { '/api': { target: `http://127.0.0.1:${apiPort}`, changeOrigin: false } },
    // Browser-test builds and the embedded database change while the dev server runs.
    watch: { ignored: ['**/.e2e-tmp/**', '**/data/**', '**/bench/results/**'] },
  },
});
