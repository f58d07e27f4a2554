import type { VpnConnectMap } from '@/channels/vpn';
import { VPN_STATES, type VpnState, vpnStateIsConnecting } from '@/models/vpn-state';
import type { VpncmdCommand } from './vpncmd';
import { VPNCMD_ERRORS, isSafeValue } from './vpncmd';

/** The one VPN connection setting the backend keeps in its client, and the one virtual adapter. */
export const ACCOUNT = 'divazadi';
export const NIC = 'divazadi';
/** The client names the kernel interface of a virtual adapter "vpn_" + its name. */
export const ADAPTER = `vpn_${NIC}`;

export const AUTH_TYPES = ['password', 'plainPassword', 'certificate', 'anonymous'] as const;
export type AuthType = (typeof AUTH_TYPES)[number];
export const PROXY_TYPES = ['none', 'http', 'socks5'] as const;
export type ProxyKind = (typeof PROXY_TYPES)[number];

/** Paths of the certificate and key files for certificate authentication (0600, deleted after use). */
export interface AuthFiles {
  readonly cert: string;
  readonly key: string;
}

export class InvalidConfigError extends Error {
  override readonly name = 'InvalidConfigError';
}

const HOST = /^[A-Za-z0-9._:-]{1,253}$/;

export function authTypeOf(config: VpnConnectMap): AuthType {
  const type = AUTH_TYPES[config.authType];
  if (type === undefined) throw new InvalidConfigError(`Unknown authentication type ${config.authType}`);
  return type;
}

export function proxyKindOf(config: VpnConnectMap): ProxyKind {
  const kind = PROXY_TYPES[config.proxyType];
  if (kind === undefined) throw new InvalidConfigError(`Unknown proxy type ${config.proxyType}`);
  return kind;
}

/** The host the client connects to: the address, or the host name when no address is given. */
export function serverHost(config: VpnConnectMap): string {
  return config.serverAddress.trim() !== '' ? config.serverAddress.trim() : config.serverHostname.trim();
}

function port(value: number, what: string): string {
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new InvalidConfigError(`${what} port ${value} is not a TCP port`);
  return String(value);
}

function host(value: string, what: string): string {
  if (!HOST.test(value)) throw new InvalidConfigError(`${what} "${value}" is not a host name or IP address`);
  return value;
}

const yesNo = (on: boolean) => (on ? 'yes' : 'no');

/**
 * Checks the outside input that reaches the client. The vpncmd values are quoted anyway; these rules keep
 * out what the client would misread (line breaks) or prompt for (blank required values). Route and address
 * lists never reach vpncmd: they are parsed and checked entry by entry when they are applied.
 */
export function checkConfig(config: VpnConnectMap): void {
  for (const key of [
    'serverAddress',
    'serverHostname',
    'hubName',
    'username',
    'password',
    'proxyServer',
    'proxyUsername',
    'proxyPassword',
  ] as const) {
    if (!isSafeValue(config[key])) throw new InvalidConfigError(`"${key}" contains control characters`);
  }
  host(serverHost(config), 'Server');
  port(config.serverPort, 'Server');
  if (config.hubName.trim() === '') throw new InvalidConfigError('The hub name is empty');
  const auth = authTypeOf(config);
  if (auth !== 'anonymous' && config.username.trim() === '')
    throw new InvalidConfigError('The user name is empty');
  if (
    auth === 'certificate' &&
    (!config.certPem.includes('-----BEGIN') || !config.keyPem.includes('-----BEGIN'))
  ) {
    throw new InvalidConfigError('Certificate authentication needs a PEM certificate and key');
  }
  if (proxyKindOf(config) !== 'none') {
    host(config.proxyServer.trim(), 'Proxy');
    port(config.proxyPort, 'Proxy');
  }
  if (!Number.isInteger(config.mtu) || config.mtu < 576 || config.mtu > 9000)
    throw new InvalidConfigError(`MTU ${config.mtu} is out of range (576 to 9000)`);
}

/** Settings of the connect map that this client cannot apply; the backend names them once in its log. */
export function unsupportedSettings(config: VpnConnectMap): string[] {
  const names: string[] = [];
  for (const key of ['clientStr', 'clientVer', 'clientBuild', 'osName', 'osVersion', 'osTitle'] as const) {
    if (config[key] !== undefined) names.push(key);
  }
  if (config.ipVersion !== 'any') names.push(`ipVersion ${config.ipVersion}`);
  return names;
}

/**
 * The vpncmd commands that turn the connect map into the account, from scratch, and start it. The client's
 * own retries are off: reconnection is the backend's (it reports it, re-applies routes, restarts the client).
 */
