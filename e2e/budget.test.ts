// Bundle budget of the real build: each route's scripts stay under its weight, both the first
// load the manifest names and what a real visit fetches until it is idle, and no lazily loaded
// part (map, Markdown, QR code, calendar) is fetched by "/", a doctor page, sign-in or the assistant.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  firstLoad,
  lazyParts,
  lazyPartsIn,
  measuredRoutes,
  readBuild,
  scriptBudgets,
  scriptsFetchedUntilIdle,
  weigh,
  type BuildGraph,
} from '../build/budget';
import { launchBrowser, phoneContext, signInByApi } from '../testing/browser';

// A small graph shaped like Vite's output: entry -> shared (static), entry => screen (dynamic),
// screen -> widget (static), widget => qr (dynamic); the sign-in screen was merged into the entry.
const sample: BuildGraph = {
  dir: '',
  manifest: {
    'index.html': {
      file: 'assets/index.js',
      src: 'index.html',
      isEntry: true,
      imports: ['_shared.js'],
      dynamicImports: ['src/doctor/DoctorPage.tsx'],
      css: ['assets/index.css'],
    },
    '_shared.js': { file: 'assets/shared.js', imports: ['index.html'] },
    'src/doctor/DoctorPage.tsx': {
      file: 'assets/DoctorPage.js',
      src: 'src/doctor/DoctorPage.tsx',
      isDynamicEntry: true,
      imports: ['index.html', '_widget.js'],
      css: ['assets/DoctorPage.css', 'assets/index.css'],
    },
    '_widget.js': { file: 'assets/widget.js', imports: ['index.html'], dynamicImports: ['src/doctor/QrCode.tsx'] },
    'src/doctor/QrCode.tsx': { file: 'assets/QrCode.js', src: 'src/doctor/QrCode.tsx', isDynamicEntry: true },
  },
  modules: {
    'assets/index.js': { 'src/main.tsx': 10, 'src/app/SignInScreen.tsx': 10, 'node_modules/react-dom/index.js': 10 },
    'assets/shared.js': { 'node_modules/axios/lib/axios.js': 10 },
    'assets/DoctorPage.js': { 'src/doctor/DoctorPage.tsx': 10 },
    'assets/widget.js': { 'src/doctor/SharePanel.tsx': 10, 'node_modules/foo/node_modules/jalaali-js/index.js': 10 },
    'assets/QrCode.js': { 'src/doctor/QrCode.tsx': 10, 'node_modules/qrcode.react/lib/index.js': 10 },
  },
};

describe('first-load graph', () => {
  // Each row gives a title, the screen's module (undefined for the bare entry), and the expected
  // scripts and styles. For DoctorPage.tsx the walk goes from the entry to shared.js, and from the
  // screen's chunk to widget.js, which makes four scripts. QrCode.js hangs on widget.js by a
  // dynamic import and so is not expected.
  it.each([
    ['/', undefined, ['assets/index.js', 'assets/shared.js'], ['assets/index.css']],
    [
      'a lazy screen',
      'src/doctor/DoctorPage.tsx',
      ['assets/index.js', 'assets/shared.js', 'assets/DoctorPage.js', 'assets/widget.js'],
      ['assets/index.css', 'assets/DoctorPage.css'],
    ],
    [
      'a screen merged into the entry',
      'src/app/SignInScreen.tsx',
      ['assets/index.js', 'assets/shared.js'],
      ['assets/index.css'],
    ],
  ])('%s: static imports followed, dynamic ones left out', (_name, screen, scripts, styles) => {
    const load = firstLoad(sample, screen);
    // Both sides are sorted because load order is not part of the check. The expected list is
    // copied first, since sort() works in place and would reorder the table's own row.
    expect(load.scripts.sort()).toEqual([...scripts].sort());
    // Both the entry and DoctorPage list assets/index.css, yet it is expected once, so this also
    // checks that shared styles are not counted twice.
    expect(load.styles.sort()).toEqual([...styles].sort());
  });

  it('a screen module found nowhere is an error, not an empty load', () => {
    // An empty load would weigh nothing and pass any budget, so a renamed or deleted screen has to
    // fail loudly here.
    expect(() => firstLoad(sample, 'src/gone/Screen.tsx')).toThrow(/in no chunk/);
  });

  it('finds lazy parts by the modules inside a chunk, nested packages too', () => {
    // The calendar package sits in widget.js, two levels deep in node_modules, and is reached by a
    // static import of the screen. The QR code is absent from this result and turns up below only
    // when its own chunk is passed in directly.
    const doctor = firstLoad(sample, 'src/doctor/DoctorPage.tsx');
    expect(lazyPartsIn(sample, doctor.scripts)).toEqual([
      { part: 'calendar (jalaali-js, inbox calendar)', modules: ['node_modules/foo/node_modules/jalaali-js/index.js'] },
    ]);
    expect(lazyPartsIn(sample, firstLoad(sample).scripts)).toEqual([]);
    expect(lazyPartsIn(sample, ['assets/QrCode.js']).map((f) => f.part)).toEqual(['QR code (qrcode.react)']);
  });
});

