// Draws the first screen of "/" and "/login" into their pages at build time, and leaves the
// server what it needs to draw a doctor's page per request: the app rendered to markup by the
// same components and renderer the client mounts with.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import { firstLoad, readBuild } from './budget.ts';
import { preactInPlaceOfReact } from './budgetPreact.ts';
import {
  doctorPageTemplateFile,
  pageDataMarker,
  pageFiles,
  pageMarker,
  rendererFile,
  shellFile,
  type PageRenderer,
} from './pageFiles.ts';

const rootElement = '<div id="root"></div>';

// A visitor with a stored session (the token names of src/api/tokens.ts) is not shown the parts of
// a drawn screen that only a signed-out visitor sees, until the app has checked the session.
const sessionMark =
  'try{if(localStorage.getItem("narmik_access")||localStorage.getItem("narmik_refresh"))' +
  'document.documentElement.setAttribute("data-session","")}catch(e){}';
const signedOutOnly = '<style>html[data-session] #root[inert] [data-signed-out-only]{visibility:hidden}</style>';

/**
 * The entry script, asked for only once the first contentful paint is on screen: the drawn screen
 * is painted before the app's code takes the network and the main thread. Without paint timing it
 * waits for the first frame; a page hidden at load has no frames to wait for, and the timer starts
 * the app should no paint come. The server allows this script by its hash.
 */
export function bootScript(entry: string): string {
  const src = JSON.stringify(entry);
  return (
    `<script>(function(){${sessionMark}var s=0;function go(){if(!s){s=1;import(${src})}}` +
    `function later(){setTimeout(go)}` +
    `if(document.visibilityState=="hidden")return go();setTimeout(go,1500);` +
    `try{new PerformanceObserver(function(l){l.getEntries().some(function(e){return e.name=="first-contentful-paint"})&&later()}).observe({type:"paint",buffered:true})}` +
    `catch(e){requestAnimationFrame(later)}})()</script>`
  );
}

/** The built page with its entry script started by {@link bootScript} instead of a script element. */
export function withBootScript(html: string): string {
  const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
  if (!entry) throw new Error('index.html: no entry script to start after the first frame');
  return html.replace(entry[0], '').replace('</body>', `  ${bootScript(entry[1])}\n  </body>`);
}

/**
 * The shell made into a page that arrives drawn. The shell itself keeps its entry script: with
 * nothing to paint before the app has run, the app is wanted at once. The font stays preloaded in
 * both: drawn text painted in a fallback face would move when the web font takes its place.
 */
function drawnPage(shell: string): string {
  return withBootScript(shell).replace('</head>', `${signedOutOnly}</head>`);
}

/**
 * The page with markup drawn into its root element. The drawn screen stays inert until the app has
 * taken it over: a tap or a typed letter before then would reach a form that nothing handles yet.
 */
export function fillRoot(shell: string, markup: string, after = ''): string {
  if (!shell.includes(rootElement)) throw new Error('index.html: no empty root element to draw into');
  return shell.replace(rootElement, () => `<div id="root" inert>${markup}</div>${after}`);
}

export function prerenderPages(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'narmik-prerender',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const rendererDir = join(outDir, rendererFile, '..');
      await build({
        configFile: false,
        root: config.root,
        mode: config.mode,
        envDir: config.envDir,
        logLevel: 'warn',
        plugins: [preactInPlaceOfReact()],
        // Everything in one file: the server loads it from the build folder, needing no packages.
        ssr: { noExternal: true },
        build: {
          ssr: 'src/app/prerender.tsx',
          outDir: rendererDir,
          emptyOutDir: true,
          target: 'node20',
          copyPublicDir: false,
          // One file: its screens and the renderer share the one copy of Preact however it is loaded.
          rolldownOptions: { output: { entryFileNames: 'render.mjs', codeSplitting: false } },
        },
      });
      const renderer = (await import(
        `${pathToFileURL(join(outDir, rendererFile)).href}?${Date.now()}`
      )) as PageRenderer;
      await renderer.loadScreens();
      const shell = readFileSync(join(outDir, 'index.html'), 'utf8');
      writeFileSync(join(outDir, shellFile), shell);
      for (const [path, file] of Object.entries(pageFiles)) {
        writeFileSync(join(outDir, file), fillRoot(drawnPage(shell), renderer.renderPage(path)));
      }
      writeFileSync(join(outDir, doctorPageTemplateFile), doctorPageTemplate(outDir, shell));
    },
  };
}

/** The page of a doctor: the shell with the page's own style sheet, and places for the markup and the record. */
function doctorPageTemplate(outDir: string, shell: string): string {
  const graph = readBuild(outDir);
  const entry = firstLoad(graph);
  const page = firstLoad(graph, 'src/doctor/DoctorPage.tsx');
  // The page's scripts come with the app's code, after the first paint; a style sheet of its own
  // must be in place for that paint.
  const links = page.styles
    .filter((file) => !entry.styles.includes(file))
    .map((file) => `<link rel="stylesheet" crossorigin href="/${file}">`);
  return fillRoot(drawnPage(shell), pageMarker, pageDataMarker).replace('</head>', `${links.join('')}</head>`);
}
