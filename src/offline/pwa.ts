// Build settings of the cache worker (vite-plugin-pwa, own worker source in ./sw.ts).
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { installManifest } from './manifest.ts';

/**
 * The host page links the manifest itself and vite-plugin-pwa adds a second link
 * at build time; browsers then read it twice. Keeps the first one only.
 */
function singleManifestLink(): Plugin {
  return {
    name: 'narmik-single-manifest-link',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let seen = false;
        return html.replace(/\s*<link rel="manifest"[^>]*>/g, (link) => {
          if (seen) return '';
          seen = true;
          return link;
        });
      },
    },
  };
}

export function cacheWorkerPlugin(): Plugin[] {
  const pwa = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/offline',
    filename: 'sw.ts',
    // The app registers the worker itself (./register.ts).
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: installManifest,
    // Manifest icons are added on their own; these are the other files of public/
    // that the app needs offline. Everything else comes from the glob below, so
    // no file is listed twice. There are no phone launcher icons to list: the
    // project ships no iOS or Android package.
    includeManifestIcons: true,
    includeAssets: ['favicon.png', 'favicon.svg', 'apple-touch-icon.png'],
    injectManifest: {
      // The app page, the offline page, the content-digested scripts, styles and
      // images, and the fonts under webfonts/ that the webfonts plugin emits.
      globPatterns: ['**/*.{js,css,html,woff2}', 'assets/**/*.{png,svg,webp,jpg,jpeg,gif}'],
      globIgnores: ['**/node_modules/**', 'sw.js'],
      // Vite puts a content digest in every name under assets/.
      dontCacheBustURLsMatching: /^assets\//,
    },
    devOptions: { enabled: false },
  });
  return [...pwa, singleManifestLink()];
}
