/*
 * Checks how typed route lists are split into one entry per line, and how a profile is turned into
 * the routing screen's state and back. The same normalisation runs on opening and on saving, so
 * the tests cover it alone first and then through both conversions.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '@/models/vpn-profile';
import { _normaliseRoutes, applyRouting, routingStateFrom } from '@/ui/screens/routing-routes';

describe('_normaliseRoutes', () => {
  // Two blanks separate entries but one does not, so the third row stays a single entry. In the
  // "a\r\nb" row the carriage return and line feed count together as two blanks.
  it.each([
    ['10.0.0.0/8, 192.168.0.0/16;;172.16.0.0/12', '10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12'],
    ['10.0.0.0/8  192.168.0.0/16', '10.0.0.0/8\n192.168.0.0/16'],
    ['10.0.0.0/8 192.168.0.0/16', '10.0.0.0/8 192.168.0.0/16'],
    ['10.0.0.0/8\t\t172.16.0.0/12', '10.0.0.0/8\n172.16.0.0/12'],
    ['  10.0.0.0/8\n\n\n', '10.0.0.0/8'],
    ['a\r\nb', 'a\nb'],
    [' ;, \n ;;  ,', ''],
    ['', ''],
    // Entries are not checked for being prefixes.
    ['not-a-route', 'not-a-route'],
  ])('%j → %j', (text, normalised) => {
    expect(_normaliseRoutes(text)).toBe(normalised);
  });

  // Needed because a list is normalised on opening and again on saving; a second pass must not
  // alter it.
  it('leaves a normalised list as it is', () => {
    const once = _normaliseRoutes('fd00::/8,2001:db8::/32 ; fe80::/10');
    expect(_normaliseRoutes(once)).toBe(once);
  });
});

describe('routing state', () => {
  // Two lists are left out to cover the defaults; the MTU stands for the settings this screen does
  // not edit.
  const profile = new VpnProfile({
    name: 'p',
    hub: 'h',
    acceptPushedRoutes: false,
    enableCustomRoutes: true,
    ipv4IncludedRoutes: '10.0.0.0/8, 192.168.0.0/16;;172.16.0.0/12',
    ipv6ExcludedRoutes: 'fe80::/10',
    mtu: 1300,
  });

  it('opens with each list normalised', () => {
    expect(routingStateFrom(profile)).toEqual({
      acceptPushedRoutes: false,
      enableCustomRoutes: true,
      routes: {
        ipv4IncludedRoutes: '10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12',
        ipv4ExcludedRoutes: '',
        ipv6IncludedRoutes: '',
        ipv6ExcludedRoutes: 'fe80::/10',
      },
    });
  });

  it('saves the switches and the normalised lists, everything else unchanged', () => {
    const state = routingStateFrom(profile);
    // The blank-and-semicolon text must be saved as an empty list, and the two blanks must become
    // a line break.
    const saved = applyRouting(profile, {
      ...state,
      acceptPushedRoutes: true,
      routes: { ...state.routes, ipv4ExcludedRoutes: ' ;; ', ipv6IncludedRoutes: 'fd00::/8  2001:db8::/32' },
    });
    // Compares just the listed fields; the MTU and name show that unedited values survive the
    // copy.
    expect(saved).toMatchObject({
      acceptPushedRoutes: true,
      enableCustomRoutes: true,
      ipv4IncludedRoutes: '10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12',
      ipv4ExcludedRoutes: '',
      ipv6IncludedRoutes: 'fd00::/8\n2001:db8::/32',
      ipv6ExcludedRoutes: 'fe80::/10',
      mtu: 1300,
      name: 'p',
    });
  });
});
