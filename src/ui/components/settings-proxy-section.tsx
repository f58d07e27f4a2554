import { memo } from 'react';
import Box from '@mui/material/Box';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { ProxyType } from '@/models/vpn-profile';
import {
  FieldStack,
  SegmentedChoice,
  SettingsField,
  SettingsSection,
  sectionFields,
  type SettingsSectionProps,
} from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';

const PROXY_TYPES_SHOWN = ['none', 'http', 'socks5'] as const satisfies readonly ProxyType[];

function proxyLabel(type: ProxyType, l10n: AppLocalizations): string {
  return type === 'none' ? l10n.proxyNone : type === 'http' ? l10n.proxyHttp : l10n.proxySocks5;
}

/** The proxy: none, HTTP or SOCKS5, and where it is with its optional credentials. */
function SettingsProxyCardBase(props: SettingsSectionProps<'proxy'>) {
  const l10n = useL10n();
  const { slice } = props;
  const field = sectionFields(props);
  return (
    <SettingsSection title={l10n.proxy} list={false}>
      <FieldStack>
        <SegmentedChoice
          label={l10n.proxy}
          choices={PROXY_TYPES_SHOWN.map((value) => ({ value, label: proxyLabel(value, l10n) }))}
          {...field.value('proxyType')}
        />
        {slice.proxyType !== 'none' && (
          <>
            <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr) 112px' }}>
              <SettingsField
                label={l10n.proxyServer}
                {...field.text('proxyServer')}
                latin
              />
              <SettingsField
                label={l10n.port}
                {...field.text('proxyPort')}
                numeric
              />
            </Box>
            <SettingsField
              label={l10n.proxyUsernameOptional}
              {...field.text('proxyUsername')}
              autoComplete="off"
              latin
            />
            <SettingsField
              label={l10n.proxyPasswordOptional}
              type="password"
              {...field.text('proxyPassword')}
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
