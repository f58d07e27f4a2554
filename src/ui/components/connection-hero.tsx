import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { amber, green, red, yellow } from '@mui/material/colors';
import { keyframes, useTheme } from '@mui/material/styles';
import type { Keyframes } from '@emotion/react';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import SyncRounded from '@mui/icons-material/SyncRounded';
import type { ChangeNotifier } from '@/core/change-notifier';
import type { ConnectionQuality, VpnState } from '@/models/vpn-state';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { LiveText, digitRoom, notifiedText } from '@/ui/components/contained-text';
import { GlassCard } from '@/ui/components/glass-card';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity, type ColorScheme } from '@/ui/theme/color-scheme';

/**
 * One value read from a change-notifying object, redrawing the caller only when that value changes.
 * The view model notifies on every statistics update (twice a second); most of the screen depends on
 * none of it, so each part picks what it shows instead of redrawing with every notification.
 * `select` must return a primitive or a reference that stays the same while nothing it shows changed.
 */
export function useSelected<T>(notifier: ChangeNotifier, select: () => T): T {
  return useSyncExternalStore(notifier.subscribe, select, select);
}

/** The placeholder of a value that is not there. */
export const MISSING_VALUE = '—';

/** Whether the state ring pulses: while connecting and while reconnecting. */
export function isBusyState(state: VpnState, isConnecting: boolean): boolean {
  return isConnecting || state === 'reconnecting';
}

/** The colour that stands for a state: success, failure, idle, or in progress. */
export function stateColor(state: VpnState, scheme: ColorScheme): string {
  const dark = scheme.brightness === 'dark';
  switch (state) {
    case 'connected':
      return dark ? green[400] : green[700];
    case 'errorState':
      return scheme.error;
    case 'disconnected':
      return scheme.onSurfaceVariant;
    default:
      return dark ? amber[400] : yellow[700];
  }
}

function stateIcon(state: VpnState): SvgIconComponent {
  switch (state) {
    case 'connected':
      return ShieldRounded;
    case 'errorState':
      return ErrorRounded;
    case 'disconnected':
      return ShieldOutlined;
    default:
      return SyncRounded;
  }
}

const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const PULSE_MS = 2000;
const COLOR_FADE_MS = 400;
const RING = 132;
const RESTING_GLOW = 0.12;

// Scale and glow swing together; only transform and opacity move, so the pulse runs off the main thread.
const pulseScale = keyframes`from { transform: scale(0.85); } to { transform: scale(1); }`;
const pulseGlow = keyframes`from { opacity: 0.08; } to { opacity: 0.25; }`;
// Started half a cycle in, so a ring that becomes busy shrinks from where it was instead of jumping.
const pulse = (name: Keyframes) =>
  `${name} ${PULSE_MS}ms ${EASE_IN_OUT} -${PULSE_MS}ms infinite alternate both`;
const fade = (...properties: string[]) =>
  properties.map((property) => `${property} ${COLOR_FADE_MS}ms ${EASE_IN_OUT}`).join(', ');

export interface AnimatedHeroRingProps {
  readonly state: VpnState;
  readonly color: string;
  readonly busy: boolean;
  readonly icon: SvgIconComponent;
}

/**
 * The state ring: a circle and its icon in the state colour, filled with a sweep of that colour while
 * connected and a flat tint otherwise. While busy it pulses (scale 0.85 to 1, glow 0.08 to 0.25, two
 * seconds each way); when it stops, the animation is dropped, which puts it back at rest.
 */
