import { memo } from 'react';
import Typography from '@mui/material/Typography';
import type { VpnAuthType } from '@/models/vpn-profile';
import {
  FieldStack,
  SegmentedChoice,
  SettingsField,
  SettingsSection,
  sectionFields,
  type SettingsSectionProps,
  type TextBinding,
} from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';

/** The header lines that PEM texts start with, shown as the fields' hints. */
export const PEM_HINTS = Object.freeze({
  certificate: '-----BEGIN CERTIFICATE-----',
  privateKey: '-----BEGIN PRIVATE KEY-----',
});

const AUTH_SEGMENTS = ['password', 'certificate', 'anonymous'] as const;
type AuthSegment = (typeof AUTH_SEGMENTS)[number];

// The plain-password kind is a password too: it shows under that segment and keeps its kind until another is chosen.
function authSegment(type: VpnAuthType): AuthSegment {
  return type === 'plainPassword' ? 'password' : type;
}

/** How the profile signs in: password, certificate or nobody; the credentials of the kind chosen. */
function SettingsAuthSectionBase(props: SettingsSectionProps<'auth'>) {
  const l10n = useL10n();
  const field = sectionFields(props);
  const segment = authSegment(props.slice.authType);
  const labels: Record<AuthSegment, string> = {
    password: l10n.authTypePassword,
    certificate: l10n.authTypeCertificate,
    anonymous: l10n.authTypeAnonymous,
  };
  return (
    <SettingsSection title={l10n.sectionAuth} list={false}>
      <FieldStack>
        <SegmentedChoice
          label={l10n.sectionAuth}
          value={segment}
          choices={AUTH_SEGMENTS.map((value) => ({ value, label: labels[value] }))}
          onChange={field.value('authType').onChange}
        />
        {segment === 'password' && (
          <>
            <SettingsField
              label={l10n.username}
              {...field.text('username')}
              autoComplete="username"
              latin
            />
            <SettingsField
              label={l10n.password}
              type="password"
              {...field.text('password')}
              autoComplete="current-password"
            />
          </>
        )}
        {segment === 'certificate' && (
          <>
            <PemField
              label={l10n.authCertificatePem}
              hint={PEM_HINTS.certificate}
              {...field.text('certPem')}
            />
            <PemField
              label={l10n.authPrivateKeyPem}
              hint={PEM_HINTS.privateKey}
              {...field.text('keyPem')}
            />
          </>
        )}
        {segment === 'anonymous' && (
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary', px: 0.5 }}>
            {l10n.authAnonymousDescription}
          </Typography>
        )}
      </FieldStack>
    </SettingsSection>
  );
}

function PemField({
  label,
  hint,
  value,
  onChange,
}: {
  readonly label: string;
  readonly hint: string;
} & TextBinding) {
  return (
    <SettingsField
      label={label}
      placeholder={hint}
      value={value}
      onChange={onChange}
      multiline
      rows={4}
      latin
      slotProps={{ inputLabel: { shrink: true } }}
      sx={{ '& textarea': { fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace', fontSize: 12.5 } }}
    />
  );
}

/** Drawn again only when its slice of the form changes. */
export const SettingsAuthSection = memo(SettingsAuthSectionBase);
