import {
  Fragment,
  memo,
  useId,
  useState,
  type MouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AltRouteRounded from '@mui/icons-material/AltRouteRounded';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CallSplitRounded from '@mui/icons-material/CallSplitRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import CompressRounded from '@mui/icons-material/CompressRounded';
import HourglassTopRounded from '@mui/icons-material/HourglassTopRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import LowPriorityRounded from '@mui/icons-material/LowPriorityRounded';
import MonitorHeartRounded from '@mui/icons-material/MonitorHeartRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import { AppRoutes } from '@/core/routes';
import type { AppLocalizations, SupportedLanguage } from '@/l10n/app-localizations';
import type { ConnectionMode, IpVersion, ProxyType, VpnAuthType } from '@/models/vpn-profile';
import { GlassCard } from '@/ui/components/glass-card';
import { GlassScaffold } from '@/ui/components/glass-scaffold';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';
import type {
  SettingsForm,
  SettingsSwitch,
  SettingsTextField,
  SettingsTextFields,
} from '@/ui/screens/settings-profile';
import { PinnedAppBar } from '@/ui/components/pinned-app-bar';

/* ───────────────────────────── page frame ───────────────────────────── */

// The toolkit's own word for the back button (its localization, not the app's string table).
const BACK_LABEL: Readonly<Record<SupportedLanguage, string>> = {
  ar: 'رجوع',
  cs: 'Zpět',
  en: 'Back',
  hi: 'वापस जाएं',
  ja: '戻る',
};

/** Removes the keyboard focus from a text field when the user taps anywhere outside one. */
function blurOutsideFields(event: ReactPointerEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  if (target?.closest?.('input, textarea, [contenteditable="true"]')) return;
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) active.blur();
}

/** Leaves a page pushed over the tabs: back where the user came from, else to the settings tab. */
export function useLeavePage(): () => void {
  const navigate = useNavigate();
  const { key } = useLocation();
  return () => void (key === 'default' ? navigate(AppRoutes.settings) : navigate(-1));
}

export interface SettingsPageProps {
  readonly title: string;
  /** Shows a back button leading here; tab pages have none. */
  readonly onBack?: (() => void) | undefined;
  /** Buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  /** Marks the page for end-to-end tests and screenshots. */
  readonly screen: string;
}

/** A page of the settings family: the glass background, a title bar that stays pinned, the content column. */
export function SettingsPage({ title, onBack, actions, children, screen }: SettingsPageProps) {
  const { appLanguage, direction } = useTheme();
  const [scrolled, setScrolled] = useState(false);
  const titleId = useId();
  const back = BACK_LABEL[appLanguage];
  return (
    <GlassScaffold onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
      <Box data-screen={screen} onPointerDown={blurOutsideFields} sx={{ display: 'contents' }}>
        <PinnedAppBar scrolled={scrolled}>
          {onBack && (
            <Tooltip title={back}>
              <IconButton aria-label={back} onClick={onBack} edge="start" color="inherit">
                <ArrowBackRounded sx={{ transform: direction === 'rtl' ? 'scaleX(-1)' : undefined }} />
              </IconButton>
            </Tooltip>
          )}
          <Typography id={titleId} variant="titleLarge" component="h1" sx={{ fontWeight: 600, flex: 1 }}>
            {title}
          </Typography>
          {actions}
        </PinnedAppBar>
        <Box
          component="main"
          aria-labelledby={titleId}
          sx={{ width: '100%', maxWidth: 760, mx: 'auto', px: 2, pt: 1, pb: 5 }}
        >
          {children}
        </Box>
      </Box>
    </GlassScaffold>
  );
}

/* ───────────────────────────── sections and rows ───────────────────────────── */

/** A section heading: a short title in the primary colour. */
export function SectionLabel({ id, children }: { readonly id?: string; readonly children: ReactNode }) {
  return (
    <Typography id={id} variant="titleSmall" component="h2" sx={{ px: 2, pt: 2.5, pb: 1 }}>
      {children}
    </Typography>
  );
}

