// The whole app for benches that drive it in Chromium: the sandbox service, the app built with its values,
// and the real host (its command line, simulated tunnel) of a subscriber who signed in on an earlier run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VpnProfile } from '@/models/vpn-profile';
import type { ConnectionRecord } from '@/models/connection-record';
import { PREF, SECURE } from '@/services/storage-keys';
import { SecureStoreModule } from '../../host/adapters/secure-store';
import { silentLog } from '../../host/log';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox';
import { buildApp } from '../../scripts/build-app';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

export const BENCH_PROFILE = new VpnProfile({
  name: 'DivazADI',
  address: '198.51.100.20',
  hostname: 'nl1.divazadi.test',
  hub: 'VPN',
  authType: 'anonymous',
  useEncryption: true,
  defaultRoute: true,
});

export interface AppUnderTest {
  readonly sandbox: Sandbox;
  /** The built app (BENCH_APP_DIR when set, else built into this run's directory). */
  readonly appDir: string;
  /** This run's own directory; `close` removes it. */
  readonly root: string;
  close(): Promise<void>;
}

/** The sandbox and the app built with the values it serves, as the end-to-end tests build it. */
export async function appUnderTest(name: string): Promise<AppUnderTest> {
  const root = await mkdtemp(join(tmpdir(), `divazadi-bench-${name}-`));
  const sandbox = await startSandbox({ dataDir: join(root, 'sandbox'), cluster: 'stand-in' });
  let appDir = process.env.BENCH_APP_DIR;
  if (appDir === undefined) {
    appDir = join(root, 'app');
    await buildApp({
      outDir: appDir,
      ...(sandbox.endpoints.deploymentPath === undefined
        ? {}
        : { deploymentPath: sandbox.endpoints.deploymentPath }),
    });
  }
  return {
    sandbox,
    appDir,
    root,
    close: async () => {
      await sandbox.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface HostOptions {
  /** The host's own directory (data, documents, home, temporary), made here. */
  readonly dir: string;
  /** The stored history, newest first. */
  readonly history?: readonly ConnectionRecord[];
  /** How long a simulated session lasts before the tunnel drops. */
  readonly sessionMs?: number;
}

export interface RunningHost {
  readonly child: ChildProcess;
  /** The address that opens the app once. */
  readonly url: string;
  stop(): Promise<void>;
}

export interface Install {
  /** The host's environment: its directories, the sandbox's names mapped to loopback, the simulated tunnel. */
  readonly env: NodeJS.ProcessEnv;
  readonly dirs: {
    readonly data: string;
    readonly documents: string;
    readonly home: string;
    readonly temporary: string;
  };
}

/**
 * The install of a subscriber who signed in earlier (credentials in the secure store, one profile,
 * onboarding done) under `options.dir`: a host started with its environment leads to the Connect tab.
 */
export async function signedInInstall(sandbox: Sandbox, options: HostOptions): Promise<Install> {
  const dirs = {
    data: join(options.dir, 'data'),
    documents: join(options.dir, 'documents'),
    home: join(options.dir, 'home'),
    temporary: join(options.dir, 'tmp'),
  };
  await Promise.all(Object.values(dirs).map((dir) => mkdir(dir, { recursive: true, mode: 0o700 })));
  const values = {
    [PREF.onboardingCompleted.key]: { kind: 'boolean', value: true },
    [PREF.profiles.key]: { kind: 'textList', value: [JSON.stringify(BENCH_PROFILE.toJson())] },
    ...(options.history === undefined
      ? {}
      : {
          [PREF.history.key]: {
            kind: 'textList',
            value: options.history.map((record) => JSON.stringify(record.toJson())),
          },
        }),
  };
  await writeFile(join(dirs.data, 'preferences.json'), JSON.stringify({ version: 1, values }), {
    mode: 0o600,
  });
  const username = `bench-${Math.random().toString(36).slice(2, 10)}`;
  sandbox.accounts.add({ username, password: 'bench-password', connection: {} });
  const secure = new SecureStoreModule(
    join(dirs.data, 'secure-store.bin'),
    join(dirs.data, 'secure-store.key'),
    silentLog,
  );
  await secure.write(
    SECURE.credentials.key,
    JSON.stringify({ creds: sandbox.accounts.credentialsOf(username) }),
  );
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('DIVAZADI_')),
  );
  delete env.NODE_ENV;
  Object.assign(env, {
    HOME: dirs.home,
    DIVAZADI_DATA_DIR: dirs.data,
    DIVAZADI_DOCUMENTS_DIR: dirs.documents,
    DIVAZADI_TEMP_DIR: dirs.temporary,
    ...(sandbox.endpoints.networkMapPath === undefined
      ? {}
      : { DIVAZADI_NETWORK_MAP: sandbox.endpoints.networkMapPath }),
    DIVAZADI_SIM_SCENARIO: 'normal',
    DIVAZADI_SIM_STAGE_DELAY_MS: '40',
    DIVAZADI_SIM_SESSION_MS: String(options.sessionMs ?? 600_000),
  });
  return { env, dirs };
}

/** A host (its command line) over that install. */
export async function startHost(app: AppUnderTest, options: HostOptions): Promise<RunningHost> {
  const { env } = await signedInInstall(app.sandbox, options);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli/main.ts', '--port', '0', '--app-dir', app.appDir],
    {
      cwd: REPOSITORY,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  return running(child, /http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{32}/, 'the host');
}

/**
 * The floor under the page's and the host's work while connected: a plain Node server that serves one
 * page, which polls it twice a second for a statistics map of the size the host sends and shows one figure.
 */
export function startPollServer(): Promise<RunningHost> {
  const child = spawn(process.execPath, ['bench/support/poll-server.mjs'], {
    cwd: REPOSITORY,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return running(child, /http:\/\/127\.0\.0\.1:\d+\//, 'the poll server');
}

/** A server child once it has printed its address (`pattern`); its log if it ends before. */
async function running(child: ChildProcess, pattern: RegExp, name: string): Promise<RunningHost> {
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log = (log + chunk).slice(-4000)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = pattern.exec(out)?.[0];
      if (found) resolve(found);
    });
    void exited.then(() => reject(new Error(`${name} ended before it was ready:\n${log}`)));
  });
  return {
    child,
    url,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A server that does not end on its own within a few seconds is ended.
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
