/*
 * Inspects the finished build on disk, without a browser. It reads the precache list out of the
 * worker script and holds it against the files that are there, then checks the font rules in the
 * stylesheets, the favicon links and manifest of the host page, and the pixels of the icons. The
 * build must have been made before, because the list is read while the tests are being collected.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, inject, it } from 'vitest';
import { PNG } from 'pngjs';
import { persianCutFile, persianCutRanges } from '../build/webfonts';

const dist = inject('staticDir');
/**
 * Returns the raw bytes, as the digests and the images need them; callers that want text decode it
 * themselves.
 */
const file = (name: string) => readFileSync(join(dist, name));

/**
 * The revision tells the worker whether a file has changed. It is null where the address itself
 * changes with the contents.
 */
interface PrecacheEntry {
  url: string;
  revision: string | null;
}

/** The precache list that the build wrote into the worker script. */
function precacheList(): PrecacheEntry[] {
  const script = file('sw.js').toString('utf8');
  // Either key may come first in the entries, so the pattern allows both.
  const start = script.search(/\[\{"(revision|url)":/);
  expect(start, 'sw.js holds a precache list').toBeGreaterThan(-1);
  // Finds the closing bracket by counting depth. Brackets inside strings are counted too, which
  // works because names such as Vazirmatn[wght] hold a matching pair: depth goes from 1 to 2 and
  // back to 1, and reaches 0 at the end of the list.
  let depth = 0;
  for (let i = start; i < script.length; i += 1) {
    if (script[i] === '[') depth += 1;
    if (script[i] === ']' && --depth === 0) return JSON.parse(script.slice(start, i + 1));
  }
  throw new Error('unterminated precache list');
}

/**
 * Two variable fonts and nine single weights, eleven files in all.
 */
const fontNames = [
  'Vazirmatn[wght]',
  'Vazirmatn-fa[wght]',
  ...['Thin', 'ExtraLight', 'Light', 'Regular', 'Medium', 'SemiBold', 'Bold', 'ExtraBold', 'Black'].map(
    (w) => `Vazirmatn-${w}`,
  ),
];

describe('precache list of the build', () => {
  // Runs during collection, so a worker script without a list stops the whole file and not just
  // one test.
  const list = precacheList();
  const urls = list.map((entry) => entry.url);

  it('lists the pages, the manifest, the icons, the fonts and every digested output, each once', () => {
    const digested = readdirSync(join(dist, 'assets'))
      .filter((name) => /\.(js|css|png|svg|webp|jpe?g|gif)$/.test(name))
      .map((name) => `assets/${name}`);
    // Guards against an assets folder without stylesheets, which would make the expected list too
    // short without notice.
    expect(digested.some((name) => name.endsWith('.css'))).toBe(true);
    const expected = [
      'index.html',
      'login.html',
      'app.html',
      'offline.html',
      'manifest.webmanifest',
      'pwa-192x192.png',
      'pwa-512x512.png',
      'pwa-maskable-512x512.png',
      'favicon.png',
      'favicon.svg',
      'apple-touch-icon.png',
      ...fontNames.map((name) => `webfonts/${name}.woff2`),
      ...digested,
    ];
    // Sorted copies are compared, so order does not matter, but a missing, extra or doubled
    // address fails.
    expect([...urls].sort()).toEqual([...expected].sort());
  });

  it('gives each file without a digest in its name the 32-digit hex digest of its contents', () => {
    for (const { url, revision } of list) {
      expect(existsSync(join(dist, url)), url).toBe(true);
      if (url.startsWith('assets/')) {
        // The name carries a digest already, so new contents come with a new address and need no
        // revision.
        expect(revision, url).toBeNull();
      } else {
        expect(revision, url).toMatch(/^[0-9a-f]{32}$/);
        // The digest is worked out again from the file on disk, so an entry made before the file's
        // last change is caught.
        expect(revision, url).toBe(createHash('md5').update(file(url)).digest('hex'));
      }
    }
  });
});

describe('fonts of the build', () => {
  it('declares the Persian cut for exactly the characters it was cut to, after the whole file', () => {
    const css = readdirSync(join(dist, 'assets'))
      .filter((name) => name.endsWith('.css'))
      .map((name) => file(`assets/${name}`).toString('utf8'))
      .join('');
    // A font rule holds no inner braces, so the pattern can run to the next closing one. The
    // quotes around the name are optional, since minifying may drop them.
    const faces = css.match(/@font-face\{[^}]*font-family:\s*"?Vazirmatn"?;[^}]*\}/g) ?? [];
    expect(faces).toHaveLength(2);
    expect(faces[0]).toContain('/webfonts/Vazirmatn[wght].woff2');
    // Where ranges overlap, CSS prefers the rule declared later. The whole font must therefore
    // come first, without a range, for the Persian cut to win for its own characters.
    expect(faces[0]).not.toContain('unicode-range');
    expect(faces[1]).toContain(`/webfonts/${persianCutFile}`);
    // Reads the ranges back as pairs of numbers: "U+600-6FF" gives [1536, 1791], and a single
    // "U+200C" gives [8204, 8204], as the end defaults to the start.
    const declared = (/unicode-range:([^;}]*)/.exec(faces[1])?.[1] ?? '').split(',').map((part) => {
      const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(from, 16), parseInt(to, 16)];
    });
    expect(declared).toEqual(persianCutRanges);
    // The cut is worth a second file only if it is much smaller; the bound is half the size of the
    // whole font.
    expect(file(`webfonts/${persianCutFile}`).length).toBeLessThan(file('webfonts/Vazirmatn[wght].woff2').length / 2);
  });
});

