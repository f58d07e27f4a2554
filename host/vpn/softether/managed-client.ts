import { randomBytes } from 'node:crypto';
import { messageOf } from '@/models/message-of';
import type { HostLog } from '../../log';
import { ACCOUNT, NIC } from './account';
import type { ClientDaemon } from './client-daemon';
import type { ClientLog } from './client-log';
import { sha0 } from './sha0';
import { VPNCMD_ERRORS, Vpncmd, VpncmdError } from './vpncmd';

/** Where the backend keeps the client's management password. */
export interface SecretStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

export const MANAGEMENT_PASSWORD_KEY = 'divazadi_softether_management_password';

const hashOf = (password: string) => sha0(Buffer.from(password, 'utf8'));

/**
 * The client daemon as the backend drives it: running, answering our management password, with its adapter
 * and its log followed. vpncmd runs with that password.
 */
export class ManagedClient {
  readonly vpncmd: Vpncmd;
  private password: string | undefined;
  /** The client process whose adapter is known to exist. */
  private readyFor: number | undefined;

  constructor(
    private readonly daemon: ClientDaemon,
    vpncmdPath: string,
    private readonly clientLog: ClientLog,
    private readonly secrets: SecretStore,
    private readonly log: HostLog,
    private readonly onLog: () => void,
  ) {
    this.vpncmd = new Vpncmd(daemon, vpncmdPath, () => this.password ?? '');
  }

  /** Ends the account's session, if a client runs that we can drive; a failure is only logged. */
  async disconnectAccount(): Promise<void> {
    if ((await this.daemon.find()) === undefined || this.password === undefined) return;
    await this.vpncmd
      .one({
        name: 'AccountDisconnect',
        args: [ACCOUNT],
        tolerate: [VPNCMD_ERRORS.accountInactive, VPNCMD_ERRORS.accountNotFound],
      })
      .catch((error: unknown) => {
        this.log.warn(`softether: disconnect: ${messageOf(error)}`);
      });
  }

  /** Takes over a running client with its stored password; false when the password is gone. */
  async adopt(): Promise<boolean> {
    const password = await this.secrets.read(MANAGEMENT_PASSWORD_KEY);
    if (password === null) return false;
    this.password = password;
    return true;
  }

  /** The client runs, answers our password and has its adapter; cheap when all of that is known. */
  async ensure(): Promise<void> {
    const { daemon, vpncmd } = this;
    if (daemon.pid !== undefined && this.readyFor === daemon.pid && (await daemon.find()) === this.readyFor)
      return;
    const { password, fresh } = await this.managementPassword();
    this.password = password;
    let pid = await daemon.find();
    if (pid !== undefined && fresh) {
      // A client from before the password was lost: it must be restarted with the new one.
      await daemon.stop();
      pid = undefined;
    }
    if (pid === undefined) await daemon.start(hashOf(password));
    let list;
    try {
      list = await vpncmd.batch([{ name: 'NicList' }]);
    } catch (error) {
      if (!(error instanceof VpncmdError) || !/refused the management password/.test(error.message))
        throw error;
      this.log.warn('softether: the running client does not take our management password; restarting it');
      await daemon.stop();
      await daemon.start(hashOf(password));
      list = await vpncmd.batch([{ name: 'NicList' }]);
    }
    const hasNic =
      list[0]?.rows.some(([item, value]) => item === 'Virtual Network Adapter Name' && value === NIC) ??
      false;
    if (!hasNic) await vpncmd.one({ name: 'NicCreate', args: [NIC], tolerate: [VPNCMD_ERRORS.nicExists] });
    await this.clientLog.skipToEnd();
    this.clientLog.watch(this.onLog);
    this.readyFor = daemon.pid;
  }

  /** A fresh client process (its adapter goes with the old one). */
  async restart(): Promise<void> {
    await this.daemon.stop();
    this.readyFor = undefined;
    await this.ensure();
  }

  private async managementPassword(): Promise<{ password: string; fresh: boolean }> {
    const stored = await this.secrets.read(MANAGEMENT_PASSWORD_KEY);
    if (stored !== null && stored !== '') return { password: stored, fresh: false };
    const password = randomBytes(24).toString('base64url');
    await this.secrets.write(MANAGEMENT_PASSWORD_KEY, password);
    return { password, fresh: true };
  }
}
