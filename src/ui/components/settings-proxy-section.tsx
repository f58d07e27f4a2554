import { memo } from 'react';
import Box from '@mui/material/Box';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { ProxyType } from '@/models/vpn-profile';
import {
  FieldStack,
  SegmentedChoice,
  SettingsField,
  SettingsSection,
  type SettingsSectionProps,
} from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';

const PROXY_TYPES_SHOWN = ['none', 'http', 'socks5'] as const satisfies readonly ProxyType[];

function proxyLabel(type: ProxyType, l10n: AppLocalizations): string {
  return type === 'none' ? l10n.proxyNone : type === 'http' ? l10n.proxyHttp : l10n.proxySocks5;
}

/** The proxy: none, HTTP or SOCKS5, and where it is with its optional credentials. */
function SettingsProxyCardBase({ slice, onChange }: SettingsSectionProps<'proxy'>) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.proxy} list={false}>
      <FieldStack>
        <SegmentedChoice
          label={l10n.proxy}
          value={slice.proxyType}
          choices={PROXY_TYPES_SHOWN.map((value) => ({ value, label: proxyLabel(value, l10n) }))}
          onChange={(proxyType) => onChange({ proxyType })}
        />
        {slice.proxyType !== 'none' && (
          <>
            <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr) 112px' }}>
              <SettingsField
                label={l10n.proxyServer}
                value={slice.proxyServer}
                onChange={(event) => onChange({ proxyServer: event.target.value })}
                latin
              />
              <SettingsField
                label={l10n.port}
                value={slice.proxyPort}
                onChange={(event) => onChange({ proxyPort: event.target.value })}
                numeric
              />
            </Box>
            <SettingsField
              label={l10n.proxyUsernameOptional}
              value={slice.proxyUsername}
              onChange={(event) => onChange({ proxyUsername: event.target.value })}
              autoComplete="off"
              latin
            />
            <SettingsField
              label={l10n.proxyPasswordOptional}
              type="password"
              value={slice.proxyPassword}
              onChange={(event) => onChange({ proxyPassword: event.target.value })}
              autoComplete="new-password"
            />
          </>
        )}
      </FieldStack>
    </SettingsSection>
  );
}

/** Drawn again only when its slice of the form changes. */
export const SettingsProxyCard = memo(SettingsProxyCardBase);
