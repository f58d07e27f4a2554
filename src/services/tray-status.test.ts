import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessEndpoints, registerChannelHandlers } from '@/channels/schema';
import { trayStatusChannel, type TrayStatus } from '@/channels/tray';
import { lookupAppLocalizations, setCurrentL10n } from '@/l10n/app-localizations';
import { VpnProfile } from '@/models/vpn-profile';
import { preference } from '@/platform/preferences-store';
import { TrayService } from '@/services/tray-service';
import { trayMenuOf, trayNotificationOf, type TrayStateView } from '@/services/tray-status';
import { VPN_STATES, type VpnState } from '@/models/vpn-state';
import { reconnectBackoffDelay } from '@/services/vpn-service';
import { serviceFixture } from '@/services/vpn-service.test-support';

const home = new VpnProfile({ name: 'Home', hub: 'VPN', address: 'vpn.example.com', password: 'pw' });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  TrayService.clear();
  TrayService.setNotificationsEnabled(true);
  setCurrentL10n(undefined);
});
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The VPN service with the real tray bridge, and what a platform serving the tray status received. */
async function trayed() {
  const { app, platform } = createInProcessEndpoints();
  const shown: TrayStatus[] = [];
  registerChannelHandlers(platform, trayStatusChannel, {
    show: (status) => {
      shown.push(status);
      return null;
    },
  });
  const f = serviceFixture({
    secrets: [['profile_Home_password', 'pw']],
    preferences: [['vpn_profiles', preference.textList([JSON.stringify(home.toJson())])]],
    tray: { init: (handler) => TrayService.init(handler, app), sync: (view) => TrayService.sync(view) },
  });
  await f.service.loadProfiles();
  await settle();
  const connected = async () => {
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('connected');
    await settle();
  };
  const notifications = () => shown.flatMap((s) => (s.notification ? [`${s.notification.title} | ${s.notification.body}`] : []));
  return { f, shown, connected, notifications };
}

describe('tray status from the VPN service', () => {
  it('follows connect → connected → disconnect with icon, tooltip and the menu item that applies', async () => {
    const { f, shown, connected, notifications } = await trayed();
    await connected();
    await f.service.disconnect();
    await settle();
    const steps = shown.map((s) => [s.icon, s.tooltip.body, s.menu.toggle]);
    // The starting state is shown before any change.
    expect(steps[0]).toEqual(['disconnected', 'Disconnected', 'connect']);
    expect(steps[1]).toEqual(['connecting', 'Connecting...\nHome', 'disconnect']);
    expect(steps).toContainEqual(['connected', 'Connected\nHome', 'disconnect']);
    // Ending the connection is a change under way too: its Disconnect shows, greyed, until it has ended.
    expect(steps).toContainEqual(['connecting', 'Disconnecting...', 'disconnect']);
    expect(shown.map((s) => [s.tooltip.body, s.menu.toggleEnabled])).toContainEqual(['Disconnecting...', false]);
    expect(shown.filter((s) => !s.menu.toggleEnabled).every((s) => s.tooltip.body === 'Disconnecting...')).toBe(true);
    expect(steps.at(-1)).toEqual(['disconnected', 'Disconnected', 'connect']);
    expect(shown.every((s) => s.tooltip.title === 'DivazADI' && s.menu.quitLabel === 'Quit' && s.menu.showSettingsLabel === 'Settings')).toBe(true);
    // A user's own disconnect is not news.
    expect(notifications()).toEqual(['Connected | Home']);
  });

  it('tells once that the connection was lost, not at every attempt, and when reconnection is given up', async () => {
    const { f, connected, notifications } = await trayed();
    await connected();
    f.connector.connectError = new Error('connection refused by peer');
    f.connector.onStateChanged.emit('errorState');
    await settle();
    const lost = ['Connected | Home', 'Connection lost | Reconnecting...'];
    for (let attempt = 0; attempt < 10; attempt++) {
      expect(notifications()).toEqual(lost);
      await vi.advanceTimersByTimeAsync(reconnectBackoffDelay(attempt));
    }
    expect([f.service.state, f.service.reconnectPending]).toEqual(['errorState', false]);
    expect(notifications()).toEqual([...lost, 'Could not reconnect | Connection failed']);
  });

  it('tells a refused authentication with its advice, and a take-over by another device', async () => {
    const { f, connected, notifications } = await trayed();
    f.connector.connectError = new Error('Authentication failed: wrong password');
    await expect(f.service.connectWith(home)).rejects.toMatchObject({ code: 'authFailed' });
    f.connector.connectError = undefined;
    await connected();
    f.connector.onDisconnectReason.emit('otherDeviceConnected');
    f.connector.onStateChanged.emit('disconnected');
    await settle();
    const l10n = lookupAppLocalizations('en');
    expect(notifications()).toEqual([
      'Authentication failed | Check your username, password, and hub name.',
      'Connected | Home',
      `Disconnected (another device) | ${l10n.disconnectedByOtherDescription}`,
    ]);
  });

  it('speaks the app language and says nothing when notifications are turned off', async () => {
    const { f, shown, connected, notifications } = await trayed();
    const ja = lookupAppLocalizations('ja');
    setCurrentL10n(ja);
    TrayService.setNotificationsEnabled(false);
    await connected();
    f.connector.onStateChanged.emit('errorState');
    await settle();
    expect(shown.length).toBeGreaterThan(2);
    expect(notifications()).toEqual([]);
    expect(shown[1]?.menu).toEqual({ toggle: 'disconnect', toggleLabel: ja.disconnect, toggleEnabled: true, showSettingsLabel: ja.settings, quitLabel: ja.quit, textDirection: 'ltr' });
    TrayService.setNotificationsEnabled(true);
    f.connector.onStateChanged.emit('connected');
    await settle();
    expect(notifications()).toEqual(['Connected | Home']);
  });
});

