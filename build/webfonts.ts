import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

// The Vazirmatn files come from the npm package; they are served under /webfonts/
// in dev and emitted there at build time, so the repo holds no font binaries.
const fontDir = join(process.cwd(), 'node_modules', 'vazirmatn', 'fonts', 'webfonts');

export function webfonts(): Plugin {
  return {
    name: 'narmik-webfonts',
    configureServer(server) {
      server.middlewares.use('/webfonts/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (!/^Vazirmatn[\w[\]-]*\.woff2$/.test(name)) return next();
        res.setHeader('Content-Type', 'font/woff2');
        res.end(readFileSync(join(fontDir, name)));
      });
    },
    generateBundle() {
      for (const name of readdirSync(fontDir)) {
        if (!name.endsWith('.woff2')) continue;
        this.emitFile({ type: 'asset', fileName: `webfonts/${name}`, source: readFileSync(join(fontDir, name)) });
      }
    },
  };
}
