// Build settings of the cache worker (vite-plugin-pwa, own worker source in ./sw.ts).
import { VitePWA } from 'vite-plugin-pwa';
import { installManifest } from './manifest.ts';

export function cacheWorkerPlugin() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/offline',
    filename: 'sw.ts',
    // The app registers the worker itself (./register.ts).
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: installManifest,
    // Manifest icons are added on their own; these are the other files of public/
    // that the app needs offline. Everything else comes from the glob below, so
    // no file is listed twice.
    includeManifestIcons: true,
    includeAssets: ['favicon.png', 'favicon.svg', 'apple-touch-icon.png'],
    injectManifest: {
      // The app page, the offline page, the content-digested scripts and styles,
      // and the fonts under webfonts/ that the webfonts plugin emits.
      globPatterns: ['**/*.{js,css,html,woff2}'],
      globIgnores: ['**/node_modules/**', 'sw.js'],
      // Vite puts a content digest in every name under assets/.
      dontCacheBustURLsMatching: /^assets\//,
    },
    devOptions: { enabled: false },
  });
}
