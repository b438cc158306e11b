import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

// The Vazirmatn files come from the npm package; they are served under /webfonts/
// in dev and emitted there at build time, so the repo holds no font binaries.
const fontDir = join(process.cwd(), 'node_modules', 'vazirmatn', 'fonts', 'webfonts');

/**
 * The characters of the Persian cut: Persian letters and the Arabic ones that turn up in typed
 * names, both kinds of digits, ASCII digits and punctuation (phone numbers, times) and the
 * punctuation Persian text uses. Every screen needs it; it is preloaded.
 */
export const persianCutRanges: [number, number][] = [
  [0x20, 0x40],
  [0x5b, 0x60],
  [0x7b, 0x7e],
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

/** ASCII letters ("QR", addresses typed in Latin), fetched only by a page that shows one. */
export const latinCutRanges: [number, number][] = [
  [0x41, 0x5a],
  [0x61, 0x7a],
];

/**
 * The cuts of the variable file, in the order styles.css declares them after the whole file,
 * with the same lists as their unicode-range. Accented Latin and rarer Arabic-script letters stay
 * in the whole file, which the browser fetches only when a page shows one.
 */
export const fontCuts: { file: string; ranges: [number, number][] }[] = [
  { file: 'Vazirmatn-latin[wght].woff2', ranges: latinCutRanges },
  { file: 'Vazirmatn-fa[wght].woff2', ranges: persianCutRanges },
];

/**
 * The app sets text at 400 to 700 only (font-normal … font-bold); dropping the rest of the weight
 * axis takes another 30 % off the files.
 */
const usedWeights = { min: 400, max: 700 };

const made = new Map<string, Promise<Buffer>>();
function cutFont(file: string): Promise<Buffer> | undefined {
  const cut = fontCuts.find((c) => c.file === file);
  if (!cut) return undefined;
  let font = made.get(file);
  if (!font) {
    font = subsetFont(
      readFileSync(join(fontDir, 'Vazirmatn[wght].woff2')),
      cut.ranges.map(([from, to]) => String.fromCodePoint(...range(from, to))).join(''),
      { targetFormat: 'woff2', variationAxes: { wght: usedWeights } },
    );
    made.set(file, font);
  }
  return font;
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
        const cut = cutFont(name);
        if (cut) cut.then((font) => res.end(font), next);
        else res.end(readFileSync(join(fontDir, name)));
      });
    },
    async generateBundle() {
      for (const name of readdirSync(fontDir)) {
        if (!name.endsWith('.woff2')) continue;
        this.emitFile({ type: 'asset', fileName: `webfonts/${name}`, source: readFileSync(join(fontDir, name)) });
      }
      for (const { file } of fontCuts) {
        this.emitFile({ type: 'asset', fileName: `webfonts/${file}`, source: await cutFont(file)! });
      }
    },
  };
}
