import { useState } from 'react';
import Box from '@mui/material/Box';
import { NavigatorClipboard } from '@/platform/clipboard.navigator';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { ChannelWebView } from '@/platform/web-view.channel';
import { createServiceFactories, type ServicePorts } from '@/ui/app/composition';
import { HostLostOverlay } from '@/ui/app/host-lost-overlay';
import { LateRouter } from '@/ui/app/late-router';
import { ServicesProvider, useLocaleProvider, useThemeProvider, type AppServiceFactories } from '@/ui/app/services-context';
import { StartupShell } from '@/ui/app/startup-shell';
import { ScreenPortsProvider } from '@/ui/screens/screen-ports';
import { WebViewProvider } from '@/ui/screens/web-view-context';
import { AppTheme } from '@/ui/theme/app-theme';
import { useNotifier } from '@/ui/theme/use-notifier';

export { createServiceFactories } from '@/ui/app/composition';

/**
 * The application's router for the root: a returning user's starts on the startup shell and fetches the
 * routes' code after the first paint; a first run's waits for that code.
 */
export function buildLateRouter(onOnboardingComplete: () => void, onboardingCompleted: boolean): LateRouter | Promise<LateRouter> {
  const build = async () => {
    const module = await import('@/ui/app/router');
    return { module, router: module.buildRouter(onOnboardingComplete, onboardingCompleted) };
  };
  return onboardingCompleted ? LateRouter.atStartup(build) : LateRouter.shownAtOnce(build);
}

export interface NormalAppProps {
  readonly router: LateRouter;
}

/** The startup shell until the router has taken over, then the router. */
function Routes({ router }: NormalAppProps) {
  useNotifier(router);
  const shown = router.shown;
  return shown ? <shown.module.RouterView router={shown.router} /> : <StartupShell router={router} />;
}

/** Reads the display settings (made here first) and rebuilds the application whenever either changes. */
function ThemedRouter({ router }: NormalAppProps) {
  const themeProvider = useThemeProvider();
  const localeProvider = useLocaleProvider();
  return (
    <AppTheme themeProvider={themeProvider} localeProvider={localeProvider}>
      <Box data-variant="normal" sx={{ display: 'contents' }}>
        <Routes router={router} />
      </Box>
      <HostLostOverlay />
    </AppTheme>
  );
}

/**
 * The normal application: its five services above everything (made on first use, disposed with it), the
 * theme and language they set, and the router.
 */
export function NormalApp({ router, services }: NormalAppProps & { readonly services: AppServiceFactories }) {
  return (
    <ServicesProvider factories={services}>
      <ThemedRouter router={router} />
    </ServicesProvider>
  );
}

/** The normal application over the platform's ports: its services, and the ports and browser its screens use. */
export function PlatformNormalApp({ router, ports }: NormalAppProps & { readonly ports: ServicePorts }) {
  const [made] = useState(() => ({
    services: createServiceFactories(ports),
    files: new ChannelPlatformFiles(ports.endpoint),
    clipboard: new NavigatorClipboard(),
    webView: new ChannelWebView(ports.endpoint),
  }));
  return (
    <ScreenPortsProvider preferences={ports.preferences} files={made.files} clipboard={made.clipboard}>
      <WebViewProvider value={made.webView}>
        <NormalApp router={router} services={made.services} />
      </WebViewProvider>
    </ScreenPortsProvider>
  );
}
