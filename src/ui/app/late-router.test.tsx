/*
 * Drives LateRouter over the real route table, with the fetch of its code counted and, when asked,
 * failed once. Each case passes a build function to one of the two factories and compares what the
 * router shows with the record of tables fetched, built and disposed. The routers are collected in
 * a list shared by the cases and disposed after each one, even when an assertion fails midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qrImportLocation, ROUTE_PATHS } from '@/core/routes';
import { LateRouter, type BuiltRouter } from '@/ui/app/late-router';

const made: LateRouter[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no router is carried into the next test.
  // Cases that dispose their router themselves cause a second `dispose` here, which must therefore
  // be harmless.
  for (const router of made.splice(0)) router.dispose();
});

/** The real route table of a returning user, counting the fetches of its code; `failFirst` fails the first one. */
function realBuild(options: { failFirst?: boolean } = {}) {
  const calls = { fetches: 0, built: [] as BuiltRouter[], disposed: [] as BuiltRouter[] };
  const build = async (): Promise<BuiltRouter> => {
    calls.fetches += 1;
    // The counter is raised first, so only call number 1 fails. Thrown in an async function, the
    // error becomes a rejection, on which LateRouter forgets its promise and can build again.
    if (options.failFirst === true && calls.fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
    const module = await import('@/ui/app/router');
    const built = { module, router: module.buildRouter(() => {}, true) };
    // Bound before the method is replaced; looked up later, it would be the wrapper calling
    // itself.
    const dispose = built.router.dispose.bind(built.router);
    built.router.dispose = () => {
      calls.disposed.push(built);
      dispose();
    };
    calls.built.push(built);
    return built;
  };
  return { build, calls };
}

function atStartup(build: () => Promise<BuiltRouter>): LateRouter {
  const router = LateRouter.atStartup(build);
  made.push(router);
  return router;
}

const IMPORT = qrImportLocation('a/b+c==');

describe('LateRouter', () => {
  it('stays on the shell without fetching anything while sent to the startup screen it shows', async () => {
    const { build, calls } = realBuild();
    const router = atStartup(build);
    await router.navigate(ROUTE_PATHS.startup, { replace: true });
    expect(router.shown).toBeUndefined();
    expect(calls.fetches).toBe(0);
  });

  it('takes over at the new location on the first navigation away, with the one table prefetched', async () => {
    const { build, calls } = realBuild();
    const router = atStartup(build);
    let notified = 0;
    router.subscribe(() => (notified += 1));
    router.prefetch();
    await router.navigate(IMPORT, { replace: true });
    // The prefetch and the navigation share one promise, so two requests make one fetch.
    expect(calls.fetches).toBe(1);
    const shown = router.shown;
    expect(shown).toBe(calls.built[0]);
    expect(shown?.router.state.location.pathname).toBe(IMPORT);
    expect(shown?.router.state.historyAction).toBe('REPLACE');
    expect(notified).toBe(1);
    // From now on it is the router's own navigation, the startup screen included.
    await router.navigate(ROUTE_PATHS.startup, { replace: true });
    expect(shown?.router.state.location.pathname).toBe(ROUTE_PATHS.startup);
    expect(notified).toBe(1);
  });

  it('fails the navigation whose fetch failed, keeps the shell, and fetches again for the next', async () => {
    const { build, calls } = realBuild({ failFirst: true });
    const router = atStartup(build);
    await expect(router.navigate(IMPORT, { replace: true })).rejects.toThrow('Failed to fetch');
    expect(router.shown).toBeUndefined();
    await router.navigate(IMPORT, { replace: true });
    expect(calls.fetches).toBe(2);
    expect(router.shown?.router.state.location.pathname).toBe(IMPORT);
  });

  it('disposed while its code arrives: never shown, and the table made is let go', async () => {
    const { build, calls } = realBuild();
    const router = atStartup(build);
    // Not awaited: the call has run up to its wait for the build, so `dispose` finds a build under
    // way.
    const navigation = router.navigate(IMPORT, { replace: true });
    router.dispose();
    await navigation;
    expect(router.shown).toBeUndefined();
    await vi.waitFor(() => expect(calls.disposed).toEqual(calls.built));
    // Two empty lists would be equal as well; this proves that a table was made.
    expect(calls.built).toHaveLength(1);
    expect(calls.built[0]?.router.state.location.pathname).toBe(ROUTE_PATHS.startup);
  });

  it('a first run is shown from the start, and disposed with its table', async () => {
    const { build, calls } = realBuild();
    const router = await LateRouter.shownAtOnce(build);
    made.push(router);
    // The helper builds a returning user's table here too, hence the startup location.
    expect(router.shown?.router.state.location.pathname).toBe(ROUTE_PATHS.startup);
    router.dispose();
    await vi.waitFor(() => expect(calls.disposed).toEqual(calls.built));
  });
});
