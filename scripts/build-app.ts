// Builds the app against one deployment settings file. Vite runs in a process of its own: a build marks
// its process as production (NODE_ENV), which must not leak into a development host started afterwards.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
// The package does not export its command; its file is at a fixed place in the package.
const VITE = join(REPOSITORY, 'node_modules', 'vite', 'bin', 'vite.js');

export interface BuildAppOptions {
  /** The deployment settings file (DIVAZADI_DEPLOYMENT); the sandbox's development file when absent. */
  readonly deploymentPath?: string;
  /** Where the built app goes; vite.config.ts's dist/app when absent. */
  readonly outDir?: string;
}

export function buildApp(options: BuildAppOptions = {}): Promise<void> {
  const args = [VITE, 'build', '--logLevel', 'warn', ...(options.outDir === undefined ? [] : ['--outDir', options.outDir, '--emptyOutDir'])];
  const env = { ...process.env, ...(options.deploymentPath === undefined ? {} : { DIVAZADI_DEPLOYMENT: options.deploymentPath }) };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: REPOSITORY, env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
