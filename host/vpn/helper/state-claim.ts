import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errnoOf } from '../../adapters/atomic-file';

async function runningHelper(pid: number): Promise<boolean> {
  const command = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return command.includes('vpn/helper/cli');
}

/**
 * One helper per state directory: two would drive the same client daemon and take back each other's routes.
 * The claim is a pid file; one whose process is gone, or is no helper, was left by a helper that was killed.
 * Returns the release.
 */
export async function claimStateDir(stateDir: string): Promise<() => Promise<void>> {
  const file = join(stateDir, 'helper.pid');
  const mine = `${process.pid}\n`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, mine, { flag: 'wx', mode: 0o600 });
      return async () => {
        if ((await readFile(file, 'utf8').catch(() => '')) === mine) await rm(file, { force: true });
      };
    } catch (error) {
      if (errnoOf(error) !== 'EEXIST') throw error;
    }
    const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isSafeInteger(pid) && pid > 0 && pid !== process.pid && (await runningHelper(pid)))
      throw new Error(`Another VPN helper (pid ${pid}) uses ${stateDir}; stop it first`);
    await rm(file, { force: true });
  }
  throw new Error(`Cannot claim ${stateDir}: another helper keeps taking it`);
}