export const AnimatedHeroRing = memo(function AnimatedHeroRing({
  state,
  color,
  busy,
  icon: Icon,
}: AnimatedHeroRingProps) {
  const connected = state === 'connected';
  const sweep = `conic-gradient(from 210deg, ${withOpacity(color, 0.34)}, ${withOpacity(color, 0.06)} 40%, ${withOpacity(color, 0.2)} 70%, ${withOpacity(color, 0.34)})`;
  return (
    <Box
      aria-hidden
      data-testid="hero-ring"
      data-state={state}
      data-busy={busy}
      sx={{ width: RING + 36, height: RING + 36, display: 'grid', placeItems: 'center', color }}
      style={{ transition: fade('color') }}
    >
      <Box
        data-part="pulse"
        sx={{
          gridArea: '1 / 1',
          position: 'relative',
          width: RING,
          height: RING,
          transform: 'scale(1)',
          willChange: busy ? 'transform' : 'auto',
          animation: busy ? pulse(pulseScale) : 'none',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Box
          data-part="glow"
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            backgroundColor: 'currentColor',
            boxShadow: '0 0 40px 18px currentColor',
            opacity: RESTING_GLOW,
            animation: busy ? pulse(pulseGlow) : 'none',
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            overflow: 'hidden',
            border: '3px solid currentColor',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: withOpacity(color, 0.12),
          }}
          style={{ transition: fade('background-color') }}
        >
          {/* A gradient cannot fade into another, so the sweep is a layer of its own that fades in and out. */}
          <Box
            data-part="sweep"
            sx={{ position: 'absolute', inset: 0, opacity: connected ? 1 : 0 }}
            // Inline, so the right-to-left cache leaves the sweep's angle alone.
            style={{ backgroundImage: sweep, transition: fade('opacity') }}
          />
          <Icon sx={{ position: 'relative', fontSize: 56, color: 'inherit' }} />
        </Box>
      </Box>
    </Box>
  );
});

const QUALITY_BARS = [6, 10, 14, 18] as const;

const QUALITY_LOOK: Readonly<Record<ConnectionQuality, { readonly lit: number; readonly color: string }>> = {
  good: { lit: 4, color: green[500] },
  throttled: { lit: 3, color: amber[500] },
  degraded: { lit: 2, color: red.A200 },
};

/** How many of the four bars a quality lights. */
export const litBars = (quality: ConnectionQuality): number => QUALITY_LOOK[quality].lit;

export interface ConnectionQualityIndicatorProps {
  readonly quality: ConnectionQuality;
}

/** Four bars of rising height, the first few lit in the quality's colour, then the quality in words. */
export const ConnectionQualityIndicator = memo(function ConnectionQualityIndicator({
  quality,
}: ConnectionQualityIndicatorProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const { lit, color } = QUALITY_LOOK[quality];
  const label = { good: l10n.qualityGood, throttled: l10n.qualityThrottled, degraded: l10n.qualityDegraded }[
    quality
  ];
  const unlit = withOpacity(scheme.onSurfaceVariant, 0.25);
  return (
    <Box
      data-testid="connection-quality"
      data-quality={quality}
      data-lit={lit}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.25 }}
    >
      {/* Signal bars rise left to right in every language. */}
      <Box aria-hidden dir="ltr" sx={{ display: 'flex', alignItems: 'flex-end', gap: '3px', height: 18 }}>
        {QUALITY_BARS.map((height, index) => (
          <Box
            key={height}
            data-lit={index < lit}
            sx={{
              width: 4,
              height,
              borderRadius: '2px',
              backgroundColor: index < lit ? color : unlit,
              transform: index < lit ? 'scaleY(1)' : 'scaleY(0.8)',
              transformOrigin: 'bottom',
              // Staggered, so a change runs along the bars.
              transition: `background-color 300ms ${EASE_IN_OUT} ${index * 40}ms, transform 300ms ${EASE_IN_OUT} ${index * 40}ms`,
            }}
          />
        ))}
      </Box>
      <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
    </Box>
  );
});

/** The widest byte text short of a terabyte; the value keeps its room so a growing figure never moves the cards. */
const WIDEST_VALUE = '1023.9 MB';

/** The room a byte text keeps: that of the widest text short of a terabyte, or its own when longer. */
const byteRoom = (text: string): string =>
  text.length > WIDEST_VALUE.length ? digitRoom(text) : WIDEST_VALUE;

interface TrafficCardProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  /** The formatted bytes: a live text that redraws on its own. */
  readonly value: ReactNode;
  readonly color: string;
}

