import { startControlSocket, type ControlSocket } from '../control';
import { loadNetworkMap } from '../adapters/network-map';
import { stderrLog } from '../log';
import { resolveHostPaths } from '../paths';
import { startPlatformHost } from '../platform-host';
import { SimulatedVpnBackend } from '../vpn/simulated-backend';
import { parseHostOptions } from './options';

const log = stderrLog();

function fail(error: unknown): never {
  log.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

let options;
let networkMap;
try {
  options = parseHostOptions(process.argv.slice(2), process.env);
  networkMap = loadNetworkMap(process.env);
} catch (error) {
  fail(error);
}

const paths = resolveHostPaths();
const host = await startPlatformHost({
  port: options.port,
  appDir: options.appDir,
  vpnBackend: new SimulatedVpnBackend(options.simulation),
  log,
  paths,
  networkMap,
});
let control: ControlSocket | undefined;
try {
  control = await startControlSocket({ dataDir: paths.dataDir, connections: host.connections, log });
} catch (error) {
  log.warn(`command-line tools cannot reach this host: ${error instanceof Error ? error.message : String(error)}`);
}
log.info(`VPN backend: simulated (scenario ${options.simulation.scenario})`);
log.info(`data directory: ${paths.dataDir}`);
if (networkMap) log.info('development network map in use');
log.info(`serving ${options.appDir} on ${host.origin}`);
process.stdout.write(`DivazADI is running. Open:\n  ${host.appUrl}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log.info(`${signal}: shutting down`);
  (control?.close() ?? Promise.resolve())
    .then(() => host.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        log.error(`shutdown: ${String(error)}`);
        process.exit(1);
      },
    );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
