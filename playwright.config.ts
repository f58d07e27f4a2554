import { defineConfig } from '@playwright/test';
import { CHROMIUM_EXECUTABLE, chromiumLaunchArgs } from './test/e2e/support/chromium';

// End-to-end tests: the built app, the real host (its command line) and the sandbox, in Debian's Chromium.
// `npm test` reads the JSON report from PLAYWRIGHT_JSON_OUTPUT_NAME; screenshots stay in test-results/.
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  globalSetup: './test/e2e/global-setup.ts',
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [
    ['list'],
    ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/e2e-report.json' }],
  ],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: CHROMIUM_EXECUTABLE, args: chromiumLaunchArgs() },
    viewport: { width: 420, height: 860 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
