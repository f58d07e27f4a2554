import { memo, useEffect, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled, useTheme } from '@mui/material/styles';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { ConnectionRecord } from '@/models/connection-record';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { useVpnViewModel } from '@/ui/app/services-context';
import { stateColor } from '@/ui/components/connection-hero';
import { SettingsPage, useLeavePage } from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';
import { useNotifier } from '@/ui/theme/use-notifier';
import { _formatBytes, _formatDateTime } from '@/ui/screens/history-format';
import { GLYPH_STYLE, Glyph, type HistoryGlyph } from '@/ui/screens/history-icons';

export { _formatBytes, _formatDateTime } from '@/ui/screens/history-format';

const logger = new DiagnosticLogger('HistoryScreen');

/**
 * Cards drawn at first and added each time the end of the drawn ones comes near the visible part of the
 * page: opening a long history costs about what a short one does, and the rest follows as the user scrolls.
 */
const CARD_BATCH = 10;
/** How far below the visible part the end of the drawn cards may come before the next batch is drawn. */
const DRAW_AHEAD = '0px 0px 800px 0px';

/** The nearest ancestor that scrolls, which is what "visible" means for an element inside it. */
function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (/(auto|scroll)/.test(getComputedStyle(node).overflowY)) return node;
  }
  return null;
}

/** How many of `total` cards to draw: a batch, then another whenever the marker after them comes near. */
function useDrawnCount(total: number) {
  const [drawn, setDrawn] = useState(CARD_BATCH);
  const [marker, setMarker] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = marker;
    if (element === null || drawn >= total || typeof IntersectionObserver === 'undefined') return;
    let observer: IntersectionObserver | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Watched once the cards drawn now have been painted: finding the scroller reads styles, and the
    // next batch would otherwise be drawn before the first one reaches the screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        observer = new IntersectionObserver(
          (entries) => {
            if (entries.some((entry) => entry.isIntersecting)) setDrawn((count) => count + CARD_BATCH);
          },
          { root: scrollingAncestor(element), rootMargin: DRAW_AHEAD },
        );
        observer.observe(element);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      observer?.disconnect();
    };
  }, [marker, drawn, total]);
  // Without a way to see what is visible, every card is drawn.
  const count = typeof IntersectionObserver === 'undefined' ? total : Math.min(drawn, total);
  return { count, setMarker };
}

/** The route "/history" over the application's view model. */
export function HistoryScreen() {
  return <HistoryView viewModel={useVpnViewModel()} />;
}