describe('the tray menu', () => {
  const l10n = lookupAppLocalizations('en');
  const menuIn = (state: VpnState) =>
    trayMenuOf(
      { state, activeProfile: { name: 'Home' }, lastError: undefined, disconnectReason: 'unknown', reconnectAttempt: 0, maxReconnectAttempts: 10, reconnectPending: false },
      l10n,
    );
  const offered = (state: VpnState) => {
    const menu = menuIn(state);
    return [menu.toggle, menu.toggleLabel, menu.toggleEnabled];
  };

  it('offers Connect when nothing runs, Disconnect while a connection is active, and nothing to pick while one is ending', () => {
    expect(Object.fromEntries(VPN_STATES.map((state) => [state, offered(state)]))).toEqual({
      disconnected: ['connect', 'Connect', true],
      connectingTcp: ['disconnect', 'Disconnect', true],
      sslHandshake: ['disconnect', 'Disconnect', true],
      authenticating: ['disconnect', 'Disconnect', true],
      establishingSession: ['disconnect', 'Disconnect', true],
      configuringAdapter: ['disconnect', 'Disconnect', true],
      connected: ['disconnect', 'Disconnect', true],
      reconnecting: ['disconnect', 'Disconnect', true],
      disconnecting: ['disconnect', 'Disconnect', false],
      errorState: ['connect', 'Connect', true],
    });
  });
});

describe('a change of language', () => {
  it('says the last state again in the new language, without a new notification', async () => {
    const { shown, connected } = await trayed();
    await connected();
    const count = shown.length;
    const ar = lookupAppLocalizations('ar');
    setCurrentL10n(ar);
    TrayService.refresh();
    await settle();
    expect(shown).toHaveLength(count + 1);
    expect(shown.at(-1)).toMatchObject({ icon: 'connected', notification: null, menu: { toggleLabel: ar.disconnect, quitLabel: ar.quit, textDirection: 'rtl' } });
  });
});

describe('tray notifications of single steps', () => {
  const l10n = lookupAppLocalizations('en');
  const view = (over: Partial<TrayStateView>): TrayStateView => ({
    state: 'disconnected',
    activeProfile: { name: 'Home' },
    lastError: undefined,
    disconnectReason: 'unknown',
    reconnectAttempt: 0,
    maxReconnectAttempts: 10,
    reconnectPending: false,
    ...over,
  });
  const connectedView = view({ state: 'connected' });
  const reconnectingView = view({ state: 'reconnecting', reconnectAttempt: 3 });
  it.each<[string, TrayStateView | undefined, TrayStateView, string | null]>([
    ['a first connection that is retried', view({ state: 'errorState', lastError: 'Connection failed' }), view({ state: 'connectingTcp', reconnectAttempt: 1 }), null],
    ['the platform reconnecting on its own', connectedView, view({ state: 'reconnecting' }), 'Connection lost'],
    ['the next attempt of the same reconnection', reconnectingView, view({ state: 'connectingTcp', reconnectAttempt: 4 }), null],
    ['the last attempt failing', reconnectingView, view({ state: 'errorState', reconnectAttempt: 10, lastError: 'Connection timed out' }), 'Could not reconnect'],
    ['the user ending a reconnection', reconnectingView, view({ disconnectReason: 'userRequested' }), null],
    ['a reconnection that succeeds', reconnectingView, connectedView, 'Connected'],
    ['the same state told twice', connectedView, connectedView, null],
  ])('%s', (_case, previous, next, title) => {
    expect(trayNotificationOf(previous, next, l10n)?.title ?? null).toBe(title);
  });
});
