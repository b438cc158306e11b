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