describe('the real build', () => {
  // Runs while the tests are being collected, because it stands in the describe body; a build that
  // cannot be read stops the file before its tests run.
  const build = readBuild(inject('staticDir'));
  const everyScript = Object.keys(build.modules);

  it('holds every lazy part somewhere, so the checks below look for names that exist', () => {
    // The route checks below expect an empty result, which a misspelt or renamed package would
    // also give. Requiring every named part to be found in the whole build keeps those checks
    // meaningful.
    const present = lazyPartsIn(build, everyScript).map((f) => f.part);
    expect(present.sort()).toEqual(lazyParts.map((p) => p.name).sort());
  });

  // Adds the signed-in routes of the budget table to the measured ones.
  it.each([...measuredRoutes, ...scriptBudgets.filter((r) => r.signedIn)])(
    '$path fetches no lazily loaded part first',
    ({ screen }) => {
      const load = firstLoad(build, screen);
      // An empty script list would satisfy the next check without proving anything.
      expect(load.scripts.length).toBeGreaterThan(0);
      expect(lazyPartsIn(build, load.scripts)).toEqual([]);
    },
  );

  it.each(scriptBudgets)('$path loads at most $budget bytes of gzip JavaScript first', ({ screen, budget }) => {
    const { scripts } = firstLoad(build, screen);
    // The limit applies to the gzip weight of the scripts taken together, and a failure names
    // them, so the chunk that grew can be traced.
    const { gzip } = weigh(build.dir, scripts);
    expect(gzip, `first-load scripts: ${scripts.join(', ')}`).toBeLessThanOrEqual(budget);
  });
});

// The manifest tells what is imported statically; these tests watch a real browser instead, so
// scripts that a route requests by dynamic import before the network goes idle count against the
// same budget.
describe('scripts a first visit fetches until the network is idle', () => {
  const baseURL = inject('baseURL');
  const build = readBuild(inject('staticDir'));
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(scriptBudgets)(
    '$path stays within $budget bytes, lazy parts left out',
    async ({ path, signedIn, budget }) => {
      // No cache worker: its own fetches of the precache are no part of what the page asks for.
      const context = await phoneContext(browser, baseURL, { serviceWorkers: 'block' });
      if (signedIn) {
        const { access, refresh } = await signInByApi(baseURL, '09120000001');
        // An init script runs before the page's own scripts, so the tokens are already in
        // localStorage when the app starts and the visit is measured as a signed-in one from its
        // first request.
        await context.addInitScript(
          ([a, r]) => {
            localStorage.setItem('narmik_access', a);
            localStorage.setItem('narmik_refresh', r);
          },
          [access, refresh] as const,
        );
      }
      try {
        // Each route gets its own context, so no script cached by an earlier route can be left out
        // of the count.
        const page = await context.newPage();
        // A path containing {id} is visited with 1 in its place; other paths go through unchanged.
        const scripts = await scriptsFetchedUntilIdle(page, baseURL, path.replace('{id}', '1'));
        expect(scripts.length).toBeGreaterThan(0);
        // The fetched scripts are looked up in the module lists of the build on disk, so the
        // server has to be serving that same build.
        expect(lazyPartsIn(build, scripts)).toEqual([]);
        expect(weigh(build.dir, scripts).gzip, `fetched: ${scripts.join(', ')}`).toBeLessThanOrEqual(budget);
      } finally {
        // Closes the context even when a check fails, so a failed route leaves no open page behind
        // for the next one.
        await context.close();
      }
    },
  );
});
