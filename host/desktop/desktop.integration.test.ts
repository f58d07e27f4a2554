/*
 * Exercises the desktop module inside a real platform host, with the app's services connected over
 * a WebSocket and a simulated VPN behind them. A test usually opens a private session bus with a
 * panel and notification server, passes that bus's environment to the host, then clicks menu
 * entries or calls the service and checks what the panel sees. Effects cross several asynchronous
 * hops, so they are polled for rather than expected at once. Started resources register a cleanup
 * as they come up, and these run in reverse order after the test. The last group needs no bus
 * daemon.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { createChannelClient } from '@/channels/schema';
import { trayStatusChannel } from '@/channels/tray';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { VpnProfile } from '@/models/vpn-profile';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { connectToHost } from '@/platform/host-connection';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { TrayService } from '@/services/tray-service';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService } from '@/services/vpn-service';
import type { HostLog } from '../log';
import { startPlatformHost, type PlatformHost } from '../platform-host';
import { temporaryHostPaths } from '../test-support';
import { DEFAULT_SIMULATION, SimulatedVpnBackend, type SimulationScenario } from '../vpn/simulated-backend';
import { DesktopModule } from './desktop-module';
import { MENU_PATH } from './status-notifier-item';
import { hasDbusDaemon, startDesktopPeers, startTestBus, type TestBus } from './desktop-session.test-support';

/** Room for a loaded machine: every wait is on a condition, none of them on the clock. */
const patient = { timeout: 15_000, interval: 20 };

/**
 * The name matters to the tests: "Sandbox" is the text they expect in the tooltip and in the
 * notification body.
 */
const profile = new VpnProfile({ name: 'Sandbox', hub: 'VPN', address: 'vpn1.divazadi.test', username: 'demo', password: 'pw' });
const en = lookupAppLocalizations('en');

/**
 * The three levels go into one list, so tests can check the number and order of lines but not
 * their level.
 */
function recordingLog(): HostLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
}

/**
 * Undo steps, pushed right after the resource they belong to has started, so that a setup failing
 * halfway still releases what came before.
 */
const cleanups: (() => Promise<void> | void)[] = [];
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'divazadi-desktop-'));
});
afterEach(async () => {
  // Reversed because later resources use earlier ones: the service is disposed first, then the
  // host and the desktop module are closed, and the bus daemon stops last. Taking the steps out
  // with splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // TrayService is used through static calls, so its handler and its notification switch outlive a
  // test unless they are reset here.
  TrayService.clear();
  TrayService.setNotificationsEnabled(true);
  // Comes last, since the daemon's socket and configuration live in this folder while it runs.
  await rm(root, { recursive: true, force: true });
});

/** The real host with the desktop module on `env`'s bus, and the app's VPN service and tray bridge on it. */
async function hostWithApp(env: NodeJS.ProcessEnv, scenario: SimulationScenario = 'normal') {
  const log = recordingLog();
  // Started before the host, which receives the finished module through extraModules.
  const desktop = await DesktopModule.start({ env, log, iconThemePath: '/icons', appIcon: '/icons/app.svg' });
  cleanups.push(() => desktop.close());
  const backend = new SimulatedVpnBackend({ ...DEFAULT_SIMULATION, scenario, stageDelayMs: 10, sessionMs: 300 });
  const host: PlatformHost = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: backend, log, paths: await temporaryHostPaths(), extraModules: [desktop] });
  cleanups.push(() => host.close());
  // The ws client sends no Origin header unless told to, so the host's own origin is passed along.
  // The cast only bridges the differing socket types.
  const endpoint: ChannelEndpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  // The VPN channel, stores, files and tray share this one endpoint, so to the desktop module
  // there is a single app, and tray commands arrive over the same connection as the rest.
  const service = new VpnService({
    channel: new VpnPlatformChannel(endpoint),
    preferences: new ChannelPreferencesStore(endpoint),
    secure: new ChannelSecureStore(endpoint),
    files: new ChannelPlatformFiles(endpoint),
    tray: { init: (handler) => TrayService.init(handler, endpoint), sync: (view) => TrayService.sync(view) },
    logger: new DiagnosticLogger('VpnService', () => {}),
  });
  cleanups.push(() => service.dispose());
  await service.loadProfiles();
  // Gives the menu's Connect something to connect to: the first test clicks it without naming a
  // profile.
  await service.addProfile(profile);
  return { desktop, service, log, endpoint };
}

