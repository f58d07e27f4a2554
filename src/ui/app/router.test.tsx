import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { qrImportLocation } from '@/core/routes';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { LocaleProvider } from '@/services/locale-provider';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { encryptedFromLoginState } from '@/ui/app/login-extra';
import { buildRouter, type AppRouter } from '@/ui/app/router';
import { AppServices, ServicesProvider } from '@/ui/app/services-context';
import { AppTheme } from '@/ui/theme/app-theme';
import { idleStartupService } from '@/services/startup-service.test-support';

const en = lookupAppLocalizations('en');
const routers: AppRouter[] = [];
afterEach(() => {
  cleanup();
  for (const router of routers.splice(0)) router.dispose();
});

function make(onboardingCompleted: boolean): AppRouter {
  const router = buildRouter(() => {}, onboardingCompleted);
  routers.push(router);
  return router;
}

function show(router: AppRouter) {
  const preferences = new MemoryPreferencesStore();
  const services = new AppServices({
    themeProvider: () => new ThemeProvider(preferences),
    localeProvider: () => new LocaleProvider(preferences),
    vpnService: () => serviceFixture().service,
    startupService: () => idleStartupService(),
    vpnViewModel: () => new VpnViewModel(),
  });
  return render(
    <ServicesProvider services={services}>
      <AppTheme language="en">
        <RouterProvider router={router} />
      </AppTheme>
    </ServicesProvider>,
  );
}

const pathOf = (router: AppRouter) => router.state.location.pathname;

describe('the route table', () => {
  it('starts a returning user at the startup screen', async () => {
    const router = make(true);
    show(router);
    expect(pathOf(router)).toBe('/startup');
    expect(await screen.findByRole('heading', { name: en.stageInitializing })).toBeDefined();
  });

  it.each(['/startup', '/home/about', qrImportLocation('abc'), '/nowhere'])('lets a first-run router reach nothing but the onboarding page: %s', async (target) => {
    const router = make(false);
    await router.navigate(target);
    expect(pathOf(router)).toBe('/onboarding');
  });

  it.each([
    ['Base64 with "/", "+" and "="', 'YS9iK2M9PQ=='],
    ['a percent sign', '50%off'],
    ['an encoded slash', 'a%2Fb'],
  ])('hands %s from the import page to the login screen unchanged', async (_label, payload) => {
    const router = make(true);
    show(router);
    await act(() => router.navigate(qrImportLocation(payload), { replace: true }));
    await waitFor(() => expect(pathOf(router)).toBe('/login'));
    expect(encryptedFromLoginState(router.state.location.state)).toBe(payload);
    expect((await screen.findByTestId('login-encrypted')).textContent).toBe(payload);
  });

  it('shows an empty page for an unknown location', async () => {
    const router = make(true);
    const { container } = show(router);
    await act(() => router.navigate('/nowhere'));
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
    const bar = screen.getByRole('navigation');
    const log = screen.getByRole('button', { name: en.log });
    fireEvent.click(log);
    await waitFor(() => expect(pathOf(router)).toBe('/home/log'));
    expect(screen.getByRole('navigation')).toBe(bar);
    const leaving = document.querySelector('[data-screen="connection"]')?.closest('[aria-hidden]');
    expect(leaving).toBeTruthy();
    expect(screen.getByRole('heading', { name: en.log })).toBeDefined();
    fireEvent.animationEnd(leaving as Element);
    expect(document.querySelector('[data-screen="connection"]')).toBeNull();
  });

  it('leads from the settings tab to the routing page, outside the shell', async () => {
    const router = make(true);
    show(router);
    await act(() => router.navigate('/home/settings'));
    fireEvent.click(screen.getByRole('button', { name: en.advancedRouting }));
    await waitFor(() => expect(pathOf(router)).toBe('/settings/routing'));
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});
