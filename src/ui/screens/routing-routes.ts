import type { VpnProfile } from '@/models/vpn-profile';

// Runs of line breaks, semicolons and commas, or two or more blanks, separate entries; a single blank does not.
const ROUTE_SEPARATOR = /[\n;,]+|\s{2,}/;

/** A route list as stored: one trimmed entry per line, no empty entries, no line break after the last. */
export function _normaliseRoutes(text: string): string {
  return text
    .split(ROUTE_SEPARATOR)
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .join('\n');
}

export const ROUTE_LISTS = [
  'ipv4IncludedRoutes',
  'ipv4ExcludedRoutes',
  'ipv6IncludedRoutes',
  'ipv6ExcludedRoutes',
] as const;
export type RouteList = (typeof ROUTE_LISTS)[number];

/** What the routing screen edits. */
export interface RoutingState {
  readonly acceptPushedRoutes: boolean;
  readonly enableCustomRoutes: boolean;
  /** The four fields as typed. */
  readonly routes: Readonly<Record<RouteList, string>>;
}

export function routingStateFrom(profile: VpnProfile): RoutingState {
  return {
    acceptPushedRoutes: profile.acceptPushedRoutes,
    enableCustomRoutes: profile.enableCustomRoutes,
    routes: {
      ipv4IncludedRoutes: _normaliseRoutes(profile.ipv4IncludedRoutes),
      ipv4ExcludedRoutes: _normaliseRoutes(profile.ipv4ExcludedRoutes),
      ipv6IncludedRoutes: _normaliseRoutes(profile.ipv6IncludedRoutes),
      ipv6ExcludedRoutes: _normaliseRoutes(profile.ipv6ExcludedRoutes),
    },
  };
}

/** The profile with the screen's switches and normalised lists, everything else unchanged. */
export function applyRouting(profile: VpnProfile, state: RoutingState): VpnProfile {
  return profile.copyWith({
    acceptPushedRoutes: state.acceptPushedRoutes,
    enableCustomRoutes: state.enableCustomRoutes,
    ipv4IncludedRoutes: _normaliseRoutes(state.routes.ipv4IncludedRoutes),
    ipv4ExcludedRoutes: _normaliseRoutes(state.routes.ipv4ExcludedRoutes),
    ipv6IncludedRoutes: _normaliseRoutes(state.routes.ipv6IncludedRoutes),
    ipv6ExcludedRoutes: _normaliseRoutes(state.routes.ipv6ExcludedRoutes),
  });
}
