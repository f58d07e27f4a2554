import { isChannelMap, type ChannelValue } from '@/channels/codec';
import { PlatformException } from '@/channels/platform-exception';
import {
  CONNECT_MAP_OPTIONAL_ENTRIES,
  CONNECT_MAP_REQUIRED_ENTRIES,
  type ConnectValueKind,
  type VpnConnectMap,
} from '@/channels/vpn';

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

/** Checks the connect map from the page; the message names the first key that is missing or of the wrong kind. */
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
  return args as unknown as VpnConnectMap;
}
