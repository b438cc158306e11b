import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// Preact's compatibility layer in place of React: the same app for about 58 KB less gzip on the
// first load of "/", with every browser test passing. Only builds take it: unit tests keep React,
// since the testing library loads React itself, and so does the dev server, whose fast refresh
// is React's own. VITE_RENDERER=react builds with React (the benchmark compares both).
export const preactAliases = [
  { find: /^react-dom\/client$/, replacement: fileURLToPath(new URL('../src/app/preactRoot.ts', import.meta.url)) },
  { find: /^react-dom\/server$/, replacement: 'preact-render-to-string' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export function preactInPlaceOfReact(): Plugin {
  return {
    name: 'narmik-preact-in-place-of-react',
    enforce: 'pre',
    config(_config, { command, mode }) {
      if (command !== 'build' || mode === 'test' || process.env.VITE_RENDERER === 'react') return;
      return { resolve: { alias: preactAliases } };
    },
  };
}
