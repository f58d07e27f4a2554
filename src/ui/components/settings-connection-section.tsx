import { memo } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import CallSplitRounded from '@mui/icons-material/CallSplitRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import type { ConnectionMode, IpVersion } from '@/models/vpn-profile';
import {
  FieldStack,
  NavRow,
  RowDivider,
  SelectField,
  SettingsField,
  SettingsSection,
  SwitchRow,
  TimeoutField,
  sectionFields,
  type Choice,
  type SettingsSectionProps,
} from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';

// Fixed texts of the two selectors.
export const IP_VERSION_CHOICES: readonly Choice<IpVersion>[] = [
  { value: 'any', label: 'Auto' },
  { value: 'v4', label: 'IPv4' },
  { value: 'v6', label: 'IPv6' },
];
export const CONNECTION_MODE_CHOICES: readonly Choice<ConnectionMode>[] = [
  { value: 'full', label: 'Full Duplex' },
  { value: 'half', label: 'Half Duplex' },
];

/** Network (IP version, MTU, duplex mode) and advanced (default route, routing, the three time-outs). */
function SettingsConnectionSectionBase({
  onOpenRouting,
  ...props
}: SettingsSectionProps<'connection'> & { readonly onOpenRouting: () => void }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const field = sectionFields(props);
  return (
    <>
      <SettingsSection title={l10n.sectionNetwork} list={false}>
        <FieldStack>
          <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
            <SelectField
              label={l10n.ipVersion}
              choices={IP_VERSION_CHOICES}
              {...field.value('ipVersion')}
            />
            <SettingsField
              label={l10n.mtu}
              {...field.text('mtu')}
              numeric
            />
          </Box>
          <SelectField
            label={l10n.connectionMode}
            choices={CONNECTION_MODE_CHOICES}
            {...field.value('connectionMode')}
          />
        </FieldStack>
      </SettingsSection>

      <SettingsSection title={l10n.sectionAdvanced}>
        <SwitchRow
          icon={AltRouteRounded}
          iconColor={scheme.primary}
          title={l10n.defaultRoute}
          subtitle={l10n.sendAllTraffic}
          {...field.toggle('defaultRoute')}
        />
        <RowDivider />
        <NavRow
          icon={CallSplitRounded}
          iconColor={scheme.secondary}
          title={l10n.advancedRouting}
          subtitle={l10n.advancedRoutingSubtitle}
          onClick={onOpenRouting}
        />
        <RowDivider />
        <TimeoutField
          icon={TimerRounded}
          title={l10n.connectTimeout}
          defaultSeconds={30}
          {...field.value('connectTimeout')}
        />
        <RowDivider />
        <TimeoutField
          icon={HourglassTopRounded}
          title={l10n.readTimeout}
          defaultSeconds={60}
          {...field.value('readTimeout')}
        />
        <RowDivider />
        <TimeoutField
          icon={MonitorHeartRounded}
          title={l10n.keepalive}
          defaultSeconds={10}
          {...field.value('keepalive')}
        />
      </SettingsSection>
    </>
  );
}

/** Drawn again only when its slice of the form changes. */
export const SettingsConnectionSection = memo(SettingsConnectionSectionBase);
