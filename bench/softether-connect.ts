// Tap Connect → connected through the whole stack (app VPN service, connector, channel, host, SoftEther backend)
// against the least any client of this daemon must do on the same server: one vpncmd AccountConnect of an account
// that is already set up, the client's own log followed until it says established while the adapter comes up, then a
// DHCP address. Rounds are paired and alternate which goes first; the ratio is printed per pair and of the
// medians. Then the host's CPU while connected and idle with the app's whole VPN service running (statistics
// polling, the session snapshot into the host's preferences store). Needs root and the SoftEther packages; runs the
// server and the client in network namespaces of their own. The CPU figure counts this process (host and app)
// and the backend's helper processes, not the test's server nor tsx's esbuild service. BENCH_IDLE_MS shortens the
// idle window.
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VpnProfile } from '@/models/vpn-profile';
import type { VpnState } from '@/models/vpn-state';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { connectToHost } from '@/platform/host-connection';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService } from '@/services/vpn-service';
import { silentLog } from '../host/log';
import { startPlatformHost } from '../host/platform-host';
import { temporaryHostPaths } from '../host/test-support';
import { ACCOUNT, ADAPTER } from '../host/vpn/softether/account';
import { ClientDaemon, daemonDirs } from '../host/vpn/softether/client-daemon';
import { ClientLog } from '../host/vpn/softether/client-log';
import { findPrograms } from '../host/vpn/softether/programs';
import { run } from '../host/vpn/softether/run';
import { MANAGEMENT_PASSWORD_KEY, SoftEtherVpnBackend } from '../host/vpn/softether/softether-backend';
import { Vpncmd } from '../host/vpn/softether/vpncmd';
import {
  createTestNetwork,
  testNetworkUnavailableReason,
  testProfileFields,
} from '../host/vpn/softether/test-network';
import { finish, median, report } from './support/paired';

const ROUNDS = 5;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);

const unavailable = testNetworkUnavailableReason();
if (unavailable !== undefined) {
  console.log(`softether-connect: skipped (${unavailable})`);
  process.exit(0);
}

const ticks = 100; // USER_HZ on Linux
function statTimes(pid: number | 'self'): { own: number; children: number; ppid: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = text
      .slice(text.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    return { own: (f[11] ?? 0) + (f[12] ?? 0), children: (f[13] ?? 0) + (f[14] ?? 0), ppid: f[1] ?? 0 };
  } catch {
    return undefined;
  }
}
/**
 * CPU seconds of this process, its finished children and its live descendants (vpncmd, nc, udhcpc, ip), leaving
 * out the test's SoftEther server and tsx's esbuild service, which are no part of the host.
 */
function treeCpuSeconds(excluded: readonly (number | undefined)[]): {
  self: number;
  helpers: number;
  total: number;
} {
  const self = statTimes('self');
  let helpers = self?.children ?? 0;
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    const stat = statTimes(Number(name));
    if (stat) parents.set(Number(name), stat.ppid);
  }
  const skip = new Set(excluded.filter((pid): pid is number => pid !== undefined));
  const mine = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parents) {
      if (mine.has(pid) || skip.has(pid)) continue;
      if (skip.has(ppid)) {
        skip.add(pid);
        grew = true;
      } else if (mine.has(ppid)) {
        mine.add(pid);
        grew = true;
        if (/esbuild/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) continue;
        helpers += statTimes(pid)?.own ?? 0;
      }
    }
  }
  const own = self?.own ?? 0;
  return { self: own / ticks, helpers: helpers / ticks, total: (own + helpers) / ticks };
}
const pidCpuSeconds = (pid: number) => {
  const stat = statTimes(pid);
  return ((stat?.own ?? 0) + (stat?.children ?? 0)) / ticks;
};

