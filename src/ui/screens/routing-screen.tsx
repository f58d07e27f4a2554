import { useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import AccountTreeRounded from '@mui/icons-material/AccountTreeRounded';
import CloudDownloadRounded from '@mui/icons-material/CloudDownloadRounded';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { VpnService } from '@/services/vpn-service';
import { useVpnService } from '@/ui/app/services-context';
import {
  RowDivider,
  SettingsCard,
  SettingsField,
  SettingsPage,
  SettingsSection,
  SwitchRow,
  useLeavePage,
} from '@/ui/components/settings-sections';
import { useL10n } from '@/ui/theme/app-theme';
import { useNotifier } from '@/ui/theme/use-notifier';
import {
  applyRouting,
  routingStateFrom,
  type RouteList,
  type RoutingState,
} from '@/ui/screens/routing-routes';

export { _normaliseRoutes } from '@/ui/screens/routing-routes';

const logger = new DiagnosticLogger('RoutingScreen');

/** The route "/settings/routing": the routing page over the VPN service, redrawn when it notifies. */
export function RoutingScreen() {
  const service = useVpnService();
  useNotifier(service);
  return <RoutingView service={service} />;
}

/** The split-tunnel settings of the first profile, saved at every change. */
export function RoutingView({ service }: { readonly service: VpnService }) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const leave = useLeavePage();

  // Filled once, from the first profile as it is when the screen opens (or first appears); later
  // changes of the profile do not refill it.
  const first = service.profiles[0];
  const [state, setState] = useState<RoutingState | undefined>(() =>
    first === undefined ? undefined : routingStateFrom(first),
  );
  let current = state;
  if (current === undefined && first !== undefined) {
    current = routingStateFrom(first);
    setState(current);
  }

  const save = (next: RoutingState) => {
    setState(next);
    const profile = service.profiles[0];
    if (profile === undefined) return;
    service
      .updateProfile(applyRouting(profile, next))
      .catch((error: unknown) => logger.warning(`Could not save the routes: ${String(error)}`));
  };

  const routeField = (list: RouteList, label: string, hint: string) =>
    current && (
      <SettingsField
        label={label}
        placeholder={hint}
        value={current.routes[list]}
        onChange={(event) => save({ ...current, routes: { ...current.routes, [list]: event.target.value } })}
        multiline
        minRows={2}
        latin
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{
          '& textarea': {
            fontFamily: 'ui-monospace, "Roboto Mono", Menlo, monospace',
            fontSize: 13.5,
            lineHeight: 1.6,
          },
        }}
      />
    );

  return (
    <SettingsPage title={l10n.advancedRouting} onBack={leave} screen="routing">
      {current && (
        <>
          <SettingsCard label={l10n.advancedRouting}>
            <SwitchRow
              icon={CloudDownloadRounded}
              iconColor={scheme.primary}
              title={l10n.acceptPushedRoutes}
              subtitle={l10n.acceptPushedRoutesSubtitle}
              checked={current.acceptPushedRoutes}
              onChange={(acceptPushedRoutes) => save({ ...current, acceptPushedRoutes })}
            />
            <RowDivider />
            <SwitchRow
              icon={AccountTreeRounded}
              iconColor={scheme.secondary}
              title={l10n.enableCustomRoutes}
              subtitle={l10n.enableCustomRoutesSubtitle}
              checked={current.enableCustomRoutes}
              onChange={(enableCustomRoutes) => save({ ...current, enableCustomRoutes })}
            />
          </SettingsCard>
          {/* Hidden while custom routes are off; the lists stay as typed and are saved with the profile. */}
          {current.enableCustomRoutes && (
            <>
              <SettingsSection title={l10n.labelIpv4Routes} list={false}>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
                  {routeField('ipv4IncludedRoutes', l10n.ipv4IncludedRoutes, '10.0.0.0/8,192.168.0.0/16')}
                  {routeField('ipv4ExcludedRoutes', l10n.ipv4ExcludedRoutes, '172.16.0.0/12')}
                </Box>
              </SettingsSection>
              <SettingsSection title={l10n.labelIpv6Routes} list={false}>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
                  {routeField('ipv6IncludedRoutes', 'IPv6 Included Routes', 'fd00::/8,2001:db8::/32')}
                  {routeField('ipv6ExcludedRoutes', 'IPv6 Excluded Routes', 'fe80::/10')}
                </Box>
              </SettingsSection>
            </>
          )}
        </>
      )}
    </SettingsPage>
  );
}
