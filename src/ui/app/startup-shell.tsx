import { Component, useEffect, type ReactNode } from 'react';
import { ROUTE_PATHS } from '@/core/routes';
import type { LateRouter } from '@/ui/app/late-router';
import { afterPaint, preloadScreens } from '@/ui/app/lazy-screens';
import { NavigateContext } from '@/ui/app/navigation';
import { page, RouteError } from '@/ui/app/page';
import { ApiSetupScreen } from '@/ui/screens/startup-screen';

/** A failure of the screen (already recorded by the crash hook) leaves the same note as a route's. */
class ScreenErrorBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? page(<RouteError />) : this.props.children;
  }
}

/**
 * The startup screen as the router would show it at "/startup", drawn before the router's code is here; that
 * code is fetched once the screen has been painted, and its first navigation hands over to the router.
 */
export function StartupShell({ router }: { readonly router: LateRouter }) {
  useEffect(() => {
    document.documentElement.dataset.route = ROUTE_PATHS.startup;
  }, []);
  useEffect(() => {
    preloadScreens();
    afterPaint(() => router.prefetch());
  }, [router]);
  return (
    <ScreenErrorBoundary>
      <NavigateContext.Provider value={router.navigate}>{page(<ApiSetupScreen />)}</NavigateContext.Provider>
    </ScreenErrorBoundary>
  );
}
