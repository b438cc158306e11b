import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Writes the SVG favicon into the host page as a data address. The browser then has the icon
 * without a request of its own, which would otherwise take one of its connections while the
 * first screen's script, style sheet and font load. public/favicon.svg stays for the precache.
 */
export function inlineSvgFavicon(): Plugin {
  return {
    name: 'narmik-inline-svg-favicon',
    apply: 'build',
    transformIndexHtml(html) {
      const svg = readFileSync(join(process.cwd(), 'public', 'favicon.svg'), 'utf8').trim();
      const link = /(<link rel="icon" type="image\/svg\+xml" href=")\/favicon\.svg(")/;
      if (!link.test(html)) throw new Error('index.html: no SVG favicon link to inline');
      return html.replace(link, `$1data:image/svg+xml,${encodeURIComponent(svg)}$2`);
    },
  };
}

/**
 * Screens whose code the host page asks for beside the main script when a visit opens at their
 * address. Only sign-in is listed: measured with Lighthouse, the doctor page got slower this way,
 * since its nine chunks then share the first connections with the main script, which starts the
 * doctor request, and the request waits longer.
 */
export const preloadedScreens: { path: RegExp; module: string }[] = [
  { path: /^\/login\/?$/, module: 'src/app/SignInScreen.tsx' },
];

/**
 * A screen other than "/" lives in chunks of its own, which the main script asks for only once it
 * has loaded and run. A few hundred bytes of script, loaded beside the main script, ask for the
 * opened screen's chunks at once, so that they come in with the main script rather than after it
 * (on sign-in a round trip less before the first paint).
 * It is a file and not inline, since the page's content policy allows scripts from the origin only.
 */
export function screenChunkPreload(): Plugin {
  return {
    name: 'narmik-screen-chunk-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') return;
      const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const entry = chunks.find((chunk) => chunk.isEntry);
      if (!entry) return;
      const closure = (from: string[], into = new Set<string>()) => {
        for (const file of from) {
          if (into.has(file)) continue;
          into.add(file);
          closure(byFile.get(file)?.imports ?? [], into);
        }
        return into;
      };
      const loadedFirst = closure([entry.fileName]);
      const table = preloadedScreens.map(({ path, module }) => {
        const screen = chunks.find((chunk) => chunk.facadeModuleId === join(process.cwd(), module));
        if (!screen) throw new Error(`screen chunk preload: no chunk for ${module}`);
        const files = [...closure([screen.fileName])].filter((file) => !loadedFirst.has(file));
        return [path.source, files.map((file) => `/${file}`)] as const;
      });
      const source =
        `(function(p){var t=${JSON.stringify(table)};for(var i=0;i<t.length;i++)if(new RegExp(t[i][0]).test(p))` +
        `t[i][1].forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.href=h;` +
        `l.crossOrigin='';document.head.appendChild(l)})})(location.pathname);\n`;
      const fileName = `assets/screen-preload-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source });
      const html = String(page.source);
      const tag = `<script async src="/${fileName}"></script>`;
      if (!html.includes('<script type="module"')) throw new Error('index.html: no module script to precede');
      page.source = html.replace('<script type="module"', `${tag}\n    <script type="module"`);
    },
  };
}
