import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveHostPaths, type HostPaths } from './paths';

/** Host directories inside a fresh temporary folder, so tests never touch the user's own. */
export async function temporaryHostPaths(): Promise<HostPaths> {
  const root = await mkdtemp(join(tmpdir(), 'divazadi-host-'));
  return resolveHostPaths({
    DIVAZADI_DATA_DIR: join(root, 'data'),
    DIVAZADI_DOCUMENTS_DIR: join(root, 'documents'),
    DIVAZADI_TEMP_DIR: join(root, 'tmp'),
    HOME: join(root, 'home'),
  });
}
