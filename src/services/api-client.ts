import { deployment, type DeploymentSettings } from '@/core/deployment';
import { Failure, Success, type Result } from '@/core/result';
import { currentL10n } from '@/l10n/app-localizations';
import { HttpsError, headerValues, type HttpsClient, type HttpsClientFactory, type HttpsReply, type HttpsRequestOptions } from '@/platform/https-client';
import type { Cipher } from '@/services/deferred-cipher';

/** What `probeApi` learned about an API host. */
export interface ApiProbeResult {
  /** The host answered "test.php" with status 200. */
  readonly reachable: boolean;
  /** The answer was a genuine, current test reply. */
  readonly valid: boolean;
  /** Why `valid` is false; null when it is true. */
  readonly error: string | null;
}

/** What `probeCluster` learned about a cluster address. */
export interface ClusterProbeResult {
  /** The address answered the probe the way the service's VPN servers do. */
  readonly reachable: boolean;
}

/** The deployment values the client sends or checks. */
export type ApiSettings = Pick<DeploymentSettings, 'infoToken' | 'linkToken' | 'feedbackToken' | 'markerWord' | 'expectedClusterContentLength'>;

export interface ApiClientOptions {
  /** Default: the build's deployment values. */
  readonly settings?: ApiSettings;
  /** Deciphers the service's replies; the composition root's cipher. */
  readonly cipher: Pick<Cipher, 'decrypt'>;
  /** Milliseconds since 1970 UTC; the clock the test reply's time stamp is checked against. */
  readonly now?: () => number;
  /** The developer console. */
  readonly debug?: (line: string) => void;
}

export interface FeedbackReport {
  /** The API host found; null or absent: none. */
  readonly apiDomain?: string | null;
  readonly appVersion: string;
  /** The cluster server found; null or absent: none. */
  readonly clusterHost?: string | null;
  readonly clusterFailed: boolean;
}

