import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createInProcessEndpoints, registerChannelHandlers } from '@/channels/schema';
import { trayStatusChannel, type TrayStatus } from '@/channels/tray';
import { preference, valueOfKind } from '@/platform/preferences-store';
import { TrayService } from '@/services/tray-service';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { SettingsScreen } from '@/ui/screens/settings-screen';
import { mountScreen } from '@/ui/screens/screens.test-support';

afterEach(() => {
  cleanup();
  TrayService.clear();
  TrayService.setNotificationsEnabled(true);
});

/** The real tray bridge, with a platform that records what it is asked to show. */
function trayPlatform(): TrayStatus[] {
  const { app, platform } = createInProcessEndpoints();
  const shown: TrayStatus[] = [];
  registerChannelHandlers(platform, trayStatusChannel, { show: (status) => (shown.push(status), null) });
  TrayService.init(() => {}, app);
  return shown;
}

const connectedView = {
  state: 'connected',
  activeProfile: { name: 'Home' },
  lastError: undefined,
  disconnectReason: 'unknown',
  reconnectAttempt: 0,
  maxReconnectAttempts: 10,
  reconnectPending: false,
} as const;

describe('the desktop section of the settings', () => {
  it('shows notifications on by default; turned off, it stores the choice and the tray says nothing more', async () => {
    const shown = trayPlatform();
    const mounted = mountScreen(<SettingsScreen />, { path: '/home/settings' });
    const toggle = await screen.findByRole('switch', { name: 'Desktop Notifications' });
    expect((toggle as HTMLInputElement).checked).toBe(true);
    fireEvent.click(toggle);
    await waitFor(() => expect(valueOfKind(mounted.preferences.contents().get('desktop_notifications'), 'boolean')).toBe(false), { timeout: 10_000 });
    TrayService.sync(connectedView);
    await waitFor(() => expect(shown).toHaveLength(1), { timeout: 10_000 });
    expect(shown[0]).toMatchObject({ icon: 'connected', notification: null });
  });

  it('reads a stored "off" back', async () => {
    const fixture = serviceFixture({ preferences: [['desktop_notifications', preference.boolean(false)]] });
    mountScreen(<SettingsScreen />, { path: '/home/settings', fixture });
    const toggle = await screen.findByRole('switch', { name: 'Desktop Notifications' });
    expect((toggle as HTMLInputElement).checked).toBe(false);
  });
});
