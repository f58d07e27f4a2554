/*
 * Renders a simple titled page for each route, some with buttons that lead on to further routes.
 * The page components pass a localised title and a screen name to one of two frames, and both
 * frames wrap the same body. The home shell puts a title bar and a tab bar around whatever
 * children it is given. It keeps no record of the selected tab: a tap navigates, and the new path
 * then decides which tab is marked.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import AccountCircleRounded from '@mui/icons-material/AccountCircleRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import ListAltRounded from '@mui/icons-material/ListAltRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import { AppRoutes, ROUTE_PATHS } from '@/core/routes';
import type { AppLocalizations } from '@/l10n/app-localizations';
import type { ThemeMode } from '@/services/theme-provider';
import { encryptedFromLoginState } from '@/ui/app/login-extra';
import { useThemeProvider } from '@/ui/app/services-context';
import { GlassScaffold } from '@/ui/components/glass-scaffold';
import { GradientScaffold } from '@/ui/components/gradient-scaffold';
import { useL10n } from '@/ui/theme/app-theme';
import { useNotifier } from '@/ui/theme/use-notifier';

/*
 * Stand-ins for the screens that are built later: each route shows its title and offers the ways on that
 * the real screen will take, so every route can be reached and tested end to end before the screen exists.
 */

interface PlaceholderProps {
  readonly title: string;
  /**
   * Written to the data-screen attribute, which identifies the page independently of the language.
   */
  readonly screen: string;
  readonly children?: ReactNode;
}

/**
 * Shared by both frames, so every page built on it has one main landmark and one top-level
 * heading, with any buttons stacked below.
 */
