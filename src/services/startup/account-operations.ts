import type { DeploymentSettings } from '@/core/deployment';
import { Failure, type Result } from '@/core/result';
import { ConnectionInfo } from '@/models/connection-info';
import { ApiClient } from '@/services/api-client';
import type { Cipher } from '@/services/deferred-cipher';
import type { CredentialStore } from '@/services/credential-store';
import type { ServerAddressResolver } from '@/services/startup/server-address';
import type { StartupStage } from '@/services/startup/stages';

export const MANUAL_HUB = 'VPN';
export const MANUAL_CONFIG_FAILED = 'Failed to save configuration. Please try again.';

/** What the account operations keep through the class-wide `CredentialStore`. */
export type AccountCredentials = Pick<
  typeof CredentialStore,
  | 'loadEncryptedCredentials'
  | 'saveEncryptedCredentials'
  | 'loadConnectionInfo'
  | 'saveConnectionInfo'
  | 'saveApiDomain'
  | 'saveClusterServer'
>;

/** The pipeline's state the account operations read and change. */
export interface AccountSession {
  stage: StartupStage;
  errorMessage: string | undefined;
  connectionInfo: ConnectionInfo | undefined;
  isExistingUser: boolean;
  /** The API client the last run chose; none before a run has. */
  readonly _apiClient: ApiClient | undefined;
}

export interface AccountOperationsDeps {
  readonly session: AccountSession;
  /** Tells the session's listeners it changed. */
  readonly notify: () => void;
  /** Hands a fresh record and the one stored before it to the connection-info callback. */
  readonly announce: (fresh: ConnectionInfo, previous: ConnectionInfo | undefined) => void;
  readonly log: (line: string) => void;
  readonly debug: (line: string) => void;
  readonly credentials: AccountCredentials;
  readonly cipher: Cipher;
  readonly settings: Pick<DeploymentSettings, 'defaultApiHost'>;
  readonly serverAddress: ServerAddressResolver;
}

/** The operations through which the screens sign in, configure a server by hand and reach the account. */
export class AccountOperations {
  constructor(private readonly deps: AccountOperationsDeps) {}

  /** Signs in with enciphered credentials: the API's answer validates them, then they are stored. */
  async saveCredentialsFromSignup(encryptedCredentials: string): Promise<boolean> {
    const { session, debug, credentials } = this.deps;
    const client = session._apiClient;
    if (client === undefined) {
      debug('saveCredentialsFromSignup: _apiClient is null');
      return false;
    }
    try {
      const reply = await client.getInfo(encryptedCredentials);
      if (reply instanceof Failure) {
        debug(`saveCredentialsFromSignup: getInfo failed: ${String(reply.error)}`);
        return false;
      }
      debug('saveCredentialsFromSignup: API validation OK');
      session.connectionInfo = await this.withPasswordFrom(
        ConnectionInfo.fromApiResponse(reply.value),
        encryptedCredentials,
      );
      session.connectionInfo = await this.deps.serverAddress.resolve(session.connectionInfo);
    } catch (error) {
      debug(`saveCredentialsFromSignup: unexpected error: ${String(error)}`);
      return false;
    }
    const info = session.connectionInfo;
    try {
      await credentials.saveEncryptedCredentials(encryptedCredentials);
      await credentials.saveConnectionInfo(info);
    } catch (error) {
      // The account is valid; a store that cannot be written only costs signing in again next start.
      debug(`saveCredentialsFromSignup: storage error (non-fatal): ${String(error)}`);
    }
    session.isExistingUser = true;
    return true;
  }