/** The connection history for a given view model (the route itself is `HistoryScreen`). */
export function HistoryView({ viewModel }: { readonly viewModel: VpnViewModel }) {
  useNotifier(viewModel);
  const l10n = useL10n();
  const { scheme } = useTheme();
  const leave = useLeavePage();
  const [confirming, setConfirming] = useState(false);
  const dialogTitleId = useId();
  const dialogTextId = useId();
  const history = viewModel.history;
  const { count: drawnCount, setMarker } = useDrawnCount(history.length);

  const deleteButton = history.length > 0 && (
    <Tooltip title={l10n.clearHistory}>
      <IconButton
        aria-label={l10n.clearHistory}
        onClick={() => setConfirming(true)}
        edge="end"
        color="inherit"
      >
        <DeleteOutlineRounded />
      </IconButton>
    </Tooltip>
  );

  return (
    <SettingsPage title={l10n.connectionHistory} onBack={leave} actions={deleteButton} screen="history">
      {history.length === 0 ? (
        <Box
          role="status"
          sx={{
            minHeight: '60vh',
            display: 'grid',
            placeItems: 'center',
            alignContent: 'center',
            gap: 1.5,
            textAlign: 'center',
            px: 3,
          }}
        >
          <Box
            aria-hidden
            sx={{
              width: 80,
              height: 80,
              borderRadius: '26px',
              display: 'grid',
              placeItems: 'center',
              backgroundColor: withOpacity(scheme.primary, 0.1),
            }}
          >
            <HistoryRounded sx={{ fontSize: 40, color: scheme.primary }} />
          </Box>
          <Typography variant="titleMedium" component="p">
            {l10n.noConnectionHistory}
          </Typography>
          <Typography variant="bodyMedium" sx={{ color: 'text.secondary', maxWidth: 320 }}>
            {l10n.sessionsAppearHere}
          </Typography>
        </Box>
      ) : (
        <>
          <HistoryList aria-label={l10n.connectionHistory}>
            {history.slice(0, drawnCount).map((record, index) => (
              <HistoryCard key={index} record={record} position={index + 1} of={history.length} />
            ))}
          </HistoryList>
          {drawnCount < history.length && <Box ref={setMarker} aria-hidden data-testid="history-more" />}
        </>
      )}

      <Dialog
        open={confirming}
        onClose={() => setConfirming(false)}
        aria-labelledby={dialogTitleId}
        aria-describedby={dialogTextId}
        slotProps={{ paper: { sx: { minWidth: { xs: 'auto', sm: 360 } } } }}
      >
        <DialogTitle id={dialogTitleId}>{l10n.clearHistory}</DialogTitle>
        <DialogContent>
          <DialogContentText id={dialogTextId}>{l10n.deleteAllRecords}</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button onClick={() => setConfirming(false)} autoFocus>
            {l10n.cancel}
          </Button>
          <Button
            color="error"
            onClick={() => {
              setConfirming(false);
              viewModel
                .clearHistory()
                .catch((error: unknown) => logger.warning(`Could not clear the history: ${String(error)}`));
            }}
          >
            {l10n.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </SettingsPage>
  );
}

/**
 * The list and its cards' look, styled once for the whole list: each card is plain elements with class
 * names, so a long history costs a little markup per card rather than a styled component per part.
 */
const HistoryList = styled('ul')(({ theme }) => {
  const { scheme, typography } = theme;
  const noWrap = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
  const secondary = theme.palette.text.secondary;
  const status = (color: string) => ({
    backgroundColor: withOpacity(color, 0.14),
    '& > svg': { color },
  });
  return {
    listStyle: 'none',
    margin: 0,
    padding: 0,
    paddingTop: theme.spacing(2),
    display: 'flex',
    flexDirection: 'column',
    gap: theme.spacing(1.5),
    '& .history-glyph': GLYPH_STYLE,
    '& .history-card': {
      position: 'relative',
      borderRadius: '16px',
      overflow: 'hidden',
      backgroundColor: withOpacity(scheme.surface, 0.12),
      border: `1px solid ${withOpacity(scheme.outlineVariant, 0.1)}`,
      // On a light page a near-white fill alone hardly separates the card; a soft lift does.
      boxShadow:
        scheme.brightness === 'light'
          ? `0 1px 2px ${withOpacity('#0B1A2A', 0.04)}, 0 6px 20px ${withOpacity('#0B1A2A', 0.05)}`
          : 'none',
      margin: 0,
      padding: '14px 16px',
      display: 'flex',
      gap: theme.spacing(1.5),
      alignItems: 'flex-start',
    },
    '& .history-status': {
      width: 36,
      height: 36,
      flexShrink: 0,
      borderRadius: '11px',
      display: 'grid',
      placeItems: 'center',
      '& > svg': { fontSize: 22 },
    },
    '& .history-status[data-status="ok"]': status(stateColor('connected', scheme)),
    '& .history-status[data-status="error"]': status(scheme.error),
    '& .history-body': {
      flex: 1,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      gap: theme.spacing(0.25),
    },
    '& .history-head': { display: 'flex', alignItems: 'baseline', gap: theme.spacing(1) },
    '& .history-title': { ...typography.titleMedium, ...noWrap, margin: 0, flex: 1, minWidth: 0 },
    '& .history-duration': {
      ...typography.labelLarge,
      margin: 0,
      color: scheme.primary,
      fontVariantNumeric: 'tabular-nums',
      flexShrink: 0,
    },
    '& .history-place': { ...typography.bodyMedium, ...noWrap, margin: 0, color: secondary },
    '& .history-meta': {
      display: 'flex',
      flexWrap: 'wrap',
      alignItems: 'center',
      columnGap: theme.spacing(2),
      rowGap: theme.spacing(0.5),
      marginTop: theme.spacing(0.75),
      color: secondary,
      '& > span': { display: 'inline-flex', alignItems: 'center', gap: theme.spacing(0.5) },
      '& svg': { fontSize: 15 },
      '& span > span': { ...typography.bodySmall, margin: 0, fontVariantNumeric: 'tabular-nums' },
    },
    '& .history-error': {
      ...typography.bodySmall,
      margin: 0,
      color: scheme.error,
      marginTop: theme.spacing(0.75),
      display: '-webkit-box',
      WebkitLineClamp: 2,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
  };
});

/** One finished session: how it ended, where to, when, how long and how much. */
export const HistoryCard = memo(function HistoryCard({
  record,
  position,
  of,
}: {
  readonly record: ConnectionRecord;
  /** Where the card stands in the whole history, for assistive technology while not all are drawn. */
  readonly position: number;
  readonly of: number;
}) {
  const failed = record.error !== undefined;
  return (
    <li aria-posinset={position} aria-setsize={of}>
      <div className="history-card" data-tier="standard">
        <div className="history-status" data-status={failed ? 'error' : 'ok'}>
          <Glyph name={failed ? 'error' : 'ok'} data-status={failed ? 'error' : 'ok'} />
        </div>
        <div className="history-body">
          <div className="history-head">
            <h2 className="history-title">
              <bdi>{record.profileName}</bdi>
            </h2>
            <span className="history-duration" dir="ltr">
              {record.formattedDuration}
            </span>
          </div>
          <p className="history-place">
            <bdi>{record.address}</bdi> / <bdi>{record.hub}</bdi>
          </p>
          <div className="history-meta">
            <Meta glyph="time" text={_formatDateTime(record.connectedAt)} />
            <Meta glyph="up" text={_formatBytes(record.bytesSent)} />
            <Meta glyph="down" text={_formatBytes(record.bytesReceived)} />
          </div>
          {failed && (
            <p className="history-error" data-testid="history-error">
              <bdi>{record.error}</bdi>
            </p>
          )}
        </div>
      </div>
    </li>
  );
});

function Meta({ glyph, text }: { readonly glyph: HistoryGlyph; readonly text: string }) {
  return (
    <span>
      <Glyph name={glyph} />
      <span dir="ltr">{text}</span>
    </span>
  );
}
