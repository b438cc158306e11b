// Draws every icon of the app from the one source drawing scripts/icon.svg.
// Run `node scripts/icons.mjs` after changing the drawing and commit the results in public/.
// With optipng installed (Debian's optipng) the PNGs are then recompressed losslessly: the
// same pixels in about a fifth of the bytes, which the first visit and the precache fetch.
//
// The source is a rounded brand tile (id "tile") with a white mark (id "mark").
// Icons with transparent corners use it as it is; the maskable and touch icons
// fill the whole square, because launchers cut their own shape out of it and
// iOS paints transparent pixels black.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(root, 'scripts', 'icon.svg'), 'utf8');
const out = (name) => join(root, 'public', name);

const tile = source.match(/<rect id="tile"[^>]*\/>/);
if (!tile) throw new Error('icon.svg: no <rect id="tile"/>');

// Whole square in the brand fill; the mark stays where it is, well inside the
// maskable safe zone (a centred circle of 40 % of the width).
const fullBleed = source.replace(tile[0], '<rect id="tile" width="96" height="96" fill="url(#brand)"/>');

function png(svg, size) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

const outputs = [
  ['pwa-192x192.png', png(source, 192)],
  ['pwa-512x512.png', png(source, 512)],
  ['pwa-maskable-512x512.png', png(fullBleed, 512)],
  ['apple-touch-icon.png', png(fullBleed, 180)],
  ['favicon.png', png(source, 48)],
  [
    'favicon.svg',
    source
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/>\s+</g, '><')
      .trim() + '\n',
  ],
];
for (const [name, data] of outputs) writeFileSync(out(name), data);
console.log(`wrote ${outputs.map(([name]) => name).join(', ')}`);
const pngs = outputs.map(([name]) => out(name)).filter((path) => path.endsWith('.png'));
try {
  execFileSync('optipng', ['-quiet', '-o7', '-strip', 'all', ...pngs]);
  console.log('recompressed the PNGs with optipng');
} catch {
  console.log('optipng is not installed: the PNGs are left as drawn (apt-get install optipng)');
}
