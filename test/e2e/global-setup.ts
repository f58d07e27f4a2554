import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox } from '../../sandbox/sandbox';
import { buildApp } from '../../scripts/build-app';
import { E2E_APP_DIR } from './support/paths';

/**
 * Builds the app once for the run, with the deployment file a sandbox writes. Every sandbox the tests
 * start serves the same values (they come from the sandbox's own settings; the cluster is always the
 * stand-in), so this one build fits all of them.
 */
export default async function globalSetup(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'divazadi-e2e-build-'));
  try {
    const sandbox = await startSandbox({ dataDir, cluster: 'stand-in' });
    try {
      const deploymentPath = sandbox.endpoints.deploymentPath;
      if (deploymentPath === undefined) throw new Error('the sandbox wrote no deployment file');
      await buildApp({ deploymentPath, outDir: E2E_APP_DIR });
    } finally {
      await sandbox.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
