/*
 * Runs a dbus-daemon as a child process, so that tests can talk over a bus apart from the
 * desktop's. `startTestBus` writes the configuration, spawns the daemon and waits for it to print
 * its address; `connect` then opens clients on that address and remembers them, and `stop` closes
 * them before ending the daemon.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dbus from 'dbus-next';

/** Debian's dbus-daemon, for tests that need a session bus of their own. */
export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
export const hasDbusDaemon = existsSync(DBUS_DAEMON);

export interface TestBus {
  readonly address: string;
  /** A new client connection to the bus, closed with the bus. */
  connect(): Promise<dbus.MessageBus>;
  stop(): Promise<void>;
}

/** A private session bus listening in `dir`, with a configuration that lets its clients do anything. */
export async function startTestBus(dir: string): Promise<TestBus> {
  const config = join(dir, 'session.conf');
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // Without --nofork the daemon could leave this child process behind, and `stop` would have
  // nothing to signal or wait for.
  const daemon: ChildProcess = spawn(DBUS_DAEMON, [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Output may arrive in pieces, so the address counts only once its line is complete.
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    daemon.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    daemon.once('error', reject);
    // Ending before the address is printed fails the start with the collected stderr; after that
    // the promise is settled and this has no effect.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${err.trim()}`)));
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    connect: async () => {
      const bus = dbus.sessionBus({ busAddress: address });
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', resolve);
        bus.once('error', reject);
      });
      clients.push(bus);
      return bus;
    },
    stop: async () => {
      // Emptying the list keeps a second `stop` from disconnecting the same clients again.
      for (const bus of clients.splice(0)) bus.disconnect();
      // Both are null while the daemon runs; a process ended by a signal has a null exitCode,
      // hence the second test. The exit listener is added before the kill so that the exit cannot
      // be missed.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await exited;
      }
    },
  };
}
