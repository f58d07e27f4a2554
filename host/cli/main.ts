import { stderrLog } from '../log';
import { startPlatformHost } from '../platform-host';
import { SimulatedVpnBackend } from '../vpn/simulated-backend';
import { parseHostOptions } from './options';

const log = stderrLog();

let options;
try {
  options = parseHostOptions(process.argv.slice(2), process.env);
} catch (error) {
  log.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

const host = await startPlatformHost({
  port: options.port,
  appDir: options.appDir,
  vpnBackend: new SimulatedVpnBackend(options.simulation),
  log,
});
log.info(`VPN backend: simulated (scenario ${options.simulation.scenario})`);
log.info(`serving ${options.appDir} on ${host.origin}`);
process.stdout.write(`DivazADI is running. Open:\n  ${host.appUrl}\n`);

let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log.info(`${signal}: shutting down`);
  host.close().then(
    () => process.exit(0),
    (error: unknown) => {
      log.error(`shutdown: ${String(error)}`);
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