const net = await createTestNetwork();
const stateDir = await mkdtemp(join(tmpdir(), 'divazadi-bench-se-'));
const entries = new Map<string, string>();
const secrets = {
  read: async (k: string) => entries.get(k) ?? null,
  write: async (k: string, v: string) => void entries.set(k, v),
};
let backend: SoftEtherVpnBackend | undefined;
try {
  backend = await SoftEtherVpnBackend.create({
    stateDir,
    secrets,
    log: silentLog,
    launchPrefix: net.launchPrefix,
  });
  const host = await startPlatformHost({
    appDir: '/nonexistent',
    vpnBackend: backend,
    log: silentLog,
    paths: await temporaryHostPaths(),
  });
  const endpoint = await connectToHost(
    `ws://127.0.0.1:${host.port}/channel`,
    host.token,
    (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never,
  );
  const service = new VpnService({
    channel: new VpnPlatformChannel(endpoint),
    preferences: new ChannelPreferencesStore(endpoint),
    secure: new ChannelSecureStore(endpoint),
    files: new ChannelPlatformFiles(endpoint),
    tray: { init: () => {}, sync: () => {} },
    logger: new DiagnosticLogger('VpnService', () => {}),
  });
  await service.loadProfiles();
  const until = (wanted: VpnState[]) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (!wanted.includes(service.state)) return;
        unsubscribe();
        resolve();
      };
      const unsubscribe = service.subscribe(check);
      check();
    });
  const profile = new VpnProfile({ ...testProfileFields(net), name: 'Bench' });
  await service.addProfile(profile);
  const connectStack = async () => {
    const started = performance.now();
    await service.connectWith(profile);
    await until(['connected']);
    const ms = performance.now() - started;
    await service.disconnect();
    return ms;
  };

  // The floor: the account as the stack left it, one AccountConnect, the client's log followed until established.
  const programs = findPrograms().programs;
  if (!programs) throw new Error('programs missing');
  const daemon = new ClientDaemon(daemonDirs(stateDir), programs, net.launchPrefix, silentLog);
  const vpncmd = new Vpncmd(daemon, programs.vpncmd, () => entries.get(MANAGEMENT_PASSWORD_KEY) ?? '');
  const clientLog = new ClientLog(daemon.clientLogDir);
  const script = join(stateDir, 'bench-udhcpc.script');
  await writeFile(script, '#!/bin/sh\n[ "$1" = bound ] && echo "$ip/$subnet"\nexit 0\n', { mode: 0o700 });
  const established = () =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no session within 20 s')), 20_000);
      const look = () =>
        void clientLog.read().then((events) => {
          if (!events.some((e) => 'account' in e && e.account === ACCOUNT && e.kind === 'established'))
            return;
          clearTimeout(timer);
          clientLog.unwatch();
          resolve();
        });
      clientLog.watch(look);
      look();
    });
  const connectFloor = async () => {
    await daemon.find();
    await clientLog.skipToEnd();
    const started = performance.now();
    const session = established();
    await vpncmd.one({ name: 'AccountConnect', args: [ACCOUNT] });
    // The adapter comes up while the session is being established, as the stack brings it up.
    await Promise.all([
      session,
      run(daemon.inside([programs.ip, 'link', 'set', 'dev', ADAPTER, 'up']), { timeoutMs: 5000 }),
    ]);
    const lease = await run(
      daemon.inside([
        programs.busybox,
        'udhcpc',
        '-i',
        ADAPTER,
        '-s',
        script,
        '-q',
        '-f',
        '-n',
        '-t',
        '4',
        '-T',
        '1',
        '-A',
        '1',
      ]),
      { timeoutMs: 15_000 },
    );
    const [address = '', mask = ''] = lease.stdout.trim().split('\n').at(-1)?.split('/') ?? [];
    const prefix = mask
      .split('.')
      .reduce((n, part) => n + (Number(part) >>> 0).toString(2).replaceAll('0', '').length, 0);
    await run(daemon.inside([programs.ip, 'addr', 'replace', `${address}/${prefix}`, 'dev', ADAPTER]), {
      timeoutMs: 5000,
    });
    const ms = performance.now() - started;
    if (address === '') throw new Error('the floor got no DHCP address');
    await vpncmd.one({ name: 'AccountDisconnect', args: [ACCOUNT], tolerate: [37] });
    await run(daemon.inside([programs.ip, 'addr', 'flush', 'dev', ADAPTER]), { timeoutMs: 5000 });
    await run(daemon.inside([programs.ip, 'link', 'set', 'dev', ADAPTER, 'down']), { timeoutMs: 5000 });
    return ms;
  };

  // Warm-up: the first connect also starts the client and creates its adapter and account.
  await connectStack();
  await connectFloor();

  const stack: number[] = [];
  const manual: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Paired rounds, alternating which goes first, so a drift of the machine hits both alike.
    const [a, b] = i % 2 === 0 ? [await connectStack(), await connectFloor()] : [0, 0];
    const [c, d] = i % 2 === 1 ? [await connectFloor(), await connectStack()] : [0, 0];
    const s = a + d;
    const m = b + c;
    stack.push(s);
    manual.push(m);
    ratios.push(s / m);
  }

  const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `Tap Connect → connected, whole stack: median ${median(stack).toFixed(0)} ms of ${ROUNDS} (${fmt(stack)})`,
  );
  console.log(
    `floor, vpncmd alone on the same server (AccountConnect, the client's log until established, adapter up, DHCP, address): median ${median(manual).toFixed(0)} ms (${fmt(manual)})`,
  );
  console.log(
    `ratio per pair: ${ratios.map((r) => r.toFixed(2)).join(', ')} (median ${median(ratios).toFixed(2)})`,
  );
  report({
    name: 'Tap Connect → connected, whole stack (medians)',
    ours: median(stack),
    floor: median(manual),
    floorName: 'vpncmd alone on the same server',
    unit: 'ms',
    aim: 1.1,
  });
  if (median(manual) > median(stack))
    console.log('note: the floor was slower than the stack in this run, so it does not bound it here');

  const excluded = () => [net.server.pid];
  const measure = async (ms: number) => {
    const [cpu0, t0] = [treeCpuSeconds(excluded()), performance.now()];
    const client0 = pidCpuSeconds(backend?.clientPid ?? 0);
    await new Promise((resolve) => setTimeout(resolve, ms));
    const [cpu1, t1] = [treeCpuSeconds(excluded()), performance.now()];
    const seconds = (t1 - t0) / 1000;
    const pct = (a: number, b: number) => (100 * (b - a)) / seconds;
    return {
      seconds,
      total: pct(cpu0.total, cpu1.total),
      self: pct(cpu0.self, cpu1.self),
      helpers: pct(cpu0.helpers, cpu1.helpers),
      client: pct(client0, pidCpuSeconds(backend?.clientPid ?? 0)),
    };
  };

  // Connected and idle with the app's whole VPN service: statistics every 500 ms, the snapshot every 2 s.
  await service.connectWith(profile);
  await until(['connected']);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const calls = backend.vpncmdCalls;
  const idle = await measure(IDLE_MS);
  const f = (v: number) => v.toFixed(2);
  console.log(
    `host CPU while connected and idle (${idle.seconds.toFixed(0)} s, the app's VPN service running in the same process): this process ${f(idle.self)} %, the backend's helper processes ${f(idle.helpers)} %; vpncmd calls: ${backend.vpncmdCalls - calls}`,
  );
  report({
    name: 'host CPU while connected and idle, whole stack',
    ours: idle.total,
    floor: idle.client,
    floorName: 'the SoftEther client daemon itself over the same time',
    unit: '% of a core',
    digits: 2,
    budget: 0.5,
  });
  await service.disconnect();
  service.dispose();
  endpoint.close();
  await host.close();
} finally {
  await backend?.shutdown().catch(() => {});
  await net.close();
  await rm(stateDir, { recursive: true, force: true });
}
finish();
