import {
  useId,
  useState,
  type ChangeEvent,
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
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { AppRoutes } from '@/core/routes';
import type { SupportedLanguage } from '@/l10n/app-localizations';
import { GlassCard } from '@/ui/components/glass-card';
import { GlassScaffold } from '@/ui/components/glass-scaffold';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';
import type { SettingsSectionName, SettingsSlice } from '@/view-models/settings-form';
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

/** Fields stacked with room between them, inside a section. */
export function FieldStack({ children }: { readonly children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>{children}</Box>;
}

/** What a profile section is handed: its own slice of the form, and where its changes go. */
export interface SettingsSectionProps<S extends SettingsSectionName> {
  readonly slice: SettingsSlice<S>;
  readonly onChange: (patch: Partial<SettingsSlice<S>>) => void;
}

/** The keys of `F` whose values are of type `V` exactly (a choice among a few texts is not free text). */
type KeysOfType<F, V> = { [K in keyof F]-?: [F[K]] extends [V] ? ([V] extends [F[K]] ? K : never) : never }[keyof F];

/** What a text field is bound by. */
export interface TextBinding {
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
}

/** What a choice (or a small field that hands over its text) is bound by. */
export interface ValueBinding<T> {
  readonly value: T;
  readonly onChange: (value: T) => void;
}

/** What a switch is bound by. */
export interface ToggleBinding {
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
}

/**
 * A section's controls bound to its slice, each by the one key it shows: a key the slice lacks, or one of
 * the wrong kind for the control, does not compile.
 */
export interface SectionFields<F> {
  text(key: KeysOfType<F, string>): TextBinding;
  value<K extends keyof F>(key: K): ValueBinding<F[K]>;
  toggle(key: KeysOfType<F, boolean>): ToggleBinding;
}

export function sectionFields<F extends object>({
  slice,
  onChange,
}: {
  readonly slice: F;
  readonly onChange: (patch: Partial<F>) => void;
}): SectionFields<F> {
  const set =
    <K extends keyof F>(key: K) =>
    (value: F[K]) =>
      onChange({ [key]: value } as unknown as Partial<F>);
  return {
    text: (key) => ({
      value: slice[key] as string,
      onChange: (event) => set(key)(event.target.value as F[typeof key]),
    }),
    value: (key) => ({ value: slice[key], onChange: set(key) }),
    toggle: (key) => ({ checked: slice[key] as boolean, onChange: (checked) => set(key)(checked as F[typeof key]) }),
  };
}
