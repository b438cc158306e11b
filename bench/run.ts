// `npm run bench`: builds the app, starts the real server on loopback with a temporary database,
// and measures first-load bytes, Lighthouse, interaction latency, the API server and the assistant
// server. Every figure stands next to a reference measured in the same run. Prints a table and
// writes bench/results/latest.json. BENCH_SKIP=api,lighthouse,... leaves parts out.
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  contributors,
  firstLoad,
  lazyPartsIn,
  measuredRoutes,
  readBuild,
  rootScriptBudget,
  weigh,
  type BuildGraph,
} from '../build/budget';
import { launchBrowser } from '../testing/browser';
import { buildApp } from '../e2e/global-setup';
import { startServer, type RunningServer } from '../testing/server';
import { apiAtHundredThousand, nameSearchAtOneMillion } from './apiScale';
import { measureStreams } from './assistantLoad';
import { measureInboxStreams, measureLongInbox } from './inboxLoad';
import {
  benchPage,
  endlessResults,
  fiveHundredProvinces,
  referenceTap,
  settled,
  throttle,
  timed,
  timedFromNow,
  tries,
} from './interactions';
import { audit, medianFigures, withChrome, type LighthouseFigures } from './lighthouse';
import { below, median, percentile, runPart, sleep, table, withGoal, type Figure, type PartResult } from './lib';
import { startStandIn } from '../testing/modelStandIn';
import { markdownAnswer } from './markdownAnswer';
import { describeMix, runMix } from '../stress/mix';

// A part that overran its time may still fail later in the background: note it, keep going.
process.on('unhandledRejection', (error) =>
  console.log(`   (late failure) ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`),
);
/**
 * Names are trimmed and empty ones dropped, so "api, lighthouse," gives api and lighthouse, and an
 * unset variable skips nothing. The first-load part does not look here and runs in each bench.
 */
const skip = new Set(
  (process.env.BENCH_SKIP ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
const parts: PartResult[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
const doctorPath = '/detail/1';
// BENCH_LIGHTHOUSE_ROUNDS: how many samples of the floor and of each page (their medians are compared).
const lighthouseRounds = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 3) || 3);
/**
 * Figures keep the pattern '/detail/{id}' as their name, while the browser needs a real address.
 * Other paths pass through unchanged.
 */
const routeUrl = (path: string) => (path === '/detail/{id}' ? doctorPath : path);

/**
 * Builds the reference page into a fresh temporary folder, which the caller must remove. The build
 * is tried up to five times with ten seconds between tries; only the fifth failure is thrown, so a
 * broken config takes at least 40 seconds of waiting to surface.
 */
function buildFloor(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'narmik-floor-'));
  for (let attempt = 1; ; attempt++) {
    try {
      execSync(`npx vite build -c bench/vite.floor.config.ts --outDir ${JSON.stringify(outDir)}`, { stdio: 'inherit' });
      break;
    } catch (error) {
      if (attempt >= 5) throw error;
      // A blocking sleep: nothing else in this process runs meanwhile, which is fine here because
      // no server has been started yet.
      execSync('sleep 10');
    }
  }
  execSync(`node scripts/compress.mjs ${JSON.stringify(outDir)}`);
  return outDir;
}

// BENCH_DIST=<folder> measures a build made before (and leaves out the React build), for iterating.
const reuse = process.env.BENCH_DIST;
console.log(
  reuse
    ? `Measuring the build in ${reuse}; building the floor page ...`
    : 'Building the app (Preact, as shipped), the app with React, and the floor page ...',
);
/**
 * A folder given through BENCH_DIST is used in place and is not registered for removal; only a
 * build made by this run is deleted at the end.
 */
const appDir = reuse ?? buildApp();
if (!reuse) cleanups.push(() => rmSync(appDir, { recursive: true, force: true }));
/**
 * Stays undefined when a build is reused or the React build fails. The parts below test it, or the
 * server made from it, and then leave the React rows out, so a failed comparison build does not
 * stop the bench.
 */
let reactDir: string | undefined;
if (!reuse) {
  try {
    reactDir = buildApp({ VITE_RENDERER: 'react' });
    cleanups.push(() => rmSync(reactDir!, { recursive: true, force: true }));
  } catch (error) {
    console.log(`React build failed: ${String(error)}`);
  }
}
const floorDir = buildFloor();
cleanups.push(() => rmSync(floorDir, { recursive: true, force: true }));

/**
 * Picks the answer by a marker in the question: the streaming measurement below types a question
 * starting with "bench-md" and gets the long text, while other questions get two short pieces.
 */
const standIn = await startStandIn((question) => {
  if (question.includes('bench-md')) {
    // The whole answer at once: the page types it out a word every 40 ms on its own.
    const text = markdownAnswer(2000);
    // [\s\S] also matches line breaks, which a plain dot would skip and so lose from the Markdown.
    // A text of 1,000 characters becomes pieces of 400, 400 and 200. An empty text gives no match,
    // hence the fallback to a single piece.
    const pieces = text.match(/[\s\S]{1,400}/g) ?? [text];
    return { pieces, pauseMs: 0 };
  }
  return { pieces: ['پاسخ ', 'کوتاه.'], pauseMs: 5 };
});
cleanups.push(() => standIn.close());
const server = await startServer({
  STATIC_DIR: appDir,
  ASSISTANT_PROVIDER_URL: standIn.url,
  ASSISTANT_MODEL: 'stand-in',
});
cleanups.push(() => server.stop());
const floorServer = await startServer({ STATIC_DIR: floorDir });
cleanups.push(() => floorServer.stop());
let reactServer: RunningServer | undefined;
if (reactDir) {
  reactServer = await startServer({ STATIC_DIR: reactDir });
  cleanups.push(() => reactServer!.stop());
}