/** A panel and a notification server on a private bus, and a client to look at the item with. */
async function desktopSession(options: { watcher?: boolean } = {}) {
  // Called before hostWithApp in the tests, so the bus's cleanup is pushed first and thus runs
  // last, once the module has let go of its connection.
  const bus: TestBus = await startTestBus(root);
  cleanups.push(() => bus.stop());
  const peers = await startDesktopPeers(bus, options);
  // The environment holds nothing but the private address, so sessionBusAddress returns it
  // directly and the tests never touch the session bus of the machine they run on.
  return { bus, env: { DBUS_SESSION_BUS_ADDRESS: bus.address }, ...peers };
}

// Where the daemon is not installed at its fixed path, this group is skipped rather than failed.
describe.skipIf(!hasDbusDaemon)('the status icon and notifications on a session bus', () => {
  it('registers, follows connect → connected → disconnect, and its menu drives the app', async () => {
    const session = await desktopSession();
    const { desktop, service } = await hostWithApp(session.env);
    await vi.waitFor(() => expect(session.watcher.items).toHaveLength(1), patient);
    expect(desktop.statusIconShown).toBe(true);
    const item = await session.item(session.watcher.items[0] ?? '');
    expect(await item.property('Menu')).toBe(MENU_PATH);
    expect(await item.property('IconThemePath')).toBe('/icons');

    // The click returns before its effect is visible: the command goes from the module to the app,
    // the service connects, and the new tray status comes back to change the icon.
    await item.click('Connect');
    await vi.waitFor(async () => expect(await item.property('IconName')).toBe('divazadi-connected'), patient);
    expect(service.state).toBe('connected');
    expect(await item.property('ToolTip')).toEqual(['divazadi-connected', [], 'DivazADI', 'Connected\nSandbox']);
    // Ids belong to positions, not labels: entry 1 is Disconnect here and Connect again after the
    // disconnect below, while 2 and 4 keep theirs.
    expect(await item.menuItems()).toEqual([[1, 'Disconnect'], [2, 'Settings'], [4, 'Quit']]);

    const navigate = vi.fn();
    service.onTrayNavigate = navigate;
    const activate = vi.fn();
    desktop.onActivate = activate;
    // Settings has two effects: the app takes the command and navigates, and after that the module
    // brings the window forward. The plain activation that follows skips the app, which takes the
    // activate count from 1 to 2.
    await item.click('Settings');
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith(3), patient);
    await vi.waitFor(() => expect(activate).toHaveBeenCalledTimes(1), patient);
    await item.activate();
    await vi.waitFor(() => expect(activate).toHaveBeenCalledTimes(2), patient);

    await item.click('Disconnect');
    await vi.waitFor(async () => expect(await item.property('IconName')).toBe('divazadi-disconnected'), patient);
    expect(service.state).toBe('disconnected');
    expect(await item.menuItems()).toEqual([[1, 'Connect'], [2, 'Settings'], [4, 'Quit']]);

    // Connected again, so that Quit has a connection to end.
    await item.click('Connect');
    await vi.waitFor(async () => expect(await item.property('IconName')).toBe('divazadi-connected'), patient);
    const quit = vi.fn();
    // May be set this late because the module looks the callback up when it needs it.
    desktop.onQuit = quit;
    await item.click('Quit');
    await vi.waitFor(() => expect(quit).toHaveBeenCalledTimes(1), patient);
    // Quit is reported only after the app has said it is disconnected, or once the module's 5000
    // ms wait runs out. Finding the service disconnected here shows that the connection ended
    // first.
    expect(service.state).toBe('disconnected');
  });

  it('notifies with the app texts, each notification replacing the one before', async () => {
    const session = await desktopSession();
    const { service, desktop } = await hostWithApp(session.env, 'other-device');
    // One connect yields both notifications in this scenario: the session comes up and is then
    // ended as if by another device.
    await service.connectWith(profile);
    await vi.waitFor(() => expect(session.notifications.shown).toHaveLength(2), patient);
    const [first, second] = session.notifications.shown;
    expect(first).toEqual({ id: 1, replaces: 0, title: 'Connected', body: 'Sandbox' });
    // The second request names id 1 as the one it replaces and so keeps that id, which leaves one
    // notification on the desktop instead of two.
    expect(second).toEqual({ id: 1, replaces: 1, title: 'Disconnected (another device)', body: en.disconnectedByOtherDescription });
    // Clicking it shows the app; a click on some other notification of the desktop does not.
    const activate = vi.fn();
    desktop.onActivate = activate;
    // Id 7 was never handed out by this server, so it stands for another program's notification.
    // Only the click on id 1 may raise the count.
    session.notifications.ActionInvoked(7, 'default');
    session.notifications.ActionInvoked(1, 'default');
    // A call after the signals, on the same connection, is answered once the host has taken both.
    const item = await session.item(session.watcher.items[0] ?? '');
    await item.property('Id');
    expect(activate).toHaveBeenCalledTimes(1);
  });

  it('greys its Disconnect while a disconnect is under way, and a click on it then does nothing', async () => {
    const session = await desktopSession();
    const { service, endpoint } = await hostWithApp(session.env);
    // waitFor retries on a rejection, so a missing item must reject. Falling back to an empty
    // string would end the wait at once with a useless name.
    const item = await session.item(await vi.waitFor(() => session.watcher.items[0] ?? Promise.reject(new Error('not registered')), patient));
    await service.connectWith(profile);
    await vi.waitFor(async () => expect(await item.property('IconName')).toBe('divazadi-connected'), patient);
    expect(await item.disabledItems()).toEqual([]);
    // Sent by hand over the app's own endpoint, so the module accepts it as the newest app's
    // status. The greyed state then holds for as long as the test needs, while the service itself
    // stays connected.
    await createChannelClient(endpoint, trayStatusChannel).show({
      icon: 'connecting',
      tooltip: { title: 'DivazADI', body: 'Disconnecting...' },
      menu: { toggle: 'disconnect', toggleLabel: 'Disconnect', toggleEnabled: false, showSettingsLabel: 'Settings', quitLabel: 'Quit', textDirection: 'ltr' },
      notification: null,
      windowFocused: false,
    });
    await vi.waitFor(async () => expect(await item.disabledItems()).toEqual(['Disconnect']), patient);
    const navigate = vi.fn();
    service.onTrayNavigate = navigate;
    // The helper sends the click even for a greyed entry, so it is the item that has to drop it.
    await item.click('Disconnect');
    // Commands reach the app in the order they were picked: once Settings has, a Disconnect would have too.
    await item.click('Settings');
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1), patient);
    // Still connected after the later Settings click has arrived, so the Disconnect before it
    // never reached the app.
    expect(service.state).toBe('connected');
  });

  it('shows none while the app window has the focus', async () => {
    const session = await desktopSession();
    const { endpoint } = await hostWithApp(session.env);
    const status = (title: string, windowFocused: boolean) => ({
      icon: 'connected' as const,
      tooltip: { title: 'DivazADI', body: 'Connected' },
      menu: { toggle: 'disconnect' as const, toggleLabel: 'Disconnect', toggleEnabled: true, showSettingsLabel: 'Settings', quitLabel: 'Quit', textDirection: 'ltr' as const },
      notification: { title, body: '' },
      windowFocused,
    });
    const tray = createChannelClient(endpoint, trayStatusChannel);
    // The focused status goes first on purpose: had it produced a notification, that one would be
    // the first entry in the server's list and the title check below would fail.
    await tray.show(status('seen in the window', true));
    await tray.show(status('told by the desktop', false));
    await vi.waitFor(() => expect(session.notifications.shown).toHaveLength(1), patient);
    expect(session.notifications.shown[0]?.title).toBe('told by the desktop');
  });

  it('turned off, shows no notification while the icon still follows the state', async () => {
    const session = await desktopSession();
    const { service } = await hostWithApp(session.env);
    const item = await session.item(await vi.waitFor(() => session.watcher.items[0] ?? Promise.reject(new Error('not registered')), patient));
    // Switched off before connecting, so both the connect and the disconnect fall in the silent
    // stretch; only the second connect happens with notifications on.
    TrayService.setNotificationsEnabled(false);
    await service.connectWith(profile);
    await vi.waitFor(async () => expect(await item.property('IconName')).toBe('divazadi-connected'), patient);
    await service.disconnect();
    TrayService.setNotificationsEnabled(true);
    await service.connectWith(profile);
    // The first notification the server ever gets is the one after notifications were turned back on.
    await vi.waitFor(() => expect(session.notifications.shown).toHaveLength(1), patient);
    // "replaces: 0" is the telling part: had an earlier notification been shown, this one would
    // name that id instead.
    expect(session.notifications.shown[0]).toMatchObject({ replaces: 0, title: 'Connected' });
  });

  it('registers with a watcher that starts after it', async () => {
    const session = await desktopSession({ watcher: false });
    const { desktop, log } = await hostWithApp(session.env);
    // Comparing the filtered list as a whole also checks that the missing watcher is reported
    // once, not repeatedly.
    expect(log.lines.filter((line) => line.includes('StatusNotifierWatcher'))).toEqual([
      'status icon: no StatusNotifierWatcher runs (no panel shows status icons); it is shown once one starts',
    ]);
    expect(desktop.statusIconShown).toBe(false);
    // Exports the watcher and takes its bus name. Nothing is called on the desktop module, so it
    // has to notice the name by itself and register.
    await session.startWatcher();
    await vi.waitFor(() => expect(session.watcher.items).toHaveLength(1), patient);
    expect(desktop.statusIconShown).toBe(true);
  });
});

