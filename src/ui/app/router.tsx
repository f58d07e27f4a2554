import { useEffect, useRef, useState, type AnimationEvent, type ReactNode } from 'react';
import {
  createMemoryRouter,
  Outlet,
  redirect,
  RouterProvider,
  useLocation,
  useNavigate,
  useOutlet,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@mui/material/styles';
import { AppRoutes, initialLocation, qrImportPayload, redirectFor, ROUTE_PATHS } from '@/core/routes';
import { loginExtra } from '@/ui/app/login-extra';
import { homeScreens, onboardingScreen, preloadScreens, signInScreens } from '@/ui/app/lazy-screens';
import { NavigateContext } from '@/ui/app/navigation';
import { page, RouteError } from '@/ui/app/page';
import { ApiSetupScreen } from '@/ui/screens/startup-screen';
import { useL10n } from '@/ui/theme/app-theme';

export type AppRouter = ReturnType<typeof createMemoryRouter>;

/** Fade of the tab pages: in over 200 ms, the page left behind out over 300 ms. */
export const FADE_IN_MS = 200;
export const FADE_OUT_MS = 300;

/** The route's location, mirrored on the document element for diagnostics and end-to-end tests. */
function RootLayout() {
  const { pathname } = useLocation();
  useEffect(() => {
    document.documentElement.dataset.route = pathname;
  }, [pathname]);
  useEffect(preloadScreens, []);
  return (
    <RouterNavigation>
      <Outlet />
    </RouterNavigation>
  );
}

/** Hands the router's navigation to the screens that read it from `useAppNavigate`. */
export function RouterNavigation({ children }: { readonly children?: ReactNode }) {
  return <NavigateContext.Provider value={useNavigate()}>{children}</NavigateContext.Provider>;
}

/** The routes, drawn. */
export function RouterView({ router }: { readonly router: AppRouter }) {
  return <RouterProvider router={router} />;
}

function CenteredProgress() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label={useL10n().loading} />
    </Box>
  );
}

/**
 * The page behind "/qr-import/:encrypted": a progress indicator that hands the payload on to the login
 * screen once, as soon as it is shown.
 */
export function QrImportHandler({ encrypted }: { readonly encrypted: string }) {
  const navigate = useNavigate();
  const processed = useRef(false);
  useEffect(() => {
    if (processed.current) return;
    processed.current = true;
    void navigate(ROUTE_PATHS.login, { replace: true, state: loginExtra(encrypted) });
  }, [encrypted, navigate]);
  return <CenteredProgress />;
}

function QrImportRoute() {
  // Decoded once from the location text: the payload may hold "/", "+" or "%" and must arrive unchanged.
  const encrypted = qrImportPayload(useLocation().pathname) ?? '';
  return <QrImportHandler encrypted={encrypted} />;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface ShownPage {
  readonly key: string;
  readonly element: ReactNode;
}

/**
 * The tab shell's outlet: the new tab page fades in while the one left fades out above nothing but the
 * shell, which stays on screen. A page left behind keeps its element until its fade has ended.
 */
export function FadeOutlet() {
  const { pathname } = useLocation();
  const outlet = useOutlet();
  const [current, setCurrent] = useState<ShownPage>({ key: pathname, element: outlet });
  const [leaving, setLeaving] = useState<readonly ShownPage[]>([]);
  if (current.key !== pathname) {
    // A new tab: the page shown so far starts leaving (state adjusted while rendering, before paint).
    setLeaving([...leaving.filter((page) => page.key !== pathname), current]);
    setCurrent({ key: pathname, element: outlet });
  }
  const ended = (key: string) => (event: AnimationEvent) => {
    if (event.target === event.currentTarget) setLeaving((pages) => pages.filter((page) => page.key !== key));
  };
  const layer = { position: 'absolute', inset: 0 } as const;
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {leaving.map((page) => (
        <Box
          key={page.key}
          aria-hidden
          inert
          onAnimationEnd={ended(page.key)}
          sx={{ ...layer, pointerEvents: 'none', animation: `${fadeOut} ${FADE_OUT_MS}ms ease-in forwards` }}
        >
          {page.element}
        </Box>
      ))}
      <Box key={pathname} sx={{ ...layer, animation: `${fadeIn} ${FADE_IN_MS}ms ease-out` }}>
        {outlet}
      </Box>
    </Box>
  );
}

