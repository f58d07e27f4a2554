import { execFile } from 'node:child_process';
import { lstat, mkdir } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { HostLog } from '../../log';
import { openSoftEtherBackend } from '../softether/softether-backend';
import type { VpnBackend } from '../backend';
import { startVpnHelper, type VpnHelper } from './server';
import { claimStateDir } from './state-claim';
import { HELPER_RUN_DIR, HELPER_STATE_DIR, type ServedUser } from './socket-dir';

/** `sudo npm run vpn-helper [-- --user NAME|UID --run-dir DIR --state-dir DIR]`. */
export interface HelperCliOptions {
  /** `--user`, else the user who ran sudo. */
  readonly user: string;
  readonly runDir: string;
  readonly stateDir: string;
}

export function parseHelperOptions(argv: readonly string[], env: NodeJS.ProcessEnv): HelperCliOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: { user: { type: 'string' }, 'run-dir': { type: 'string' }, 'state-dir': { type: 'string' } },
    strict: true,
  });
  const user = values.user ?? env.SUDO_UID;
  if (user === undefined || user === '')
    throw new Error(
      'Say which user runs the app: start the helper with sudo from that user (sudo npm run vpn-helper) or pass --user NAME',
    );
  return {
    user,
    runDir: values['run-dir'] ?? HELPER_RUN_DIR,
    stateDir: values['state-dir'] ?? HELPER_STATE_DIR,
  };
}

/** The user's uid and primary gid from the system's user database (`getent` also sees network users). */
function lookUpUser(nameOrUid: string): Promise<ServedUser> {
  return new Promise((resolve, reject) => {
    execFile('getent', ['passwd', nameOrUid], { timeout: 10_000 }, (error, stdout) => {
      const fields = stdout.split('\n')[0]?.split(':') ?? [];
      const uid = Number(fields[2]);
      const gid = Number(fields[3]);
      if (error || fields.length < 4 || !Number.isSafeInteger(uid) || !Number.isSafeInteger(gid)) {
        reject(new Error(`No user "${nameOrUid}" on this system`));
        return;
      }
      resolve({ uid, gid });
    });
  });
}

/** The state directory must be root's own: it holds the client's management password. */
async function prepareStateDir(stateDir: string): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const info = await lstat(stateDir);
  if (!info.isDirectory() || info.uid !== 0 || (info.mode & 0o077) !== 0)
    throw new Error(`${stateDir} must be a directory of root's with mode 700`);
}

export interface HelperRun {
  readonly helper: VpnHelper;
  stop(): Promise<void>;
}

/** Starts the helper as the command line asks; throws with a clear message when it cannot. */
export async function runVpnHelper(options: HelperCliOptions, log: HostLog): Promise<HelperRun> {
  if (process.getuid?.() !== 0)
    throw new Error('The VPN helper needs root: start it with sudo npm run vpn-helper');
  const user = await lookUpUser(options.user);
  if (user.uid === 0)
    throw new Error(
      'Root runs tunnels inside the host itself; the helper serves an ordinary user: name one with --user',
    );
  // Everything the helper creates is root's alone unless it hands it over on purpose (the socket).
  process.umask(0o077);
  await prepareStateDir(options.stateDir);
  const release = await claimStateDir(options.stateDir);
  let backend: VpnBackend | undefined;
  let helper: VpnHelper;
  try {
    backend = await openSoftEtherBackend(options.stateDir, log);
    helper = await startVpnHelper({ backend, user, runDir: options.runDir, log });
  } catch (error) {
    await backend?.dispose();
    await release();
    throw error;
  }
  const opened = backend;
  let stopping: Promise<void> | undefined;
  return {
    helper,
    stop: () =>
      (stopping ??= helper
        .close()
        .then(() => opened.dispose())
        .finally(release)),
  };
}

export function helperLog(): HostLog {
  const write = (level: string, message: string) => process.stderr.write(`[vpn-helper] ${level}${message}\n`);
  return {
    info: (message) => write('', message),
    warn: (message) => write('warning: ', message),
    error: (message) => write('error: ', message),
  };
}
