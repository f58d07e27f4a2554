/*
 * Checks the real route table by where navigation ends and by what the mounted screens show.
 * `make` builds a router for a first run or a returning user, and `show` mounts it over memory
 * ports with a start-up service whose run is stubbed. The first group covers the starting
 * location, the first-run restriction, the import hand-over and unknown locations; the second
 * follows the tab bar through a tab change and out of the shell. Routers are collected as they are
 * made and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { qrImportLocation } from '@/core/routes';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { VpnProfile } from '@/models/vpn-profile';
import { MemoryClipboard } from '@/platform/clipboard.memory';
import { LocaleProvider } from '@/services/locale-provider';
import type { StartupService } from '@/services/startup-service';
import { idleStartupService } from '@/services/startup-service.test-support';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import { memoryDiagnostics } from '@/services/diagnostics-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { encryptedFromLoginState } from '@/ui/app/login-extra';
import { buildRouter, type AppRouter } from '@/ui/app/router';
import { AppServices, ServicesProvider } from '@/ui/app/services-context';
import { ScreenPortsProvider } from '@/ui/screens/screen-ports';
import { AppTheme } from '@/ui/theme/app-theme';

const en = lookupAppLocalizations('en');
const routers: AppRouter[] = [];
afterEach(() => {
  // Unmounting comes before disposal, so no mounted provider is left holding a disposed router.
  cleanup();
  for (const router of routers.splice(0)) router.dispose();
  vi.restoreAllMocks();
});

function make(onboardingCompleted: boolean): AppRouter {
  const router = buildRouter(() => {}, onboardingCompleted);
  routers.push(router);
  return router;
}

/**
 * The real start-up service with its pipeline held: the startup screen starts it and the login screen
 * signs in through it, and nothing leaves the test (without a run there is no API client to ask).
 */
function heldStartupService(): StartupService {
  const startup = idleStartupService();
  // The stub resolves at once without doing any work, so the startup screen stays at its first
  // stage.
  vi.spyOn(startup, 'run').mockResolvedValue(undefined);
  // Spied on without a replacement: the real method still runs, and its calls can be checked.
  vi.spyOn(startup, 'saveCredentialsFromQr');
  return startup;
}

/** The router's screens over memory ports, as the shell mounts them. */
function show(router: AppRouter, fixture: ServiceFixture = serviceFixture()) {
  // The providers use the same preferences as the fixture, so a test can prepare state through the
  // fixture before mounting.
  const { preferences, files } = fixture;
  const startup = heldStartupService();
  const services = new AppServices({
    themeProvider: () => new ThemeProvider(preferences),
    // The device language is fixed, so that the result does not depend on the machine running the
    // test.
    localeProvider: () => new LocaleProvider(preferences, { deviceLanguages: ['en-US'] }),
    vpnService: () => fixture.service,
    // The factory returns the instance that `show` hands back, so a test's assertions see the
    // calls the screens make.
    startupService: () => startup,
    vpnViewModel: () => new VpnViewModel(),
    diagnostics: () => memoryDiagnostics(),
  });
  const rendered = render(
    <ServicesProvider services={services}>
      <ScreenPortsProvider preferences={preferences} files={files} clipboard={new MemoryClipboard()}>
        <AppTheme language="en">
          <RouterProvider router={router} />
        </AppTheme>
      </ScreenPortsProvider>
    </ServicesProvider>,
  );
  return { ...rendered, startup };
}

const pathOf = (router: AppRouter) => router.state.location.pathname;