export function accountCommands(config: VpnConnectMap, files: AuthFiles | undefined): VpncmdCommand[] {
  checkConfig(config);
  const auth = authTypeOf(config);
  const half = config.connectionMode === 'half';
  const username = config.username.trim() === '' ? 'anonymous' : config.username;
  const commands: VpncmdCommand[] = [
    {
      name: 'AccountDisconnect',
      args: [ACCOUNT],
      tolerate: [VPNCMD_ERRORS.accountInactive, VPNCMD_ERRORS.accountNotFound],
    },
    { name: 'AccountDelete', args: [ACCOUNT], tolerate: [VPNCMD_ERRORS.accountNotFound] },
    {
      name: 'AccountCreate',
      args: [
        ACCOUNT,
        ['SERVER', `${serverHost(config)}:${port(config.serverPort, 'Server')}`],
        ['HUB', config.hubName],
        ['USERNAME', username],
        ['NICNAME', NIC],
      ],
    },
  ];
  switch (auth) {
    case 'password':
    case 'plainPassword':
      // The client's "radius" type sends the password itself (plain) instead of its hash.
      commands.push({
        name: 'AccountPasswordSet',
        args: [ACCOUNT, ['PASSWORD', config.password], ['TYPE', auth === 'password' ? 'standard' : 'radius']],
      });
      break;
    case 'certificate':
      if (!files) throw new InvalidConfigError('Certificate authentication needs its files');
      commands.push({
        name: 'AccountCertSet',
        args: [ACCOUNT, ['LOADCERT', files.cert], ['LOADKEY', files.key]],
      });
      break;
    case 'anonymous':
      commands.push({ name: 'AccountAnonymousSet', args: [ACCOUNT] });
      break;
  }
  commands.push(
    { name: config.useEncryption ? 'AccountEncryptEnable' : 'AccountEncryptDisable', args: [ACCOUNT] },
    { name: config.useCompression ? 'AccountCompressEnable' : 'AccountCompressDisable', args: [ACCOUNT] },
    {
      // Every parameter is given: a missing one would make vpncmd prompt.
      name: 'AccountDetailSet',
      args: [
        ACCOUNT,
        ['MAXTCP', half ? '2' : '1'],
        ['INTERVAL', '1'],
        ['TTL', '0'],
        ['HALF', yesNo(half)],
        ['BRIDGE', 'no'],
        ['MONITOR', 'no'],
        ['NOTRACK', 'no'],
        ['NOQOS', yesNo(!config.qos)],
        ['DISABLEUDP', yesNo(!config.udpAcceleration)],
      ],
    },
    { name: 'AccountRetrySet', args: [ACCOUNT, ['NUM', '0'], ['INTERVAL', '15']] },
    {
      name: config.verifyCertificate ? 'AccountServerCertEnable' : 'AccountServerCertDisable',
      args: [ACCOUNT],
    },
  );
  const proxy = proxyKindOf(config);
  if (proxy === 'none') {
    commands.push({ name: 'AccountProxyNone', args: [ACCOUNT] });
  } else {
    const credentials: [string, string][] =
      config.proxyUsername === ''
        ? []
        : [
            ['USERNAME', config.proxyUsername],
            ['PASSWORD', config.proxyPassword],
          ];
    commands.push({
      name: proxy === 'http' ? 'AccountProxyHttp' : 'AccountProxySocks5',
      args: [
        ACCOUNT,
        ['SERVER', `${config.proxyServer.trim()}:${port(config.proxyPort, 'Proxy')}`],
        ...credentials,
      ],
    });
  }
  commands.push({ name: 'AccountConnect', args: [ACCOUNT] });
  return commands;
}

/** Where a connection attempt is, from the client's "Session Status". */
export type SessionPhase =
  | 'connectingTcp'
  | 'sslHandshake'
  | 'authenticating'
  | 'establishingSession'
  | 'established'
  | 'retrying'
  | 'idle';

const PHASES: readonly (readonly [string, SessionPhase])[] = [
  ['Connection Completed (Session Established)', 'established'],
  ['Connection to VPN Server Started', 'connectingTcp'],
  ['Negotiating', 'sslHandshake'],
  ['Authenticating User', 'authenticating'],
  ['Connection is Established', 'establishingSession'],
  ['Retrying', 'retrying'],
  ['Idle', 'idle'],
];

export function sessionPhase(status: string | undefined): SessionPhase | undefined {
  if (status === undefined) return undefined;
  return PHASES.find(([text]) => status.startsWith(text))?.[1];
}

/** The stages of a connect as the app shows them: the client's phases on the way, then the adapter's set-up. */
export type ConnectStage = Exclude<SessionPhase, 'established' | 'retrying' | 'idle'> | 'configuringAdapter';
const isConnectStage = (state: VpnState): state is ConnectStage => vpnStateIsConnecting(state);
/** In the order the client passes them. */
const CONNECT_STAGES: readonly ConnectStage[] = VPN_STATES.filter(isConnectStage);

/**
 * The stages to report on reaching `stage` after `reported`: the client only moves forward, and a stage it
 * passed between two looks is reported all the same.
 */
export function stagesPassed(reported: ConnectStage | undefined, stage: ConnectStage): ConnectStage[] {
  const from = reported === undefined ? 0 : CONNECT_STAGES.indexOf(reported) + 1;
  return CONNECT_STAGES.slice(from, CONNECT_STAGES.indexOf(stage) + 1);
}
