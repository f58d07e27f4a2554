// Channel call round trip over a loopback WebSocket (getStats through the host's endpoint and VPN module)
// against a plain Node WebSocket server answering the same frame, paired and alternating call by call; and
// each process's memory when idle with one client connected.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createChannelClient } from '@/channels/schema';
import { vpnMethodChannel } from '@/channels/vpn';
import { connectToHost } from '@/platform/host-connection';
import { LAUNCH_ADDRESS_PATTERN, redeemLaunchAddress } from '../host/server';
import { ensureHostBundle } from '../scripts/host-bundle.mjs';
import { alternate, finish, median, report } from './support/paired';

const CALLS = Number(process.env.BENCH_N ?? 3000);

/**
 * Output is gathered across chunks because an address can arrive split over two of them. Once a
 * match has resolved the promise, the rejection on a later exit has no effect, so ending the child
 * at the close of the run raises nothing here.
 */
function printedAddress(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = pattern.exec(out);
      if (match) resolve(match[0]);
    });
    child.once('exit', () => reject(new Error('ended before it was ready')));
  });
}

/**
 * Linux only: the kernel gives VmRSS in kB, so a line reading 51200 kB comes out as 50 MiB. A
 * status without that line gives NaN rather than 0.
 */
const rssMiB = (pid: number | undefined) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN) / 1024;

const root = await mkdtemp(join(tmpdir(), 'divazadi-bench-channel-'));
/**
 * The caller's own DIVAZADI_ settings are dropped first, then the host's home and data folders are
 * pointed under the temporary root, so the run neither depends on nor touches a real install.
 */
const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('DIVAZADI_')));
Object.assign(env, { HOME: join(root, 'home'), DIVAZADI_DATA_DIR: join(root, 'data'), DIVAZADI_DOCUMENTS_DIR: join(root, 'documents'), DIVAZADI_TEMP_DIR: join(root, 'tmp') });
await ensureHostBundle();
/**
 * Port 0 lets the system pick a free port, which is why the address has to be read from the
 * child's output.
 */
const host = spawn(process.execPath, ['scripts/host.mjs', '--port', '0', '--app-dir', join(root, 'no-app')], { env, stdio: ['ignore', 'pipe', 'ignore'] });
const echo = spawn(process.execPath, ['bench/support/echo-server.mjs'], { stdio: ['ignore', 'pipe', 'ignore'] });
try {
  const appUrl = new URL(await printedAddress(host, LAUNCH_ADDRESS_PATTERN));
  // The path after the port keeps a chunk that ends mid-number from matching with a truncated
  // port.
  const echoUrl = await printedAddress(echo, /ws:\/\/127\.0\.0\.1:\d+\/channel/);
  const token = await redeemLaunchAddress(appUrl.href);
  const endpoint = await connectToHost(`ws://${appUrl.host}/channel`, token, (url, protocols) => new WebSocket(url, protocols, { origin: appUrl.origin }) as never);
  const client = createChannelClient(endpoint, vpnMethodChannel);
  const bare = new WebSocket(echoUrl);
  await new Promise((resolve, reject) => bare.once('open', resolve).once('error', reject));
  let id = 0;
  // Takes the next message as the reply without comparing ids, so it holds only while one call at
  // a time is in flight on this socket.
  const bareCall = () =>
    new Promise<void>((resolve) => {
      bare.once('message', () => resolve());
      bare.send(JSON.stringify({ t: 'call', id: ++id, channel: 'com.divazadi.platform/vpn', method: 'getStats', args: null }));
    });
  // Subtracts as bigint nanoseconds before converting, so no precision is lost: 250000n becomes
  // 0.25 ms.
  const timed = (call: () => Promise<unknown>) => async () => {
    const start = process.hrtime.bigint();
    await call();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  await alternate(300, timed(() => client.getStats()), timed(bareCall)); // warm-up
  const runs = await alternate(CALLS, timed(() => client.getStats()), timed(bareCall));
  report({ name: `channel round trip (getStats, ${CALLS} pairs)`, ours: median(runs.a), floor: median(runs.b), floorName: 'plain ws server answering the same frame', unit: 'ms', digits: 3 });
  // Both sockets stay open through this pause and the memory readings; closing them earlier would
  // measure processes without a client.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  report({ name: 'RSS when idle with one client connected', ours: rssMiB(host.pid), floor: rssMiB(echo.pid), floorName: 'the plain ws server', unit: 'MiB', digits: 1 });
  endpoint.close();
  bare.close();
} finally {
  host.kill('SIGTERM');
  echo.kill('SIGTERM');
  await rm(root, { recursive: true, force: true });
}
finish();
