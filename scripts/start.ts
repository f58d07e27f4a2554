// `npm start`: the sandbox service, the app built against it, the platform host, and the app in its own
// Chromium window (or, without a display, the address with its access token). Extra arguments go to the
// host (`npm start -- --scenario session-dropped`, `npm start -- --link 'zareziz://…'`).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { runHost, type HostRun } from '../host/cli/main';
import { installHostCrashRecorder } from '../host/crash-recorder';
import { stderrLog } from '../host/log';
import { resolveHostPaths } from '../host/paths';
import { DEFAULT_DATA_DIR, startSandbox, type Sandbox } from '../sandbox/sandbox';
import { buildApp } from './build-app';
import { findChromium, hasDisplay } from '../host/chromium';
import { AppWindow } from './app-window';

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

  run = await runHost(process.argv.slice(2), { ...env, DIVAZADI_NETWORK_MAP: networkMapPath }, log);
  cleanups.push(() => run.stop());
} catch (error) {
  await fail(error);
  throw error;
}

const url = run.host.appUrl;
process.stdout.write(`DivazADI is running. Open:\n  ${url}\n`);

const chromium = findChromium(env);
const { desktop } = run;
desktop.onQuit = () => {
  log.info('Quit chosen in the status icon menu: shutting down');
  void stop(0);
};
if (!hasDisplay(env)) {
  log.info('no display (DISPLAY, WAYLAND_DISPLAY): open the address above in a browser; Ctrl+C stops');
} else if (!('path' in chromium)) {
  log.info(`${chromium.reason}: open the address above`);
} else {
  const window = new AppWindow({ chromium: chromium.path, url, parentDir: hostPaths.dataDir, log });
  cleanups.push(() => window.close());
  const show = () => {
    window.show().catch((error: unknown) => log.warn(`the app window cannot be shown: ${error instanceof Error ? error.message : String(error)}`));
  };
  desktop.onActivate = show;
  run.control?.onShowWindow(show);
  // With a status icon the app lives on in the panel; without one, closing the window ends it.
  window.onClosed = () => {
    if (stopping) return;
    if (desktop.statusIconShown) {
      log.info('the app window was closed: the status icon shows it again, its Quit ends the app');
      return;
    }
    log.info('the app window was closed: shutting down');
    void stop(0);
  };
  try {
    await window.show();
  } catch (error) {
    log.warn(`Chromium could not be started (${error instanceof Error ? error.message : String(error)}): open the address above`);
  }
}
