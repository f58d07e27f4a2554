import type { HostLog } from '../log';
import type { VpnBackend } from '../vpn/backend';
import { SimulatedVpnBackend } from '../vpn/simulated-backend';
import type { HostCliOptions } from './options';

export interface ChosenVpnBackend {
  readonly backend: VpnBackend;
  /** For the console: which backend runs, and where. */
  readonly description: string;
}

/**
 * Real tunnels need root. A host run by an ordinary user drives them through the VPN helper that serves
 * that user (found by uid under `DIVAZADI_VPN_HELPER_DIR`, else the helper's run directory); a host run as
 * root runs the SoftEther backend itself. Either loads only for a real tunnel: a simulated start never reads it.
 */
export async function openVpnBackend(
  options: HostCliOptions,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  log: HostLog,
): Promise<ChosenVpnBackend> {
  if (options.vpn === 'simulated') {
    return {
      backend: new SimulatedVpnBackend(options.simulation),
      description: `simulated (scenario ${options.simulation.scenario})`,
    };
  }
  // The real-tunnel modules load only for a real tunnel: a simulated start never reads them.
  const uid = process.getuid?.() ?? 0;
  if (uid === 0) {
    const { openSoftEtherBackend } = await import('../vpn/softether/softether-backend');
    return {
      backend: await openSoftEtherBackend(dataDir, log),
      description: `softether (Debian's SoftEther VPN Client; state in ${dataDir}/softether)`,
    };
  }
  const { HelperVpnBackend } = await import('../vpn/helper/client-backend');
  const { HELPER_RUN_DIR, helperSocketPath } = await import('../vpn/helper/socket-dir');
  const socketPath = helperSocketPath(env.DIVAZADI_VPN_HELPER_DIR || HELPER_RUN_DIR, uid);
  return {
    backend: await HelperVpnBackend.open(socketPath, log),
    description: `softether through the VPN helper at ${socketPath}`,
  };
}
