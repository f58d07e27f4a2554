/*
 * Drives the app through its panel icon's menu over a D-Bus session bus started for the test, and
 * checks that page, menu and icon stay in step. The bus and its desktop peers must be up, and the
 * bus address placed in the harness's environment, before the app opens, because the host receives
 * its environment when it is spawned. Menu clicks then alternate with checks on the page and on
 * the icon's properties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasDbusDaemon, startDesktopPeers, startTestBus, type PanelItem } from '../../host/desktop/desktop-session.test-support';
import { lookupAppLocalizations } from './support/l10n';
import { onboarded, seedProfiles, seedSignedIn, WORK_PROFILE } from './support/vpn-seed';
import { AppHarness, expect, test } from './fixtures';
import { ConnectionScreen } from './screens/connection';

const en = lookupAppLocalizations('en');

/** Gives this installation's host the test's own session bus. */
function onBus(app: AppHarness, address: string) {
  // Taken from the prototype because the replacement getter below has to call the original;
  // reading app.env there would call itself without end.
  const harnessEnv = Object.getOwnPropertyDescriptor(AppHarness.prototype, 'env')?.get;
  if (!harnessEnv) throw new Error('the harness no longer builds the environment in a getter');
  // An own property on this one instance shadows the class getter, so other tests' harnesses are
  // untouched. It has to be in place before app.open(), which reads env to start the host.
  Object.defineProperty(app, 'env', {
    configurable: true,
    // The harness getter deletes DBUS_SESSION_BUS_ADDRESS and inherited DIVAZADI_ variables, so
    // both values are added after its result is spread.
    get: () => ({ ...harnessEnv.call(app), DBUS_SESSION_BUS_ADDRESS: address, DIVAZADI_SIM_STAGE_DELAY_MS: '50' }),
  });
}

test.describe('the status icon in the panel', () => {
  test.skip(!hasDbusDaemon, 'dbus-daemon (Debian package dbus-daemon) is not installed');

  test('its menu drives the app in the page, and its icon follows', async ({ app, sandbox }) => {
    const dir = await mkdtemp(join(tmpdir(), 'divazadi-e2e-bus-'));
    const bus = await startTestBus(dir);
    try {
      const peers = await startDesktopPeers(bus);
      onBus(app, bus.address);
      await seedSignedIn(app, sandbox);
      await app.seedPreferences({ ...onboarded, ...seedProfiles({ ...WORK_PROFILE }) });
      const window = await app.open();
      await window.shell.expectRoute('/home/connection');
      const connection = new ConnectionScreen(window.page, en);
      await connection.expectShown();

      // The icon registers over the bus independently of the page, hence the poll; once it passes,
      // items[0] exists.
      await expect.poll(() => peers.watcher.items.length).toBe(1);
      const item: PanelItem = await peers.item(peers.watcher.items[0] ?? '');
      await expect.poll(() => item.menuItems()).toEqual([[1, en.connect], [2, en.settings], [4, en.quit]]);

      await item.click(en.connect);
      await expect(connection.stateLabel).toHaveText('Connected');
      await expect.poll(() => item.property('IconName')).toBe('divazadi-connected');
      // The first entry keeps id 1 while its label changes from connect to disconnect.
      await expect.poll(() => item.menuItems()).toEqual([[1, en.disconnect], [2, en.settings], [4, en.quit]]);

      await item.click(en.settings);
      await window.shell.expectRoute('/home/settings');

      // The page is on the settings route here, so the icon is checked first and the state label
      // after the navigation button leads back. With exact, the name cannot match inside a longer
      // one.
      await item.click(en.disconnect);
      await expect.poll(() => item.property('IconName')).toBe('divazadi-disconnected');
      await window.page.getByRole('navigation').getByRole('button', { name: en.connect, exact: true }).click();
      await expect(connection.stateLabel).toHaveText('Disconnected');

      // Connects once more so that Quit has a connection to end.
      await item.click(en.connect);
      await expect(connection.stateLabel).toHaveText('Connected');
      // Quit ends the connection (the host run by the command line has no window to close).
      await item.click(en.quit);
      await expect(connection.stateLabel).toHaveText('Disconnected');
      await expect.poll(() => item.property('IconName')).toBe('divazadi-disconnected');
      expect(window.host.log).toContain('status icon: registered with the StatusNotifierWatcher');
    } finally {
      await bus.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
