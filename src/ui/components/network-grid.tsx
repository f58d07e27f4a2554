import { memo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import DnsRounded from '@mui/icons-material/DnsRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import LanRounded from '@mui/icons-material/LanRounded';
import RouterRounded from '@mui/icons-material/RouterRounded';
import type { VpnProfile } from '@/models/vpn-profile';
import type { VpnViewModel } from '@/view-models/vpn-view-model';
import { GlassCard } from '@/ui/components/glass-card';
import { MISSING_VALUE, useSelected } from '@/ui/components/connection-hero';
import { useL10n } from '@/ui/theme/app-theme';
import { withOpacity } from '@/ui/theme/color-scheme';

/** Below this width of its own the grid is one column, two otherwise. */
export const TWO_COLUMNS_FROM = 300;

const orMissing = (text: string | undefined): string =>
  text === undefined || text === '' ? MISSING_VALUE : text;

/** The server a connection profile names: its host name, else its address. */
export function serverOf(profile: VpnProfile | undefined): string {
  return orMissing(profile === undefined ? undefined : profile.hostname || profile.address);
}

export interface StatTileProps {
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly color: string;
}

/** Below this width of its own a tile puts its value on a line of its own, under the icon and label. */
const STACKED_TILE_BELOW = 200;

/** One fact of the tunnel: its icon on a tinted square, a small label, the value on one line. */
export const StatTile = memo(function StatTile({ icon: Icon, label, value, color }: StatTileProps) {
  const { scheme } = useTheme();
  return (
    <GlassCard.standard padding="12px" sx={{ minWidth: 0, containerType: 'inline-size' }}>
      <Box
        role="group"
        aria-label={label}
        sx={{
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr)',
          gridTemplateAreas: '"icon label" "icon value"',
          alignItems: 'center',
          columnGap: '10px',
          [`@container (max-width: ${STACKED_TILE_BELOW - 1}px)`]: {
            gridTemplateAreas: '"icon label" "value value"',
            rowGap: '6px',
            '& .stat-icon': { width: 30, height: 30, borderRadius: '9px' },
            '& .stat-label': { alignSelf: 'center' },
          },
        }}
      >
        <Box
          aria-hidden
          className="stat-icon"
          sx={{
            gridArea: 'icon',
            width: 36,
            height: 36,
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: withOpacity(color, 0.14),
          }}
        >
          <Icon sx={{ fontSize: 20, color }} />
        </Box>
        <Typography
          variant="labelMedium"
          component="p"
          noWrap
          className="stat-label"
          sx={{ gridArea: 'label', alignSelf: 'end', color: scheme.onSurfaceVariant }}
        >
          {label}
        </Typography>
        <Typography
          variant="bodyLarge"
          component="p"
          noWrap
          title={value === MISSING_VALUE ? undefined : value}
          sx={{ gridArea: 'value', alignSelf: 'start', fontWeight: 600, fontVariantNumeric: 'tabular-nums' }}
        >
          {/* Addresses and host names read left to right in every language; the line keeps the page's side. */}
          <bdi dir="ltr">{value}</bdi>
        </Typography>
      </Box>
    </GlassCard.standard>
  );
});

export interface NetworkGridProps {
  readonly viewModel: VpnViewModel;
}

/** Server, hub, tunnel address and gateway; one column in a narrow space, two otherwise. */
export const NetworkGrid = memo(function NetworkGrid({ viewModel }: NetworkGridProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const server = useSelected(viewModel, () => serverOf(viewModel.activeProfile));
  const hub = useSelected(viewModel, () => orMissing(viewModel.activeProfile?.hub));
  const assignedIp = useSelected(viewModel, () => orMissing(viewModel.assignedIp));
  const gatewayIp = useSelected(viewModel, () => orMissing(viewModel.gatewayIp));
  return (
    // The column count follows the grid's own width (a container query), not the window's.
    <Box sx={{ containerType: 'inline-size' }}>
      <Box
        data-testid="network-grid"
        sx={{
          display: 'grid',
          gap: '8px',
          gridTemplateColumns: 'minmax(0, 1fr)',
          [`@container (min-width: ${TWO_COLUMNS_FROM}px)`]: {
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
          },
        }}
      >
        <StatTile icon={DnsRounded} label={l10n.server} value={server} color={scheme.primary} />
        <StatTile icon={HubRounded} label={l10n.hubLabel} value={hub} color={scheme.secondary} />
        <StatTile
          icon={LanRounded}
          label={l10n.vpnIpLabel}
          value={assignedIp}
          color={scheme.tertiary || scheme.secondary}
        />
        <StatTile icon={RouterRounded} label={l10n.gateway} value={gatewayIp} color={scheme.primary} />
      </Box>
    </Box>
  );
});