  /** A server typed in by hand: stored as the account and the cluster without asking the API. */
  async applyManualConfig(
    address: string,
    port: number,
    username: string,
    password: string,
  ): Promise<boolean> {
    const { session, log, credentials } = this.deps;
    log('--- Manual Configuration ---');
    log(`Address: ${address}:${port}`);
    log(`Username: ${username}`);
    try {
      const encrypted = await this.deps.cipher.encrypt(JSON.stringify({ username, password }));
      // A server typed in is trusted as typed, and carries the whole traffic.
      const typed = new ConnectionInfo({
        address,
        port,
        hub: MANUAL_HUB,
        username,
        password,
        skipTlsVerify: true,
        connectionMode: 'full',
      });
      session.connectionInfo = typed;
      const info = await this.deps.serverAddress.resolve(typed);
      session.connectionInfo = info;
      await credentials.saveEncryptedCredentials(encrypted);
      await credentials.saveConnectionInfo(info);
      await credentials.saveApiDomain(this.deps.settings.defaultApiHost);
      await credentials.saveClusterServer(`${address}:${port}`);
    } catch (error) {
      log(`Manual config failed: ${String(error)}`);
      session.stage = 'error';
      session.errorMessage = MANUAL_CONFIG_FAILED;
      this.deps.notify();
      return false;
    }
    session.isExistingUser = true;
    session.stage = 'ready';
    log('Manual configuration saved successfully');
    this.deps.notify();
    return true;
  }

  /** The sign-up page's address; none when the API refuses (that is not an error state). */
  async fetchSignupLink(): Promise<string | undefined> {
    const { session, notify } = this.deps;
    session.stage = 'requestingSignupLink';
    notify();
    const client = session._apiClient;
    if (client === undefined) {
      const error = new Error('no API client: no start-up run has chosen an API host');
      this.deps.debug(`fetchSignupLink: ${String(error)}`);
      session.stage = 'error';
      session.errorMessage = ApiClient.friendlyError(error);
      notify();
      return undefined;
    }
    const link = await client.getStartLink();
    session.stage = 'ready';
    notify();
    return link.isSuccess ? link.value : undefined;
  }

  /** The account page's address; none without stored credentials or an API client. */
  getAdminLink(): Promise<string | undefined> {
    return this.accountLink((client, credentials) => client.getAdminLink(credentials));
  }

  /** The subscription-extension page's address; none without stored credentials or an API client. */
  getExtendLink(): Promise<string | undefined> {
    return this.accountLink((client, credentials) => client.getExtendLink(credentials));
  }

  /**
   * Asks the API for the account's record again and stores it. False when it cannot be asked or refuses; an
   * unreadable reply or a failing save is thrown to the caller.
   */
  async refreshConnectionInfo(): Promise<boolean> {
    const { session, credentials } = this.deps;
    const encrypted = await credentials.loadEncryptedCredentials();
    const client = session._apiClient;
    if (encrypted === undefined || client === undefined) return false;
    const previous = await credentials.loadConnectionInfo();
    const reply = await client.getInfo(encrypted);
    if (reply.isFailure) return false;
    session.connectionInfo = await this.withPasswordFrom(ConnectionInfo.fromApiResponse(reply.value), encrypted);
    session.connectionInfo = await this.deps.serverAddress.resolve(session.connectionInfo);
    const info = session.connectionInfo;
    await credentials.saveConnectionInfo(info);
    this.deps.announce(info, previous);
    this.deps.notify();
    return true;
  }

  /** The "password" member of the deciphered credentials; none when they cannot be read. */
  async extractPassword(encryptedCredentials: string): Promise<string | undefined> {
    try {
      const decoded: unknown = JSON.parse(await this.deps.cipher.decrypt(encryptedCredentials));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
      const password = (decoded as Record<string, unknown>).password;
      return typeof password === 'string' ? password : undefined;
    } catch {
      return undefined;
    }
  }

  /** Fills an empty password of a fresh record from the credentials it was fetched with. */
  async withPasswordFrom(info: ConnectionInfo, credentials: string): Promise<ConnectionInfo> {
    const password = await this.extractPassword(credentials);
    return password !== undefined && info.password === '' ? info.copyWith({ password }) : info;
  }

  private async accountLink(
    ask: (client: ApiClient, credentials: string) => Promise<Result<string>>,
  ): Promise<string | undefined> {
    const encrypted = await this.deps.credentials.loadEncryptedCredentials();
    const client = this.deps.session._apiClient;
    if (encrypted === undefined || client === undefined) return undefined;
    const link = await ask(client, encrypted);
    return link.isSuccess ? link.value : undefined;
  }
}
