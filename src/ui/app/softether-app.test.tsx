/*
 * Runs the whole application root against in-memory platform parts, from the loading page to
 * onboarding or the normal application. The `app` helper wires preferences, opened links, router
 * and service factories together, renders the result and returns handles for inspecting it. Tests
 * follow progress through the `data-variant` marker, the route mirrored on the document element
 * and the log of services made. A last, separate test mounts its own React root to check how a
 * render error is reported.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRoot } from 'react-dom/client';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { MemoryClipboard } from '@/platform/clipboard.memory';
import { MemoryPlatformFiles } from '@/platform/files.memory';
import { MemoryOpenedLinks } from '@/platform/opened-links.memory';
import { preference } from '@/platform/preferences-store';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { LocaleProvider } from '@/services/locale-provider';
import type { StartupService } from '@/services/startup-service';
import { idleStartupService } from '@/services/startup-service.test-support';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { memoryDiagnostics } from '@/services/diagnostics-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { AppRootController } from '@/ui/app/app-root';
import { homeScreens, signInScreens } from '@/ui/app/lazy-screens';
import { rootErrorCallbacks } from '@/ui/app/crash-guard';
import type { LateRouter } from '@/ui/app/late-router';
import { buildLateRouter, NormalApp } from '@/ui/app/normal-app';
import type { AppServiceFactories } from '@/ui/app/services-context';
import { SoftetherApp } from '@/ui/app/softether-app';
import { ScreenPortsProvider } from '@/ui/screens/screen-ports';

// The screens that come in chunks of their own are loaded before the tests: compiling them on first use takes
// seconds on a busy machine, and the tests wait for what the screens show, not for the compiler.
beforeAll(async () => {
  await Promise.all([homeScreens(), signInScreens(), import('@/ui/screens/onboarding-screen')]);
}, 120_000);

afterEach(() => {
  cleanup();
  // Puts the real `navigator.languages` back, so the language faked in one test does not reach the
  // next.
  vi.restoreAllMocks();
});

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');

/**
 * The real start-up service with its pipeline held: the startup screen starts it and the login screen
 * signs in through it, and nothing leaves the test (without a run there is no API client to ask).
 */
function heldStartupService(): StartupService {
  const startup = idleStartupService();
  // Replaced by a run that resolves at once, so the pipeline never advances by itself.
  vi.spyOn(startup, 'run').mockResolvedValue(undefined);
  // Spied on without a replacement: the real method still runs while its calls are recorded.
  vi.spyOn(startup, 'saveCredentialsFromQr');
  return startup;
}

/**
 * Builds and renders one application. `completed` stores the onboarding flag beforehand, which
 * makes the user a returning one; `launchLink` is the link the application was opened with, or
 * none.
 */
function app(options: { completed?: boolean; launchLink?: string } = {}) {
  const preferences = new MemoryPreferencesStore(
    options.completed ? [['onboarding_completed', preference.boolean(true)]] : [],
  );
  const made: string[] = [];
  let startup: StartupService | undefined;
  const factories: AppServiceFactories = {
    // The comma expression logs the name and then yields the service, so `made` lists the
    // factories in the order they were called.
    themeProvider: () => (made.push('theme'), new ThemeProvider(preferences)),
    localeProvider: () => (made.push('locale'), new LocaleProvider(preferences)),
    vpnService: () => (made.push('vpn'), serviceFixture().service),
    startupService: () => (made.push('startup'), (startup = heldStartupService())),
    vpnViewModel: () => (made.push('viewModel'), new VpnViewModel()),
    diagnostics: () => memoryDiagnostics(),
  };
  const root = new AppRootController<LateRouter>({
    preferences,
    links: new MemoryOpenedLinks(options.launchLink ?? null),
    buildRouter: buildLateRouter,
    // A zero-delay timer stands in for the wait for a frame.
    afterNextFrame: (task) => setTimeout(task, 0),
  });
  // Created once per `app` call and outside any render, so its identity stays the same; a new
  // component type on each render would remount everything below it. It shares the preferences
  // store with the root controller and the theme and locale providers.
  const Normal = ({ router }: { readonly router: LateRouter }) => (
    <ScreenPortsProvider preferences={preferences} files={new MemoryPlatformFiles()} clipboard={new MemoryClipboard()}>
      <NormalApp router={router} services={factories} />
    </ScreenPortsProvider>
  );
  render(<SoftetherApp root={root} normalApp={Normal} />);
  // `startup` is handed out as a function because the service is made lazily: its value at this
  // point may still be undefined.
  return { root, preferences, made, startup: () => startup };
}

