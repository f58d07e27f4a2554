import { isChannelMap, type ChannelValue } from '@/channels/codec';
import { PlatformException } from '@/channels/platform-exception';
import {
  CONNECT_MAP_OPTIONAL_ENTRIES,
  CONNECT_MAP_REQUIRED_ENTRIES,
  type ConnectValueKind,
  type VpnConnectMap,
} from '@/channels/vpn';
import { CONNECTION_MODES, IP_VERSIONS, PROXY_TYPES, VPN_AUTH_TYPES } from '@/models/vpn-profile';

export const INVALID_CONFIG = 'INVALID_CONFIG';

function hasKind(value: ChannelValue | undefined, kind: ConnectValueKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
  }
}

const indices = (names: readonly string[]) => names.map((_, index) => index);

/** Keys whose value is one of a few: the backends map each onto the tunnel's settings and know no others. */
const CHOICES: readonly (readonly [string, readonly (string | number)[]])[] = [
  ['authType', indices(VPN_AUTH_TYPES)],
  ['proxyType', indices(PROXY_TYPES)],
  ['connectionMode', CONNECTION_MODES],
  ['ipVersion', IP_VERSIONS],
];

/** Checks the connect map from the page; the message names the first key that is missing, of the wrong kind or out of range. */
export function parseConnectMap(args: ChannelValue): VpnConnectMap {
  if (!isChannelMap(args)) throw new PlatformException(INVALID_CONFIG, 'The connect argument must be a map');
  for (const [key, kind] of CONNECT_MAP_REQUIRED_ENTRIES) {
    if (!(key in args)) throw new PlatformException(INVALID_CONFIG, `Missing key "${key}"`);
    if (!hasKind(args[key], kind)) throw new PlatformException(INVALID_CONFIG, `Key "${key}" must be ${kind}`);
  }
  for (const [key, kind] of CONNECT_MAP_OPTIONAL_ENTRIES) {
    if (key in args && !hasKind(args[key], kind)) {
      throw new PlatformException(INVALID_CONFIG, `Key "${key}" must be ${kind}`);
    }
  }
  for (const [key, allowed] of CHOICES) {
    const value = args[key];
    if (value !== undefined && !allowed.includes(value as string | number)) {
      throw new PlatformException(INVALID_CONFIG, `Key "${key}" must be one of ${allowed.join(', ')}`);
    }
  }
  return args as unknown as VpnConnectMap;
}
