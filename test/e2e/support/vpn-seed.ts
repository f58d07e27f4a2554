// Stored state an earlier run would have left: a profile, history records, preferences, a signed-in account.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { PreferenceValue } from '@/channels/preferences';
import { ConnectionRecord, type ConnectionRecordInit } from '@/models/connection-record';
import { VpnProfile, type VpnProfileInit } from '@/models/vpn-profile';
import { SECURE } from '@/services/storage-keys';
import { SecureStoreModule } from '../../../host/adapters/secure-store';
import { silentLog } from '../../../host/log';
import type { Sandbox } from '../../../sandbox/sandbox';
import type { AppHarness } from '../fixtures';

export const onboarded: Readonly<Record<string, PreferenceValue>> = {
  onboarding_completed: { kind: 'boolean', value: true },
};

export const seedBoolean = (value: boolean): PreferenceValue => ({ kind: 'boolean', value });
export const seedText = (value: string): PreferenceValue => ({ kind: 'text', value });

/** "vpn_profiles" holding the given profiles (their secrets are not part of it). */
export function seedProfiles(...profiles: VpnProfileInit[]): Record<string, PreferenceValue> {
  return {
    vpn_profiles: {
      kind: 'textList',
      value: profiles.map((p) => JSON.stringify(new VpnProfile(p).toJson())),
    },
  };
}

/** "connection_history" holding the records, newest first. */
export function seedHistory(...records: ConnectionRecordInit[]): Record<string, PreferenceValue> {
  return {
    connection_history: {
      kind: 'textList',
      value: records.map((r) => JSON.stringify(new ConnectionRecord(r).toJson())),
    },
  };
}

/** The first stored profile's JSON, from the host's preferences file. */
export function storedFirstProfile(
  values: Record<string, PreferenceValue>,
): Record<string, unknown> | undefined {
  const list = values.vpn_profiles;
  if (list?.kind !== 'textList' || list.value[0] === undefined) return undefined;
  return JSON.parse(list.value[0]) as Record<string, unknown>;
}

/** A first profile as the sign-in would have made it (an address the resolved one does not replace). */
export const WORK_PROFILE: VpnProfileInit = {
  name: 'Work',
  address: '198.51.100.20',
  hostname: 'vpn1.divazadi.test',
  port: 443,
  hub: 'DIVAZADI',
  authType: 'anonymous',
  enableCustomRoutes: true,
};

/** What the account's server sets in that profile at every start: MTU, time-outs and an IPv4 route list as servers write it. */
export const WORK_SERVER_OPTIONS: Readonly<Record<string, unknown>> = {
  mtu: 1350,
  timeout_seconds: 15,
  r_ipv4_include: '10.0.0.0/8, 192.168.0.0/16;;172.16.0.0/12',
};

/** The host's secure store of an installation (its files in the data directory). */
export function secureStoreOf(app: AppHarness): SecureStoreModule {
  return new SecureStoreModule(
    join(app.dirs.data, 'secure-store.bin'),
    join(app.dirs.data, 'secure-store.key'),
    silentLog,
  );
}

/**
 * A subscriber who signed in on an earlier run: an account of this test alone (the sandbox is shared by
 * the worker's tests), serving the given connection options, with its enciphered credentials in the
 * secure store. The start-up pipeline then signs in and leads to the Connect tab.
 */
export async function seedSignedIn(
  app: AppHarness,
  sandbox: Sandbox,
  connection: Readonly<Record<string, unknown>> = {},
): Promise<string> {
  const username = `e2e-${randomBytes(4).toString('hex')}`;
  sandbox.accounts.add({ username, password: `pw-${randomBytes(6).toString('hex')}`, connection });
  await secureStoreOf(app).write(
    SECURE.credentials.key,
    JSON.stringify({ creds: sandbox.accounts.credentialsOf(username) }),
  );
  return username;
}
