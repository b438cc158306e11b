// The app built with Preact's compatibility layer in place of React, for the size experiment only:
// `npx vite build -c bench/vite.preact.config.ts --outDir <folder>`.
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../vite.config.ts';

const aliases = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default mergeConfig(
  appConfig,
  defineConfig({
    resolve: { alias: aliases },
  }),
);
