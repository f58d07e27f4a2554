import { memo, useCallback, useEffect, type ReactNode } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountCircleOutlined from '@mui/icons-material/AccountCircleOutlined';
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import ListAltRounded from '@mui/icons-material/ListAltRounded';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { AppRoutes } from '@/core/routes';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { ThemeMode } from '@/services/theme-provider';
import type { VpnService } from '@/services/vpn-service';
import { useThemeProvider, useVpnService } from '@/ui/app/services-context';
import { AppLogo } from '@/ui/components/app-logo';
import { useL10n } from '@/ui/theme/app-theme';
import { mixColors, withOpacity } from '@/ui/theme/color-scheme';
import { useNotifier } from '@/ui/theme/use-notifier';

/** From this window width on, the tabs are a rail beside the page; below it, a bar under the page. */
export const RAIL_MIN_WIDTH = 720;
const WIDE_QUERY = `(min-width: ${RAIL_MIN_WIDTH}px)`;
/** Height of the bottom tab bar, published to the pages as `--home-bottom-bar`. */
export const BOTTOM_BAR_HEIGHT = 80;
const RAIL_WIDTH = 88;

/** Whether the window is wide enough for the navigation rail (720 or more). */
export function useWideLayout(): boolean {
  return useMediaQuery(WIDE_QUERY, { noSsr: true });
}

interface Tab {
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
  readonly label: (l10n: AppLocalizations) => string;
}

/** The five tabs, in the order of the tab paths. */
const TABS: readonly Tab[] = [
  { icon: ShieldOutlined, selectedIcon: ShieldRounded, label: (l10n) => l10n.connect },
  { icon: ListAltOutlined, selectedIcon: ListAltRounded, label: (l10n) => l10n.log },
  { icon: AccountCircleOutlined, selectedIcon: AccountCircleRounded, label: (l10n) => l10n.account },
  { icon: SettingsOutlined, selectedIcon: SettingsRounded, label: (l10n) => l10n.settings },
  { icon: InfoOutlined, selectedIcon: InfoRounded, label: (l10n) => l10n.about },
];

// The mode names are the same English words in every language.
const MODE_NAMES: Readonly<Record<ThemeMode, string>> = { system: 'System', light: 'Light', dark: 'Dark' };
const MODE_ICONS: Readonly<Record<ThemeMode, SvgIconComponent>> = {
  system: BrightnessAutoRounded,
  light: LightModeRounded,
  dark: DarkModeRounded,
};

/** The theme button: its icon shows the current mode; pressing it moves to the next one. */
export const ThemeToggle = memo(function ThemeToggle() {
  const l10n = useL10n();
  const themeProvider = useThemeProvider();
  useNotifier(themeProvider);
  const { mode } = themeProvider;
  const label = l10n.tooltipTheme(MODE_NAMES[mode]);
  const Icon = MODE_ICONS[mode];
  return (
    <Tooltip title={label} placement="bottom">
      <IconButton
        aria-label={label}
        data-mode={mode}
        onClick={() => {
          // The mode applies at once; a failed write only loses it at the next start.
          themeProvider.toggle().catch(() => undefined);
        }}
        sx={{ color: 'text.secondary' }}
      >
        <Icon />
      </IconButton>
    </Tooltip>
  );
});

interface NavItemProps {
  readonly tab: Tab;
  readonly index: number;
  readonly selected: boolean;
  readonly compact: boolean;
  readonly onSelect: (index: number) => void;
}

/** One tab: icon in a pill that fills when selected, the label below it. */
const NavItem = memo(function NavItem({ tab, index, selected, compact, onSelect }: NavItemProps) {
  const l10n = useL10n();
  const { scheme } = useTheme();
  const Icon = selected ? tab.selectedIcon : tab.icon;
  return (
    <ButtonBase
      aria-current={selected ? 'page' : undefined}
      onClick={() => onSelect(index)}
      focusRipple
      sx={{
        flexDirection: 'column',
        gap: '4px',
        minWidth: 0,
        borderRadius: '16px',
        color: selected ? scheme.onSurface : scheme.onSurfaceVariant,
        ...(compact ? { flex: '1 1 0', height: '100%', pt: '12px', pb: '14px' } : { width: 72, py: '4px' }),
        '&.Mui-focusVisible .nav-indicator': { outline: `2px solid ${scheme.primary}`, outlineOffset: '2px' },
        '&:hover .nav-indicator': {
          backgroundColor: selected ? scheme.primaryContainer : withOpacity(scheme.onSurface, 0.08),
        },
      }}
    >
      <Box
        className="nav-indicator"
        aria-hidden
        sx={{
          width: compact ? 64 : 56,
          height: 32,
          borderRadius: '16px',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: selected ? scheme.primaryContainer : 'transparent',
          color: selected ? scheme.onPrimaryContainer : 'inherit',
          transition: 'background-color 200ms ease-out',
        }}
      >
        <Icon sx={{ fontSize: 24 }} />
      </Box>
      <Typography
        variant="labelMedium"
        component="span"
        noWrap
        sx={{ maxWidth: '100%', fontWeight: selected ? 700 : 500, letterSpacing: '0.2px' }}
      >
        {tab.label(l10n)}
      </Typography>
    </ButtonBase>
  );
});