function PlaceholderBody({ title, screen, children }: PlaceholderProps) {
  return (
    <Box
      component="main"
      data-screen={screen}
      sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography variant="headlineSmall" component="h1">
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A page on the dark frame (the startup and sign-in pages). */
function FramePlaceholder(props: PlaceholderProps) {
  // The body is given as a function here, whereas the glass frame below gets it as an element.
  return <GradientScaffold>{() => <PlaceholderBody {...props} />}</GradientScaffold>;
}

/** A page on the themed background (the tab and settings pages). */
function ThemedPlaceholder(props: PlaceholderProps) {
  return (
    <GlassScaffold>
      <PlaceholderBody {...props} />
    </GlassScaffold>
  );
}

/** A way on to another route. */
function GoButton({ to, label }: { readonly to: string; readonly label: string }) {
  // The hook needs a router above it, so these pages cannot be rendered outside one.
  const navigate = useNavigate();
  return (
    <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => void navigate(to)}>
      {label}
    </Button>
  );
}

/** Where the startup screen leads once the pipeline is ready: signed in, credentials only, or none. */
export function StartupPlaceholder() {
  // The three ways are offered side by side; nothing here looks at whether an account is stored.
  const l10n = useL10n();
  return (
    <FramePlaceholder screen="startup" title={l10n.stageInitializing}>
      <GoButton to={AppRoutes.connection} label={l10n.continueLabel} />
      <GoButton to={ROUTE_PATHS.login} label={l10n.enterCredentials} />
      <GoButton to={ROUTE_PATHS.signup} label={l10n.signUp} />
    </FramePlaceholder>
  );
}

/** Shows the credentials the import page handed over, unchanged, until the login screen processes them. */
export function LoginPlaceholder() {
  const l10n = useL10n();
  // The text arrives in the navigation state, not in the path, so it does not show in the address.
  // When the helper finds none, as on a plain visit to the route, the page shows its title alone.
  const encrypted = encryptedFromLoginState(useLocation().state);
  // The text may be long and without spaces, so it is allowed to break at any character. It is
  // laid out left to right even in a right-to-left language, which keeps its characters in order.
  return (
    <FramePlaceholder screen="login" title={l10n.enterCredentials}>
      {encrypted !== undefined && (
        <Typography
          data-testid="login-encrypted"
          sx={{ fontFamily: 'monospace', wordBreak: 'break-all' }}
          dir="ltr"
        >
          {encrypted}
        </Typography>
      )}
    </FramePlaceholder>
  );
}

/**
 * Has no buttons of its own; the startup page is one way to reach it.
 */
export function SignupPlaceholder() {
  const l10n = useL10n();
  return <FramePlaceholder screen="signup" title={l10n.signUp} />;
}

/**
 * Reached from the button on the connection page, whose label is the same text as this title.
 */
export function HistoryPlaceholder() {
  const l10n = useL10n();
  return <ThemedPlaceholder screen="history" title={l10n.connectionHistory} />;
}

/**
 * Opened by the button on the settings page.
 */
export function RoutingPlaceholder() {
  const l10n = useL10n();
  return <ThemedPlaceholder screen="routing" title={l10n.advancedRouting} />;
}

/**
 * Carries the app's title as its heading, while its tab is labelled with the word for connecting.
 */
export function ConnectionPlaceholder() {
  const l10n = useL10n();
  return (
    <ThemedPlaceholder screen="connection" title={l10n.appTitle}>
      <GoButton to={ROUTE_PATHS.history} label={l10n.connectionHistory} />
    </ThemedPlaceholder>
  );
}

export function LogPlaceholder() {
  const l10n = useL10n();
  return <ThemedPlaceholder screen="log" title={l10n.log} />;
}

export function AccountPlaceholder() {
  const l10n = useL10n();
  return <ThemedPlaceholder screen="account" title={l10n.account} />;
}

/**
 * The way on to the routing page starts here, since that page has no tab of its own.
 */
export function SettingsPlaceholder() {
  const l10n = useL10n();
  return (
    <ThemedPlaceholder screen="settings" title={l10n.settings}>
      <GoButton to={ROUTE_PATHS.routingSettings} label={l10n.advancedRouting} />
    </ThemedPlaceholder>
  );
}

/**
 * The order must match AppRoutes.tabs, because the bar reports a tap as a bare index that is
 * looked up there. Labels are functions because the language is known only at render time; they
 * also serve as React keys, so they must differ from one another.
 */
const TABS: readonly { readonly icon: ReactNode; readonly label: (l10n: AppLocalizations) => string }[] = [
  { icon: <ShieldRounded />, label: (l10n) => l10n.connect },
  { icon: <ListAltRounded />, label: (l10n) => l10n.log },
  { icon: <AccountCircleRounded />, label: (l10n) => l10n.account },
  { icon: <SettingsRounded />, label: (l10n) => l10n.settings },
  { icon: <InfoRounded />, label: (l10n) => l10n.about },
];

/**
 * Typed as a full record over the theme modes, here and for the icons below, so a new mode fails
 * to compile until it has both a word and an icon.
 */
const MODE_WORDS: Readonly<Record<ThemeMode, string>> = { system: 'System', light: 'Light', dark: 'Dark' };
const MODE_ICONS: Readonly<Record<ThemeMode, ReactNode>> = {
  system: <BrightnessAutoRounded />,
  light: <LightModeRounded />,
  dark: <DarkModeRounded />,
};

/** The theme button: shows the current mode, and moves to the next one. */
function ThemeButton() {
  const l10n = useL10n();
  const themeProvider = useThemeProvider();
  // The mode is read straight from the provider object, so the button depends on this subscription
  // to be drawn again after a toggle.
  useNotifier(themeProvider);
  // One string serves as both accessible name and tooltip, since the button shows just an icon. In
  // dark mode the word "Dark" is put into the localised text.
  const label = l10n.tooltipTheme(MODE_WORDS[themeProvider.mode]);
  return (
    <IconButton aria-label={label} title={label} onClick={() => void themeProvider.toggle()} color="inherit">
      {MODE_ICONS[themeProvider.mode]}
    </IconButton>
  );
}

/** The home shell: a title bar with the theme button, the current tab page, and a bar of the five tabs. */
export function HomePlaceholder({ children }: { readonly children?: ReactNode }) {
  const l10n = useL10n();
  const navigate = useNavigate();
  // The marked tab is derived from the path, so it also follows the back button and links from
  // within a page.
  const { pathname } = useLocation();
  // The shell is exactly as tall as the visible viewport. The middle area may shrink below its
  // content's height, which keeps the tab bar on screen when a page is long.
  return (
    <Box data-screen="home" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar variant="dense">
          <Typography variant="titleMedium" component="span" sx={{ flex: 1 }}>
            {l10n.appTitle}
          </Typography>
          <ThemeButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={AppRoutes.tabIndexFor(pathname)}
        onChange={(_event, index: number) => {
          // The actions carry no value, so the bar passes their position: the second tab gives 1
          // and opens AppRoutes.tabs[1]. An index without a route is ignored.
          const path = AppRoutes.tabs[index];
          if (path !== undefined) void navigate(path);
        }}
      >
        {TABS.map((tab) => (
          <BottomNavigationAction key={tab.label(l10n)} label={tab.label(l10n)} icon={tab.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
