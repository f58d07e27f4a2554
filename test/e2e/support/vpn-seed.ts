// Stored state an earlier run would have left: a profile, history records, preferences.
import type { PreferenceValue } from '@/channels/preferences';
import { ConnectionRecord, type ConnectionRecordInit } from '@/models/connection-record';
import { VpnProfile, type VpnProfileInit } from '@/models/vpn-profile';

export const onboarded: Readonly<Record<string, PreferenceValue>> = {
  onboarding_completed: { kind: 'boolean', value: true },
};

export const seedBoolean = (value: boolean): PreferenceValue => ({ kind: 'boolean', value });
export const seedText = (value: string): PreferenceValue => ({ kind: 'text', value });

/** "vpn_profiles" holding the given profiles (their secrets are not part of it). */
export function seedProfiles(...profiles: VpnProfileInit[]): Record<string, PreferenceValue> {
  return {
    vpn_profiles: { kind: 'textList', value: profiles.map((p) => JSON.stringify(new VpnProfile(p).toJson())) },
  };
}

/** "connection_history" holding the records, newest first. */
export function seedHistory(...records: ConnectionRecordInit[]): Record<string, PreferenceValue> {
  return {
    connection_history: { kind: 'textList', value: records.map((r) => JSON.stringify(new ConnectionRecord(r).toJson())) },
  };
}

/** The first stored profile's JSON, from the host's preferences file. */
export function storedFirstProfile(values: Record<string, PreferenceValue>): Record<string, unknown> | undefined {
  const list = values.vpn_profiles;
  if (list?.kind !== 'textList' || list.value[0] === undefined) return undefined;
  return JSON.parse(list.value[0]) as Record<string, unknown>;
}

export const WORK_PROFILE: VpnProfileInit = {
  name: 'Work',
  address: 'vpn.example.net',
  hostname: 'vpn.example.net',
  port: 443,
  hub: 'VPN',
  authType: 'anonymous',
  mtu: 1350,
  connectTimeoutMs: 15_000,
  enableCustomRoutes: true,
  ipv4IncludedRoutes: '10.0.0.0/8, 192.168.0.0/16;;172.16.0.0/12',
};
