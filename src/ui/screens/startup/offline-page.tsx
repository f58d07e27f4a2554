/*
 * Draws the page shown when a start has failed, with the small building blocks it is made of.
 * Everything comes in through props, and the two buttons report back through callbacks, so the
 * page decides nothing about what follows. The one piece of state is whether the log is open, and
 * it lives in the log's own card. `logLineKind` sorts each log line into a kind, which then picks
 * the line's colour and weight. `IconDisc` is also used by the manual configuration form, so a
 * change to it shows on both pages.
 */
import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BugReportRounded from '@mui/icons-material/BugReportRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsEthernetRounded from '@mui/icons-material/SettingsEthernetRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import { GlassCard } from '@/ui/components/glass-card';
import { logLineKind, type LogLineKind } from '@/ui/screens/startup/startup-logic';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity, type ColorScheme } from '@/ui/theme/color-scheme';

/** The error accent of the startup pages, which always sit on the dark frame. */
export const ERROR_ACCENT = red.A200;
/** The diagnostic log's box stops growing here and scrolls. */
export const LOG_MAX_HEIGHT = 300;
/**
 * The generic family comes last, so the log keeps a fixed-width font even where none of the named
 * ones is installed.
 */
export const MONOSPACE = 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace';

/**
 * The switch covers every `LogLineKind` and has no default, so under strict checks a new kind
 * without a case here is a compile error rather than a line without a colour.
 */
function lineColor(kind: LogLineKind, scheme: ColorScheme): string {
  switch (kind) {
    case 'heading':
      return scheme.primary;
    case 'failure':
      return ERROR_ACCENT;
    case 'plain':
      // Dimmed below full text strength, so that headings and failures stand out.
      return withOpacity(scheme.onSurface, 0.7);
  }
}

/** An icon on a faint disc of its own colour. */
export function IconDisc({
  icon: Icon,
  color,
  size,
}: {
  /**
   * The component itself, not an element, so that the disc can set its size and colour.
   */
  icon: SvgIconComponent;
  /**
   * The fill, the ring and the shadow are all derived from this colour through `withOpacity`, so
   * it has to be in a form that function takes.
   */
  color: string;
  /**
   * The diameter in pixels; the icon gets half of it, so 88 gives an icon of 44. It has to be
   * above 1, because `sx` reads a width of 1 or less as a fraction of the parent.
   */
  size: number;
}) {
  // `flex: 'none'` keeps the disc round: beside a long text in a flex row it would otherwise be
  // squeezed into an oval. It is decoration, so assistive technology skips it.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        backgroundColor: withOpacity(color, 0.12),
        boxShadow: `0 0 0 1px ${withOpacity(color, 0.18)}, 0 12px 32px ${withOpacity(color, 0.14)}`,
      }}
    >
      <Icon sx={{ fontSize: size / 2, color }} />
    </Box>
  );
}

/**
 * An h2 below the page's h1. The zero minimum widths let a long title wrap inside the flex row
 * instead of pushing the card wider, and the icon keeps its size meanwhile.
 */
