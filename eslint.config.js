import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Feature folders of the client. Each keeps to itself, apart from the few modules below that it
// offers to the others; `src/app` composes them and nothing imports it.
export const features = ['assistant', 'doctor', 'inbox', 'profile', 'search'];
const publicModules = {
  // The search session the doctor screens follow (the chosen result, its detail loading).
  search: ['./SearchProvider.tsx'],
  // The routing-app chooser that the profile's map offers too.
  doctor: ['./RoutingAppPicker.tsx'],
};
// Shared client layers: any feature may use them; they use no feature.
export const layers = ['api', 'config', 'locale', 'map', 'offline', 'records', 'state', 'ui', 'util'];

// One specifier style: TypeScript modules are imported without their extension.
const extensionlessImports = [
  'ImportDeclaration',
  'ExportNamedDeclaration',
  'ExportAllDeclaration',
  'ImportExpression',
].map((node) => ({
  selector: `${node} > Literal.source[value=/^[.]{1,2}[/].*[.]tsx?$/]`,
  message: 'Import TypeScript modules without the .ts/.tsx extension.',
}));

const boundaryZones = [
  ...[...features, ...layers, 'testing'].map((folder) => ({
    target: `./src/${folder}`,
    from: './src/app',
    message: 'src/app is the composition root: nothing imports it.',
  })),
  ...features.flatMap((folder) =>
    features
      .filter((other) => other !== folder)
      .map((other) => ({
        target: `./src/${folder}`,
        from: `./src/${other}`,
        except: publicModules[other] ?? [],
        message: `Features meet only through the public modules listed in eslint.config.js.`,
      })),
  ),
  ...layers.map((folder) => ({
    target: `./src/${folder}`,
    from: features.map((f) => `./src/${f}`),
    message: 'Shared layers use no feature.',
  })),
  { target: './contract', from: ['./src', './server'], message: 'contract/ stands alone: both sides build it.' },
  { target: './src', from: './server', message: 'The client does not import server code; share it through contract/.' },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'coverage', 'bench/results', 'data', '.e2e-tmp', 'test-results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useAbortableEffect$' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', ...extensionlessImports],
    },
  },
  {
    // Vite loads its configuration through Node, which asks for extensions: that graph keeps them.
    files: [
      'vite.config.ts',
      'vitest.config.ts',
      'bench/vite.floor.config.ts',
      'build/**/*.ts',
      'src/offline/pwa.ts',
      'src/offline/manifest.ts',
    ],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: boundaryZones }],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...extensionlessImports,
        {
          selector:
            "TSAsExpression > MemberExpression.expression[object.name='request'][property.name=/^(body|query|params)$/]",
          message: 'Type the request from its route schema (the type provider) or the route generic, not by a cast.',
        },
      ],
    },
  },
  {
    // Tests compose: server tests take the client's own mappers to check answers against them,
    // client tests render a screen inside the shell that holds it.
    files: ['server/**/*.test.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(node:|[a-z@])',
              message: 'contract/ imports nothing from outside: no browser or Node modules.',
            },
          ],
        },
      ],
    },
  },
  { files: ['**/*.{js,mjs}'], languageOptions: { globals: { ...globals.node } } },
);
