import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DeploymentSettings } from '@/core/deployment';

/** The sandbox's own deployment values (never the real service's). */
export const DEV_SETTINGS_PATH = fileURLToPath(new URL('./deployment.dev.json', import.meta.url));

// Written out in full so that a setting added to DeploymentSettings fails the type check here until the
// sandbox knows it. (The app's parser reads a build-time global, so the sandbox checks on its own.)
const SETTING_KINDS: { readonly [K in keyof DeploymentSettings]-?: 'text' | 'integer' } = {
  defaultApiHost: 'text',
  apiDiscoveryName: 'text',
  apiTxtDiscoveryName: 'text',
  clusterDiscoveryName: 'text',
  clusterTxtDiscoveryName: 'text',
  dohHost: 'text',
  resolverA: 'text',
  publicResolver1: 'text',
  publicResolver2: 'text',
  fallbackResolverIp: 'text',
  infoToken: 'text',
  linkToken: 'text',
  feedbackToken: 'text',
  markerWord: 'text',
  expectedClusterContentLength: 'integer',
  cipherKeyPassphrase: 'text',
  cipherIvPassphrase: 'text',
  supportEmail: 'text',
  makerName: 'text',
  makerWebAddress: 'text',
  makerLink: 'text',
  faqUrl: 'text',
  exampleServerHost: 'text',
};

export function checkSettings(value: unknown): DeploymentSettings {
  if (typeof value !== 'object' || value === null) throw new TypeError('sandbox settings: not an object');
  const record = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(SETTING_KINDS)) {
    const item = record[key];
    const ok = kind === 'integer' ? Number.isInteger(item) : typeof item === 'string' && item !== '';
    if (!ok)
      throw new TypeError(
        `sandbox settings: "${key}" must be ${kind === 'integer' ? 'an integer' : 'a non-empty text'}`,
      );
  }
  return Object.freeze({ ...(record as unknown as DeploymentSettings) });
}

/** deployment.dev.json with the given values replaced. */
export function loadDevSettings(overrides: Partial<DeploymentSettings> = {}): DeploymentSettings {
  const file: unknown = JSON.parse(readFileSync(DEV_SETTINGS_PATH, 'utf8'));
  return checkSettings({ ...(file as object), ...overrides });
}