/**
 * One direction of the live traffic: icon on a tinted disc, label, formatted bytes. The bytes are never
 * cut: the value keeps room for its widest text, and a window too narrow for two such cards
 * side by side puts them one above the other, so the layout does not jump as the figures grow.
 */
export const TrafficCard = memo(function TrafficCard({ icon: Icon, label, value, color }: TrafficCardProps) {
  const { scheme } = useTheme();
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        flex: '1 1 0',
        minWidth: 'fit-content',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.25,
        py: 1.25,
        borderRadius: '14px',
        backgroundColor: withOpacity(color, scheme.brightness === 'dark' ? 0.1 : 0.08),
        border: `1px solid ${withOpacity(color, 0.18)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 34,
          height: 34,
          flex: 'none',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: withOpacity(color, 0.16),
        }}
      >
        <Icon sx={{ fontSize: 20, color }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="labelMedium" component="p" sx={{ color: scheme.onSurfaceVariant }}>
          {label}
        </Typography>
        <Typography
          variant="titleMedium"
          component="p"
          data-part="value"
          sx={{ whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
});

const UploadCard = memo(function UploadCard({ viewModel }: { readonly viewModel: VpnViewModel }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const sent = useMemo(() => notifiedText(viewModel, () => viewModel.stats.formattedBytesSent), [viewModel]);
  return (
    <TrafficCard
      icon={ArrowUpwardRounded}
      label={l10n.labelUpload}
      value={<LiveText source={sent} room={byteRoom} />}
      color={scheme.tertiary || scheme.secondary}
    />
  );
});

const DownloadCard = memo(function DownloadCard({ viewModel }: { readonly viewModel: VpnViewModel }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const received = useMemo(
    () => notifiedText(viewModel, () => viewModel.stats.formattedBytesReceived),
    [viewModel],
  );
  return (
    <TrafficCard
      icon={ArrowDownwardRounded}
      label={l10n.labelDownload}
      value={<LiveText source={received} room={byteRoom} />}
      color={scheme.primary}
    />
  );
});

function LiveQuality({ viewModel }: { readonly viewModel: VpnViewModel }) {
  const quality = useSelected(viewModel, () => viewModel.connectionQuality);
  return <ConnectionQualityIndicator quality={quality} />;
}

/** Live traffic and link quality; each piece redraws only when its own value changes. */
const LiveSession = memo(function LiveSession({ viewModel }: { readonly viewModel: VpnViewModel }) {
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.75 }}>
      <Box sx={{ width: '100%', display: 'flex', flexWrap: 'wrap', gap: 1.25 }}>
        <UploadCard viewModel={viewModel} />
        <DownloadCard viewModel={viewModel} />
      </Box>
      <LiveQuality viewModel={viewModel} />
    </Box>
  );
});

/** Which control the action area shows; the first matching row of the table wins. */
export const ACTION_KINDS = ['disconnect', 'inProgress', 'noProfile', 'connect'] as const;
export type ActionKind = (typeof ACTION_KINDS)[number];

export function actionKindFor(state: VpnState, isConnecting: boolean, hasProfiles: boolean): ActionKind {
  if (state === 'connected') return 'disconnect';
  if (isConnecting || state === 'reconnecting' || state === 'disconnecting') return 'inProgress';
  if (!hasProfiles) return 'noProfile';
  return 'connect';
}

const BUTTON_SX = { minWidth: 220, minHeight: 52, px: 3, fontSize: '1rem', fontWeight: 600 } as const;

interface ActionAreaProps {
  readonly viewModel: VpnViewModel;
  readonly onConnectFailed: (error: unknown) => void;
}

/** The look of the one hero button for each kind that has one. */
type ButtonKind = Exclude<ActionKind, 'noProfile'>;

/**
 * Keeps keyboard focus on the hero button while its label changes. The button is one element through
 * Connect, Cancel and Disconnect, so focus stays by itself; while disconnecting it is disabled, which
 * drops focus to the page, so it is given back once the button can be pressed again.
 */
function useFocusKept(button: RefObject<HTMLButtonElement | null>, disabled: boolean) {
  const wanted = useRef(false);
  const onFocus = useCallback(() => {
    wanted.current = true;
  }, []);
  const onBlur = useCallback((event: FocusEvent<HTMLButtonElement>) => {
    // Focus that leaves an enabled button went where the user sent it.
    if (!event.currentTarget.disabled) wanted.current = false;
  }, []);
  useLayoutEffect(() => {
    const element = button.current;
    if (disabled || element === null || !wanted.current) return;
    const active = element.ownerDocument.activeElement;
    if (active === null || active === element.ownerDocument.body) element.focus();
  }, [button, disabled]);
  return { onFocus, onBlur };
}

const ActionArea = memo(function ActionArea({ viewModel, onConnectFailed }: ActionAreaProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const state = useSelected(viewModel, () => viewModel.state);
  const isConnecting = useSelected(viewModel, () => viewModel.isConnecting);
  const hasProfiles = useSelected(viewModel, () => viewModel.profiles.length > 0);
  const reconnectStatus = useSelected(viewModel, () => viewModel.reconnectStatus);
  const kind = actionKindFor(state, isConnecting, hasProfiles);
  const disconnecting = state === 'disconnecting';
  const button = useRef<HTMLButtonElement>(null);
  const { onFocus, onBlur } = useFocusKept(button, disconnecting);

  const connect = useCallback(() => {
    viewModel.connect().catch(onConnectFailed);
  }, [viewModel, onConnectFailed]);
  const disconnect = useCallback(() => {
    // The service ends in `disconnected` whatever the platform answers; nothing is left to tell the user.
    viewModel.disconnect().catch(() => undefined);
  }, [viewModel]);

  const inProgressSx = {
    ...BUTTON_SX,
    backgroundColor: scheme.secondaryContainer,
    color: scheme.onSecondaryContainer,
    '&:hover': { backgroundColor: withOpacity(scheme.onSecondaryContainer, 0.14) },
    '&.Mui-disabled': {
      backgroundColor: withOpacity(scheme.onSurface, 0.1),
      color: withOpacity(scheme.onSurface, 0.5),
    },
  };
  const look: Record<
    ButtonKind,
    { color: 'primary' | 'error'; icon: ReactNode; text: string; onClick: () => void; sx: object }
  > = {
    connect: {
      color: 'primary',
      icon: <PowerSettingsNewRounded />,
      text: l10n.connect,
      onClick: connect,
      sx: BUTTON_SX,
    },
    disconnect: {
      color: 'error',
      icon: <StopRounded />,
      text: l10n.disconnect,
      onClick: disconnect,
      sx: BUTTON_SX,
    },
    inProgress: {
      color: 'primary',
      icon: <CircularProgress size={16} thickness={5} color="inherit" aria-hidden />,
      text: disconnecting ? l10n.disconnecting : l10n.cancel,
      onClick: disconnect,
      sx: inProgressSx,
    },
  };

  return (
    <Box
      data-testid="hero-action"
      data-kind={kind}
      sx={{
        minHeight: 56,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.25,
        textAlign: 'center',
      }}
    >
      {state === 'reconnecting' && reconnectStatus !== undefined && (
        <Typography
          variant="bodyMedium"
          role="status"
          data-testid="reconnect-status"
          sx={{ color: scheme.onSurfaceVariant, fontVariantNumeric: 'tabular-nums' }}
        >
          {reconnectStatus}
        </Typography>
      )}
      {kind === 'noProfile' ? (
        <Box
          role="note"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, py: 0.5 }}
        >
          <SettingsRounded aria-hidden sx={{ fontSize: 28, color: scheme.onSurfaceVariant, mb: 0.5 }} />
          <Typography variant="titleMedium" component="p">
            {l10n.noConnectionConfigured}
          </Typography>
          <Typography variant="bodyMedium" component="p" sx={{ color: scheme.onSurfaceVariant }}>
            {l10n.addServerInSettings}
          </Typography>
        </Box>
      ) : (
        <Button
          ref={button}
          onFocus={onFocus}
          onBlur={onBlur}
          variant="contained"
          color={look[kind].color}
          disabled={kind === 'inProgress' && disconnecting}
          startIcon={look[kind].icon}
          onClick={look[kind].onClick}
          sx={look[kind].sx}
        >
          {look[kind].text}
        </Button>
      )}
    </Box>
  );
});

/** The ring and its label; redraws only when the state (or what the label says) changes. */
const StateDisplay = memo(function StateDisplay({ viewModel }: { readonly viewModel: VpnViewModel }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const state = useSelected(viewModel, () => viewModel.state);
  const isConnecting = useSelected(viewModel, () => viewModel.isConnecting);
  const label = useSelected(viewModel, () => viewModel.stateLabel);
  const byOtherDevice = useSelected(
    viewModel,
    () => viewModel.state === 'disconnected' && viewModel.vpn?.disconnectReason === 'otherDeviceConnected',
  );
  const color = stateColor(state, scheme);
  return (
    <>
      <AnimatedHeroRing
        state={state}
        color={color}
        busy={isBusyState(state, isConnecting)}
        icon={stateIcon(state)}
      />
      <Typography
        variant="headlineSmall"
        component="p"
        role="status"
        aria-live="polite"
        data-testid="state-label"
        sx={{ color, mt: 0.5, textAlign: 'center' }}
        style={{ transition: fade('color') }}
      >
        {label}
      </Typography>
      {byOtherDevice && (
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ color: scheme.error, textAlign: 'center', maxWidth: 420 }}
        >
          {l10n.disconnectedByOtherDescription}
        </Typography>
      )}
    </>
  );
});

export interface ConnectionHeroProps {
  readonly viewModel: VpnViewModel;
  /** How long the "Connection failed" message stays; the platform default when none. */
  readonly snackbarMs?: number;
}

/**
 * The hero card: state ring and label, the live session while connected, and the one control that fits
 * the state. A failed Connect is reported in a short message while the hero is still shown.
 */
export function ConnectionHero({ viewModel, snackbarMs = 5000 }: ConnectionHeroProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const connected = useSelected(viewModel, () => viewModel.state === 'connected');
  const [failure, setFailure] = useState<{ readonly text: string; readonly id: number } | undefined>();
  const [snackbarOpen, setSnackbarOpen] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const onConnectFailed = useCallback((error: unknown) => {
    if (!shown.current) return;
    setFailure((previous) => ({ text: String(error), id: (previous?.id ?? 0) + 1 }));
    setSnackbarOpen(true);
  }, []);

  return (
    <>
      <GlassCard.prominent padding="28px 20px 24px" sx={{ overflow: 'visible' }}>
        <Box
          component="section"
          aria-label={l10n.appTitle}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
        >
          <StateDisplay viewModel={viewModel} />
          {connected && <LiveSession viewModel={viewModel} />}
          <Box sx={{ mt: 1, width: '100%' }}>
            <ActionArea viewModel={viewModel} onConnectFailed={onConnectFailed} />
          </Box>
        </Box>
      </GlassCard.prominent>
      <Snackbar
        key={failure?.id}
        open={snackbarOpen}
        autoHideDuration={snackbarMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSnackbarOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={failure === undefined ? '' : l10n.connectionFailed(failure.text)}
        slotProps={{
          content: {
            sx: {
              whiteSpace: 'pre-line',
              maxWidth: 560,
              backgroundColor: scheme.inverseSurface,
              color: scheme.onInverseSurface,
            },
          },
        }}
        sx={{
          // Above the tab bar on narrow windows (the home shell publishes its height).
          bottom: {
            xs: 'calc(var(--home-bottom-bar, 0px) + 12px)',
            sm: 'calc(var(--home-bottom-bar, 0px) + 16px)',
          },
        }}
      />
    </>
  );
}