/** A heading and one card below it; the card is a list of rows named by the heading. */
export function SettingsSection({
  title,
  children,
  list = true,
}: {
  readonly title: string;
  readonly children?: ReactNode;
  /** False for a card of free content (fields) rather than rows. */
  readonly list?: boolean;
}) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId}>
      <SectionLabel id={headingId}>{title}</SectionLabel>
      {children !== undefined && children !== false && (
        <GlassCard.standard>
          {list ? (
            <List disablePadding aria-labelledby={headingId}>
              {children}
            </List>
          ) : (
            children
          )}
        </GlassCard.standard>
      )}
    </Box>
  );
}

/** A card of rows without a heading of its own. */
export function SettingsCard({ label, children }: { readonly label: string; readonly children?: ReactNode }) {
  return (
    <Box sx={{ pt: 2 }}>
      <GlassCard.standard>
        <List disablePadding aria-label={label}>
          {children}
        </List>
      </GlassCard.standard>
    </Box>
  );
}

/** A thin line between two rows, starting under the text rather than the icon. */
export function RowDivider() {
  const { scheme } = useTheme();
  return (
    <Divider
      component="li"
      aria-hidden
      sx={{ mx: 0, ml: '72px', borderColor: withOpacity(scheme.outlineVariant, 0.6) }}
    />
  );
}

export function RowIcon({
  icon: Icon,
  color,
}: {
  readonly icon: SvgIconComponent;
  readonly color?: string | undefined;
}) {
  const { scheme } = useTheme();
  const tone = color ?? scheme.primary;
  return (
    <ListItemIcon sx={{ minWidth: 56 }} aria-hidden>
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '12px',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: withOpacity(tone, 0.12),
        }}
      >
        <Icon sx={{ color: tone, fontSize: 22 }} />
      </Box>
    </ListItemIcon>
  );
}

export const ROW_TEXT_SLOTS = {
  primary: { variant: 'bodyLarge', sx: { fontWeight: 500 } },
  secondary: { variant: 'bodyMedium', sx: { color: 'text.secondary' } },
} as const;

export interface SwitchRowProps {
  readonly icon?: SvgIconComponent | undefined;
  readonly iconColor?: string | undefined;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

/** A row with a switch; the whole row (a label inside the list item) toggles it wherever it is tapped. */
export function SwitchRow({ icon, iconColor, title, subtitle, checked, onChange }: SwitchRowProps) {
  const titleId = useId();
  const subtitleId = useId();
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          py: 1.25,
          px: 2,
          cursor: 'pointer',
          '&:hover': { backgroundColor: 'action.hover' },
        }}
      >
        {icon && <RowIcon icon={icon} color={iconColor} />}
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { ...ROW_TEXT_SLOTS.primary, id: titleId },
            secondary: { ...ROW_TEXT_SLOTS.secondary, id: subtitleId },
          }}
        />
        <Switch
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          edge="end"
          slotProps={{
            input: {
              'aria-labelledby': titleId,
              ...(subtitle === undefined ? {} : { 'aria-describedby': subtitleId }),
            },
          }}
        />
      </Box>
    </ListItem>
  );
}

export interface NavRowProps {
  readonly icon: SvgIconComponent;
  readonly iconColor?: string | undefined;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
  /** Drawn at the end in place of the chevron. */
  readonly trailing?: ReactNode;
  readonly ariaHasPopup?: 'menu' | undefined;
  readonly ariaExpanded?: boolean | undefined;
  readonly ariaControls?: string | undefined;
}

/** A row that leads somewhere: to another page, a menu, an action. */
export function NavRow({
  icon,
  iconColor,
  title,
  subtitle,
  onClick,
  trailing,
  ariaHasPopup,
  ariaExpanded,
  ariaControls,
}: NavRowProps) {
  const { direction } = useTheme();
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={onClick}
        sx={{ py: 1.25, px: 2 }}
        aria-haspopup={ariaHasPopup}
        aria-expanded={ariaExpanded}
        aria-controls={ariaControls}
      >
        <RowIcon icon={icon} color={iconColor} />
        <ListItemText primary={title} secondary={subtitle} slotProps={ROW_TEXT_SLOTS} />
        {trailing ?? (
          <ChevronRightRounded
            aria-hidden
            sx={{ color: 'text.secondary', ml: 1, transform: direction === 'rtl' ? 'scaleX(-1)' : undefined }}
          />
        )}
      </ListItemButton>
    </ListItem>
  );
}

