// @ts-check
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Builds a rule that forbids imports of the given layers (by their `@/` alias) and of Node or React. */
function layer(files, { forbid = [], node = false, react = false, dom = false }) {
  // Patterns match the text of the import. Without `node`, a file may import `./sibling` but
  // nothing through `../`; with it, `../chromium` is fine and only paths through `src/` are
  // refused, so app code is still reached by alias.
  const patterns = [
    node
      ? { group: ['**/src/**'], message: 'Import app code through the @/ alias.' }
      : { group: ['../*', '../**'], message: 'Import across folders through the @/ alias.' },
    ...forbid.map((target) => ({
      group: [`@/${target}`, `@/${target}/**`],
      message: `This layer must not import ${target}/ (imports point inward only).`,
    })),
  ];
  if (!node) patterns.push({ group: ['node:*', 'fs', 'path', 'os', 'child_process', 'ws', 'undici'], message: 'No Node modules in this layer.' });
  if (!react) patterns.push({ group: ['react', 'react-dom', 'react-dom/*', 'react-router', '@mui/*', '@emotion/*'], message: 'No UI toolkit in this layer.' });
  // With `dom` the list is empty, and the globals rule stays on with nothing to refuse.
  const restrictedGlobals = dom ? [] : ['window', 'document', 'localStorage', 'navigator', 'location'].map((name) => ({ name, message: 'No DOM in this layer: go through a platform port.' }));
  // Tests and their support files are exempt, so they may reach across layers.
  return {
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.test-support.ts', '**/*.test-support.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns }],
      'no-restricted-globals': ['error', ...restrictedGlobals],
    },
  };
}

/**
 * Shared by the models, core, channels, host and sandbox entries: a folder added here is closed to
 * all five at once. The other layers spell out their own lists and need a separate edit.
 */
const APP_UPPER = ['ui', 'view-models', 'services', 'platform', 'l10n'];

/**
 * When several entries set the same rule for a file, the last one replaces the earlier options
 * instead of merging them. The layers' globs therefore must not overlap, or a file would keep only
 * the last layer's bans. For `src/core`, the call yields nine pattern groups: one for relative
 * paths, six for forbidden folders, one for Node and one for UI toolkits.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.data', 'test-results', 'playwright-report', 'coverage'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-syntax': ['error', { selector: 'TSEnumDeclaration', message: 'Use an `as const` array and a derived union.' }],
    },
  },
  { files: ['src/ui/**/*.tsx', 'src/ui/**/*.ts'], plugins: { 'react-hooks': reactHooks }, rules: reactHooks.configs.recommended.rules },
  layer(['src/models/**'], { forbid: ['core', 'channels', ...APP_UPPER] }),
  layer(['src/core/**'], { forbid: ['channels', ...APP_UPPER] }),
  layer(['src/channels/**'], { forbid: ['core', ...APP_UPPER] }),
  layer(['src/l10n/**'], { forbid: ['ui', 'view-models', 'services', 'platform', 'channels'] }),
  layer(['src/platform/**'], { forbid: ['ui', 'view-models', 'services', 'l10n'], dom: true }),
  layer(['src/services/**'], { forbid: ['ui', 'view-models'] }),
  layer(['src/view-models/**'], { forbid: ['ui'] }),
  layer(['src/ui/**'], { react: true, dom: true }),
  layer(['host/**'], { forbid: ['core', ...APP_UPPER], node: true }),
  layer(['sandbox/**'], { forbid: ['channels', ...APP_UPPER], node: true }),
);
