import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import { PREF } from '@/services/storage-keys';
import { TrayService } from '@/services/tray-service';

const KEY = PREF.desktopNotifications.key;

/** Reads the stored choice (on unless turned off) and hands it to the tray bridge. */
export async function loadDesktopNotificationsSetting(preferences: PreferencesStore): Promise<boolean> {
  const enabled = (await getPreference(preferences, KEY, 'boolean')) ?? true;
  TrayService.setNotificationsEnabled(enabled);
  return enabled;
}

/** Applies the choice at once, then stores it. */
export async function saveDesktopNotificationsSetting(preferences: PreferencesStore, enabled: boolean): Promise<void> {
  TrayService.setNotificationsEnabled(enabled);
  await preferences.set(KEY, preference.boolean(enabled));
}
