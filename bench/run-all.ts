// Runs every benchmark in this folder one after another; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const benches = readdirSync('bench').filter((f) => f.endsWith('.ts') && f !== 'run-all.ts').sort();
for (const file of benches) {
  console.log(`\n# ${file}`);
  spawnSync(process.execPath, ['--import', 'tsx', `bench/${file}`], { stdio: 'inherit' });
}
