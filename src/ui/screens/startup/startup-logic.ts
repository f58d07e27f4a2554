import { AppRoutes, ROUTE_PATHS } from '@/core/routes';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { ConnectionInfo } from '@/models/connection-info';
import { VpnProfile } from '@/models/vpn-profile';
import type { DiscoveryStep, StartupStage } from '@/services/startup-service';

/** Where a finished start leads: sign-up without credentials, sign-in without account data, else home. */
export function startupDestination(
  isExistingUser: boolean,
  connectionInfo: ConnectionInfo | undefined,
): string {
  if (!isExistingUser) return ROUTE_PATHS.signup;
  return connectionInfo === undefined ? ROUTE_PATHS.login : AppRoutes.connection;
}

/** The status line of each stage. */
export function stageMessage(stage: StartupStage, l10n: AppLocalizations): string {
  switch (stage) {
    case 'initializing':
      return l10n.stageInitializing;
    case 'resolvingDns':
      return l10n.stageResolvingDns;
    case 'probingApi':
      return l10n.stageProbingApi;
    case 'discoveringCluster':
      return l10n.stageDiscoveringCluster;
    case 'requestingSignupLink':
      return l10n.stagePreparingSignup;
    case 'loadingAccount':
      return l10n.stageLoadingAccount;
    case 'ready':
      return l10n.stageReady;
    case 'error':
      return l10n.stageError;
  }
}

/** The line under the stage's while discovery tries a method. */
export function discoveryStepMessage(step: DiscoveryStep, l10n: AppLocalizations): string {
  switch (step.method) {
    case 'cache':
      return l10n.discoveryCache;
    case 'resolver':
      return l10n.discoveryResolver(step.number, step.count);
    case 'txt':
      return l10n.discoveryTxt;
    case 'defaultHost':
      return l10n.discoveryDefaultHost;
  }
}

export const LOG_LINE_KINDS = ['heading', 'failure', 'plain'] as const;
export type LogLineKind = (typeof LOG_LINE_KINDS)[number];

/** How a diagnostic line is drawn: section banners stand out, failures in the error accent. */
export function logLineKind(line: string): LogLineKind {
  if (line.startsWith('===')) return 'heading';
  if (line.startsWith('[ERR]')) return 'failure';
  return 'plain';
}

// ── Manual configuration form ──────────────────────────────────────────────────────────────────────

export const MANUAL_FIELDS = ['address', 'port', 'username', 'password'] as const;
export type ManualField = (typeof MANUAL_FIELDS)[number];
export type ManualForm = Readonly<Record<ManualField, string>>;
export type ManualErrors = Partial<Record<ManualField, string>>;

export const INITIAL_MANUAL_FORM: ManualForm = Object.freeze({
  address: '',
  port: '443',
  username: '',
  password: '',
});

export const DEFAULT_MANUAL_PORT = 443;
const MAX_PORT = 65535;

/** What the port field accepts while typing: digits only. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

/** The port as an integer, or undefined when the text is not one. */
function portNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
}

/** The messages under the fields; empty when the form may be saved. Blanks alone count as empty. */
export function validateManualForm(form: ManualForm, l10n: AppLocalizations): ManualErrors {
  const errors: ManualErrors = {};
  for (const field of MANUAL_FIELDS) {
    if (form[field].trim() === '') errors[field] = l10n.requiredField;
  }
  if (errors.port === undefined) {
    const port = portNumber(form.port);
    if (port === undefined || port < 1 || port > MAX_PORT) errors.port = l10n.invalidPort;
  }
  return errors;
}

/** The values handed to the pipeline: trimmed, the port as an integer (443 when it is not one). */
export function manualConfigArguments(form: ManualForm): [string, number, string, string] {
  return [
    form.address.trim(),
    portNumber(form.port) ?? DEFAULT_MANUAL_PORT,
    form.username.trim(),
    form.password.trim(),
  ];
}

// ── The profile a manual configuration leads to ────────────────────────────────────────────────────

/** Whether a profile for the record's server and hub exists already. */
export function hasProfileFor(profiles: readonly VpnProfile[], info: ConnectionInfo): boolean {
  return profiles.some((profile) => profile.address === info.address && profile.hub === info.hub);
}

/** A password profile for the account's server, named "address - hub", every other field at its default. */
export function profileForConnectionInfo(info: ConnectionInfo): VpnProfile {
  return new VpnProfile({
    name: `${info.address} - ${info.hub}`,
    address: info.address,
    port: info.port,
    hub: info.hub,
    username: info.username,
    password: info.password,
    authType: 'password',
    useEncryption: info.useEncrypt,
    useCompression: info.useCompress,
    mtu: info.mtu,
    connectionMode: info.connectionMode,
    verifyCertificate: !info.skipTlsVerify,
    hostname: '',
  });
}
