import { Fragment, memo } from 'react';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import CompressRounded from '@mui/icons-material/CompressRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import LowPriorityRounded from '@mui/icons-material/LowPriorityRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import type { SettingsSlice } from '@/view-models/settings-form';
import {
  RowDivider,
  SettingsSection,
  SwitchRow,
  sectionFields,
  type SettingsSectionProps,
} from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';

/** The five protocol switches. */
function SettingsProtocolSectionBase(props: SettingsSectionProps<'protocol'>) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const field = sectionFields(props);
  const rows: readonly { key: keyof SettingsSlice<'protocol'>; title: string; icon: SvgIconComponent; color: string }[] = [
    { key: 'useEncryption', title: l10n.protocolEncryption, icon: LockRounded, color: scheme.primary },
    {
      key: 'useCompression',
      title: l10n.protocolCompression,
      icon: CompressRounded,
      color: scheme.secondary,
    },
    {
      key: 'verifyCertificate',
      title: l10n.verifyServerCertificate,
      icon: VerifiedUserRounded,
      color: scheme.primary,
    },
    {
      key: 'udpAcceleration',
      title: l10n.udpAcceleration,
      icon: SpeedRounded,
      color: scheme.tertiary || scheme.secondary,
    },
    { key: 'qos', title: l10n.qos, icon: LowPriorityRounded, color: scheme.secondary },
  ];
  return (
    <SettingsSection title={l10n.sectionProtocol}>
      {rows.map((row, index) => (
        <Fragment key={row.key}>
          {index > 0 && <RowDivider />}
          <SwitchRow
            icon={row.icon}
            iconColor={row.color}
            title={row.title}
            {...field.toggle(row.key)}
          />
        </Fragment>
      ))}
    </SettingsSection>
  );
}

/** Drawn again only when its slice of the form changes. */
export const SettingsProtocolSection = memo(SettingsProtocolSectionBase);