/** A row that only informs: an icon, a title and a note. */
export function NoteRow({
  icon,
  iconColor,
  title,
  note,
}: {
  readonly icon: SvgIconComponent;
  readonly iconColor?: string | undefined;
  readonly title: string;
  readonly note: string;
}) {
  return (
    <ListItem sx={{ py: 1.5, px: 2, alignItems: 'flex-start' }}>
      <Box sx={{ pt: 0.25 }}>
        <RowIcon icon={icon} color={iconColor} />
      </Box>
      <ListItemText primary={title} secondary={note} slotProps={ROW_TEXT_SLOTS} />
    </ListItem>
  );
}

/* ───────────────────────────── controls ───────────────────────────── */

export interface Choice<T extends string> {
  readonly value: T;
  readonly label: string;
}

/** A segmented choice of a few values. Choosing the segment already chosen keeps it. */
export function SegmentedChoice<T extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  readonly label: string;
  readonly value: T | undefined;
  readonly choices: readonly Choice<T>[];
  readonly onChange: (value: T) => void;
}) {
  const { scheme } = useTheme();
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label={label}
      value={value ?? null}
      onChange={(_event, next: T | null) => {
        if (next !== null) onChange(next);
      }}
      sx={{
        borderRadius: '999px',
        backgroundColor: withOpacity(scheme.surfaceContainerHighest, 0.6),
        p: '3px',
        gap: '3px',
        '& .MuiToggleButtonGroup-grouped': {
          border: 0,
          borderRadius: '999px !important',
          textTransform: 'none',
          fontWeight: 600,
          py: 0.75,
          color: scheme.onSurfaceVariant,
          '&.Mui-selected, &.Mui-selected:hover': {
            backgroundColor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
            boxShadow: `0 1px 2px ${withOpacity(scheme.shadow, 0.18)}`,
          },
        },
      }}
    >
      {choices.map((choice) => (
        <ToggleButton key={choice.value} value={choice.value}>
          {choice.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** A text field of a settings card; numbers, hosts and keys are always written left to right. */
export function SettingsField({
  numeric = false,
  latin = false,
  ...props
}: TextFieldProps & { readonly numeric?: boolean; readonly latin?: boolean }) {
  const { direction } = useTheme();
  const leftToRight = numeric || latin;
  // A single line of left-to-right text still sits at the reading side of a right-to-left page; inline,
  // because the right-to-left stylesheet would mirror the alignment back.
  const align =
    leftToRight && direction === 'rtl' && !props.multiline ? { style: { textAlign: 'right' as const } } : {};
  const htmlInput = {
    ...(numeric ? { inputMode: 'numeric' as const, pattern: '-?[0-9]*' } : {}),
    ...(leftToRight ? { dir: 'ltr' } : {}),
    ...align,
    spellCheck: false,
    autoCapitalize: 'off',
    autoCorrect: 'off',
  };
  return <TextField fullWidth size="small" {...props} slotProps={{ ...props.slotProps, htmlInput }} />;
}

/** A drop-down choice of a settings card. */
export function SelectField<T extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  readonly label: string;
  readonly value: T;
  readonly choices: readonly Choice<T>[];
  readonly onChange: (value: T) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value as T)}
    >
      {choices.map((choice) => (
        <MenuItem key={choice.value} value={choice.value}>
          {choice.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

export interface TimeoutFieldProps {
  readonly icon: SvgIconComponent;
  readonly title: string;
  /** The default, in seconds, given as the row's subtitle. */
  readonly defaultSeconds: number;
  readonly value: string;
  readonly onChange: (value: string) => void;
}

/** A labelled row with a small numeric field at its end; the subtitle names the default. */
export function TimeoutField({ icon, title, defaultSeconds, value, onChange }: TimeoutFieldProps) {
  const l10n = useL10n();
  const inputId = useId();
  const subtitleId = useId();
  return (
    <ListItem sx={{ py: 1, px: 2 }}>
      <RowIcon icon={icon} />
      <ListItemText
        primary={title}
        secondary={l10n.defaultTimeout(defaultSeconds)}
        slotProps={{
          // The title is the field's own label, wherever the row is scrolled.
          primary: {
            ...ROW_TEXT_SLOTS.primary,
            component: 'label',
            htmlFor: inputId,
            sx: { ...ROW_TEXT_SLOTS.primary.sx, display: 'block' },
          },
          secondary: { ...ROW_TEXT_SLOTS.secondary, id: subtitleId },
        }}
      />
      <TextField
        id={inputId}
        size="small"
        value={value}
        onChange={(event) => onChange(event.target.value)}
        sx={{ width: 96, flexShrink: 0, ml: 1 }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            pattern: '-?[0-9]*',
            dir: 'ltr',
            'aria-describedby': subtitleId,
            style: { textAlign: 'center' },
          },
        }}
      />
    </ListItem>
  );
}

/* ───────────────────────────── the profile's sections ───────────────────────────── */

export interface ProfileSectionProps {
  readonly form: SettingsForm;
  readonly onChange: (patch: Partial<Omit<SettingsForm, 'fields'>>) => void;
  readonly onField: (field: SettingsTextField, value: string) => void;
}

type FormKey = Exclude<keyof SettingsForm, 'fields'>;

/**
 * Redraws a section only when a value it shows changes (or a handler): a switch tapped in one section
 * leaves the others as they are, which keeps a tap well inside one frame on a slow phone.
 */
function sameSection<P extends { readonly form: SettingsForm }>(
  keys: readonly FormKey[],
  fields: readonly (keyof SettingsTextFields)[],
): (a: P, b: P) => boolean {
  return (a, b) =>
    (Object.keys(a) as (keyof P)[]).every((prop) => prop === 'form' || a[prop] === b[prop]) &&
    keys.every((key) => a.form[key] === b.form[key]) &&
    fields.every((key) => a.form.fields[key] === b.form.fields[key]);
}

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

function FieldStack({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>{children}</Box>;
}

/** How the profile signs in: password, certificate or nobody; the credentials of the kind chosen. */
function SettingsAuthSectionBase({ form, onChange, onField }: ProfileSectionProps) {
  const l10n = useL10n();
  const segment = authSegment(form.authType);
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
          onChange={(authType) => onChange({ authType })}
        />
        {segment === 'password' && (
          <>
            <SettingsField
              label={l10n.username}
              value={form.fields.username}
              onChange={(event) => onField('username', event.target.value)}
              autoComplete="username"
              latin
            />
            <SettingsField
              label={l10n.password}
              type="password"
              value={form.fields.password}
              onChange={(event) => onField('password', event.target.value)}
              autoComplete="current-password"
            />
          </>
        )}
        {segment === 'certificate' && (
          <>
            <PemField
              label={l10n.authCertificatePem}
              hint={PEM_HINTS.certificate}
              value={form.fields.certPem}
              onChange={(value) => onField('certPem', value)}
            />
            <PemField
              label={l10n.authPrivateKeyPem}
              hint={PEM_HINTS.privateKey}
              value={form.fields.keyPem}
              onChange={(value) => onField('keyPem', value)}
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
export const SettingsAuthSection = memo(
  SettingsAuthSectionBase,
  sameSection(['authType'], ['username', 'password', 'certPem', 'keyPem']),
);

function PemField({
  label,
  hint,
  value,
  onChange,
}: {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
}) {
  return (
    <SettingsField
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      multiline
      rows={4}
      latin
      slotProps={{ inputLabel: { shrink: true } }}
      sx={{ '& textarea': { fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace', fontSize: 12.5 } }}
    />
  );
}

/** The five protocol switches. */
function SettingsProtocolSectionBase({ form, onChange }: Omit<ProfileSectionProps, 'onField'>) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const rows: readonly { key: SettingsSwitch; title: string; icon: SvgIconComponent; color: string }[] = [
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
            checked={form[row.key]}
            onChange={(checked) => onChange({ [row.key]: checked })}
          />
        </Fragment>
      ))}
    </SettingsSection>
  );
}
export const SettingsProtocolSection = memo(
  SettingsProtocolSectionBase,
  sameSection(['useEncryption', 'useCompression', 'verifyCertificate', 'udpAcceleration', 'qos'], []),
);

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
  form,
  onChange,
  onField,
  onOpenRouting,
}: ProfileSectionProps & { readonly onOpenRouting: () => void }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  return (
    <>
      <SettingsSection title={l10n.sectionNetwork} list={false}>
        <FieldStack>
          <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
            <SelectField
              label={l10n.ipVersion}
              value={form.ipVersion}
              choices={IP_VERSION_CHOICES}
              onChange={(ipVersion) => onChange({ ipVersion })}
            />
            <SettingsField
              label={l10n.mtu}
              value={form.fields.mtu}
              onChange={(event) => onField('mtu', event.target.value)}
              numeric
            />
          </Box>
          <SelectField
            label={l10n.connectionMode}
            value={form.connectionMode}
            choices={CONNECTION_MODE_CHOICES}
            onChange={(connectionMode) => onChange({ connectionMode })}
          />
        </FieldStack>
      </SettingsSection>

      <SettingsSection title={l10n.sectionAdvanced}>
        <SwitchRow
          icon={AltRouteRounded}
          iconColor={scheme.primary}
          title={l10n.defaultRoute}
          subtitle={l10n.sendAllTraffic}
          checked={form.defaultRoute}
          onChange={(defaultRoute) => onChange({ defaultRoute })}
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
          value={form.fields.connectTimeout}
          onChange={(value) => onField('connectTimeout', value)}
        />
        <RowDivider />
        <TimeoutField
          icon={HourglassTopRounded}
          title={l10n.readTimeout}
          defaultSeconds={60}
          value={form.fields.readTimeout}
          onChange={(value) => onField('readTimeout', value)}
        />
        <RowDivider />
        <TimeoutField
          icon={MonitorHeartRounded}
          title={l10n.keepalive}
          defaultSeconds={10}
          value={form.fields.keepalive}
          onChange={(value) => onField('keepalive', value)}
        />
      </SettingsSection>
    </>
  );
}
export const SettingsConnectionSection = memo(
  SettingsConnectionSectionBase,
  sameSection(
    ['ipVersion', 'connectionMode', 'defaultRoute'],
    ['mtu', 'connectTimeout', 'readTimeout', 'keepalive'],
  ),
);

const PROXY_TYPES_SHOWN = ['none', 'http', 'socks5'] as const satisfies readonly ProxyType[];

function proxyLabel(type: ProxyType, l10n: AppLocalizations): string {
  return type === 'none' ? l10n.proxyNone : type === 'http' ? l10n.proxyHttp : l10n.proxySocks5;
}

/** The proxy: none, HTTP or SOCKS5, and where it is with its optional credentials. */
function SettingsProxyCardBase({ form, onChange, onField }: ProfileSectionProps) {
  const l10n = useL10n();
  return (
    <SettingsSection title={l10n.proxy} list={false}>
      <FieldStack>
        <SegmentedChoice
          label={l10n.proxy}
          value={form.proxyType}
          choices={PROXY_TYPES_SHOWN.map((value) => ({ value, label: proxyLabel(value, l10n) }))}
          onChange={(proxyType) => onChange({ proxyType })}
        />
        {form.proxyType !== 'none' && (
          <>
            <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: 'minmax(0, 1fr) 112px' }}>
              <SettingsField
                label={l10n.proxyServer}
                value={form.fields.proxyServer}
                onChange={(event) => onField('proxyServer', event.target.value)}
                latin
              />
              <SettingsField
                label={l10n.port}
                value={form.fields.proxyPort}
                onChange={(event) => onField('proxyPort', event.target.value)}
                numeric
              />
            </Box>
            <SettingsField
              label={l10n.proxyUsernameOptional}
              value={form.fields.proxyUsername}
              onChange={(event) => onField('proxyUsername', event.target.value)}
              autoComplete="off"
              latin
            />
            <SettingsField
              label={l10n.proxyPasswordOptional}
              type="password"
              value={form.fields.proxyPassword}
              onChange={(event) => onField('proxyPassword', event.target.value)}
              autoComplete="new-password"
            />
          </>
        )}
      </FieldStack>
    </SettingsSection>
  );
}
export const SettingsProxyCard = memo(
  SettingsProxyCardBase,
  sameSection(['proxyType'], ['proxyServer', 'proxyPort', 'proxyUsername', 'proxyPassword']),
);
