// First-load weight of the app's routes, read from a finished build: Vite's manifest gives the
// chunk graph, the chunk map written by ./budgetModules.ts tells which modules sit in each chunk.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { chunkModulesFile, type ChunkModules } from './budgetModules';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface BuildGraph {
  dir: string;
  manifest: Manifest;
  modules: ChunkModules;
}

/**
 * Gzip budget, in bytes, of the scripts a first visit of each route fetches until the network is
 * idle: the route's first load and whatever it starts at once (the search pickers on "/").
 * Measured (Preact build) at 49.3, 57.1, 47.6 and 53.0 KB (/ai signed in); about 5 % of headroom.
 */
export const scriptBudgets: { path: string; screen?: string; signedIn?: boolean; budget: number }[] = [
  { path: '/', budget: 52 * 1024 },
  { path: '/detail/{id}', screen: 'src/doctor/DoctorPage.tsx', budget: 60 * 1024 },
  { path: '/login', screen: 'src/app/SignInScreen.tsx', budget: 50 * 1024 },
  { path: '/ai', screen: 'src/assistant/AssistantScreen.tsx', signedIn: true, budget: 56 * 1024 },
];

/** Gzip budget of the first-load JavaScript of "/", in bytes. */
export const rootScriptBudget = scriptBudgets[0].budget;

/** The routes whose first load is held, with the lazily loaded screen module each one adds. */
export const measuredRoutes: { path: string; screen?: string }[] = [
  { path: '/' },
  { path: '/detail/{id}', screen: 'src/doctor/DoctorPage.tsx' },
  { path: '/login', screen: 'src/app/SignInScreen.tsx' },
];

const inPackage = (names: string) => {
  const pattern = new RegExp(`(^|/)node_modules/(${names})/`);
  return (module: string) => pattern.test(module);
};

/** Parts that only some screens need and that must never be fetched before one of them opens. */
export const lazyParts: { name: string; matches: (module: string) => boolean }[] = [
  { name: 'map (leaflet)', matches: (m) => inPackage('leaflet')(m) },
  {
    name: 'Markdown (react-markdown, remark-gfm)',
    matches: (m) =>
      inPackage('react-markdown|remark-gfm|remark-parse|remark-rehype|micromark[\\w-]*|mdast-util-[\\w-]+')(m),
  },
  { name: 'QR code (qrcode.react)', matches: (m) => inPackage('qrcode\\.react')(m) },
  {
    name: 'calendar (jalaali-js, inbox calendar)',
    matches: (m) => inPackage('jalaali-js')(m) || /^src\/inbox\/(SolarCalendar|DateSheet)\.tsx$/.test(m),
  },
];

export function readBuild(dir: string): BuildGraph {
  const manifestPath = join(dir, '.vite', 'manifest.json');
  const modulesPath = join(dir, chunkModulesFile);
  for (const path of [manifestPath, modulesPath]) {
    if (!existsSync(path)) throw new Error(`${path} is missing: this build predates the bundle budget, build again`);
  }
  return {
    dir,
    manifest: JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest,
    modules: JSON.parse(readFileSync(modulesPath, 'utf8')) as ChunkModules,
  };
}

function entryKey(manifest: Manifest): string {
  const keys = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  const page = keys.find((key) => manifest[key].src === 'index.html') ?? keys[0];
  if (!page) throw new Error('the manifest has no entry chunk');
  return page;
}

/** Manifest key of the chunk that holds a source module: its own key, or the chunk it was merged into. */
function keyOfModule(build: BuildGraph, module: string): string {
  if (build.manifest[module]) return module;
  const file = Object.keys(build.modules).find((name) => module in build.modules[name]);
  const key = file && Object.keys(build.manifest).find((k) => build.manifest[k].file === file);
  if (!key) throw new Error(`${module} is in no chunk of this build`);
  return key;
}

export interface FirstLoad {
  scripts: string[];
  styles: string[];
}

/** Files a page load fetches before it can draw the route: the entry, the route's screen, and every static import of either. */
export function firstLoad(build: BuildGraph, screen?: string): FirstLoad {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    const chunk = build.manifest[key];
    if (!chunk) throw new Error(`the manifest names ${key} but has no such chunk`);
    seen.add(key);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(entryKey(build.manifest));
  if (screen) visit(keyOfModule(build, screen));
  const scripts = [...seen].map((key) => build.manifest[key].file).filter((file) => /\.m?js$/.test(file));
  const styles = [...new Set([...seen].flatMap((key) => build.manifest[key].css ?? []))];
  return { scripts, styles };
}

/** Lazy parts (by name) with the offending modules found in the given scripts. */
export function lazyPartsIn(build: BuildGraph, scripts: string[]): { part: string; modules: string[] }[] {
  const found: { part: string; modules: string[] }[] = [];
  const modules = scripts.flatMap((file) => Object.keys(build.modules[file] ?? {}));
  for (const part of lazyParts) {
    const hits = modules.filter(part.matches);
    if (hits.length) found.push({ part: part.name, modules: hits });
  }
  return found;
}

export interface Weight {
  raw: number;
  gzip: number;
  brotli: number;
}

export function weigh(dir: string, files: string[]): Weight {
  const total: Weight = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const source = readFileSync(join(dir, file));
    total.raw += source.length;
    total.gzip += gzipSync(source, { level: 9 }).length;
    total.brotli += brotliCompressSync(source, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}

/** Biggest contributors (source package or file) to a set of scripts, by bytes before minifying. */
export function contributors(build: BuildGraph, scripts: string[], top = 12): { name: string; bytes: number }[] {
  const sums = new Map<string, number>();
  for (const file of scripts) {
    for (const [module, bytes] of Object.entries(build.modules[file] ?? {})) {
      const pkg = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(module);
      const name = pkg ? pkg[1] : module;
      sums.set(name, (sums.get(name) ?? 0) + bytes);
    }
  }
  return [...sums]
    .map(([name, bytes]) => ({ name, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}

/**
 * Opens `address` and collects the app's own scripts the page fetches until none has been asked
 * for during `quietMs` (an open event stream keeps the network busy, so idle is judged by scripts).
 */
export async function scriptsFetchedUntilIdle(
  page: Page,
  origin: string,
  address: string,
  { quietMs = 2000, limitMs = 15_000 } = {},
): Promise<string[]> {
  const scripts = new Set<string>();
  let last = Date.now();
  page.on('request', (request) => {
    if (request.resourceType() === 'script') last = Date.now();
  });
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script' && response.url().startsWith(origin))
      scripts.add(new URL(response.url()).pathname.slice(1));
  });
  await page.goto(address, { waitUntil: 'load' });
  for (const until = Date.now() + limitMs; Date.now() < until && Date.now() - last < quietMs;)
    await new Promise((resolve) => setTimeout(resolve, 100));
  return [...scripts];
}
