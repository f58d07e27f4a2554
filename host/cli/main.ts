import { startControlSocket, type ControlSocket } from '../control';
import { installHostCrashRecorder } from '../crash-recorder';
import { loadNetworkMap } from '../adapters/network-map';
import { stderrLog, type HostLog } from '../log';
import { resolveHostPaths } from '../paths';
import { startPlatformHost, type PlatformHost } from '../platform-host';
import { launchText } from '../server';
import { DesktopModule } from '../desktop/desktop-module';
import { APP_ICON_FILE, ICON_THEME_PATH } from '../desktop/icons';
import { parseHostOptions } from './options';
import { openVpnBackend } from './vpn-backend';
import { isEntryPoint } from './run';
import { messageOf } from '@/models/message-of';

/** `npm run host [-- --port N --app-dir DIR --vpn simulated|softether --scenario S --link 'zareziz://…']`. */

export interface HostRun {
  readonly host: PlatformHost;
  /** The status icon and notifications; without a session bus it shows nothing. */
  readonly desktop: DesktopModule;
  /** Undefined when command-line tools cannot reach this host (the reason was logged). */
  readonly control: ControlSocket | undefined;
  /** Closes the control socket, then the host. */
  stop(): Promise<void>;
}

/** Starts the host as the command line asks; throws on wrong options or a refused launch link. */
export async function runHost(argv: readonly string[], env: NodeJS.ProcessEnv, log: HostLog): Promise<HostRun> {
  const options = parseHostOptions(argv, env);
  // Every file and directory the host and its browsers create is for this user alone, whatever the umask.
  process.umask(0o077);
  const networkMap = loadNetworkMap(env);
  const paths = resolveHostPaths(env);
  const { backend: vpnBackend, description } = await openVpnBackend(options, paths.dataDir, env, log);
  const desktop = await DesktopModule.start({ env, log, iconThemePath: ICON_THEME_PATH, appIcon: APP_ICON_FILE });
  let host: PlatformHost;
  try {
    host = await startPlatformHost({
      extraModules: [desktop],
      port: options.port,
      appDir: options.appDir,
      vpnBackend,
      log,
      paths,
      networkMap,
      initialLink: options.initialLink,
    });
  } catch (error) {
    // An open bus connection would keep the failed process alive.
    desktop.close();
    throw error;
  }
  let control: ControlSocket | undefined;
  try {
    control = await startControlSocket({ dataDir: paths.dataDir, connections: host.connections, log });
  } catch (error) {
    log.warn(`command-line tools cannot reach this host: ${messageOf(error)}`);
  }
  log.info(`VPN backend: ${description}`);
  log.info(`data directory: ${paths.dataDir}`);
  if (networkMap) log.info('development network map in use');
  log.info(`serving ${options.appDir} on ${host.origin}`);
  let stopping: Promise<void> | undefined;
  return {
    host,
    desktop,
    control,
    stop: () => {
      stopping ??= (control?.close() ?? Promise.resolve()).then(() => host.close()).finally(() => desktop.close());
      return stopping;
    },
  };
}

/** Stops the run on SIGINT and SIGTERM, then exits. */
export function stopOnSignals(stop: () => Promise<void>, log: HostLog): void {
  let stopping = false;
  const handle = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`shutdown: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => handle('SIGINT'));
  process.on('SIGTERM', () => handle('SIGTERM'));
}

/** The host's command line: runs until SIGINT or SIGTERM; exits with 2 when it cannot start. */
export async function main(argv: readonly string[]): Promise<void> {
  const log = stderrLog();
  installHostCrashRecorder(resolveHostPaths(process.env).diagnosticsDir, log);
  let run: HostRun;
  try {
    run = await runHost(argv, process.env, log);
  } catch (error) {
    log.error(messageOf(error));
    process.exit(2);
  }
  process.stdout.write(launchText(run.host.launchAddress()));
  stopOnSignals(run.stop, log);
}

if (isEntryPoint(import.meta.url)) await main(process.argv.slice(2));
