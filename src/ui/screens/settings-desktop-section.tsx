import { memo, useCallback, useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { PreferencesStore } from '@/platform/preferences-store';
import { loadDesktopNotificationsSetting, saveDesktopNotificationsSetting } from '@/services/desktop-notifications-setting';
import { SettingsSection, SwitchRow } from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';
import { messageOf } from '@/models/message-of';

const logger = new DiagnosticLogger('SettingsScreen');

/** The notifications of connection changes; the switch shows once the stored choice is known. */
export const SettingsDesktopSection = memo(function SettingsDesktopSection({ preferences }: { readonly preferences: PreferencesStore }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const [enabled, setEnabled] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    let live = true;
    loadDesktopNotificationsSetting(preferences).then(
      (value) => live && setEnabled(value),
      () => live && setEnabled(true),
    );
    return () => {
      live = false;
    };
  }, [preferences]);
  const change = useCallback(
    (on: boolean) => {
      setEnabled(on);
      saveDesktopNotificationsSetting(preferences, on).catch((error: unknown) =>
        logger.warning(`Could not store the notification setting: ${messageOf(error)}`),
      );
    },
    [preferences],
  );
  return (
    <SettingsSection title={l10n.sectionDesktop}>
      {enabled !== undefined && (
        <SwitchRow
          icon={NotificationsActiveRounded}
          iconColor={scheme.primary}
          title={l10n.desktopNotifications}
          subtitle={l10n.desktopNotificationsSubtitle}
          checked={enabled}
          onChange={change}
        />
      )}
    </SettingsSection>
  );
});