try {
  // ---- first-load bytes ----
  parts.push(
    await runPart('first load', 60, async (add) => {
      const floor = readBuild(floorDir);
      const floorLoad = firstLoad(floor);
      const floorJs = weigh(floorDir, floorLoad.scripts);
      const floorCss = weigh(floorDir, floorLoad.styles);
      // The label is added to each figure's name and also marks the variant: the empty label is
      // the build that ships, and only that one gets the script budget and the list of biggest
      // parts.
      const variants: [string, BuildGraph][] = [['', readBuild(appDir)]];
      if (reactDir) variants.push([' (React)', readBuild(reactDir)]);
      for (const [label, build] of variants) {
        for (const route of measuredRoutes) {
          const load = firstLoad(build, route.screen);
          const js = weigh(build.dir, load.scripts);
          const css = weigh(build.dir, load.styles);
          const lazy = lazyPartsIn(build, load.scripts);
          const base = `${route.path}${label}`;
          const jsFigure: Omit<Figure, 'part'> = {
            name: `${base} JS gzip`,
            value: js.gzip,
            unit: 'B',
            reference: { name: 'floor', value: floorJs.gzip },
            note: lazy.length ? `lazy parts in the first load: ${lazy.map((l) => l.part).join(', ')}` : undefined,
          };
          // Only "/" of the shipped build is held to the budget; other routes and the React build
          // get the same row without a goal. The goal's text divides by 1024 to show KB, while the
          // check compares plain bytes.
          add(
            route.path === '/' && !label
              ? withGoal(jsFigure, { goal: `<= ${rootScriptBudget / 1024} KB`, check: (v) => v <= rootScriptBudget })
              : jsFigure,
          );
          add({
            name: `${base} JS brotli`,
            value: js.brotli,
            unit: 'B',
            reference: { name: 'floor', value: floorJs.brotli },
          });
          add({
            name: `${base} CSS gzip`,
            value: css.gzip,
            unit: 'B',
            reference: { name: 'floor', value: floorCss.gzip },
          });
          add({
            name: `${base} CSS brotli`,
            value: css.brotli,
            unit: 'B',
            reference: { name: 'floor', value: floorCss.brotli },
          });
          // Judged on each route and for both builds: a part meant to load lazily that slips into
          // the first load breaks this goal, and the note on the gzip row names which one it was.
          add(
            withGoal(
              { name: `${base} lazy parts in first load`, value: lazy.length, unit: '' },
              { goal: '0', check: (v) => v === 0 },
            ),
          );
        }
        if (!label) {
          const top = contributors(build, firstLoad(build).scripts, 8);
          console.log(
            `   biggest parts of "/" (bytes before minifying): ${top.map((c) => `${c.name} ${Math.round(c.bytes / 1024)} KB`).join(', ')}`,
          );
        }
      }
    }),
  );

  // ---- scripts a first visit fetches until the network is idle (lazy chunks started at start-up too) ----
  if (!skip.has('fetched')) {
    parts.push(
      await runPart('scripts fetched until the network is idle', 180, async (add) => {
        const browser = await launchBrowser();
        try {
          // Signs in once over HTTP, before a page is opened. Only the /ai visit receives the
          // tokens; the other three are measured as a signed-out visitor.
          const res = await fetch(`${server.baseURL}/api/auth/token/`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              mobile_number: process.env.DEMO_MOBILE_A ?? '09120000001',
              password: process.env.DEMO_PASSWORD ?? 'narmik-demo',
            }),
          });
          const tokens = (await res.json()) as { access: string; refresh: string };
          const floorPage = await benchPage(browser, floorServer.baseURL);
          const floorScripts: string[] = [];
          // The listener has to be in place before goto, or the first scripts would go uncounted.
          // Dropping the leading slash turns "/assets/a.js" into "assets/a.js", a path relative to
          // the build folder, which is what weigh is given.
          floorPage.on(
            'response',
            (r) => r.request().resourceType() === 'script' && floorScripts.push(new URL(r.url()).pathname.slice(1)),
          );
          await floorPage.goto('/', { waitUntil: 'networkidle' });
          const floorGzip = weigh(floorDir, floorScripts).gzip;
          await floorPage.context().close();
          // Limits in KB of gzip, keyed by the same path strings as the list below. A path added
          // there needs an entry here, since a comparison with undefined is false and its goal
          // would always be missed.
          const goals: Record<string, number> = { '/': 60, '/detail/{id}': 70, '/login': 62, '/ai': 100 };
          for (const [path, signedIn] of [
            ['/', false],
            ['/detail/{id}', false],
            ['/login', false],
            ['/ai', true],
          ] as const) {
            const page = await benchPage(browser, server.baseURL, signedIn ? tokens : undefined);
            // A set, so a script answered twice during the visit is weighed once.
            const scripts = new Set<string>();
            page.on('response', (r) => {
              // Scripts from another origin are left out, because the names are looked up in the
              // app's own build folder.
              if (r.request().resourceType() === 'script' && r.url().startsWith(server.baseURL))
                scripts.add(new URL(r.url()).pathname.slice(1));
            });
            // The inbox's event stream stays open on signed-in screens: idle means no new script for a while.
            let lastScript = Date.now();
            // Requests move this clock, not responses, so it marks when the page last asked for a
            // script. The assignment inside the expression is intended: it runs only for script
            // requests.
            page.on('request', (r) => r.resourceType() === 'script' && (lastScript = Date.now()));
            await page.goto(routeUrl(path), { waitUntil: 'load' });
            // Ends after two seconds without a new script request, or 15 seconds after the load
            // event at the latest. If the last script was asked for 1 second into the loop, the
            // wait ends at about 3 seconds; a page that keeps asking is cut off at 15.
            for (const until = Date.now() + 15_000; Date.now() < until && Date.now() - lastScript < 2000;)
              await sleep(100);
            const gzip = weigh(appDir, [...scripts]).gzip;
            await page.context().close();
            add(
              withGoal(
                {
                  name: `${path}${signedIn ? ' (signed in)' : ''} scripts fetched, gzip`,
                  value: gzip,
                  unit: 'B',
                  reference: { name: 'floor', value: floorGzip },
                  note: `${scripts.size} scripts`,
                },
                { goal: `<= ${goals[path]} KB`, check: (v) => v <= goals[path] * 1024 },
              ),
            );
          }
        } finally {
          await browser.close();
        }
      }),
    );
  }

  // ---- Lighthouse ----
  if (!skip.has('lighthouse')) {
    parts.push(
      await runPart('lighthouse', 300 * lighthouseRounds, async (addFigure) => {
        await withChrome(async (port) => {
          // The floor's own LCP moves by a fifth between runs: one sample of it against one of a page
          // judges the noise. Every round audits the floor and then each page; each row is the median
          // of as many page samples as there are floor samples, the floor's median its reference.
          const targets: [string, string][] = measuredRoutes.map((route) => [
            route.path,
            `${server.baseURL}${routeUrl(route.path)}`,
          ]);
          if (reactServer) {
            for (const route of measuredRoutes)
              targets.push([`${route.path} (React)`, `${reactServer.baseURL}${routeUrl(route.path)}`]);
          }
          const floorSamples: LighthouseFigures[] = [];
          // Keyed by label, which the React rows extend with " (React)", so the two builds'
          // samples of one route stay apart.
          const pageSamples = new Map<string, LighthouseFigures[]>(targets.map(([label]) => [label, []]));
          for (let round = 0; round < lighthouseRounds; round++) {
            floorSamples.push(await audit(port, `${floorServer.baseURL}/`));
            // Audits are awaited one after another, so two pages do not compete for the processor
            // while one is being measured.
            for (const [label, url] of targets) pageSamples.get(label)!.push(await audit(port, url));
          }
          const floorFigures = medianFigures(floorSamples);
          const samplesNote = (samples: LighthouseFigures[]) =>
            `LCP samples ${samples.map((s) => Math.round(s.lcpMs)).join(', ')} ms`;
          const report = (label: string, f: LighthouseFigures, samples: LighthouseFigures[]) => {
            // The React build is a comparison, not what ships: its rows carry no goal.
            const judged = !label.includes('(React)');
            // Lets the rows below be written once for both builds. Clearing met along with goal
            // matters: the summary at the end counts met === false, so a React row left with it
            // would show up as a missed goal.
            const add = (figure: Omit<Figure, 'part'>) =>
              addFigure(judged ? figure : { ...figure, goal: undefined, met: undefined });
            add(
              withGoal(
                {
                  name: `${label} performance`,
                  value: f.performance,
                  unit: '',
                  reference: { name: 'floor', value: floorFigures.performance },
                },
                { goal: '>= 95', check: (v) => v >= 95 },
              ),
            );
            add(
              withGoal(
                {
                  name: `${label} accessibility`,
                  value: f.accessibility,
                  unit: '',
                  reference: { name: 'floor', value: floorFigures.accessibility },
                  note: f.failing.join(', ') || undefined,
                },
                { goal: '100', check: (v) => v === 100 },
              ),
            );
            add({
              name: `${label} best practices`,
              value: f.bestPractices,
              unit: '',
              reference: { name: 'floor', value: floorFigures.bestPractices },
            });
            // The limit moves with the floor measured in this run: a floor median of 1,000 ms
            // allows a page 1,300 ms. The note lists the samples behind both medians, so a result
            // near the limit can be judged by their spread.
            add(
              withGoal(
                {
                  name: `${label} LCP`,
                  value: f.lcpMs,
                  unit: 'ms',
                  reference: { name: 'floor', value: floorFigures.lcpMs },
                  note: `${samplesNote(samples)}; floor ${samplesNote(floorSamples)}`,
                },
                { goal: '<= 1.3 x floor', check: (v) => v <= 1.3 * floorFigures.lcpMs },
              ),
            );
            add(
              withGoal(
                {
                  name: `${label} TBT`,
                  value: f.tbtMs,
                  unit: 'ms',
                  reference: { name: 'floor', value: floorFigures.tbtMs },
                },
                below(100, 'ms'),
              ),
            );
            add(
              withGoal(
                { name: `${label} CLS`, value: f.cls, unit: '', reference: { name: 'floor', value: floorFigures.cls } },
                below(0.02),
              ),
            );
          };
          for (const [label] of targets) {
            const samples = pageSamples.get(label)!;
            report(label, medianFigures(samples), samples);
          }
        });
      }),
    );
  }

  // ---- interaction latency ----
  if (!skip.has('interactions')) {
    // Declared outside the try so that finally can reach it; it is still undefined when the launch
    // itself failed, hence the optional call there.
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      parts.push(await runPart('interactions (CPU 4x slower)', 420, (add) => interactions(browser!, add)));
    } finally {
      await browser?.close();
    }
  }

  // ---- API server ----
  if (!skip.has('api')) {
    parts.push(
      await runPart('API, 100,000 doctors', 300, async (add) => {
        const { rows, uncached } = await apiAtHundredThousand();
        // The row with key 'a' is the yardstick for the others. It is reported like the rest,
        // against itself, so its own ratio is 1.
        const trivial = rows.find((r) => r.key === 'a')!;
        for (const r of rows) {
          add({
            name: `${r.name} req/s`,
            value: r.rps,
            unit: 'req/s',
            reference: { name: 'trivial route', value: trivial.rps },
          });
          add({
            name: `${r.name} p99`,
            value: r.p99,
            unit: 'ms',
            reference: { name: 'trivial route', value: trivial.p99 },
          });
        }
        // May be missing, and then the uncached rows below are reported without a reference. The
        // yardstick itself gets no row of its own here, unlike in the loop above.
        const uncachedTrivial = uncached.find((r) => r.key === 'a');
        for (const r of uncached.filter((u) => u.key !== 'a')) {
          add({
            name: `${r.name}, answer cache off, req/s`,
            value: r.rps,
            unit: 'req/s',
            reference: uncachedTrivial && { name: 'trivial route', value: uncachedTrivial.rps },
          });
          add({
            name: `${r.name}, answer cache off, p99`,
            value: r.p99,
            unit: 'ms',
            reference: uncachedTrivial && { name: 'trivial route', value: uncachedTrivial.p99 },
          });
        }
      }),
    );
    parts.push(
      await runPart('API, 1,000,000 doctors', 2400, async (add) => {
        for (const m of await nameSearchAtOneMillion(Number(process.env.BENCH_MILLION ?? 1_000_000))) {
          const on = m.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
          console.log(
            `   ${on}: seeded in ${m.seedSeconds.toFixed(0)} s; ${m.unique.sent} searches over ${m.unique.fragments} distinct fragments; ${m.searchThreads} search threads`,
          );
          const trivial = { name: 'trivial route', value: m.trivial.rps };
          // The uncached searches are judged against the trivial route's rounds between their own.
          const between = (t: typeof m.trivial) => ({ name: 'trivial route, rounds between', value: t.rps });
          // Makes a goal relative to a trivial route's rate. With a share of 0.1 and 20,000 req/s
          // on that route, a search needs at least 2,000 req/s. Both uses below pass the rounds
          // run between their own searches in place of the default.
          const atLeast = (share: number, t = m.trivial) => ({
            goal: `>= ${share} x trivial`,
            check: (v: number) => v >= share * t.rps,
          });
          add({ name: `${on}: trivial route req/s`, value: m.trivial.rps, unit: 'req/s' });
          add(
            withGoal(
              {
                name: `${on}: name search, answer cache off, no fragment repeats, req/s`,
                value: m.unique.rps,
                unit: 'req/s',
                reference: between(m.uniqueTrivial),
                note: m.unique.repeated ? 'some fragments repeated' : undefined,
              },
              atLeast(0.1, m.uniqueTrivial),
            ),
          );
          // Judged against a fixed 50 ms; the trivial route's p99 is only shown beside it and does
          // not move the limit.
          add(
            withGoal(
              {
                name: `${on}: name search, answer cache off, no fragment repeats, p99`,
                value: m.unique.p99,
                unit: 'ms',
                reference: { name: 'trivial route', value: m.trivial.p99 },
              },
              below(50, 'ms'),
            ),
          );
          add({
            name: `${on}: name search, cache on, Zipf over 2,000 fragments, req/s`,
            value: m.repeating.rps,
            unit: 'req/s',
            reference: trivial,
          });
          add({
            name: `${on}: name search, cache on, Zipf over 2,000 fragments, p99`,
            value: m.repeating.p99,
            unit: 'ms',
            reference: { name: 'trivial route', value: m.trivial.p99 },
          });
          add({
            name: `${on}: 1-2 letter fragments paged deep (cache off), req/s`,
            value: m.hostile.rps,
            unit: 'req/s',
            reference: trivial,
          });
          // The rate of the deep-paged searches above carries no goal. What is judged is this row:
          // how long a plain health request takes while those searches are running.
          add(
            withGoal(
              {
                name: `${on}: /api/health p99 meanwhile`,
                value: m.hostile.healthP99,
                unit: 'ms',
                reference: { name: 'trivial route p99', value: m.trivial.p99 },
              },
              below(50, 'ms'),
            ),
          );
          add(
            withGoal(
              {
                name: `${on}: nearest 10 to a position (cache off, none asked twice), req/s`,
                value: m.near.rps,
                unit: 'req/s',
                reference: between(m.nearTrivial),
                note: m.near.repeated ? 'some positions repeated' : undefined,
              },
              atLeast(0.3, m.nearTrivial),
            ),
          );
          add(
            withGoal(
              {
                name: `${on}: nearest 10 to a position, p99`,
                value: m.near.p99,
                unit: 'ms',
                reference: { name: 'trivial route', value: m.trivial.p99 },
              },
              below(20, 'ms'),
            ),
          );
        }
      }),
    );
  }

  // ---- the stress test's mix, next to the trivial route on the same server ----
  if (!skip.has('mixed')) {
    const mixPgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '';
    const mixSeconds = Number(process.env.BENCH_MIX_SECONDS ?? 15);
    parts.push(
      await runPart('mixed load, 200 connections', 240, async (add) => {
        // SQLite is measured in each run; PostgreSQL joins only when a database address is set.
        // Engines run one after the other, so they do not share the machine's time.
        for (const engine of mixPgUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)) {
          const m = await runMix({ engine, connections: 200, seconds: mixSeconds, trivialSeconds: 5 });
          console.log(`   ${describeMix(m)}`);
          const on = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
          const trivial = m.trivial!;
          // Measured with the mix's own 200 connections, so the mix is compared with a trivial
          // rate taken under the same number of clients.
          add({ name: `${on}: trivial route, 200 connections, req/s`, value: trivial.rps, unit: 'req/s' });
          add(
            withGoal(
              {
                name: `${on}: mix req/s`,
                value: m.rps,
                unit: 'req/s',
                reference: { name: 'trivial route', value: trivial.rps },
              },
              { goal: '>= 0.25 x trivial', check: (v) => v >= 0.25 * trivial.rps },
            ),
          );
          add(
            withGoal(
              {
                name: `${on}: mix p99`,
                value: m.p99,
                unit: 'ms',
                reference: { name: 'trivial route', value: trivial.p99 },
              },
              below(250, 'ms'),
            ),
          );
          // Adds up four kinds of wrong write: referrals that were lost, entries that were
          // doubled, strays, and profiles whose state was not acknowledged. One lost and two
          // doubled give 3, and a single one is enough to miss the goal.
          add(
            withGoal(
              {
                name: `${on}: writes lost or doubled (of ${m.referralsAcknowledged} referrals, ${m.savesAcknowledged} saves)`,
                value:
                  m.lostReferrals.length +
                  m.doubled.length +
                  m.strays.length +
                  m.profiles.filter((p) => !p.acknowledged).length,
                unit: '',
              },
              { goal: '0', check: (v) => v === 0 },
            ),
          );
          add(
            withGoal(
              { name: `${on}: 5xx or failed requests`, value: m.serverErrors.length, unit: '' },
              { goal: '0', check: (v) => v === 0 },
            ),
          );
        }
      }),
    );
  }

  // ---- assistant server ----
  if (!skip.has('assistant')) {
    parts.push(
      await runPart('assistant server, 200 streams', 240, async (add) => {
        // One measurement feeds the rows below: 200 streams through the server, one stream alone,
        // and the same load through a bare proxy, which shows how much of a delay or of the memory
        // comes from plain node:http.
        const s = await measureStreams(200);
        add(
          withGoal(
            {
              name: 'first byte after first delta, median',
              value: s.firstByteMedianMs,
              unit: 'ms',
              reference: { name: 'one stream alone', value: s.firstByteAloneMs },
            },
            below(50, 'ms'),
          ),
        );
        add(
          withGoal(
            {
              name: 'first byte after first delta, p99',
              value: s.firstByteP99Ms,
              unit: 'ms',
              reference: { name: 'one stream alone', value: s.firstByteAloneMs },
            },
            below(25, 'ms'),
          ),
        );
        add({
          name: 'pieces delivered per second',
          value: s.piecesPerSecond,
          unit: '/s',
          reference: { name: 'sent by the stand-in', value: s.piecesSentPerSecond },
        });
        // Stalled and failed streams are added together, so either kind breaks the goal. Read it
        // beside the latency rows.
        add(
          withGoal(
            { name: 'streams stalled or cut', value: s.stalled + s.failed, unit: '' },
            { goal: '0', check: (v) => v === 0 },
          ),
        );
        add({
          name: "first byte after the request, less the model's own time, p99",
          value: s.fromRequestP99Ms,
          unit: 'ms',
          reference: { name: 'one stream alone', value: s.fromRequestAloneMs },
        });
        add({
          name: 'first byte after first delta, p99, bare node:http proxy',
          value: s.bareFirstByteP99Ms,
          unit: 'ms',
          reference: { name: 'one stream alone', value: s.firstByteAloneMs },
        });
        add({
          name: "first byte after the request, less the model's own time, p99, bare node:http proxy",
          value: s.bareFromRequestP99Ms,
          unit: 'ms',
          reference: { name: 'one stream alone', value: s.fromRequestAloneMs },
        });
        // This is the judged memory figure, because it is taken after a full GC. The resident
        // growth reported next still holds garbage, so it depends on when the collector last ran
        // and carries no goal.
        add(
          withGoal(
            {
              name: 'memory per open stream (heap and buffers after a full GC)',
              value: s.memoryPerStreamBytes,
              unit: 'B',
              reference: { name: 'bare node:http proxy', value: s.bareMemoryPerStreamBytes },
            },
            { goal: '< 64 KB', check: (v) => v < 64 * 1024 },
          ),
        );
        add({
          name: 'resident memory growth per open stream (garbage included)',
          value: s.rssPerStreamBytes,
          unit: 'B',
          reference: { name: 'bare node:http proxy', value: s.bareRssPerStreamBytes },
        });
      }),
    );
  }

  // ---- inbox event streams ----
  if (!skip.has('inbox-streams')) {
    parts.push(
      await runPart('inbox event streams, 5,000 open', 240, async (add) => {
        const m = await measureInboxStreams(5000, 1000);
        add(
          withGoal(
            { name: `streams open (of ${m.streams})`, value: m.opened, unit: '' },
            { goal: `${m.streams}`, check: (v) => v === m.streams },
          ),
        );
        add(
          withGoal(
            {
              name: 'memory per idle stream',
              value: m.memoryPerStreamBytes,
              unit: 'B',
              reference: { name: 'server RSS before', value: m.rssIdleBytes },
            },
            { goal: '< 30 KB', check: (v) => v < 30 * 1024 },
          ),
        );
        // Compared with the streams that really opened, not with the number asked for. If 4,990 of
        // 5,000 opened, the first row misses its goal while this one can still be met at 4,990, so
        // a failed connection is not counted twice.
        add(
          withGoal(
            { name: `one broadcast reached streams`, value: m.broadcastReached, unit: '' },
            { goal: `${m.opened}`, check: (v) => v === m.opened },
          ),
        );
        add({
          name: 'broadcast to every stream, median',
          value: m.broadcastP50Ms,
          unit: 'ms',
          reference: { name: 'referral, one stream open, median', value: m.referralAloneP50Ms },
        });
        // The reference is the median of a referral with one stream open, not a p99, so the ratio
        // shows the slowest deliveries against an ordinary single one.
        add(
          withGoal(
            {
              name: 'broadcast to every stream, p99',
              value: m.broadcastP99Ms,
              unit: 'ms',
              reference: { name: 'referral, one stream open, median', value: m.referralAloneP50Ms },
            },
            below(1000, 'ms'),
          ),
        );
        add({
          name: `referral to its receiver's stream, ${m.referralStreams} open, median of ${m.referralSamples}`,
          value: m.referralP50Ms,
          unit: 'ms',
          reference: { name: 'one stream open', value: m.referralAloneP50Ms },
        });
        // Same delivery as the row above, but judged on its slowest hundredth: 200 ms with the
        // other streams open. The reference stays the median of one stream alone.
        add(
          withGoal(
            {
              name: `referral to its receiver's stream, ${m.referralStreams} open, p99 of ${m.referralSamples}`,
              value: m.referralP99Ms,
              unit: 'ms',
              reference: { name: 'one stream open, median', value: m.referralAloneP50Ms },
            },
            below(200, 'ms'),
          ),
        );
      }),
    );
  }

  // ---- a 5,000-entry inbox, answered whole ----
  if (!skip.has('inbox-long')) {
    // A browser of its own: the one used for the interactions is closed by now, and that part may
    // have been skipped.
    let browser: Browser | undefined;
    try {
      browser = await launchBrowser();
      parts.push(
        await runPart('inbox of 5,000 entries (CPU 4x slower)', 300, async (add) => {
          const m = await measureLongInbox(browser!, appDir, 5000);
          add({
            name: `whole inbox answer, ${m.entries} entries, bytes`,
            value: m.answerBytes,
            unit: 'B',
            reference: { name: 'demo inbox', value: m.smallAnswerBytes },
          });
          // The reference is the small inbox before compression, so this ratio mixes both effects:
          // how much longer the inbox is and how well it compresses. It is not the saving made by
          // brotli.
          add({
            name: `whole inbox answer, ${m.entries} entries, brotli bytes`,
            value: m.answerBrotliBytes,
            unit: 'B',
            reference: { name: 'demo inbox uncompressed', value: m.smallAnswerBytes },
          });
          add({
            name: `whole inbox answer, ${m.entries} entries, median`,
            value: m.answerMs,
            unit: 'ms',
            reference: { name: 'demo inbox', value: m.smallAnswerMs },
          });
          add({
            name: `opening the inbox to its first card, ${m.entries} entries (median of 5)`,
            value: m.firstCardMs,
            unit: 'ms',
            reference: { name: 'demo inbox', value: m.smallFirstCardMs },
          });
        }),
      );
    } finally {
      await browser?.close();
    }
  }
} finally {
  for (const clean of cleanups.reverse()) {
    try {
      await clean();
    } catch {
      // one failed clean-up does not keep the others from running
    }
  }
}