// Kept out of the skipped group: neither test starts a daemon, so both run on machines without
// one.
describe('without a session bus', () => {
  it('says so in one line and the app connects as ever', async () => {
    // The folder is never created, so the search for a "bus" socket in it fails and no address is
    // found.
    const { service, log, desktop } = await hostWithApp({ XDG_RUNTIME_DIR: join(root, 'no-runtime') });
    expect(log.lines.filter((line) => line.startsWith('desktop:'))).toEqual(['desktop: no session bus (DBUS_SESSION_BUS_ADDRESS is not set); no status icon or notifications']);
    expect(desktop.statusIconShown).toBe(false);
    await service.connectWith(profile);
    // The tray statuses sent meanwhile have no icon or notifier to go to and are dropped by the
    // module, without holding up the connection.
    await vi.waitFor(() => expect(service.state).toBe('connected'), patient);
  });

  it('leaves the bus out when its address leads nowhere', async () => {
    const log = recordingLog();
    // Here an address is given but no socket exists at it. The start must still resolve, with a
    // module that has neither bus nor icon.
    const desktop = await DesktopModule.start({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'absent')}` }, log, iconThemePath: '/icons', appIcon: '' });
    // Closing has to work in that state too, and the count below shows that it adds no line to the
    // log.
    desktop.close();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^desktop: the session bus at unix:path=.*absent cannot be reached: .*; no status icon or notifications$/);
  });
});
