// Service log throughput and notification batching, and the cost of saving a 20-profile list through the
// host's real stores.
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { WebSocket } from 'ws';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VpnProfile } from '@/models/vpn-profile';
import { connectToHost } from '@/platform/host-connection';
import { preference } from '@/platform/preferences-store';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { ProfileRepository } from '@/services/profile-repository';
import { ServiceLog } from '@/services/service-log';
import { writeFileAtomic } from '../host/adapters/atomic-file';
import { COMMIT_PACE } from '../host/adapters/preferences-store';
import { silentLog } from '../host/log';
import { startPlatformHost } from '../host/platform-host';
import { temporaryHostPaths } from '../host/test-support';
import { SimulatedVpnBackend } from '../host/vpn/simulated-backend';
import { alternate, median, report } from './support/paired';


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

// Saving 20 profiles: the preferences list through the channel and the host's store, against the bare atomic
// write (temporary file, fsync, rename, directory fsync) of the same document; paired and alternating, with a
// pause between pairs so the store's write pacing never holds a write back. Then the whole save with secrets.
{
  const paths = await temporaryHostPaths();
  const host = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log: silentLog, paths });
  const endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  const preferences = new ChannelPreferencesStore(endpoint);
  const repository = new ProfileRepository(new DiagnosticLogger('VpnService', () => {}), { preferences, secure: new ChannelSecureStore(endpoint) });
  for (let i = 0; i < 20; i++) {
    await repository.addProfile(new VpnProfile({ name: `Profile ${i}`, hub: 'VPN', address: `vpn${i}.example.com`, password: `secret-${i}`, ipv4IncludedRoutes: '10.0.0.0/8\n192.168.0.0/16' }));
  }
  const texts = repository.profiles.map((p) => JSON.stringify(p.toJson()));
  const bareFile = join(paths.dataDir, 'bare.json');
  const pause = () => new Promise((resolve) => setTimeout(resolve, COMMIT_PACE.spacingMs + 50));
  let round = 0;
  // Each write holds a new list, so none is skipped as unchanged.
  const timed = async (write: (list: string[]) => Promise<void>) => {
    const list = [...texts, `round ${round++}`];
    const start = performance.now();
    await write(list);
    return performance.now() - start;
  };
  await pause();
  const writes = await alternate(
    Number(process.env.BENCH_PAIRS ?? 10),
    () => timed((list) => preferences.set('vpn_profiles', preference.textList(list))),
    async () => {
      const ms = await timed((list) => writeFileAtomic(bareFile, JSON.stringify({ version: 1, values: { vpn_profiles: { kind: 'textList', value: list } } })));
      await pause();
      return ms;
    },
  );
  report({ name: 'preferences write of a 20-profile list (atomic, fsync)', ours: median(writes.a), floor: median(writes.b), floorName: 'bare atomic write of the same file', unit: 'ms', digits: 2 });
  const saves: number[] = [];
  for (let i = 0; i < 5; i++) {
    await pause();
    const start = performance.now();
    await repository._saveProfiles();
    saves.push(performance.now() - start);
  }
  console.log(`whole profile save of 20 profiles with their secrets: median ${median(saves).toFixed(2)} ms`);
  endpoint.close();
  await host.close();
  await rm(dirname(paths.dataDir), { recursive: true, force: true });
}
