import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

// The Vazirmatn files come from the npm package; they are served under /webfonts/
// in dev and emitted there at build time, so the repo holds no font binaries.
const fontDir = join(process.cwd(), 'node_modules', 'vazirmatn', 'fonts', 'webfonts');

/**
 * The characters of the Persian cut: Persian letters and the Arabic ones that turn up in typed
 * names, both kinds of digits, ASCII (screens show "QR", phone numbers, times) and the punctuation
 * Persian text uses. Accented Latin and rarer Arabic-script letters stay in the whole file, which the
 * browser fetches only when a page shows one. styles.css declares the same list as the cut's
 * unicode-range.
 */
export const persianCutRanges: [number, number][] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xa9, 0xa9],
  [0xab, 0xab],
  [0xad, 0xad],
  [0xb0, 0xb0],
  [0xb7, 0xb7],
  [0xbb, 0xbb],
  [0xd7, 0xd7],
  [0xf7, 0xf7],
  [0x600, 0x66d],
  [0x670, 0x670],
  [0x67e, 0x67e],
  [0x686, 0x686],
  [0x698, 0x698],
  [0x6a9, 0x6a9],
  [0x6af, 0x6af],
  [0x6c0, 0x6c0],
  [0x6cc, 0x6cc],
  [0x6f0, 0x6f9],
  [0x200c, 0x2027],
  [0x2066, 0x2069],
  [0x25cc, 0x25cc],
];

export const persianCutFile = 'Vazirmatn-fa[wght].woff2';

/**
 * The app sets text at 400 to 700 only (font-normal … font-bold); dropping the rest of the weight
 * axis takes another 30 % off the file the first screen waits for.
 */
const usedWeights = { min: 400, max: 700 };

let cut: Promise<Buffer> | undefined;
function persianCut(): Promise<Buffer> {
  cut ??= subsetFont(
    readFileSync(join(fontDir, 'Vazirmatn[wght].woff2')),
    persianCutRanges.map(([from, to]) => String.fromCodePoint(...range(from, to))).join(''),
    { targetFormat: 'woff2', variationAxes: { wght: usedWeights } },
  );
  return cut;
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export function webfonts(): Plugin {
  return {
    name: 'narmik-webfonts',
    configureServer(server) {
      server.middlewares.use('/webfonts/', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (!/^Vazirmatn[\w[\]-]*\.woff2$/.test(name)) return next();
        res.setHeader('Content-Type', 'font/woff2');
        if (name === persianCutFile) persianCut().then((font) => res.end(font), next);
        else res.end(readFileSync(join(fontDir, name)));
      });
    },
    async generateBundle() {
      for (const name of readdirSync(fontDir)) {
        if (!name.endsWith('.woff2')) continue;
        this.emitFile({ type: 'asset', fileName: `webfonts/${name}`, source: readFileSync(join(fontDir, name)) });
      }
      this.emitFile({ type: 'asset', fileName: `webfonts/${persianCutFile}`, source: await persianCut() });
    },
  };
}