/**
 * Measures each interaction in its own block: a new page on the server started above, slowed four
 * times, with a reference tap taken on that same page, and its context closed at the end. Blocks
 * therefore share no page state and can be moved or removed singly. An error thrown in one ends
 * the whole part, so the blocks after it are not measured.
 */
async function interactions(browser: Browser, add: (f: Omit<Figure, 'part'>) => void) {
  const goal = below(100, 'ms');
  const signIn = async () => {
    const res = await fetch(`${server.baseURL}/api/auth/token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mobile_number: process.env.DEMO_MOBILE_A ?? '09120000001',
        password: process.env.DEMO_PASSWORD ?? 'narmik-demo',
      }),
    });
    // Stops here with the status, since carrying on without tokens would leave the profile and
    // assistant pages signed out and fail later on a missing element.
    if (!res.ok) throw new Error(`demo sign-in failed: ${res.status}`);
    return (await res.json()) as { access: string; refresh: string };
  };
  const tokens = await signIn();
  // Kept as source text because it is evaluated inside the page; the conditions below are made by
  // adding "> 0" or "< 500" to it. It counts only options in an open dialog, so a closed picker
  // gives 0.
  const options = 'document.querySelectorAll("dialog[open] [role=option]").length';
  const figure = (name: string, values: number[], reference: number) =>
    add(
      withGoal(
        {
          name: `${name} (median of ${values.length})`,
          value: median(values),
          unit: 'ms',
          reference: { name: 'tap without handler', value: reference },
        },
        goal,
      ),
    );

  // A search needs a criterion: the province of Tehran.
  const chooseTehran = async (page: Page) => {
    await page.locator('button[aria-label^="استان"]').first().tap();
    // The pattern is anchored at both ends, so an option that merely contains the word is not
    // picked.
    await page
      .locator('dialog[open] [role="option"]')
      .filter({ hasText: /^تهران$/ })
      .first()
      .tap();
    // The dialog has to be gone before a caller goes on, or its next tap could land on the dialog
    // and not on the form.
    await page.waitForFunction(() => !document.querySelector('dialog[open]'), undefined, { timeout: 5000 });
  };

  // Times ten openings of the province picker, from the tap until at least one option exists. The
  // dialog is closed and given 300 ms to settle after each round; if it stayed open, the condition
  // would already hold when the next round starts and the time would mean nothing.
  const pickerOpen = async (page: Page) => {
    const field = page.locator('button[aria-label^="استان"]').first();
    return tries(10, async () => {
      const ms = await timed(page, `${options} > 0`, () => field.tap());
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('dialog[open]'), undefined, { timeout: 5000 });
      await sleep(300);
      return ms;
    });
  };

  // Picker open with the real provinces.
  {
    const page = await benchPage(browser, server.baseURL);
    // Set before the page is opened, so loading and start-up are slowed too. settled then waits,
    // so that leftover start-up work does not count towards the first tap.
    await throttle(page, 4);
    await page.goto('/');
    await settled(page);
    const reference = await referenceTap(page);
    add({ name: 'tap without handler, input to next frame (median of 10)', value: reference, unit: 'ms' });
    const real = await pickerOpen(page);
    figure('tap a search field to picker open (31 provinces)', real, reference);
    await page.context().close();
  }

  // Picker open, and a letter typed in its search box, with 500 provinces held.
  {
    const page = await benchPage(browser, server.baseURL);
    // Must come before goto: the page has to meet the enlarged list when it asks for its
    // provinces.
    await fiveHundredProvinces(page);
    await throttle(page, 4);
    await page.goto('/');
    await settled(page);
    const reference = await referenceTap(page);
    figure('tap a search field to picker open (500 items)', await pickerOpen(page), reference);

    await page.locator('button[aria-label^="استان"]').first().tap();
    const box = page.locator('dialog[open] input[placeholder^="جستجو"]').first();
    await box.waitFor();
    // A long list may be drawn over a few frames: wait until all 500 are there.
    const held = async () => page.evaluate((c) => Number(eval(c)), options);
    // Counts 100 ms for each pause and gives up after about 10 seconds of them, naming the number
    // of items found. Typing into a half-filled list would make the filter look faster than it is.
    for (let waited = 0; (await held()) < 500; waited += 100) {
      if (waited > 10_000) throw new Error(`the picker holds ${await held()} items, not 500`);
      await sleep(100);
    }
    const letters = ['ت', 'ش', 'م', 'ک', 'ر', 'ا', 'ی', 'ه', 'ز', 'ب'];
    const typed = await tries(10, async (i) => {
      // Clears the previous letter and waits until the full list is back. The timed condition is
      // "fewer than 500", so a list still filtered from the round before would satisfy it before
      // the key is pressed.
      await box.fill('');
      for (let waited = 0; (await held()) < 500; waited += 50) {
        if (waited > 10_000) throw new Error('the cleared search box did not bring back all 500 items');
        await sleep(50);
      }
      await sleep(200);
      // Each round types another letter, so a filtered list is not simply the same one again. The
      // condition needs a letter that at least one of the 500 names lacks.
      return timed(page, `${options} < 500`, () => page.keyboard.type(letters[i]));
    });
    figure('type a letter in the picker search box to filtered list drawn (500 items)', typed, reference);
    await page.context().close();
  }

  // "جستجو" to results drawn, with the server's answer.
  {
    const page = await benchPage(browser, server.baseURL);
    await throttle(page, 4);
    await page.goto('/');
    await settled(page);
    const reference = await referenceTap(page);
    await chooseTehran(page);
    const searched = await tries(10, async () => {
      await sleep(300);
      // Both halves are needed: the address can change before the answer is drawn, and the list
      // items alone would not tell which page they belong to.
      const ms = await timed(
        page,
        'location.pathname === "/results" && document.querySelectorAll("main ul > li").length > 0',
        () => page.getByRole('button', { name: 'جستجو', exact: true }).tap(),
      );
      // Returns to the form for the next round and waits for its button, so that the following tap
      // has something to hit.
      await page.goBack();
      await page.getByRole('button', { name: 'جستجو', exact: true }).waitFor();
      return ms;
    });
    figure('tap "جستجو" to results drawn', searched, reference);
    await page.context().close();
  }

  // A page of results appended with 200 already held.
  {
    const page = await benchPage(browser, server.baseURL);
    await endlessResults(page, server.baseURL);
    await throttle(page, 4);
    await page.goto('/');
    await settled(page);
    const reference = await referenceTap(page);
    await chooseTehran(page);
    await page.getByRole('button', { name: 'جستجو', exact: true }).tap();
    const count = () => page.evaluate(() => document.querySelectorAll('main ul > li').length);
    // The first page of results has to be there before the loop below scrolls to its last item.
    await page.waitForFunction(() => document.querySelectorAll('main ul > li').length >= 10);
    // Scrolls until 200 results are held. stuck counts the scrolls that brought nothing within 5
    // seconds and is not reset by a later success, so the sixth such scroll in total ends the
    // measurement.
    for (let stuck = 0; (await count()) < 200;) {
      const now = await count();
      // Up a little first, so the end marker enters the watched margin afresh.
      await page.evaluate(() => window.scrollBy(0, -600));
      await sleep(100);
      await page.evaluate(() => document.querySelector('main ul > li:last-child')?.scrollIntoView());
      // The second handler turns a timeout into false, so a scroll that loads nothing is tried
      // again and does not throw at once.
      const grew = await page
        .waitForFunction((n) => document.querySelectorAll('main ul > li').length > n, now, { timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      if (!grew && ++stuck > 5) throw new Error(`results stopped growing at ${now}`);
    }
    const appended = await tries(10, async () => {
      await sleep(300);
      const now = await count();
      // The count is read afresh each round and the target set ten higher: with 200 held it waits
      // for 210. The list keeps growing, so with ten results to a page the last round starts from
      // about 290.
      return timedFromNow(
        page,
        `document.querySelectorAll("main ul > li").length >= ${now + 10}`,
        'document.querySelector("main ul > li:last-child").scrollIntoView()',
      );
    });
    figure('append a page of results with 200 held', appended, reference);
    await page.context().close();
  }

  // A character typed in the profile's address with three locations held.
  {
    const page = await benchPage(browser, server.baseURL, tokens);
    await throttle(page, 4);
    await page.goto('/profile');
    await settled(page);
    const reference = await referenceTap(page);
    await page
      .getByRole('button', { name: /ویرایش پروفایل/ })
      .first()
      .tap();
    const address = page.locator('textarea[aria-label="آدرس"]');
    const locations = await address.count();
    // With fewer locations the form would be lighter than the figure's name says, so the run stops
    // and does not report a flattering number.
    if (locations < 3) throw new Error(`the demo profile holds ${locations} locations, not 3`);
    await address.first().tap();
    await page.keyboard.press('End');
    const typed = await tries(10, async () => {
      await sleep(200);
      // Read again in each round, because the earlier letters stay in the field: at 40 characters
      // the condition waits for 41, in the next round for 42.
      const length = await address.first().evaluate((el) => (el as HTMLTextAreaElement).value.length);
      return timed(page, `document.querySelector('textarea[aria-label="آدرس"]').value.length === ${length + 1}`, () =>
        page.keyboard.type('ب'),
      );
    });
    figure('type a character in the profile address, three locations held', typed, reference);
    await page.context().close();
  }

  // Each word of a streamed 2,000-word Markdown answer with tables and code.
  {
    const page = await benchPage(browser, server.baseURL, tokens);
    await throttle(page, 4);
    await page.goto('/ai');
    const composer = page.getByPlaceholder('سوال پزشکی خود را بنویسید...');
    await composer.waitFor();
    await settled(page);
    const reference = await referenceTap(page);
    await composer.fill('bench-md: پاسخ بلند با جدول و کد');
    await composer.press('Enter');
    // Waits until words are really being drawn. Just after Enter the input may still be enabled,
    // and the loop below would take that for a finished answer.
    await page.waitForFunction(() => window.__bench.wordLatencies.length > 10, undefined, { timeout: 30_000 });
    const deadline = Date.now() + 300_000;
    // The input is enabled again once the answer is done; 2,000 words at 40 ms each take about 80
    // seconds. Passing the five-minute deadline does not throw: the words drawn by then are
    // measured, and the log line below tells how many there were.
    while (!(await composer.isEnabled()) && Date.now() < deadline) await sleep(1000);
    await sleep(500);
    const words = await page.evaluate(() => window.__bench.wordLatencies);
    console.log(`   streamed words measured: ${words.length}`);
    add(
      withGoal(
        {
          name: `each streamed word drawn, median of ${words.length} words`,
          value: median(words),
          unit: 'ms',
          reference: { name: 'tap without handler', value: reference },
        },
        goal,
      ),
    );
    // Shows whether drawing gets slower as the text grows. The median over all words can stay low
    // while the last ones, drawn under the longest answer, are already over the limit.
    add(
      withGoal(
        {
          name: 'each streamed word drawn, median of the last 10 (longest text)',
          value: median(words.slice(-10)),
          unit: 'ms',
          reference: { name: 'tap without handler', value: reference },
        },
        goal,
      ),
    );
    add({
      name: 'each streamed word drawn, p95',
      value: percentile(words, 95),
      unit: 'ms',
      reference: { name: 'tap without handler', value: reference },
    });
    await page.context().close();
  }
}

const output = table(parts);
console.log(`\n${output}\n`);
/**
 * Strictly false: a figure without a goal has met undefined and is not counted as a miss.
 */
const missed = parts.flatMap((p) => p.figures.filter((f) => f.met === false).map((f) => `${f.part}: ${f.name}`));
/**
 * Listed apart from the missed goals, because a part that ended with an error may have stopped
 * before adding its figures. The "Every goal met" line speaks only for the figures that were
 * recorded, so both lines have to be read.
 */
const failedParts = parts.filter((p) => p.error).map((p) => p.part);
console.log(missed.length ? `Goals missed: ${missed.length}\n  ${missed.join('\n  ')}` : 'Every goal met.');
if (failedParts.length) console.log(`Parts that failed: ${failedParts.join(', ')}`);
mkdirSync('bench/results', { recursive: true });
// Overwrites the previous result. Each figure gets its ratio here, for instance 150 ms against 100
// ms gives 1.5. A missing or zero reference leaves the ratio undefined, and JSON.stringify drops
// the field; dividing by zero would give Infinity, which it would write as null.
writeFileSync(
  'bench/results/latest.json',
  JSON.stringify(
    {
      when: new Date().toISOString(),
      node: process.version,
      parts: parts.map((p) => ({
        ...p,
        figures: p.figures.map((f) => ({
          ...f,
          ratio: f.reference && f.reference.value ? f.value / f.reference.value : undefined,
        })),
      })),
    },
    null,
    2,
  ),
);
console.log('Written to bench/results/latest.json');
