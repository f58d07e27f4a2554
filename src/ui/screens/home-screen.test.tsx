/*
 * Renders the home shell inside a real memory router and checks its layout, tab switching, tray
 * navigation, back handling and theme toggle. Each test starts with `showShell`, which fixes the
 * window width, builds the services around a VPN fixture and mounts the routes. Tests then read
 * the DOM through the small query helpers, and some also inspect the returned router or drive the
 * returned fixture. Routers collect in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppRoutes, ROUTE_PATHS } from '@/core/routes';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { AppServices, ServicesProvider } from '@/ui/app/services-context';
import { HomeScreen } from '@/ui/screens/home-screen';
import { AppTheme } from '@/ui/theme/app-theme';

type Router = ReturnType<typeof createMemoryRouter>;
const routers: Router[] = [];

afterEach(() => {
  cleanup();
  // `splice(0)` empties the list while handing over its contents, so no router is disposed again
  // after a later test.
  for (const router of routers.splice(0)) router.dispose();
});

/**
 * Returning `never` lets this stand in for a factory of any service type; a test that does request
 * such a service fails with this error.
 */
function unused(): never {
  throw new Error('not used by the home shell');
}

function setWidth(width: number) {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 800,
  });
}

const TAB_LABELS = ['Connect', 'Log', 'Account', 'Settings', 'About'];

/**
 * The width is set before rendering because the shell picks rail or bar from a media query during
 * render.
 */
async function showShell(width: number, start: string = AppRoutes.connection) {
  setWidth(width);
  const fixture: ServiceFixture = serviceFixture();
  await fixture.service.loadProfiles();
  const services = new AppServices({
    themeProvider: () => new ThemeProvider(new MemoryPreferencesStore()),
    localeProvider: unused,
    startupService: unused,
    // The shell stores its tab handler on this same service object, which is how tests reach it
    // through the returned `fixture`.
    vpnService: () => fixture.service,
    vpnViewModel: () => new VpnViewModel(),
    diagnostics: unused,
  });
  // Each tab page prints its own path, so `page()` tells which route is in the outlet. The router
  // opens on the last initial entry, `start`, with the startup page one step behind it.
  const router = createMemoryRouter(
    [
      {
        element: <HomeScreen />,
        children: AppRoutes.tabs.map((path) => ({
          path,
          element: <main data-testid="tab-page">{path}</main>,
        })),
      },
      { path: ROUTE_PATHS.startup, element: <main>startup</main> },
      { path: ROUTE_PATHS.history, element: <main>history</main> },
    ],
    { initialEntries: [ROUTE_PATHS.startup, start] },
  );
  routers.push(router);
  render(
    <ServicesProvider services={services}>
      <AppTheme language="en">
        <RouterProvider router={router} />
      </AppTheme>
    </ServicesProvider>,
  );
  return { fixture, router };
}

const nav = () => within(screen.getByRole('navigation'));
/**
 * The theme button holds only an icon, so its empty text drops it from the rail's list.
 */
const tabButtons = () =>
  nav()
    .getAllByRole('button')
    .filter((button) => TAB_LABELS.includes(button.textContent ?? ''));
const layout = () => document.querySelector('[data-screen="home"]')?.getAttribute('data-layout');
const page = () => screen.getByTestId('tab-page').textContent;

describe('HomeScreen', () => {
  // 720 and 719 sit on either side of the inclusive `min-width` limit: 720 still gives the rail,
  // 719 the bar.
  it.each([
    [1024, 'rail'],
    [720, 'rail'],
    [719, 'bar'],
    [400, 'bar'],
  ])('at %d wide shows the tabs as a %s', async (width, kind) => {
    await showShell(width);
    expect(layout()).toBe(kind);
    expect(tabButtons().map((button) => button.textContent)).toEqual(TAB_LABELS);
    // Logo and theme toggle belong to the rail only.
    expect(nav().queryByRole('button', { name: /^Theme: / }) !== null).toBe(kind === 'rail');
    expect(screen.getByRole('navigation').querySelector('img') !== null).toBe(kind === 'rail');
  });

  it('marks the tab of the current route and switches tabs in place', async () => {
    const { router } = await showShell(400, AppRoutes.settings);
    expect(nav().getByRole('button', { current: 'page' }).textContent).toBe('Settings');
    fireEvent.click(nav().getByRole('button', { name: 'Log' }));
    await waitFor(() => expect(page()).toBe(AppRoutes.log));
    expect(nav().getByRole('button', { current: 'page' }).textContent).toBe('Log');
    // A tab change adds no history: going back still leads where the shell was entered from.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(router.state.location.pathname).toBe(AppRoutes.log);
  });

  it('lets the tray reach a tab by its index; other indexes are ignored', async () => {
    const { fixture, router } = await showShell(1024);
    await act(async () => fixture.trayHandler()?.('showSettings'));
    await waitFor(() => expect(router.state.location.pathname).toBe(AppRoutes.settings));
    // Five tabs occupy indexes 0 to 4, so looking up 5, -1 or 2.5 yields undefined and the shell
    // returns before navigating.
    for (const index of [5, -1, 2.5]) {
      await act(async () => fixture.service.onTrayNavigate?.(index));
    }
    expect(router.state.location.pathname).toBe(AppRoutes.settings);
    await act(async () => fixture.service.onTrayNavigate?.(4));
    expect(router.state.location.pathname).toBe(AppRoutes.about);
  });

  it('keeps the browser back gesture inside the shell', async () => {
    await showShell(1024);
    // The key repeats the shell's unexported `BACK_GUARD` value; change both together.
    const guarded = () =>
      (window.history.state as Record<string, unknown> | null)?.divazadiHomeShell === true;
    expect(guarded()).toBe(true);
    // Stepping back lands on the entry below the shell's; the shell puts its own back on top.
    await act(async () => {
      // Clearing the state must come before the event: the shell's listener reads
      // `window.history.state`, not the event's state, and pushes a new entry only when the marker
      // is missing.
      window.history.replaceState(null, '');
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    expect(guarded()).toBe(true);
    expect(page()).toBe(AppRoutes.connection);
  });

  it('the rail holds the theme toggle, which cycles the modes', async () => {
    await showShell(1024);
    // Looked up afresh on each call by the label's prefix, since the rest of the label changes
    // with the mode.
    const toggle = () => nav().getByRole('button', { name: /^Theme: / });
    expect(toggle().getAttribute('aria-label')).toBe('Theme: System');
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-label')).toBe('Theme: Dark'));
  });
});