describe('host page of the build', () => {
  it('carries the SVG favicon in place, the same drawing as favicon.svg, beside the PNG one', () => {
    const html = file('index.html').toString('utf8');
    const svgLink = /<link rel="icon" type="image\/svg\+xml" href="data:image\/svg\+xml,([^"]+)"/.exec(html);
    expect(svgLink).not.toBeNull();
    // The file's text is trimmed before comparing, so a line break at its end makes no difference.
    expect(decodeURIComponent(svgLink![1])).toBe(file('favicon.svg').toString('utf8').trim());
    // With the drawing marked as fit for any size, Chromium shows it and leaves the PNG unfetched.
    expect(html).toMatch(/<link rel="icon" type="image\/svg\+xml" href="data:[^"]+" sizes="any" \/>/);
    expect(html).toContain('<link rel="icon" type="image/png" sizes="48x48" href="/favicon.png" />');
  });
});

describe('install manifest of the build', () => {
  it('carries exactly the fields of the install table', () => {
    // The whole object is compared, so an added field fails as well as a changed or missing one.
    expect(JSON.parse(file('manifest.webmanifest').toString('utf8'))).toEqual({
      name: 'نارمیک — سامانه ارجاع پزشکی',
      short_name: 'نارمیک',
      description: 'سامانه ارجاع، جستجو و ارتباط میان پزشکان',
      start_url: '/',
      scope: '/',
      id: '/',
      display: 'standalone',
      orientation: 'portrait',
      dir: 'rtl',
      lang: 'fa',
      background_color: '#F8F9FA',
      theme_color: '#1E3A8A',
      categories: ['medical', 'health', 'productivity'],
      icons: [
        { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'pwa-maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
  });

  it('is linked from the app page, once', () => {
    // match gives null when nothing is found; the empty list turns that into a clear failure of
    // the length check.
    const links =
      file('index.html')
        .toString('utf8')
        .match(/<link rel="manifest"[^>]*>/g) ?? [];
    expect(links).toHaveLength(1);
    expect(links[0]).toMatch(/href="\/manifest\.webmanifest"/);
  });
});

describe('icons', () => {
  // The decoded image has four bytes for each pixel, red, green, blue and alpha, row by row. For x
  // 2, y 1 and a width of 48, the alpha is at (48 + 2) * 4 + 3 = 203.
  const alphaAt = (png: PNG, x: number, y: number) => png.data[(png.width * y + x) * 4 + 3];

  it.each([
    // name, edge, corners filled (launchers and iOS cut their own shape)
    ['pwa-192x192.png', 192, false],
    ['pwa-512x512.png', 512, false],
    ['pwa-maskable-512x512.png', 512, true],
    ['apple-touch-icon.png', 180, true],
    ['favicon.png', 48, false],
  ])('%s is %i px square, corners filled: %s', (name, edge, filled) => {
    const png = PNG.sync.read(file(name));
    expect([png.width, png.height]).toEqual([edge, edge]);
    const corners = [
      alphaAt(png, 0, 0),
      alphaAt(png, edge - 1, 0),
      alphaAt(png, 0, edge - 1),
      alphaAt(png, edge - 1, edge - 1),
    ];
    // Corners must be fully opaque or fully clear; a half-transparent one fails either way.
    expect(corners.every((alpha) => (filled ? alpha === 255 : alpha === 0))).toBe(true);
    // The white pin of the mark, above its cross.
    const pin = (png.width * Math.floor(edge * 0.27) + Math.floor(edge / 2)) * 4;
    // For an edge of 192 this is the pixel in column 96 of row 51, and it must be opaque white.
    expect([...png.data.subarray(pin, pin + 4)]).toEqual([255, 255, 255, 255]);
  });

  it('keeps the maskable mark inside the safe zone (a centred circle of 40 % of the width)', () => {
    const png = PNG.sync.read(file('pwa-maskable-512x512.png'));
    // Tells the two colours apart by the red byte alone: white has 255 there, while the blue stays
    // under 100.
    const background = (x: number, y: number) => png.data[(png.width * y + x) * 4] < 100; // blue, not white
    // For the width of 512 the radius is 204.8. A corner lies about 362 from the centre, so it
    // must show background.
    const radius = 0.4 * png.width;
    // Every fourth pixel in both directions is tested, 128 by 128 points, which keeps the number
    // of checks low.
    for (let y = 0; y < png.height; y += 4) {
      for (let x = 0; x < png.width; x += 4) {
        if (Math.hypot(x - png.width / 2, y - png.height / 2) > radius)
          expect(background(x, y), `${x},${y}`).toBe(true);
      }
    }
  });

  it('ships an SVG favicon', () => {
    expect(file('favicon.svg').toString('utf8')).toMatch(/^<svg [^>]*viewBox="0 0 96 96"/);
  });
});
