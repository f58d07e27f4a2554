import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveHostPaths, type HostPaths } from './paths';
import { LAUNCH_ADDRESS_PATTERN, redeemLaunchAddress } from './server';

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

/** The host's command line (`npm run host`) as a child process, and the key its one-time address gave. */
export interface HostCli {
  readonly child: ChildProcess;
  readonly port: number;
  readonly origin: string;
  readonly key: string;
  /** What it logged so far. */
  readonly log: () => string;
  stop(): Promise<void>;
}

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));

/** Starts `host/cli/main.ts` with `env`, under `umask` when given, and redeems its launch address. */
export async function startHostCli(env: NodeJS.ProcessEnv, options: { umask?: string } = {}): Promise<HostCli> {
  const command = [process.execPath, '--import', 'tsx', 'host/cli/main.ts', '--port', '0', '--app-dir', '/nonexistent'];
  const child =
    options.umask === undefined
      ? spawn(command[0]!, command.slice(1), { cwd: REPOSITORY, env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('/bin/sh', ['-c', `umask ${options.umask} && exec "$@"`, 'sh', ...command], { cwd: REPOSITORY, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = LAUNCH_ADDRESS_PATTERN.exec(out)?.[0];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${log}`)));
  });
  const url = new URL(address);
  const key = await redeemLaunchAddress(address);
  return {
    child,
    port: Number(url.port),
    origin: url.origin,
    key,
    log: () => log,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The environment of an installation kept entirely inside `root`, none of whose directories exist yet. */
export function installationEnv(root: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('DIVAZADI_') && !key.startsWith('XDG_')) env[key] = value;
  return {
    ...env,
    HOME: join(root, 'home'),
    DIVAZADI_DATA_DIR: join(root, 'data'),
    DIVAZADI_DOCUMENTS_DIR: join(root, 'documents'),
    DIVAZADI_TEMP_DIR: join(root, 'tmp'),
    DIVAZADI_WEBVIEW_HEADLESS: '1',
  };
}
