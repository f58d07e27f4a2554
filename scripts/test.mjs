// The one test command: type check, lint, unit and integration tests (Vitest), end-to-end tests
// (Playwright, when specs exist). Ends with one line "N passed, N failed" summed over all of them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { ensureSystemPackages } from './system-packages.mjs';

const outDir = '.ci/out';
mkdirSync(outDir, { recursive: true });
let passed = 0;
let failed = 0;

function run(label, command, args) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

// A file that failed to load has no failed test of its own; one with failed tests is already counted by them.
function filesFailedOutsideTests(report) {
  return (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length;
}

function countJson(label, file, ok) {
  if (!existsSync(file)) {
    console.error(`${label}: no report written`);
    failed += 1;
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const counts = label === 'vitest'
    ? { passed: report.numPassedTests ?? 0, failed: (report.numFailedTests ?? 0) + filesFailedOutsideTests(report) }
    : { passed: report.stats?.expected ?? 0, failed: (report.stats?.unexpected ?? 0) + (report.errors?.length ?? 0) };
  passed += counts.passed;
  failed += counts.failed;
  if (!ok && counts.failed === 0) failed += 1; // the runner failed outside any test
}

ensureSystemPackages();
check('type check', 'npx', ['tsc', '-b', 'tsconfig.json']);
check('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);

const vitestReport = `${outDir}/vitest.json`;
const vitestOk = run('unit and integration tests', 'npx', [
  'vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`,
]);
countJson('vitest', vitestReport, vitestOk);

const hasE2e = existsSync('test/e2e') && readdirSync('test/e2e', { recursive: true }).some((f) => String(f).endsWith('.e2e.ts'));
if (hasE2e) {
  const e2eReport = `${outDir}/playwright.json`;
  const e2eOk = spawnSync('npx', ['playwright', 'test'], {
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport },
  }).status === 0;
  countJson('playwright', e2eReport, e2eOk);
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
