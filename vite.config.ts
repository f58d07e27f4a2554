/*
 * Sets up both the app's build into dist/app and its Vitest runs. Deployment values and colour
 * schemes are worked out while the configuration loads, then substituted into the code as
 * constants. Tests split by extension: .test.ts files run in Node, .test.tsx files under src in
 * happy-dom.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { themeColorSchemes } from './scripts/color-schemes.ts';
import { preloadChunks } from './scripts/preload-chunks.ts';

/**
 * Ends in a slash, so the paths below append to it directly, as in root + 'src'.
 */
const root = fileURLToPath(new URL('.', import.meta.url));

// Deployment values are fixed at build time; the development default is the sandbox's own file.
const deploymentPath = process.env.DIVAZADI_DEPLOYMENT ?? `${root}sandbox/deployment.dev.json`;
/**
 * Parsing before define stringifies it again makes a missing or malformed file fail here.
 */
const deployment: unknown = JSON.parse(readFileSync(deploymentPath, 'utf8'));

/**
 * Both test projects need extends: true to inherit the '@' alias and the defined constants.
 */
export default defineConfig({
  root,
  plugins: [react(), preloadChunks(`${root}index.html`, [`${root}src/ui/app/normal-app.tsx`])],
  resolve: { alias: { '@': `${root}src` } },
  define: {
    __DIVAZADI_DEPLOYMENT__: JSON.stringify(deployment),
    __DIVAZADI_COLOR_SCHEMES__: JSON.stringify(themeColorSchemes()),
  },
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'host/**/*.test.ts',
            'sandbox/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          setupFiles: ['test/support/l10n-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/support/l10n-setup.ts', 'test/support/dom-setup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
