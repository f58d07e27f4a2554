// Service log throughput and notification batching, and the cost of saving a 20-profile list through the
// host's real stores.
import { WebSocket } from 'ws';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VpnProfile } from '@/models/vpn-profile';
import { connectToHost } from '@/platform/host-connection';
import { preference } from '@/platform/preferences-store';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { ProfileRepository } from '@/services/profile-repository';
import { ServiceLog } from '@/services/service-log';
import { silentLog } from '../host/log';
import { startPlatformHost } from '../host/platform-host';
import { temporaryHostPaths } from '../host/test-support';
import { SimulatedVpnBackend } from '../host/vpn/simulated-backend';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

// _addLog with verbose logging on: every line enters the log, the file sink and the diagnostic logger.
{
  let notifications = 0;
  let fileBytes = 0;
  const log = new ServiceLog(new DiagnosticLogger('VpnService', () => {}), () => (notifications += 1));
  await log.initLogFile(async () => ({ append: async (text) => void (fileBytes += text.length) }));
  log.setVerboseLogging(true);
  const lines = 200_000;
  const start = performance.now();
  for (let i = 0; i < lines; i++) log.add(`Stats: txB=${i} rxB=${i * 2}`, 'debug');
  const ms = performance.now() - start;
  console.log(`_addLog, verbose on: ${Math.round(lines / (ms / 1000)).toLocaleString('en')} lines/s (${((ms * 1000) / lines).toFixed(2)} µs per line)`);
  notifications = 0;
  for (let i = 0; i < 1000; i++) log.add(`burst line ${i}`);
  await new Promise((resolve) => setTimeout(resolve, 250));
  console.log(`notifications for a 1000-line burst: ${notifications}`);
  log.dispose();
  void fileBytes;
}

// Saving 20 profiles: the preferences list alone, and the whole save with the secrets.
{
  const host = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log: silentLog, paths: await temporaryHostPaths() });
  const endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  const preferences = new ChannelPreferencesStore(endpoint);
  const repository = new ProfileRepository(new DiagnosticLogger('VpnService', () => {}), { preferences, secure: new ChannelSecureStore(endpoint) });
  for (let i = 0; i < 20; i++) {
    await repository.addProfile(new VpnProfile({ name: `Profile ${i}`, hub: 'VPN', address: `vpn${i}.example.com`, password: `secret-${i}`, ipv4IncludedRoutes: '10.0.0.0/8\n192.168.0.0/16' }));
  }
  const texts = repository.profiles.map((p) => JSON.stringify(p.toJson()));
  const listWrites: number[] = [];
  for (let i = 0; i < 50; i++) {
    const start = performance.now();
    await preferences.set('vpn_profiles', preference.textList(texts));
    listWrites.push(performance.now() - start);
  }
  const saves: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    await repository._saveProfiles();
    saves.push(performance.now() - start);
  }
  console.log(`preferences write of a 20-profile list (atomic, fsync): median ${median(listWrites).toFixed(2)} ms`);
  console.log(`whole profile save of 20 profiles with their secrets: median ${median(saves).toFixed(2)} ms`);
  endpoint.close();
  await host.close();
}
