/**
 * Screens the first one does not need come in chunks of their own, so the startup screen paints sooner. They
 * are asked for once it is shown, and are there by the time the start-up run leads on; a navigation that
 * still finds one missing waits for it, keeping the page it leaves on screen. Onboarding is shown on a first
 * run only, and then asked for at once.
 */
export const homeScreens = () => import('@/ui/app/home-screens');
export const signInScreens = () => import('@/ui/app/sign-in-screens');
export const onboardingScreen = () => import('@/ui/screens/onboarding-screen');

/**
 * Runs `work` once the frame being made has been painted. An effect may run before the paint, and what it
 * starts to fetch would then be parsed before the screen is shown.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Starts fetching every later screen; a failed fetch is retried (and reported) by the navigation that needs it. */
export function preloadScreens(): void {
  afterPaint(() => {
    for (const load of [homeScreens, signInScreens]) void load().catch(() => undefined);
  });
}

