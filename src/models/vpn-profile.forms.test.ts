import { describe, expect, it } from 'vitest';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import forms from '@/models/fixtures/vpn-profile-forms.json';

// Every field set away from its default, in texts that need escaping; and a profile of defaults only.
const full = new VpnProfile({
  name: 'Full ★ profile',
  address: '203.0.113.7',
  hostname: 'vpn.example.test',
  port: 5555,
  hub: 'HUB-1',
  authType: 'certificate',
  username: 'ünïcode',
  password: 'p"w\\d',
  certPem: '-----BEGIN CERT-----\nA\n',
  keyPem: '-----BEGIN KEY-----\nB\n',
  useEncryption: false,
  useCompression: true,
  defaultRoute: false,
  mtu: 1280,
  connectionMode: 'half',
  qos: true,
  autoReconnect: false,
  maxReconnectAttempts: 3,
  verifyCertificate: false,
  udpAcceleration: true,
  connectTimeoutMs: 12000,
  readTimeoutMs: 34000,
  keepaliveIntervalMs: 5000,
  ipVersion: 'v6',
  proxyType: 'socks5',
  proxyServer: 'proxy.example.test',
  proxyPort: 1080,
  proxyUsername: 'pu',
  proxyPassword: 'pp',
  acceptPushedRoutes: false,
  enableCustomRoutes: true,
  ipv4IncludedRoutes: '10.0.0.0/8',
  ipv4ExcludedRoutes: '10.1.0.0/16',
  ipv6IncludedRoutes: 'fd00::/8',
  ipv6ExcludedRoutes: 'fd01::/16',
  staticIpv4: '10.2.0.5',
  staticIpv4Netmask: '255.255.255.0',
  staticIpv4Gateway: '10.2.0.1',
  staticIpv6: 'fd02::5',
  staticIpv6Prefix: 64,
  staticIpv6Gateway: 'fd02::1',
  dnsServers: '1.1.1.1,9.9.9.9',
  clientStr: 'Client',
  clientVer: 441,
  clientBuild: 9999,
  osName: 'Linux',
  osVersion: '6.1',
  osTitle: 'Debian',
});
const plain = new VpnProfile({ name: 'Plain', hub: 'VPN' });

/** The stored JSON and the connect map, exactly as the platform and the stores of earlier versions read them. */
describe('the forms of a profile', () => {
  it.each([
    ['every field set', full, forms.full],
    ['only the defaults', plain, forms.plain],
  ])(
    'with %s: stored JSON and connect map are byte for byte the recorded ones',
    (_case, profile, recorded) => {
      expect(JSON.stringify(profile.toJson())).toBe(JSON.stringify(recorded.json));
      expect(JSON.stringify(buildConnectMap(profile))).toBe(JSON.stringify(recorded.connectMap));
      // Read back, the stored form gives the same profile apart from its secrets.
      const secrets = {
        password: '',
        certPem: undefined,
        keyPem: undefined,
        proxyUsername: '',
        proxyPassword: '',
      };
      expect({ ...VpnProfile.fromJson(recorded.json) }).toEqual({ ...profile, ...secrets });
    },
  );
});
