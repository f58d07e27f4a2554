/*
 * Brings up a real tunnel across processes with different rights: the helper runs in the client's
 * network namespace, the host runs as a throw-away user, and the test drives the host over its
 * WebSocket channel. Setup goes network, root directory, user, helper, host, because the later
 * steps take names and paths from the earlier ones. The test compares what the channel answers
 * with what the system shows: addresses inside the client namespace and user ids in the process
 * trees.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VpnProfile } from '@/models/vpn-profile';
import type { VpnState } from '@/models/vpn-state';
import { connectToHost } from '@/platform/host-connection';
import { PlatformVpnConnector } from '@/services/vpn-connector';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import {
  SECURE_NAT,
  createTestNetwork,
  testNetworkUnavailableReason,
  testProfileFields,
  type TestNetwork,
} from '../softether/test-network';
import {
  createTestUser,
  processTree,
  removeTestUser,
  startHostAs,
  testUsersUnavailableReason,
  usersRoot,
  type HostAsUser,
  type TestUser,
} from './test-users';

/**
 * The network is asked about only when the user check finds nothing wrong, so the warning names
 * one reason at a time.
 */
const unavailable = testUsersUnavailableReason() ?? testNetworkUnavailableReason();
if (unavailable !== undefined) console.warn(`VPN helper tunnel test skipped: ${unavailable}`);

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const HELPER_CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

/** The helper as `sudo npm run vpn-helper` runs it, inside the test client's network. */
async function startHelper(net: TestNetwork, user: TestUser, runDir: string, stateDir: string) {
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      net.clientNs,
      process.execPath,
      '--import',
      'tsx',
      HELPER_CLI,
      '--user',
      user.name,
      '--run-dir',
      runDir,
      '--state-dir',
      stateDir,
    ],
    {
      cwd: REPO,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Kept so that an early end can be reported in the helper's own words; reading stderr also keeps
  // a full pipe from blocking the child.
  const log: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => log.push(line));
  // Created before the wait below, so an exit at any moment is caught and teardown can still await
  // it later.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Whichever comes first decides: the ready line or the exit. Once the ready line has resolved
  // the promise, the reject that follows a normal exit has no effect.
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line.startsWith('The VPN helper is running')) resolve();
    });
    void exited.then(() => reject(new Error(`the helper ended: ${log.join(' | ')}`)));
  });
  return { child, log, exited };
}

describe.skipIf(unavailable !== undefined)(
  'a real tunnel: the helper as root, the host as an ordinary user',
  () => {
    let net: TestNetwork;
    let root: string;
    let user: TestUser;
    let helper: { child: ChildProcess; log: string[]; exited: Promise<void> };
    let host: HostAsUser;

    beforeAll(async () => {
      net = await createTestNetwork();
      root = await usersRoot();
      user = await createTestUser(root, 't');
      const runDir = join(root, 'run');
      // The helper makes its run directory itself, as it does in /run.
      helper = await startHelper(net, user, runDir, join(root, 'state'));
      // This must be the directory the helper was started with, or the two would not meet; by now
      // the helper has printed its ready line.
      host = await startHostAs(user, { DIVAZADI_VPN_HELPER_DIR: runDir });
    }, 120_000);

    afterAll(async () => {
      // The optional calls let teardown run after a setup that failed half-way. The shared root
      // goes last, because the run and state directories lie in it.
      await host?.stop();
      helper?.child.kill('SIGTERM');
      await helper?.exited;
      // Closing the network also ends the SoftEther client the helper left running in it.
      await net?.close();
      if (user) await removeTestUser(user);
      if (root) await rm(root, { recursive: true, force: true });
    }, 120_000);

    it('connects, is connected through the tunnel and disconnects; of the app, only the helper runs as root', async () => {
      expect(
        host.log.some((line) => line.startsWith('VPN backend: softether through the VPN helper at ')),
      ).toBe(true);
      const endpoint = await connectToHost(
        `ws://127.0.0.1:${host.port}/channel`,
        host.token,
        (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never,
      );
      const channel = new VpnPlatformChannel(endpoint);
      const connector = new PlatformVpnConnector(channel, new DiagnosticLogger('VpnService', () => {}));
      const states: VpnState[] = [];
      // Subscribed before connect, so that no early state is missed.
      connector.onStateChanged.listen((state) => states.push(state));
      try {
        await connector.connect(
          new VpnProfile(testProfileFields(net)),
        );
        // The list only grows, so an errorState recorded before connected can never match and the
        // wait runs into its timeout. The passing stages are filtered out.
        await vi.waitFor(
          () => expect(states.filter((s) => s === 'connected' || s === 'errorState')).toEqual(['connected']),
          { timeout: 90_000, interval: 200 },
        );
        expect(await channel.getStatus()).toBe('connected');
        const gatewayPrefix = SECURE_NAT.gateway.split('.').slice(0, 3).join('.');
        expect(await net.inClient(['ip', '-4', '-o', 'addr', 'show'])).toContain(`inet ${gatewayPrefix}.`);

        const hostTree = await processTree(host.pid);
        // Guards the loop below, which would pass without checking anything on an empty list.
        expect(hostTree.map((p) => p.pid)).toContain(host.pid);
        // The command stands on both sides only so that a failure shows which process had the
        // wrong ids.
        for (const { command, uids } of hostTree)
          expect({ command, uids }).toEqual({ command, uids: [user.uid, user.uid, user.uid, user.uid] });
        const helperTree = await processTree(helper.child.pid ?? 0);
        expect(helperTree.some((p) => p.command === 'node' && p.uids[0] === 0)).toBe(true);

        await connector.disconnect();
        await vi.waitFor(async () => expect(await channel.getStatus()).toBe('disconnected'), {
          timeout: 60_000,
          interval: 200,
        });
        // The address must be gone from the namespace too; the reported status alone would not
        // show that.
        expect(await net.inClient(['ip', '-4', '-o', 'addr', 'show'])).not.toContain(
          `inet ${gatewayPrefix}.`,
        );
      } finally {
        endpoint.close();
      }
    }, 240_000);
  },
);
