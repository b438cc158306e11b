// The install manifest, served as /manifest.webmanifest: through it a phone adds
// the app to its home screen as a standalone app. The installed app's theme colour
// differs from the host page's (white) on purpose.
import type { ManifestOptions } from 'vite-plugin-pwa';

export const installManifest = {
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
} satisfies Partial<ManifestOptions>;
