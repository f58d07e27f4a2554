import { useState } from 'react';
import { RouterProvider } from 'react-router';
import Box from '@mui/material/Box';
import { NavigatorClipboard } from '@/platform/clipboard.navigator';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { ChannelWebView } from '@/platform/web-view.channel';
import { createServiceFactories, type ServicePorts } from '@/ui/app/composition';
import { HostLostOverlay } from '@/ui/app/host-lost-overlay';
import type { AppRouter } from '@/ui/app/router';
import { ServicesProvider, useLocaleProvider, useThemeProvider, type AppServiceFactories } from '@/ui/app/services-context';
import { ScreenPortsProvider } from '@/ui/screens/screen-ports';
import { WebViewProvider } from '@/ui/screens/web-view-context';
import { AppTheme } from '@/ui/theme/app-theme';

export { buildRouter } from '@/ui/app/router';
export { createServiceFactories } from '@/ui/app/composition';

export interface NormalAppProps {
  readonly router: AppRouter;
}

/** Reads the display settings (made here first) and rebuilds the application whenever either changes. */
function ThemedRouter({ router }: NormalAppProps) {
  const themeProvider = useThemeProvider();
  const localeProvider = useLocaleProvider();
  return (
    <AppTheme themeProvider={themeProvider} localeProvider={localeProvider}>
      <Box data-variant="normal" sx={{ display: 'contents' }}>
        <RouterProvider router={router} />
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
