import { memo, useId, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { VpnProfile } from '@/models/vpn-profile';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { LiveText, type LiveSource } from '@/ui/components/contained-text';
import { GlassCard } from '@/ui/components/glass-card';
import { useSelected } from '@/ui/components/connection-hero';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';

const SECOND_MS = 1000;
// The connector polls every 500 ms; statistics this late mean the link has stalled.
const STATISTICS_OVERDUE_MS = 600;

/**
 * The session's duration as shown. It is read again with each notification of the view model, so it turns
 * over with the statistics that arrive twice a second, in the same redraw as the counters. Only when those
 * stop (a stalled link) does a timer of its own turn it over, just past each whole second of the session,
 * never sooner than a little after the next statistics were due. One per view model: every duration on screen
 * follows the same notifications.
 */
class SessionDuration implements LiveSource {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly viewModel: VpnViewModel) {}

  readonly read = (): string => this.viewModel.stats.formattedDuration(Date.now());

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.unsubscribe = this.viewModel.subscribe(this.changed);
      this.arm();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unsubscribe?.();
      this.unsubscribe = undefined;
      clearTimeout(this.timer);
      this.timer = undefined;
    };
  };

  private readonly changed = (): void => {
    this.arm();
    for (const listener of [...this.listeners]) listener();
  };

  private arm(): void {
    clearTimeout(this.timer);
    const into = (((Date.now() - this.viewModel.stats.connectTimeMs) % SECOND_MS) + SECOND_MS) % SECOND_MS;
    this.timer = setTimeout(this.changed, Math.max(SECOND_MS - into + 5, STATISTICS_OVERDUE_MS));
  }
}

const durations = new WeakMap<VpnViewModel, SessionDuration>();

/** The view model's one duration source. */
export function sessionDuration(viewModel: VpnViewModel): LiveSource {
  let duration = durations.get(viewModel);
  if (duration === undefined) {
    duration = new SessionDuration(viewModel);
    durations.set(viewModel, duration);
  }
  return duration;
}

/** The running duration as a live text: the only thing that redraws when it turns over. */
export function LiveDuration({ viewModel }: { readonly viewModel: VpnViewModel }) {
  return <LiveText source={sessionDuration(viewModel)} />;
}

/** The three rows that describe the connection profile; without one they read "OFF", "OFF" and "Split". */
export function profileRows(
  profile: VpnProfile | undefined,
  l10n: AppLocalizations,
): readonly (readonly [label: string, value: string])[] {
  return [
    [l10n.labelEncryption, profile?.useEncryption === true ? l10n.encryptionAes256 : l10n.valueOff],
    [l10n.labelCompression, profile?.useCompression === true ? l10n.valueOn : l10n.valueOff],
    [l10n.labelTunnelMode, profile?.defaultRoute === true ? l10n.tunnelModeFull : l10n.tunnelModeSplit],
  ];
}

function Row({ label, value, muted = false }: { label: string; value: ReactNode; muted?: boolean }) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'baseline',
        justifyContent: 'space-between',
        gap: 2,
        py: 1.25,
        '& + &': { borderTop: `1px solid ${withOpacity(scheme.outlineVariant, 0.45)}` },
      }}
    >
      <Typography component="dt" variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
        {label}
      </Typography>
      <Typography
        component="dd"
        variant="bodyLarge"
        dir="auto"
        sx={{
          m: 0,
          fontWeight: 600,
          fontVariantNumeric: 'tabular-nums',
          color: muted ? scheme.onSurfaceVariant : scheme.onSurface,
          textAlign: 'end',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

const DurationRow = memo(function DurationRow({ viewModel }: { readonly viewModel: VpnViewModel }) {
  const l10n = useL10n();
  return <Row label={l10n.labelDuration} value={<LiveDuration viewModel={viewModel} />} />;
});

function ReconnectsRow({ viewModel }: { readonly viewModel: VpnViewModel }) {
  const l10n = useL10n();
  const count = useSelected(viewModel, () => viewModel.stats.reconnectCount);
  return <Row label={l10n.labelReconnects} value={String(count)} />;
}

export interface SessionCardProps {
  readonly viewModel: VpnViewModel;
}

/** The live session's facts: duration, reconnections, and what the connection profile asked for. */
export const SessionCard = memo(function SessionCard({ viewModel }: SessionCardProps) {
  const l10n = useL10n();
  const headingId = useId();
  const profile = useSelected(viewModel, () => viewModel.activeProfile);
  return (
    <GlassCard.prominent padding="16px 20px 8px">
      <Box component="section" aria-labelledby={headingId}>
        <Typography id={headingId} variant="titleSmall" component="h2" sx={{ mb: 0.5 }}>
          {l10n.labelSession}
        </Typography>
        <Box component="dl" sx={{ m: 0 }}>
          <DurationRow viewModel={viewModel} />
          <ReconnectsRow viewModel={viewModel} />
          {profileRows(profile, l10n).map(([label, value]) => (
            <Row key={label} label={label} value={value} muted={value === l10n.valueOff} />
          ))}
        </Box>
      </Box>
    </GlassCard.prominent>
  );
});
