import { memo, useId, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { VpnProfile } from '@/models/vpn-profile';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { ContainedText } from '@/ui/components/contained-text';
import { GlassCard } from '@/ui/components/glass-card';
import { useSelected } from '@/ui/components/connection-hero';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';

const SECOND_MS = 1000;

/**
 * The time the session's durations are shown at, advancing just past each whole second of the session
 * whether or not statistics arrive (a stalled link would otherwise freeze the clock). One per view model,
 * ticking only while a duration is shown: every duration on screen turns over in the same redraw, from one
 * timer.
 */
class SessionClock {
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private connectTimeMs = 0;
  private unsubscribe: (() => void) | undefined;
  now = Date.now();

  constructor(private readonly viewModel: VpnViewModel) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  readonly getNow = (): number => this.now;

  private start(): void {
    this.now = Date.now();
    this.connectTimeMs = this.viewModel.stats.connectTimeMs;
    // A new session moves the whole seconds: the next tick follows it.
    this.unsubscribe = this.viewModel.subscribe(() => {
      if (this.viewModel.stats.connectTimeMs === this.connectTimeMs) return;
      this.connectTimeMs = this.viewModel.stats.connectTimeMs;
      this.schedule();
    });
    this.schedule();
  }

  private stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    const into = (((Date.now() - this.connectTimeMs) % SECOND_MS) + SECOND_MS) % SECOND_MS;
    // Just past the next whole second of the session, so the text turns over on time.
    this.timer = setTimeout(
      () => {
        this.now = Date.now();
        for (const listener of [...this.listeners]) listener();
        this.schedule();
      },
      SECOND_MS - into + 5,
    );
  }
}

const clocks = new WeakMap<VpnViewModel, SessionClock>();

function clockOf(viewModel: VpnViewModel): SessionClock {
  let clock = clocks.get(viewModel);
  if (clock === undefined) {
    clock = new SessionClock(viewModel);
    clocks.set(viewModel, clock);
  }
  return clock;
}

/** The session's duration as shown; redraws the caller once a second at most. */
export function useLiveDuration(viewModel: VpnViewModel): string {
  const clock = clockOf(viewModel);
  const now = useSyncExternalStore(clock.subscribe, clock.getNow, clock.getNow);
  return useSelected(viewModel, () => viewModel.stats.formattedDuration(now));
}

/** The running duration as a plain text element: the only thing that redraws when the second turns over. */
export function LiveDuration({ viewModel }: { readonly viewModel: VpnViewModel }) {
  return <ContainedText text={useLiveDuration(viewModel)} />;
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
