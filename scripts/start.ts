// `npm start`: the sandbox service, the app built against it, the platform host, and the app in its own
// Chromium window (or, without a display, a one-time address that opens it). Extra arguments go to the
// host (`npm start -- --scenario session-dropped`, `npm start -- --link 'zareziz://…'`).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CREDENTIAL_LINK_PREFIX } from '@/core/deeplink';
import type { HostRun, runHost as RunHost } from '../host/cli/main';
import { installHostCrashRecorder } from '../host/crash-recorder';
import { stderrLog } from '../host/log';
import { resolveHostPaths } from '../host/paths';
import { launchText } from '../host/server';
import { DEFAULT_DATA_DIR, startSandbox, type Sandbox } from '../sandbox/sandbox';
import { buildApp } from './build-app';
import { findChromium, hasDisplay } from '../host/chromium';
import { appWindowArguments, closedWindowSize, findWorkArea, launcherPage, rememberedSize, rememberSize, windowBounds } from './app-window';
import { ensureHostBundle } from './host-bundle.mjs';

// The sandbox's, the host's and the app window's files are this user's alone, whatever the umask.
process.umask(0o077);
const log = stderrLog();
const env = process.env;
const hostPaths = resolveHostPaths(env);
installHostCrashRecorder(hostPaths.diagnosticsDir, log);

const cleanups: (() => Promise<void>)[] = [];
let stopping: Promise<void> | undefined;
function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch((error: unknown) => log.warn(`shutdown: ${String(error)}`));
    process.exit(code);
  })();
  return stopping;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    log.info(`${signal}: shutting down`);
    void stop(0);
  });
}

function fail(error: unknown): Promise<void> {
  log.error(error instanceof Error ? error.message : String(error));
  return stop(2);
}

let sandbox: Sandbox;
let run: HostRun;
try {
  // With a data directory of its own choosing, the sandbox's files live under it too.
  const sandboxDir = env.DIVAZADI_DATA_DIR ? join(hostPaths.dataDir, 'sandbox') : DEFAULT_DATA_DIR;
  // Private from the start: the control socket and the app window's profile live in it.
  await mkdir(hostPaths.dataDir, { recursive: true, mode: 0o700 });
  sandbox = await startSandbox({ dataDir: sandboxDir });
  cleanups.push(() => sandbox.close());
  const { deploymentPath, networkMapPath } = sandbox.endpoints;
  if (deploymentPath === undefined || networkMapPath === undefined) throw new Error('the sandbox wrote no settings files');
  log.info(
    `sandbox: ${sandbox.cluster.kind === 'softether' ? 'SoftEther VPN Server' : `cluster stand-in (${sandbox.cluster.reason ?? ''})`}; settings ${deploymentPath}`,
  );

  // The app's deployment values are fixed at build time: these are the sandbox's.
  await buildApp({ deploymentPath });

  // The host runs from its bundle, as `npm run host` does; only this launcher goes through tsx.
  const { runHost } = (await import(pathToFileURL(await ensureHostBundle()).href)) as { runHost: typeof RunHost };
  run = await runHost(process.argv.slice(2), { ...env, DIVAZADI_NETWORK_MAP: networkMapPath }, log);
  cleanups.push(() => run.stop());
} catch (error) {
  await fail(error);
  throw error;
}

process.stdout.write(launchText(run.host.launchAddress()));
const demo = sandbox.accounts.get('demo') ?? sandbox.accounts.list()[0];
if (demo !== undefined) {
  const link = `${CREDENTIAL_LINK_PREFIX}${sandbox.accounts.credentialsOf(demo.username)}`;
  process.stdout.write(
    `To sign in with the sandbox's demo account, choose "I Already Have Credentials", then "Enter Credentials Manually": ` +
      `user name ${demo.username}, password ${demo.password}. Or hand the app its credential link from another terminal:\n` +
      `  npm run open-link -- '${link}'\n`,
  );
}

const chromium = findChromium(env);
if (!hasDisplay(env)) {
  log.info('no display (DISPLAY, WAYLAND_DISPLAY): open the address above in a browser; Ctrl+C stops');
} else if (!('path' in chromium)) {
  log.info(`${chromium.reason}: open the address above`);
} else {
  const profileDir = await mkdtemp(join(hostPaths.dataDir, 'chromium-profile-'));
  // The window reads its one-time address from a file only this user can read, never from its command line.
  const launch = run.host.launchAddress();
  const launcher = join(hostPaths.dataDir, `launch-${randomBytes(8).toString('hex')}.html`);
  await writeFile(launcher, launcherPage(launch.url), { mode: 0o600, flag: 'wx' });
  void launch.used.then(() => rm(launcher, { force: true }));
  const sizeFile = join(hostPaths.dataDir, 'app-window.json');
  const bounds = windowBounds(await findWorkArea(env), await rememberedSize(sizeFile));
  const window: ChildProcess = spawn(chromium.path, appWindowArguments(pathToFileURL(launcher).href, profileDir, process.getuid?.() === 0, bounds), {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  cleanups.push(async () => {
    if (window.exitCode === null && window.signalCode === null) {
      const exited = new Promise((resolve) => window.once('exit', resolve));
      window.kill('SIGTERM');
      await exited;
    }
    await rm(launcher, { force: true });
    // A size the user gave the window is kept for the next start.
    const size = await closedWindowSize(profileDir);
    if (size !== undefined) await rememberSize(sizeFile, size);
    await rm(profileDir, { recursive: true, force: true });
  });
  let errors = '';
  window.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  window.once('error', (error) => {
    log.warn(`Chromium could not be started (${error.message}): open the address above`);
  });
  // Closing the app window ends the app: the host and the sandbox stop with it.
  window.once('exit', (code, signal) => {
    if (stopping) return;
    if (code !== 0 && signal === null) log.warn(`Chromium ended with code ${code}: ${errors.trim().split('\n').slice(-3).join(' | ')}`);
    log.info('the app window was closed: shutting down');
    void stop(0);
  });
  log.info(`app window: ${chromium.path}`);
}