function CardHeading({
  icon: Icon,
  color,
  children,
}: {
  icon: SvgIconComponent;
  color: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <Icon aria-hidden sx={{ fontSize: 20, color, flex: 'none' }} />
      <Typography variant="titleSmall" component="h2" sx={{ color: 'text.primary', minWidth: 0 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** The pipeline's log lines behind a header that shows their number; collapsed at first. */
export function DiagnosticLog({ lines }: { readonly lines: readonly string[] }) {
  // The same localised text, with the number of lines in it, labels both the toggle and the opened
  // box.
  const l10n = useL10n();
  const { scheme } = useTheme();
  // Lost when the card unmounts, so a log that is shown anew starts closed. While it is closed, no
  // line is rendered at all.
  const [expanded, setExpanded] = useState(false);
  // Unique for each instance, so the toggle can point at its own box. `aria-controls` is set only
  // while the box exists, as it would otherwise name a missing element.
  const bodyId = useId();
  // The opened box can take the focus, which lets keyboard users scroll it once it has reached
  // `LOG_MAX_HEIGHT`. Its outline is drawn inwards, so the card's edge cannot cut it off.
  return (
    <GlassCard.standard>
      <ButtonBase
        onClick={() => setExpanded((open) => !open)}
        aria-expanded={expanded}
        aria-controls={expanded ? bodyId : undefined}
        data-testid="diagnostic-log-toggle"
        focusRipple
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          px: 2,
          py: 1.75,
          textAlign: 'start',
          justifyContent: 'flex-start',
          '&:hover': { backgroundColor: withOpacity(scheme.onSurface, 0.04) },
        }}
      >
        <BugReportRounded aria-hidden sx={{ fontSize: 20, color: scheme.tertiary || scheme.secondary }} />
        <Typography
          variant="titleSmall"
          component="span"
          sx={{ flex: 1, minWidth: 0, color: 'text.primary' }}
        >
          {l10n.diagnosticLog(lines.length)}
        </Typography>
        <ExpandMoreRounded
          aria-hidden
          sx={{
            color: 'text.secondary',
            transition: 'transform 200ms cubic-bezier(0.2, 0, 0, 1)',
            transform: expanded ? 'rotate(180deg)' : 'none',
          }}
        />
      </ButtonBase>
      {expanded && (
        <Box
          id={bodyId}
          role="log"
          aria-label={l10n.diagnosticLog(lines.length)}
          tabIndex={0}
          // Technical English lines: left to right in every language.
          dir="ltr"
          sx={{
            maxHeight: LOG_MAX_HEIGHT,
            overflowY: 'auto',
            px: 2,
            py: 1.5,
            borderTop: `1px solid ${withOpacity(scheme.outlineVariant, 0.35)}`,
            backgroundColor: withOpacity('#000000', 0.18),
            fontFamily: MONOSPACE,
            fontSize: 11,
            lineHeight: 1.55,
            // 'start' rather than 'left', which the right-to-left styles would mirror.
            textAlign: 'start',
            userSelect: 'text',
            '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: -2 },
          }}
        >
          {lines.map((line, index) => {
            // Worked out from the first characters: "=== x" is a heading, "[ERR] x" a failure. The
            // minimum height of 1.55em equals the line height, about 17 pixels at size 11, so an
            // empty line still takes up a full row. `pre-wrap` keeps the spaces inside a line but
            // lets it wrap.
            const kind = logLineKind(line);
            return (
              <Box
                // Lines repeat (the empty ones do); their place is what tells them apart.
                key={index}
                data-kind={kind}
                sx={{
                  minHeight: '1.55em',
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                  color: lineColor(kind, scheme),
                  fontWeight: kind === 'heading' ? 600 : 400,
                }}
              >
                {line}
              </Box>
            );
          })}
        </Box>
      )}
    </GlassCard.standard>
  );
}

/**
 * The page never changes what it is given; a new attempt or another page comes from the caller
 * through the callbacks.
 */
export interface OfflinePageProps {
  /**
   * Undefined and the empty string both show the localised text for an unknown error, because the
   * page tests with `||` rather than `??`.
   */
  readonly errorMessage: string | undefined;
  /**
   * An empty list leaves out the log card altogether, instead of showing one that counts zero
   * lines.
   */
  readonly lines: readonly string[];
  /**
   * Shown as plain text that can be selected and copied, not as a link.
   */
  readonly supportEmail: string;
  /**
   * Runs at each press; the page has no busy state, so what happens during a retry is up to the
   * caller.
   */
  readonly onTryAgain: () => void;
  /**
   * Takes no argument, as the values of the manual form are not known here.
   */
  readonly onManualConfiguration: () => void;
}

/** A failed start: what went wrong, the pipeline's log, where to get help, and the two ways on. */
export function OfflinePage({
  errorMessage,
  lines,
  supportEmail,
  onTryAgain,
  onManualConfiguration,
}: OfflinePageProps) {
  const l10n = useL10n();
  // `direction` only decides the letter spacing of the title.
  const { scheme, direction } = useTheme();
  // The error text gets `dir="auto"`, so its own letters set its direction whatever the page's
  // language is. It may also break anywhere, because a long address without spaces would otherwise
  // run out of the card on a narrow screen. `role="alert"` has assistive technology announce the
  // error without the user looking for it.
  return (
    <Box
      component="main"
      data-screen="startup"
      data-page="offline"
      sx={{
        width: '100%',
        maxWidth: 560,
        mx: 'auto',
        px: 3,
        pt: 6,
        pb: 4,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mb: 1 }}>
        <IconDisc icon={WifiOffRounded} color={ERROR_ACCENT} size={88} />
        <Typography
          variant="headlineSmall"
          component="h1"
          sx={{
            mt: 2,
            textAlign: 'center',
            color: ERROR_ACCENT,
            fontWeight: 800,
            // Spacing letters apart would break up joined scripts.
            letterSpacing: direction === 'rtl' ? 0 : '1.5px',
          }}
        >
          {l10n.appOffline}
        </Typography>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {l10n.unableToConnect}
        </Typography>
      </Box>

      <GlassCard.standard
        tint={ERROR_ACCENT}
        padding="14px 16px 16px"
        sx={{ borderColor: withOpacity(ERROR_ACCENT, 0.28) }}
      >
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <CardHeading icon={ErrorOutlineRounded} color={ERROR_ACCENT}>
            {l10n.errorDetails}
          </CardHeading>
          <Typography
            variant="bodyMedium"
            data-testid="startup-error-message"
            dir="auto"
            sx={{ color: withOpacity(scheme.onSurface, 0.86), overflowWrap: 'anywhere' }}
          >
            {errorMessage || l10n.unknownError}
          </Typography>
        </Box>
      </GlassCard.standard>

      {lines.length > 0 && <DiagnosticLog lines={lines} />}

      <GlassCard.standard padding="14px 16px">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <IconDisc icon={MailOutlineRounded} color={scheme.primary} size={40} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleSmall" component="h2" sx={{ color: 'text.primary' }}>
              {l10n.contactSupport}
            </Typography>
            <Typography
              variant="bodyMedium"
              dir="ltr"
              sx={{ color: scheme.primary, userSelect: 'text', overflowWrap: 'anywhere' }}
            >
              {supportEmail}
            </Typography>
          </Box>
        </Box>
      </GlassCard.standard>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<RefreshRounded />}
          onClick={onTryAgain}
          sx={{ height: 52, fontSize: 16, fontWeight: 600 }}
        >
          {l10n.tryAgain}
        </Button>
        <Button
          variant="outlined"
          fullWidth
          startIcon={<SettingsEthernetRounded />}
          onClick={onManualConfiguration}
          sx={{ height: 52, fontSize: 16, fontWeight: 600, borderColor: withOpacity(scheme.primary, 0.5) }}
        >
          {l10n.manualConfiguration}
        </Button>
      </Box>
    </Box>
  );
}