export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_RECEIVE_TIMEOUT_MS = 15_000;
export const PROBE_TIMEOUT_MS = 2000;
export const FEEDBACK_TIMEOUT_MS = 10_000;
export const CLUSTER_TIMEOUT_MS = 2000;
/** Largest clock difference, in seconds, between the device and a genuine API host. */
export const MAX_CLOCK_DRIFT_SECONDS = 300;
export const CLUSTER_USER_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)';
/** The script function through which the account pages hand data back; the web view provides it. */
export const BRIDGE_FUNCTION = 'window.DivazADIBridge.postMessage()';
const APP = 'android';
const ERR_PREFIX = 'ERR:';
const TIMESTAMP = /^\d{14}$/;
/** Characters that would move the rest of an address into the path, query, fragment or user part. */
const NOT_IN_HOST = /[/?#@\\\s]/;

/** A reply body as text; null when there is none (a JSON null). Any other JSON body is not text. */
function bodyText(reply: HttpsReply): string | null {
  if (reply.body.kind === 'text') return reply.body.text;
  if (reply.body.value === null) return null;
  throw new TypeError(`reply body is JSON (${Array.isArray(reply.body.value) ? 'a list' : typeof reply.body.value}), not text`);
}

function checkHost(host: string, what: string, request: { readonly method: 'GET' | 'POST'; readonly url: string }): void {
  if (host === '' || NOT_IN_HOST.test(host)) {
    throw new HttpsError({ kind: 'unknown', cause: { kind: 'other' } }, `not a valid ${what}: ${JSON.stringify(host)}`, request);
  }
}

/** "YYYYMMDDHHMMSS" as a UTC time in milliseconds; fields out of range roll over, as calendar arithmetic does. */
function utcMillis(stamp: string): number {
  const field = (from: number, to: number) => Number(stamp.slice(from, to));
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx.
  date.setUTCFullYear(field(0, 4), field(4, 6) - 1, field(6, 8));
  date.setUTCHours(field(8, 10), field(10, 12), field(12, 14), 0);
  return date.getTime();
}

/** The only client of the account API, bound to one API host for its life. */
export class ApiClient {
  private readonly _api: HttpsClient;
  private readonly _cluster: HttpsClient;
  private readonly _settings: ApiSettings;
  private readonly _cipher: Pick<Cipher, 'decrypt'>;
  private readonly _now: () => number;
  private readonly _debug: (line: string) => void;

  constructor(
    /** The API host name, without scheme or path. */
    readonly apiDomain: string,
    private readonly _https: HttpsClientFactory,
    options: ApiClientOptions,
  ) {
    this._settings = options.settings ?? deployment;
    this._cipher = options.cipher;
    this._now = options.now ?? Date.now;
    this._debug = options.debug ?? ((line) => console.debug(line));
    // Forms are sent as application/x-www-form-urlencoded by the platform.
    this._api = _https({ connectTimeoutMs: API_CONNECT_TIMEOUT_MS, receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS });
    this._cluster = this._createClusterClient();
  }

  get _baseUrl(): string {
    return `https://${this.apiDomain}/api`;
  }

  _url(endpoint: string): string {
    return `${this._baseUrl}/${endpoint}`;
  }

  /** VPN servers present self-signed certificates and answer the probe with 401, so nothing is checked or refused. */
  _createClusterClient(): HttpsClient {
    return this._https({
      connectTimeoutMs: CLUSTER_TIMEOUT_MS,
      receiveTimeoutMs: CLUSTER_TIMEOUT_MS,
      certificatePolicy: 'acceptAny',
      statusPolicy: 'handBackAll',
    });
  }

  /** Closes both HTTP clients; call after the last reply. */
  dispose(): void {
    this._api.close();
    this._cluster.close();
  }

  /** Whether the host is genuine (the marker word, enciphered) and its clock agrees with ours. */
  async probeApi(): Promise<Result<ApiProbeResult>> {
    const answer = (reachable: boolean, valid: boolean, error: string | null) => new Success<ApiProbeResult>({ reachable, valid, error });
    try {
      const reply = await this._get('test.php', { sendTimeoutMs: PROBE_TIMEOUT_MS, receiveTimeoutMs: PROBE_TIMEOUT_MS });
      if (reply.status !== 200) return answer(false, false, `HTTP ${reply.status}`);
      const body = bodyText(reply)?.trim() ?? '';
      if (body === '') return answer(true, false, 'empty response');
      let plain: string;
      try {
        plain = await this._cipher.decrypt(body);
      } catch (error) {
        return answer(true, false, `decrypt failed: ${String(error)}`);
      }
      const parts = plain.split('|');
      const stamp = parts[1];
      if (stamp === undefined || parts[0] !== this._settings.markerWord) return answer(true, false, 'unexpected format');
      if (!TIMESTAMP.test(stamp)) return answer(true, false, `invalid timestamp format: ${stamp}`);
      const drift = Math.abs(Math.trunc((this._now() - utcMillis(stamp)) / 1000));
      if (drift > MAX_CLOCK_DRIFT_SECONDS) return answer(true, false, `timestamp drift: ${drift}s`);
      return answer(true, true, null);
    } catch (error) {
      this._debug(`probeApi: ${String(error)}`);
      return new Failure(ApiClient.friendlyError(error));
    }
  }

  /** The account's server connection information: the deciphered JSON object. */
  async getInfo(encryptedCredentials: string): Promise<Result<Record<string, unknown>>> {
    try {
      const reply = await this._post('getinfo.php', [
        ['creds', encryptedCredentials],
        ['token', this._settings.infoToken],
        ['app', APP],
      ]);
      if (reply.status !== 200) return new Failure(`getInfo: HTTP ${reply.status}`);
      const body = bodyText(reply)?.trim() ?? '';
      if (body === '') return new Failure('getInfo: empty response');
      if (body.startsWith(ERR_PREFIX)) return new Failure(`getInfo: ${body}`);
      const decoded: unknown = JSON.parse(await this._cipher.decrypt(body));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`the reply is ${decoded === null ? 'null' : Array.isArray(decoded) ? 'a list' : typeof decoded}, not an object`);
      }
      return new Success(decoded as Record<string, unknown>);
    } catch (error) {
      return new Failure(`getInfo exception: ${String(error)}`);
    }
  }

  /** The address of the account page. */
  async getAdminLink(encryptedCredentials: string): Promise<Result<string>> {
    try {
      const reply = await this._post('getadminlink.php', this._linkForm(encryptedCredentials));
      if (reply.status !== 200) return new Failure(`getAdminLink: HTTP ${reply.status}`);
      const body = bodyText(reply)?.trim() ?? '';
      if (body === '') return new Failure('getAdminLink: empty response');
      if (body.startsWith(ERR_PREFIX)) return new Failure(`getAdminLink: ${body}`);
      return new Success(body);
    } catch (error) {
      return new Failure(`getAdminLink: ${String(error)}`);
    }
  }

  /** The address of the subscription-extension page; an empty reply is an empty address. */
  getExtendLink(encryptedCredentials: string): Promise<Result<string>> {
    return this._lenientLink('getExtendLink', 'getextendlink.php', this._linkForm(encryptedCredentials));
  }

  /** The address of the sign-up page; an empty reply is an empty address. */
  getStartLink(): Promise<Result<string>> {
    return this._lenientLink('getStartLink', 'getstartlink.php', this._linkForm(undefined));
  }

  /** Reports the outcome of discovery; true only when the API acknowledged it. Never fails, logs nothing. */
  async sendFeedback(report: FeedbackReport): Promise<boolean> {
    const query: [string, string][] = [['token', this._settings.feedbackToken]];
    if (report.apiDomain != null) query.push(['api', report.apiDomain]);
    query.push(['clusterfail', report.clusterFailed ? '1' : '0']);
    if (report.clusterHost != null) query.push(['cluster', report.clusterHost]);
    query.push(['appver', report.appVersion]);
    try {
      const reply = await this._get('feedback.php', { query, sendTimeoutMs: FEEDBACK_TIMEOUT_MS, receiveTimeoutMs: FEEDBACK_TIMEOUT_MS });
      return reply.status === 200 && (bodyText(reply)?.trim() ?? '').startsWith('OK:');
    } catch {
      return false;
    }
  }

  /** Whether the address answers as the service's VPN servers do: 401 with their page's exact length. */
  async probeCluster(address: string, { port = 443 }: { readonly port?: number } = {}): Promise<Result<ClusterProbeResult>> {
    const url = `https://${address}:${port}/api/VPN/dt${Math.floor(this._now() / 1000)}`;
    try {
      checkHost(address, 'cluster address', { method: 'GET', url });
      const reply = await this._cluster.get(url, { headers: [['User-Agent', CLUSTER_USER_AGENT]] });
      const lengths = headerValues(reply, 'content-length');
      if (lengths.length > 1) {
        throw new HttpsError({ kind: 'badResponse', status: null }, `${lengths.length} content-length headers`, { method: 'GET', url });
      }
      const reachable = reply.status === 401 && lengths[0] === String(this._settings.expectedClusterContentLength);
      return new Success({ reachable });
    } catch (error) {
      return new Failure(`Cluster unreachable: ${String(error)}`);
    }
  }

  /** A short user-facing text for any error, in the current language. */
  static friendlyError(error: unknown): string {
    const l10n = currentL10n();
    if (!(error instanceof HttpsError)) return l10n.errorUnexpected;
    const { failure } = error;
    switch (failure.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return l10n.errorTimeout;
      case 'badCertificate':
        return l10n.errorBadCertificate;
      case 'badResponse':
        return failure.status === null ? l10n.errorUnexpectedResponse : l10n.errorHttpStatus(failure.status);
      case 'cancel':
        return l10n.errorCancelled;
      case 'connectionError':
        return l10n.errorConnection;
      case 'unknown':
        switch (failure.cause.kind) {
          case 'socketError':
            return l10n.errorNetworkUnreachable(failure.cause.message);
          case 'tlsHandshake':
            return l10n.errorTlsHandshake;
          case 'other':
            return l10n.errorNetwork;
        }
    }
  }

  private _linkForm(encryptedCredentials: string | undefined): [string, string][] {
    return [
      ...(encryptedCredentials === undefined ? [] : [['creds', encryptedCredentials] as [string, string]]),
      ['token', this._settings.linkToken],
      ['app', APP],
      ['jsfunction', BRIDGE_FUNCTION],
    ];
  }

  /** The extension and sign-up links: no empty-reply check, and a missing body is reported as "null". */
  private async _lenientLink(name: string, endpoint: string, form: [string, string][]): Promise<Result<string>> {
    try {
      const reply = await this._post(endpoint, form);
      if (reply.status !== 200) return new Failure(`${name}: HTTP ${reply.status}`);
      const body = bodyText(reply)?.trim() ?? null;
      if (body === null) return new Failure(`${name}: null`);
      if (body.startsWith(ERR_PREFIX)) return new Failure(`${name}: ${body}`);
      return new Success(body);
    } catch (error) {
      return new Failure(`${name}: ${String(error)}`);
    }
  }

  private _get(endpoint: string, options: HttpsRequestOptions): Promise<HttpsReply> {
    const url = this._url(endpoint);
    checkHost(this.apiDomain, 'API host', { method: 'GET', url });
    return this._api.get(url, options);
  }

  private _post(endpoint: string, form: [string, string][]): Promise<HttpsReply> {
    const url = this._url(endpoint);
    checkHost(this.apiDomain, 'API host', { method: 'POST', url });
    return this._api.post(url, { form });
  }
}