const variant = () => document.querySelector('[data-variant]')?.getAttribute('data-variant');

describe('SoftetherApp', () => {
  it('shows the onboarding pages in English on a first run, and no service exists yet', async () => {
    const { made } = app();
    // Checked right after the render with nothing awaited, while the root has not yet learned the
    // flag.
    expect(variant()).toBe('loading');
    expect(await screen.findByRole('button', { name: en.onboardingSkip })).toBeDefined();
    expect(variant()).toBe('onboarding');
    expect(document.documentElement.lang).toBe('en');
    // The factories are passed only to the normal application, which a first run does not mount
    // before onboarding is complete.
    expect(made).toEqual([]);
  });

  it('completes onboarding with Skip: the flag first, then the startup screen in the device language', async () => {
    // A device language without a table: the first supported one, Arabic, is shown.
    vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(['de-DE']);
    const { preferences, made } = app();
    fireEvent.click(await screen.findByRole('button', { name: en.onboardingSkip }));
    // The flag is stored by the time the normal app (whose first page is the startup screen) shows.
    await waitFor(() => expect(variant()).toBe('normal'));
    expect(preferences.contents().get('onboarding_completed')).toEqual({ kind: 'boolean', value: true });
    // The router keeps its location in memory, so the route is read from the document element,
    // where the root layout writes it.
    expect(document.documentElement.dataset.route).toBe('/startup');
    expect((await screen.findByTestId('startup-status')).textContent).toBe(ar.stageInitializing);
    expect(document.documentElement.dir).toBe('rtl');
    // Only the first two entries are compared; the services after them depend on what the screens
    // ask for.
    expect(made.slice(0, 2)).toEqual(['theme', 'locale']);
  });

  it('takes a returning user launched by a credential link on to the login screen, which signs in with it', async () => {
    const { startup } = app({ completed: true, launchLink: 'zareziz://YS9iK2M9PQ==' });
    expect(await screen.findByRole('heading', { level: 1, name: en.welcomeBack })).toBeDefined();
    expect(document.documentElement.dataset.route).toBe('/login');
    // Until the service exists `startup()` gives undefined and the assertion throws, which
    // `waitFor` treats as a reason to try again. The count also guards against signing in twice
    // with one link.
    await waitFor(() => expect(startup()?.saveCredentialsFromQr).toHaveBeenCalledTimes(1));
    // The payload is what follows the scheme and its slashes, passed on unchanged with its
    // trailing equals signs.
    expect(startup()?.saveCredentialsFromQr).toHaveBeenCalledWith('YS9iK2M9PQ==');
  });
});

describe('the framework hook on the root', () => {
  it('records an error thrown while rendering with the framework label', async () => {
    const recorded: string[] = [];
    const element = document.createElement('div');
    document.body.append(element);
    // No error boundary stands above this component, so its error goes to the callbacks given to
    // the root.
    function Broken(): never {
      throw new Error('render failed');
    }
    const root = createRoot(element, rootErrorCallbacks((_error, _stack, context) => recorded.push(context), () => {}));
    // Outside act, as in the page: act would take the error to hand it back to the test instead.
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean | undefined };
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // Outside act this only schedules the work and returns before the component has thrown,
      // hence the polling below.
      root.render(<Broken />);
      await waitFor(() => expect(recorded).toEqual(['frameworkError']));
    } finally {
      // Done even when the assertion fails. The act flag is restored last, so that the unmount
      // still happens outside act and later tests find the earlier setting.
      root.unmount();
      element.remove();
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});
