import { createHash, randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { VpnConnectMap } from '@/channels/vpn';
import { ACCOUNT, type AuthFiles, accountCommands, proxyKindOf, serverHost } from './account';
import type { ClientDaemon } from './client-daemon';
import type { Vpncmd } from './vpncmd';

/** The client's account, built from a connect map and connected; rebuilt only when the settings changed. */
export class AccountSetup {
  /** Which connect map (and client process) the account was last built from. */
  private builtFrom: string | undefined;

  constructor(
    private readonly daemon: ClientDaemon,
    private readonly vpncmd: Vpncmd,
  ) {}

  /** `config` as the user gave it (its certificate files), `clientConfig` as the client is to use it. */
  async connect(config: VpnConnectMap, clientConfig: VpnConnectMap): Promise<void> {
    // The same settings as the account already has: connecting it is one command instead of ten.
    const key = `${this.daemon.pid ?? ''}:${createHash('sha256').update(JSON.stringify(clientConfig)).digest('hex')}`;
    if (key === this.builtFrom) {
      await this.vpncmd.one({ name: 'AccountConnect', args: [ACCOUNT] });
      return;
    }
    this.builtFrom = undefined;
    const files = await this.writeAuthFiles(config);
    try {
      await this.vpncmd.batch(accountCommands(clientConfig, files));
    } finally {
      if (files) await Promise.all([rm(files.cert, { force: true }), rm(files.key, { force: true })]);
    }
    this.builtFrom = key;
  }

  /**
   * Connects the account again on a restarted client. With the tunnel's DNS in place the server's name may
   * not resolve outside it: the address it had stays.
   */
  async reconnect(config: VpnConnectMap, address: string | undefined): Promise<void> {
    if (address !== undefined && proxyKindOf(config) === 'none' && address !== serverHost(config)) {
      this.builtFrom = undefined;
      await this.vpncmd.one({
        name: 'AccountSet',
        args: [ACCOUNT, ['SERVER', `${address}:${config.serverPort}`], ['HUB', config.hubName]],
      });
    }
    await this.vpncmd.one({ name: 'AccountConnect', args: [ACCOUNT] });
  }

  /** The certificate and key in 0600 files of random names, for the commands that load them. */
  private async writeAuthFiles(config: VpnConnectMap): Promise<AuthFiles | undefined> {
    if (config.authType !== 2) return undefined;
    const id = randomBytes(8).toString('hex');
    const files = {
      cert: join(this.daemon.dirs.work, `cert-${id}.pem`),
      key: join(this.daemon.dirs.work, `key-${id}.pem`),
    };
    await writeFile(files.cert, config.certPem, { mode: 0o600, flag: 'wx' });
    await writeFile(files.key, config.keyPem, { mode: 0o600, flag: 'wx' });
    return files;
  }
}
