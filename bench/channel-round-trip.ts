// Channel call round trip page↔host over a loopback WebSocket, and the host process's idle memory.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { WebSocket } from 'ws';
import { createChannelClient } from '@/channels/schema';
import { vpnMethodChannel } from '@/channels/vpn';
import { connectToHost } from '@/platform/host-connection';
import { LAUNCH_ADDRESS_PATTERN, redeemLaunchAddress } from '../host/server';

const CALLS = 5000;
const child = spawn(process.execPath, ['--import', 'tsx', 'host/cli/main.ts', '--port', '0'], { stdio: ['ignore', 'pipe', 'ignore'] });
const appUrl = await new Promise<URL>((resolve, reject) => {
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = LAUNCH_ADDRESS_PATTERN.exec(out);
    if (match) resolve(new URL(match[0]));
  });
  child.once('exit', () => reject(new Error('host exited')));
});
const token = await redeemLaunchAddress(appUrl.href);
const endpoint = await connectToHost(`ws://${appUrl.host}/channel`, token, (url, protocols) => new WebSocket(url, protocols, { origin: appUrl.origin }) as never);
const client = createChannelClient(endpoint, vpnMethodChannel);

for (let i = 0; i < 500; i++) await client.getStats(); // warm-up
const samples: number[] = [];
for (let i = 0; i < CALLS; i++) {
  const start = process.hrtime.bigint();
  await client.getStats();
  samples.push(Number(process.hrtime.bigint() - start) / 1e6);
}
samples.sort((a, b) => a - b);
const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
await new Promise((resolve) => setTimeout(resolve, 1000));
const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? NaN);
console.log(`channel round trip (getStats, ${CALLS} calls): median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms`);
console.log(`host RSS when idle with one page connected: ${(rssKiB / 1024).toFixed(1)} MiB`);
endpoint.close();
child.kill('SIGTERM');
