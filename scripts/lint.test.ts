// The linter holds the boundaries: each fixture is a real import that must be refused, and the
// public modules named in eslint.config.js must pass.
import { execFileSync } from 'node:child_process';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { features, layers } from '../eslint.config.js';

/**
 * Relative fixture paths and the configuration are looked up from the working directory, so the
 * suite must run at the repository root.
 */
const eslint = new ESLint({ cwd: process.cwd() });
/**
 * Lints the text as if it were stored at `filePath`. That file need not exist, but its path
 * decides which configuration blocks and boundary zones apply. Warnings are returned along with
 * errors.
 */
const rulesFor = async (filePath: string, code: string) =>
  (await eslint.lintText(code, { filePath }))[0].messages.map((m) => m.ruleId);

describe('import boundaries', () => {
  // The path rule passes over an import it cannot resolve, so a row that expects it must name a
  // module that exists. If such a module moves, its row fails although the boundary still holds.
  it.each([
    [
      'a feature importing the composition root',
      'src/search/Probe.tsx',
      "export { AppRoot } from '../app/AppRoot';",
      'import-x/no-restricted-paths',
    ],
    [
      'a feature importing another feature',
      'src/inbox/probe.ts',
      "export { ResultsScreen } from '../search/ResultsScreen';",
      'import-x/no-restricted-paths',
    ],
    [
      'a shared layer importing a feature',
      'src/ui/probe.ts',
      "export { InboxScreen } from '../inbox/InboxScreen';",
      'import-x/no-restricted-paths',
    ],
    [
      'the client importing server code',
      'src/api/probe.ts',
      "export { Texts } from '../../server/api/errors';",
      'import-x/no-restricted-paths',
    ],
    [
      'the contract importing a Node module',
      'contract/probe.ts',
      "export { readFileSync } from 'node:fs';",
      'no-restricted-imports',
    ],
    [
      'the contract importing client code',
      'contract/probe.ts',
      "export { settings } from '../src/config/settings';",
      'import-x/no-restricted-paths',
    ],
    // index.ts re-exports dates.ts: importing it back closes a cycle.
    [
      'an import cycle',
      'src/locale/dates.ts',
      "import { toLatinDigits } from './index';\nexport const digits = toLatinDigits;",
      'import-x/no-cycle',
    ],
    [
      'an import with its extension',
      'src/search/probe.ts',
      "export { searchText } from './catalogues.ts';",
      'no-restricted-syntax',
    ],
    [
      'a cast of a request body',
      'server/api/probe.ts',
      'export const f = (request: { body: unknown }) => (request.body as { a: string }).a;',
      'no-restricted-syntax',
    ],
  ])('refuses %s', async (_case, filePath, code, rule) => {
    expect(await rulesFor(filePath, code)).toContain(rule);
  });

  // An empty list means that no rule at all had anything to say, so these fixtures must also be
  // free of unused names and warnings.
  it.each([
    [
      'a public module of another feature',
      'src/doctor/probe.ts',
      "export { useSearch } from '../search/SearchProvider';",
    ],
    ['a shared layer from a feature', 'src/inbox/probe.ts', "export { OptionPicker } from '../ui/OptionPicker';"],
    ['the contract from the server', 'server/api/probe.ts', "export { serverTexts } from '../../contract';"],
    ['any module from the composition root', 'src/app/probe.ts', "export { InboxScreen } from '../inbox/InboxScreen';"],
  ])('lets %s through', async (_case, filePath, code) => {
    expect(await rulesFor(filePath, code)).toEqual([]);
  });
});

it('names every client folder as a feature or a shared layer, so the boundaries cover it', () => {
  // Git lists tracked files only: a new folder is noticed once it has been added.
  const tracked = execFileSync('git', ['ls-files', 'src'], { encoding: 'utf8' }).split('\n');
  // A file directly in src has two path parts and is dropped, as is the empty last line;
  // src/ui/OptionPicker.tsx has three and gives "ui".
  const folders = [...new Set(tracked.filter((path) => path.split('/').length > 2).map((path) => path.split('/')[1]))];
  // A folder in neither list is the target of no zone, so its imports would go unchecked. `app`
  // and `testing` are named here because they belong to neither list.
  expect(folders.filter((name) => ![...features, ...layers, 'app', 'testing'].includes(name))).toEqual([]);
});
