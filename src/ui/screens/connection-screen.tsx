import { memo, useId, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import KeyOffRounded from '@mui/icons-material/KeyOffRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { useVpnViewModel } from '@/ui/app/services-context';
import { ErrorBanner, WarningBanner } from '@/ui/components/banners';
import { ConnectionHero, stateColor, useSelected } from '@/ui/components/connection-hero';
import { GlassScaffold } from '@/ui/components/glass-scaffold';
import { NetworkGrid } from '@/ui/components/network-grid';
import { LiveDuration, SessionCard } from '@/ui/components/session-card';
import { ThemeToggle, useWideLayout } from '@/ui/screens/home-screen';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';

/** The content column: at most 720 wide, centred, with at least 20 on each side. */
const MAX_CONTENT = 720;
const MIN_MARGIN = 20;

/** The session's running time in the title bar; redraws once a second, nothing else does with it. */
const DurationChip = memo(function DurationChip({ viewModel }: { readonly viewModel: VpnViewModel }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const color = stateColor('connected', scheme);
  return (
    <Box
      role="timer"
      aria-label={l10n.labelDuration}
      data-testid="duration-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.75,
        height: 32,
        px: 1.5,
        mx: 0.5,
        borderRadius: '16px',
        color: scheme.onSurface,
        backgroundColor: withOpacity(color, 0.14),
        border: `1px solid ${withOpacity(color, 0.35)}`,
      }}
    >
      <TimerOutlined aria-hidden sx={{ fontSize: 18, color }} />
      <Typography
        variant="labelLarge"
        component="span"
        dir="ltr"
        sx={{ fontVariantNumeric: 'tabular-nums', minWidth: '3.5ch', textAlign: 'center' }}
      >
        <LiveDuration viewModel={viewModel} />
      </Typography>
    </Box>
  );
});

/**
 * The Connect tab: a pinned, blurred title bar over the hero card, and while connected the network grid
 * and the session card, then the notices. The page itself redraws only when what it lays out changes;
 * the live values redraw in their own small parts.
 */
export function ConnectionScreen() {
  const viewModel = useVpnViewModel();
  const l10n = useL10n();
  const { scheme } = useTheme();
  const wide = useWideLayout();
  const titleId = useId();
  const [scrolled, setScrolled] = useState(false);
  const connected = useSelected(viewModel, () => viewModel.state === 'connected');
  const keychainUnavailable = useSelected(viewModel, () => viewModel.keychainUnavailable);
  // The banner follows the service's last error; the text is the view model's.
  const errorMessage = useSelected(viewModel, () =>
    viewModel.vpn?.lastError ? viewModel.errorMessage : undefined,
  );
  const reconnectStoppedAfter = useSelected(viewModel, () => viewModel.reconnectStoppedAfter);

  return (
    <GlassScaffold onScroll={(event) => setScrolled(event.currentTarget.scrollTop > 0)}>
      <AppBar
        position="sticky"
        data-scrolled={scrolled}
        sx={{
          transition: 'background-color 200ms linear, border-color 200ms linear',
          backgroundColor: scrolled
            ? withOpacity(scheme.surfaceContainer, 0.78)
            : withOpacity(scheme.surface, 0),
          backdropFilter: 'blur(16px) saturate(1.3)',
          WebkitBackdropFilter: 'blur(16px) saturate(1.3)',
          borderBottom: `1px solid ${scrolled ? withOpacity(scheme.outlineVariant, 0.5) : 'transparent'}`,
        }}
      >
        <Toolbar
          disableGutters
          sx={{
            width: '100%',
            maxWidth: MAX_CONTENT + 2 * MIN_MARGIN,
            mx: 'auto',
            // The icon button's own padding lines its glyph up with the column's edge.
            paddingInlineStart: `${MIN_MARGIN}px`,
            paddingInlineEnd: `${MIN_MARGIN - 8}px`,
            gap: 1,
          }}
        >
          <Typography
            id={titleId}
            variant="titleLarge"
            component="h1"
            sx={{ fontWeight: 700, flex: 1, letterSpacing: '-0.2px' }}
          >
            {l10n.appTitle}
          </Typography>
          {connected && <DurationChip viewModel={viewModel} />}
          {!wide && <ThemeToggle />}
        </Toolbar>
      </AppBar>

      <Box
        component="main"
        data-screen="connection"
        aria-labelledby={titleId}
        sx={{
          // Percentages of the page width: the column never exceeds 720 and keeps 20 at the sides.
          px: `max(${MIN_MARGIN}px, calc((100% - ${MAX_CONTENT}px) / 2))`,
          pt: 1,
          pb: 4,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <ConnectionHero viewModel={viewModel} />
        {connected && (
          <>
            <NetworkGrid viewModel={viewModel} />
            <SessionCard viewModel={viewModel} />
          </>
        )}
        {keychainUnavailable && (
          <WarningBanner icon={KeyOffRounded} message={l10n.keychainUnavailableMessage} />
        )}
        {errorMessage !== undefined && <ErrorBanner message={errorMessage} />}
        {reconnectStoppedAfter !== undefined && (
          <Typography
            variant="bodyMedium"
            component="p"
            role="status"
            data-testid="reconnect-stopped"
            sx={{ color: scheme.onSurfaceVariant, textAlign: 'center' }}
          >
            {l10n.autoReconnectStopped(reconnectStoppedAfter)}
          </Typography>
        )}
      </Box>
    </GlassScaffold>
  );
}