interface NavigationProps {
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}

function useNavigationSurface() {
  const { scheme } = useTheme();
  // Translucent over a blurred backdrop: the page's colours show through, softened.
  return {
    backgroundColor: withOpacity(scheme.surfaceContainerLow, scheme.brightness === 'dark' ? 0.72 : 0.78),
    backdropFilter: 'blur(20px) saturate(1.4)',
    WebkitBackdropFilter: 'blur(20px) saturate(1.4)',
    border: `0 solid ${withOpacity(scheme.outlineVariant, 0.5)}`,
  } as const;
}

const NavigationRail = memo(function NavigationRail({ selected, onSelect }: NavigationProps) {
  const surface = useNavigationSurface();
  return (
    <Box
      component="nav"
      data-testid="navigation-rail"
      sx={{
        ...surface,
        width: RAIL_WIDTH,
        flex: 'none',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 'calc(12px + env(safe-area-inset-top))',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        borderInlineEndWidth: '1px',
        zIndex: 2,
      }}
    >
      <AppLogo size={32} />
      <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        {TABS.map((tab, index) => (
          <NavItem
            key={index}
            tab={tab}
            index={index}
            selected={index === selected}
            compact={false}
            onSelect={onSelect}
          />
        ))}
      </Box>
      <Box sx={{ mt: 'auto' }}>
        <ThemeToggle />
      </Box>
    </Box>
  );
});

const BottomBar = memo(function BottomBar({ selected, onSelect }: NavigationProps) {
  const surface = useNavigationSurface();
  return (
    <Box
      component="nav"
      data-testid="navigation-bar"
      sx={{
        ...surface,
        flex: 'none',
        height: `calc(${BOTTOM_BAR_HEIGHT}px + env(safe-area-inset-bottom))`,
        pb: 'env(safe-area-inset-bottom)',
        px: 0.5,
        display: 'flex',
        borderTopWidth: '1px',
        zIndex: 2,
      }}
    >
      {TABS.map((tab, index) => (
        <NavItem
          key={index}
          tab={tab}
          index={index}
          selected={index === selected}
          compact
          onSelect={onSelect}
        />
      ))}
    </Box>
  );
});

/** Marks the history entry the shell has put on top of the page's own, so it is added once. */
const BACK_GUARD = 'divazadiHomeShell';

/**
 * Keeps the browser's back gesture inside the shell: while the shell is shown the page's history has
 * one entry of the shell's on top, and stepping back off it puts it back at once.
 */
function useBackStaysInside() {
  useEffect(() => {
    const guarded = () => (window.history.state as Record<string, unknown> | null)?.[BACK_GUARD] === true;
    const guard = () => window.history.pushState({ ...(window.history.state ?? {}), [BACK_GUARD]: true }, '');
    if (!guarded()) guard();
    const onPop = () => {
      if (!guarded()) guard();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}

/** Where the tray's navigation commands go; the service keeps the last shell's way to a tab. */
function routeTrayNavigation(vpn: VpnService, selectTab: (index: number) => void): void {
  vpn.onTrayNavigate = selectTab;
}

export interface HomeScreenProps {
  /** The current tab page; the route's outlet when none is given. */
  readonly children?: ReactNode;
}

/**
 * The shell around the five tabs: a rail with the logo and theme button on windows 720 wide and wider,
 * a bottom bar below that. Tabs are switched in place (no history of tab changes), so the shell has no
 * way back to leave by.
 */
export function HomeScreen({ children }: HomeScreenProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const vpn = useVpnService();
  const { scheme } = useTheme();
  const wide = useWideLayout();
  const selected = AppRoutes.tabIndexFor(pathname);

  const selectTab = useCallback(
    (index: number) => {
      const path = AppRoutes.tabs[index];
      if (path === undefined) return;
      void navigate(path, { replace: true });
    },
    [navigate],
  );

  // After every render, so the tray always reaches the newest shell (its settings command asks for 3).
  useEffect(() => routeTrayNavigation(vpn, selectTab));
  useBackStaysInside();

  const backdrop = `linear-gradient(to bottom right, ${scheme.surface}, ${mixColors(scheme.surface, scheme.primary, 0.1)}, ${mixColors(scheme.surface, scheme.tertiary || scheme.secondary, 0.06)})`;
  return (
    <Box
      data-screen="home"
      data-layout={wide ? 'rail' : 'bar'}
      style={{
        backgroundImage: backdrop,
        ['--home-bottom-bar' as string]: wide ? '0px' : `${BOTTOM_BAR_HEIGHT}px`,
      }}
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: wide ? 'row' : 'column',
        overflow: 'hidden',
        backgroundColor: scheme.surface,
      }}
    >
      {wide && <NavigationRail selected={selected} onSelect={selectTab} />}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>{children ?? <Outlet />}</Box>
      {!wide && <BottomBar selected={selected} onSelect={selectTab} />}
    </Box>
  );
}
