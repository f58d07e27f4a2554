/** Values fixed when the app is built (see ARCHITECTURE.md §6); the service supplies the production file. */
export interface DeploymentSettings {
  readonly defaultApiHost: string;
  readonly apiDiscoveryName: string;
  readonly apiTxtDiscoveryName: string;
  readonly clusterDiscoveryName: string;
  readonly clusterTxtDiscoveryName: string;
  /** DNS-over-HTTPS resolver host with a JSON interface. */
  readonly dohHost: string;
  /** Labels of the three resolvers named in the start-up log. */
  readonly resolverA: string;
  readonly publicResolver1: string;
  readonly publicResolver2: string;
  /** Address named in the settings screen's DNS fallback note. */
  readonly fallbackResolverIp: string;
  readonly infoToken: string;
  readonly linkToken: string;
  readonly feedbackToken: string;
  /** Word a genuine API puts first in its test reply. */
  readonly markerWord: string;
  /** Body length of a genuine cluster server's reply to the probe. */
  readonly expectedClusterContentLength: number;
  readonly cipherKeyPassphrase: string;
  readonly cipherIvPassphrase: string;
  readonly supportEmail: string;
  readonly makerName: string;
  readonly makerWebAddress: string;
  readonly makerLink: string;
  readonly faqUrl: string;
  readonly exampleServerHost: string;
}

declare const __DIVAZADI_DEPLOYMENT__: unknown;

const TEXT_KEYS = [
  'defaultApiHost',
  'apiDiscoveryName',
  'apiTxtDiscoveryName',
  'clusterDiscoveryName',
  'clusterTxtDiscoveryName',
  'dohHost',
  'resolverA',
  'publicResolver1',
  'publicResolver2',
  'fallbackResolverIp',
  'infoToken',
  'linkToken',
  'feedbackToken',
  'markerWord',
  'cipherKeyPassphrase',
  'cipherIvPassphrase',
  'supportEmail',
  'makerName',
  'makerWebAddress',
  'makerLink',
  'faqUrl',
  'exampleServerHost',
] as const satisfies readonly (keyof DeploymentSettings)[];

/** Checks a settings object read from a file; a build with a broken file must fail loudly, not half work. */
export function parseDeploymentSettings(value: unknown): DeploymentSettings {
  if (typeof value !== 'object' || value === null) throw new TypeError('Deployment settings: not an object');
  const record = value as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    if (typeof record[key] !== 'string' || record[key] === '') {
      throw new TypeError(`Deployment settings: "${key}" must be a non-empty text`);
    }
  }
  if (!Number.isInteger(record.expectedClusterContentLength)) {
    throw new TypeError('Deployment settings: "expectedClusterContentLength" must be an integer');
  }
  return Object.freeze({ ...(record as unknown as DeploymentSettings) });
}

export const deployment: DeploymentSettings = parseDeploymentSettings(__DIVAZADI_DEPLOYMENT__);
