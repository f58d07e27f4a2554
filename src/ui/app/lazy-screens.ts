/**
 * Screens the first one does not need come in chunks of their own, so the startup screen paints sooner. They
 * are asked for once it has been painted, and are there by the time the start-up run leads on; a navigation
 * that still finds one missing waits for it, keeping the page it leaves on screen. Onboarding is shown on a
 * first run only, and then asked for at once.
 */
export const homeScreens = () => import('@/ui/app/home-screens');
export const signInScreens = () => import('@/ui/app/sign-in-screens');
export const onboardingScreen = () => import('@/ui/screens/onboarding-screen');

/** Starts fetching every later screen; a failed fetch is retried (and reported) by the navigation that needs it. */
export function preloadScreens(): void {
  for (const load of [homeScreens, signInScreens]) void load().catch(() => undefined);
}

/**
 * Preloads the later screens once the frame being prepared has been painted (the task after the frame's
 * callback), so their parsing never delays the first screen. Returns what cancels it.
 */
export function preloadScreensAfterPaint(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(preloadScreens, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
