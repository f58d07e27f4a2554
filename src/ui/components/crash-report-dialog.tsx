import { useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { green, orange } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import type { Clipboard } from '@/platform/clipboard';
import type { CrashReport } from '@/services/crash-report';
import type { DiagnosticsService, PageEnvironment } from '@/services/diagnostics-service';
import type { DialogPresenter } from '@/ui/components/dialog-presenter';
import { useL10n } from '@/ui/theme/app-theme';
import type { ColorScheme } from '@/ui/theme/color-scheme';
import { withOpacity } from '@/ui/theme/color-scheme';

/** Shown after a copy; the same in every language. */
export const COPIED_TEXT = 'Copied';
/** The payload panel's greatest height; it scrolls beyond. */
export const PAYLOAD_MAX_HEIGHT = 280;

// ── The crash report dialog ──────────────────────────────────────────────────────────────────────────

/** What the dialog needs of the diagnostics service. */
export type CrashReportDiagnostics = Pick<DiagnosticsService, 'buildPayload' | 'clear'>;

export interface CrashDialogContext {
  readonly presenter: DialogPresenter;
  readonly diagnostics: CrashReportDiagnostics;
  readonly clipboard: Clipboard;
  /** The page's locale and engine for the report; the browser's own when left out. */
  readonly page?: PageEnvironment | undefined;
}

/** The page's own environment, as the report quotes it. */
export function pageEnvironment(): PageEnvironment {
  if (typeof navigator === 'undefined') return {};
  return { locale: navigator.language, userAgent: navigator.userAgent };
}

/**
 * Shows the report of a crash left by an earlier run: builds the diagnostic report, then shows the dialog
 * (closed only by its own buttons) and waits until it has gone. False when the screen went first; the
 * dialog's own result is always false.
 */
export async function showCrashReportDialog(
  context: CrashDialogContext,
  report: CrashReport,
): Promise<boolean> {
  const payload = await context.diagnostics.buildPayload(report, context.page ?? pageEnvironment());
  if (!context.presenter.isShown()) return false;
  const result = await context.presenter.present<boolean>((close) => (
    <CrashReportDialog
      report={report}
      payload={payload}
      diagnostics={context.diagnostics}
      clipboard={context.clipboard}
      onClosed={close}
    />
  ));
  return result ?? false;
}

/** The scheme has no orange or success roles; tones that read on either page brightness. */
function warningColor(scheme: ColorScheme): string {
  return scheme.brightness === 'dark' ? orange.A200 : orange[800];
}

function successColor(scheme: ColorScheme): string {
  return scheme.brightness === 'dark' ? green[400] : green[700];
}

export interface CrashReportDialogProps {
  readonly report: CrashReport;
  /** The whole diagnostic report, as Copy puts it on the clipboard. */
  readonly payload: string;
  readonly diagnostics: Pick<CrashReportDiagnostics, 'clear'>;
  readonly clipboard: Clipboard;
  /** Called once the dialog has closed and its exit transition has ended. */
  readonly onClosed: (result: boolean) => void;
}

/**
 * The prior-crash dialog: the one-line summary, the full report on demand, Copy (leaves the crash file)
 * and Dismiss (removes it). A tap outside or Escape does not close it.
 */
export function CrashReportDialog({
  report,
  payload,
  diagnostics,
  clipboard,
  onClosed,
}: CrashReportDialogProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const titleId = useId();
  const summaryId = useId();
  const detailsId = useId();
  const [open, setOpen] = useState(true);
  const [showDetails, setShowDetails] = useState(false);
  const [copied, setCopied] = useState(false);
  const [clearing, setClearing] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const dismiss = async () => {
    setClearing(true);
    await diagnostics.clear();
    // Removing the crash file is the point of Dismiss: the dialog closes only after it.
    if (mounted.current) setOpen(false);
  };

  const copy = async () => {
    try {
      await clipboard.writeText(payload);
    } catch {
      // The report stays on screen to be selected by hand.
      if (mounted.current) setShowDetails(true);
      return;
    }
    if (mounted.current) setCopied(true);
  };

  const success = successColor(scheme);
  return (
    <Dialog
      open={open}
      // Only the dialog's own buttons close it: not a tap outside, not Escape.
      onClose={() => undefined}
      fullWidth
      maxWidth="sm"
      aria-labelledby={titleId}
      aria-describedby={summaryId}
      data-testid="crash-report-dialog"
      slotProps={{ transition: { onExited: () => onClosed(false) } }}
    >
      <DialogTitle
        id={titleId}
        component="h2"
        variant="titleLarge"
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, pb: 1.5 }}
      >
        <WarningAmberRounded aria-hidden sx={{ color: warningColor(scheme), fontSize: 28, flex: 'none' }} />
        <Box component="span" sx={{ minWidth: 0 }}>
          {l10n.diagnosticsPriorCrashDetected}
        </Box>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
        <Typography
          id={summaryId}
          variant="bodyMedium"
          // The error's own text, in whatever language and direction it was written.
          dir="auto"
          sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
        >
          {report.summary}
        </Typography>
        <Button
          variant="text"
          onClick={() => setShowDetails((shown) => !shown)}
          aria-expanded={showDetails}
          aria-controls={showDetails ? detailsId : undefined}
          startIcon={showDetails ? <ExpandLessRounded /> : <ExpandMoreRounded />}
          sx={{ alignSelf: 'flex-start', ml: -1, px: 1 }}
        >
          {l10n.diagnosticsShowDetails}
        </Button>
        {showDetails && (
          <Box
            id={detailsId}
            component="pre"
            role="region"
            aria-label={l10n.diagnosticsShowDetails}
            tabIndex={0}
            data-testid="crash-report-payload"
            // The report is English technical text: left to right in every language.
            dir="ltr"
            sx={{
              m: 0,
              p: 1.5,
              maxHeight: PAYLOAD_MAX_HEIGHT,
              overflow: 'auto',
              borderRadius: '8px',
              border: `1px solid ${withOpacity(scheme.outlineVariant, 0.6)}`,
              backgroundColor: scheme.surfaceContainerLowest,
              color: scheme.onSurface,
              fontFamily: 'ui-monospace, "Roboto Mono", "DejaVu Sans Mono", Menlo, Consolas, monospace',
              fontSize: 11,
              lineHeight: 1.5,
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              // 'start' rather than 'left', which the right-to-left styles would mirror.
              textAlign: 'start',
              userSelect: 'text',
              cursor: 'text',
              '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
            }}
          >
            {payload}
          </Box>
        )}
        {copied && (
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, color: success }}>
            <CheckCircleRounded aria-hidden sx={{ fontSize: 18 }} />
            <Typography variant="labelLarge" component="span" sx={{ color: 'inherit' }}>
              {COPIED_TEXT}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1, flexWrap: 'wrap' }}>
        <Button variant="text" onClick={() => void dismiss()} disabled={clearing}>
          {l10n.diagnosticsDismiss}
        </Button>
        <Button
          variant="contained"
          onClick={() => void copy()}
          disabled={copied || clearing}
          startIcon={copied ? <CheckRounded /> : <ContentCopyRounded />}
          sx={{
            minWidth: 0,
            minHeight: 40,
            px: 2.5,
            borderRadius: '20px',
            backgroundColor: scheme.secondaryContainer,
            color: scheme.onSecondaryContainer,
            '&:hover': { backgroundColor: withOpacity(scheme.secondaryContainer, 0.85) },
            // Keeps the tonal shape while disabled, dimmed as Material does it.
            '&.Mui-disabled': {
              backgroundColor: withOpacity(scheme.onSurface, 0.12),
              color: withOpacity(scheme.onSurface, 0.5),
            },
          }}
        >
          {copied ? COPIED_TEXT : l10n.diagnosticsCopyReport}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
