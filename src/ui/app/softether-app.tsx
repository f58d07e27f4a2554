import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { AppRootController } from '@/ui/app/app-root';
import { HostLostOverlay } from '@/ui/app/host-lost-overlay';
import type { LateRouter } from '@/ui/app/late-router';
import { AppTheme, useL10n } from '@/ui/theme/app-theme';
import { useNotifier } from '@/ui/theme/use-notifier';

// Loaded only on a first run.
const OnboardingScreen = lazy(async () => ({
  default: (await import('@/ui/screens/onboarding-screen')).OnboardingScreen,
}));

export interface SoftetherAppProps {
  /** The root's state: variant and router. */
  readonly root: AppRootController<LateRouter>;
  /** The normal application (services, theme and router); may be a lazy component. */
  readonly normalApp: ComponentType<{ readonly router: LateRouter }>;
}

/** The loading and onboarding variants show English only, whatever the device's language. */
const FIRST_RUN_LANGUAGE = 'en';

function LoadingPage() {
  const l10n = useL10n();
  return (
    <Box
      component="main"
      data-variant="loading"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}
    >
      {/* Unseen, so assistive technology knows the page before the spinner. */}
      <Typography component="h1" sx={VISUALLY_HIDDEN}>
        {l10n.appTitle}
      </Typography>
      <CircularProgress aria-label={l10n.loading} />
    </Box>
  );
}

const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
} as const;

/** The loading page in its own frame, for the time the normal application's code is still arriving. */
function LoadingVariant() {
  return (
    <AppTheme language={FIRST_RUN_LANGUAGE}>
      <LoadingPage />
      <HostLostOverlay />
    </AppTheme>
  );
}

/**
 * The application root: the loading page until the first-run flag is known, then the onboarding pages
 * on a first run, else the normal application. Each change of variant replaces everything below, so the
 * normal application's services exist only once it is shown.
 */
export function SoftetherApp({ root, normalApp: NormalApp }: SoftetherAppProps) {
  useNotifier(root);
  useEffect(() => {
    void root.start();
  }, [root]);

  const router = root.router;
  if (root.variant === 'normal' && router) {
    return (
      <Suspense fallback={<LoadingVariant />}>
        <NormalApp key="normal" router={router} />
      </Suspense>
    );
  }
  return (
    <AppTheme language={FIRST_RUN_LANGUAGE}>
      {root.variant === 'onboarding' ? (
        <Suspense fallback={<LoadingPage />}>
          <Box data-variant="onboarding" sx={{ display: 'contents' }}>
            <OnboardingScreen onComplete={() => void root._completeOnboarding()} />
          </Box>
        </Suspense>
      ) : (
        <LoadingPage />
      )}
      <HostLostOverlay />
    </AppTheme>
  );
}