type HomeScreens = Awaited<ReturnType<typeof homeScreens>>;

const TAB_PAGES: Readonly<Record<(typeof AppRoutes.tabs)[number], (screens: HomeScreens) => ReactNode>> = {
  '/home/connection': ({ ConnectionScreen }) => <ConnectionScreen />,
  '/home/log': ({ LogScreen }) => <LogScreen />,
  '/home/account': ({ AccountScreen }) => <AccountScreen />,
  '/home/settings': ({ SettingsScreen }) => <SettingsScreen />,
  '/home/about': ({ AboutScreen }) => <AboutScreen />,
};

/** A route whose page comes from a chunk fetched on first use. */
function lazyPage<M>(load: () => Promise<M>, element: (module: M) => ReactNode): Pick<RouteObject, 'lazy'> {
  return { lazy: async () => ({ element: page(element(await load())) }) };
}

/** Where a first-run router sends every navigation but the onboarding page. */
function firstRunRedirect({ request }: LoaderFunctionArgs) {
  const url = new URL(request.url);
  const target = redirectFor(url.pathname + url.search, false);
  return target === null ? null : redirect(target);
}

/**
 * The route table. A router for a first run starts at the onboarding page and reaches nothing else; one
 * for a returning user starts at the startup screen.
 */
export function buildRouter(onOnboardingComplete: () => void, onboardingCompleted: boolean): AppRouter {
  // A first run opens on onboarding: its chunk is asked for with the router, not when the route first renders.
  if (!onboardingCompleted) void onboardingScreen().catch(() => undefined);
  const routes: RouteObject[] = [
    {
      id: 'root',
      element: <RootLayout />,
      errorElement: page(<RouteError />),
      // The redirect is checked on every navigation, not only when the root first matches.
      ...(onboardingCompleted ? {} : { loader: firstRunRedirect, shouldRevalidate: () => true, hydrateFallbackElement: <Box /> }),
      children: [
        {
          path: ROUTE_PATHS.onboarding,
          ...lazyPage(onboardingScreen, ({ OnboardingScreen }) => <OnboardingScreen onComplete={onOnboardingComplete} />),
        },
        { path: ROUTE_PATHS.startup, element: page(<ApiSetupScreen />) },
        { path: ROUTE_PATHS.login, ...lazyPage(signInScreens, ({ LoginScreen }) => <LoginScreen />) },
        { path: ROUTE_PATHS.signup, ...lazyPage(signInScreens, ({ SignupScreen }) => <SignupScreen />) },
        { path: ROUTE_PATHS.history, ...lazyPage(homeScreens, ({ HistoryScreen }) => <HistoryScreen />) },
        { path: ROUTE_PATHS.routingSettings, ...lazyPage(homeScreens, ({ RoutingScreen }) => <RoutingScreen />) },
        { path: ROUTE_PATHS.qrImport, element: page(<QrImportRoute />) },
        {
          // The tab shell: the home screen around the fading outlet of its tabs.
          lazy: async () => {
            const { HomeScreen } = await homeScreens();
            return {
              element: (
                <HomeScreen>
                  <FadeOutlet />
                </HomeScreen>
              ),
            };
          },
          children: AppRoutes.tabs.map((path) => ({ path, ...lazyPage(homeScreens, TAB_PAGES[path]) })),
        },
        // Any other location: an empty page (and, for a first run, the redirect still applies).
        { path: '*', element: page(undefined) },
      ],
    },
  ];
  return createMemoryRouter(routes, { initialEntries: [initialLocation(onboardingCompleted)] });
}
