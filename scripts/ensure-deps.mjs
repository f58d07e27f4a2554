// Installs npm packages when node_modules is missing or older than the lockfile, so a fresh clone
// needs nothing but `npm start` or `npm test`. Plain JS: it runs before TypeScript tooling exists.
import { createHash } from 'node:crypto';
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  console.error(`Node.js 20.19 or newer is needed; this is ${process.versions.node}.`);
  process.exit(1);
}
if (!existsSync('package-lock.json')) {
  console.error('package-lock.json is missing: run this from the repository root.');
  process.exit(1);
}
const lockHash = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
const stamp = 'node_modules/.divazadi-lock-hash';
if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lockHash) {
  console.error('Installing npm packages (node_modules is missing or stale)…');
  try {
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  } catch {
    console.error('npm ci failed: the npm registry must be reachable for the first run.');
    process.exit(1);
  }
  writeFileSync(stamp, lockHash);
}