describe('the route table', () => {
  it('starts a returning user at the startup screen, which starts the pipeline', async () => {
    const router = make(true);
    const { startup } = show(router);
    expect(pathOf(router)).toBe('/startup');
    expect((await screen.findByTestId('startup-status')).textContent).toBe(en.stageInitializing);
    expect(document.querySelector('[data-screen="startup"]')?.getAttribute('data-page')).toBe('status');
    // Waits because the screen starts the run from its own code after mounting, not during the
    // navigation.
    await waitFor(() => expect(startup.run).toHaveBeenCalledTimes(1));
  });

  // Nothing is mounted here: the redirect is part of the navigation itself, so the router's state
  // is enough to see it.
  it.each(['/startup', '/home/about', qrImportLocation('abc'), '/nowhere'])('lets a first-run router reach nothing but the onboarding page: %s', async (target) => {
    const router = make(false);
    await router.navigate(target);
    expect(pathOf(router)).toBe('/onboarding');
  });

  // The payload travels inside a path, so it must be encoded once and decoded once. Decoding twice
  // would turn "a%2Fb" into "a/b", and "50%off" placed in the path as it stands would not decode
  // at all, since "%of" is no valid escape.
  it.each([
    ['Base64 with "/", "+" and "="', 'YS9iK2M9PQ=='],
    ['a percent sign', '50%off'],
    ['an encoded slash', 'a%2Fb'],
  ])('hands %s from the import page to the login screen unchanged', async (_label, payload) => {
    const router = make(true);
    const { startup } = show(router);
    // `act` lets React apply the updates the navigation causes before the test goes on. The import
    // page then moves on to the login screen by itself, which the next line waits for.
    await act(() => router.navigate(qrImportLocation(payload), { replace: true }));
    await waitFor(() => expect(pathOf(router)).toBe('/login'));
    expect(encryptedFromLoginState(router.state.location.state)).toBe(payload);
    expect(screen.getByRole('heading', { level: 1, name: en.welcomeBack })).toBeDefined();
    // The login screen signs in with exactly what the link carried, once.
    await waitFor(() => expect(startup.saveCredentialsFromQr).toHaveBeenCalledTimes(1));
    expect(startup.saveCredentialsFromQr).toHaveBeenCalledWith(payload);
  });

  it('shows an empty page for an unknown location', async () => {
    const router = make(true);
    const { container } = show(router);
    await act(() => router.navigate('/nowhere'));
    // Only text is checked, so elements without any may still be rendered.
    expect(container.textContent).toBe('');
  });

  it('mirrors the route on the document element', async () => {
    const router = make(true);
    show(router);
    await act(() => router.navigate('/history'));
    expect(document.documentElement.dataset.route).toBe('/history');
  });
});

describe('the tab shell', () => {
  it('keeps its tab bar while a new tab fades in over the old one, which goes once its fade has ended', async () => {
    const router = make(true);
    show(router);
    await act(() => router.navigate('/home/connection'));
    expect(await screen.findByRole('heading', { level: 1, name: en.appTitle })).toBeDefined();
    const bar = screen.getByRole('navigation');
    fireEvent.click(within(bar).getByRole('button', { name: en.log }));
    await waitFor(() => expect(pathOf(router)).toBe('/home/log'));
    // The log page's chunk may still be on its way: the shell shows it once it is there.
    await screen.findByRole('heading', { level: 1, name: en.log });
    // `toBe` compares the DOM node itself: a shell mounted anew would show an identical bar and
    // still fail here.
    expect(screen.getByRole('navigation')).toBe(bar);
    // Found by selector, because role queries skip whatever lies under `aria-hidden`; the old page
    // is still in the document at this point.
    const leaving = document.querySelector('[data-screen="connection"]')?.closest('[aria-hidden]');
    expect(leaving).toBeTruthy();
    // The page being left is out of reach; the new one is the one shown.
    expect(screen.queryByRole('heading', { name: en.appTitle })).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: en.log })).toBeDefined();
    expect(document.querySelector('[data-screen="log"]')?.closest('[aria-hidden]')).toBeNull();
    // The end of the fade is fired by hand, so the test needs no real animation. `fireEvent`
    // flushes React's updates, and the next line can check the removal without waiting.
    fireEvent.animationEnd(leaving as Element);
    expect(document.querySelector('[data-screen="connection"]')).toBeNull();
    expect(screen.getByRole('navigation')).toBe(bar);
  });

  it('leads from the settings tab to the routing page, outside the shell', async () => {
    // The routing entry belongs to the first profile's settings.
    const fixture = serviceFixture();
    // Added before mounting, so the settings tab finds a profile when it first renders.
    await fixture.service.addProfile(new VpnProfile({ name: 'Work', address: 'vpn.example.net', port: 443, hub: 'VPN' }));
    const router = make(true);
    show(router, fixture);
    await act(() => router.navigate('/home/settings'));
    // Matched by its beginning only, as the button's accessible name may go on after the label.
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${en.advancedRouting}`) }));
    await waitFor(() => expect(pathOf(router)).toBe('/settings/routing'));
    expect(await screen.findByRole('heading', { level: 1, name: en.advancedRouting })).toBeDefined();
    expect(document.querySelector('[data-screen="routing"]')).not.toBeNull();
    expect(screen.queryByRole('navigation')).toBeNull();
    // A selector also finds hidden elements, so this shows that the home shell has been removed,
    // whereas the role query above would also pass if it were merely hidden.
    expect(document.querySelector('[data-screen="home"]')).toBeNull();
  });
});
