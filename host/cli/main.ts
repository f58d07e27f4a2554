import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { startControlSocket, type ControlSocket } from '../control';
import { installHostCrashRecorder } from '../crash-recorder';
import { loadNetworkMap } from '../adapters/network-map';
import { stderrLog, type HostLog } from '../log';
import { resolveHostPaths } from '../paths';
import { startPlatformHost, type PlatformHost } from '../platform-host';
import { parseHostOptions } from './options';
import { openVpnBackend } from './vpn-backend';

/** `npm run host [-- --port N --app-dir DIR --vpn simulated|softether --scenario S --link 'zareziz://…']`. */

export interface HostRun {
  readonly host: PlatformHost;
  /** Undefined when command-line tools cannot reach this host (the reason was logged). */
  readonly control: ControlSocket | undefined;
  /** Closes the control socket, then the host. */
  stop(): Promise<void>;
}

/** Starts the host as the command line asks; throws on wrong options or a refused launch link. */
export async function runHost(argv: readonly string[], env: NodeJS.ProcessEnv, log: HostLog): Promise<HostRun> {
  const options = parseHostOptions(argv, env);
  const networkMap = loadNetworkMap(env);
  const paths = resolveHostPaths(env);
  const { backend: vpnBackend, description } = await openVpnBackend(options, paths.dataDir, env, log);
  const host = await startPlatformHost({
    port: options.port,
    appDir: options.appDir,
    vpnBackend,
    log,
    paths,
    networkMap,
    initialLink: options.initialLink,
  });
  let control: ControlSocket | undefined;
  try {
    control = await startControlSocket({ dataDir: paths.dataDir, connections: host.connections, log });
  } catch (error) {
    log.warn(`command-line tools cannot reach this host: ${error instanceof Error ? error.message : String(error)}`);
  }
  log.info(`VPN backend: ${description}`);
  log.info(`data directory: ${paths.dataDir}`);
  if (networkMap) log.info('development network map in use');
  log.info(`serving ${options.appDir} on ${host.origin}`);
  let stopping: Promise<void> | undefined;
  return {
    host,
    control,
    stop: () => {
      stopping ??= (control?.close() ?? Promise.resolve()).then(() => host.close());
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

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

/** The host's command line: runs until SIGINT or SIGTERM; exits with 2 when it cannot start. */
export async function main(argv: readonly string[]): Promise<void> {
  const log = stderrLog();
  installHostCrashRecorder(resolveHostPaths(process.env).diagnosticsDir, log);
  let run: HostRun;
  try {
    run = await runHost(argv, process.env, log);
  } catch (error) {
    log.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  process.stdout.write(`DivazADI is running. Open:\n  ${run.host.appUrl}\n`);
  stopOnSignals(run.stop, log);
}

if (isEntryPoint()) await main(process.argv.slice(2));
