// Runs every benchmark in this folder one after another; each prints its own figures and exits non-zero when
// it fails or misses its aim. Shared code lives in bench/support/, pages in bench/pages/: neither is run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const benches = readdirSync('bench', { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && entry.name !== 'run-all.ts')
  .map((entry) => entry.name)
  .sort();
const failed: string[] = [];
for (const file of benches) {
  console.log(`\n# ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(`${file} (${run.signal ?? `exit ${String(run.status)}`})`);
}
console.log(`\n${benches.length - failed.length} of ${benches.length} benchmarks passed`);
if (failed.length > 0) {
  console.log(`failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
