import { ChangeNotifier } from '@/core/change-notifier';
import { ROUTE_PATHS } from '@/core/routes';
import type { ShellRouter } from '@/ui/app/app-root';
import type * as RouterExports from '@/ui/app/router';

export type RouterModule = typeof RouterExports;

/** The route table made, with the module that draws it. */
export interface BuiltRouter {
  readonly module: RouterModule;
  readonly router: RouterExports.AppRouter;
}

/**
 * A returning user's router, whose code (the router library and the route table) is fetched after the startup
 * screen has been painted: until the first navigation away from it, the startup shell shows that screen, then
 * the router takes over, already at the new location, so the page left stays until the next one is ready.
 * A first run's router is shown from the start.
 */
export class LateRouter extends ChangeNotifier implements ShellRouter {
  private built: Promise<BuiltRouter> | undefined;
  private _shown: BuiltRouter | undefined;

  private constructor(private readonly build: () => Promise<BuiltRouter>) {
    super();
  }

  /** Opens on the startup shell; the routes' code is fetched with `prefetch` or the first navigation. */
  static atStartup(build: () => Promise<BuiltRouter>): LateRouter {
    return new LateRouter(build);
  }

  /** Shown from the start, once its code has arrived. */
  static async shownAtOnce(build: () => Promise<BuiltRouter>): Promise<LateRouter> {
    const router = new LateRouter(build);
    router._shown = await router.ensureBuilt();
    return router;
  }

  /** The router once it has taken over from the startup shell. */
  get shown(): BuiltRouter | undefined {
    return this._shown;
  }

  /** Starts fetching the routes' code for the navigation to come; a failed fetch is retried by that navigation. */
  prefetch(): void {
    void this.ensureBuilt().catch(() => undefined);
  }

  readonly navigate = async (to: string, options?: { readonly replace?: boolean }): Promise<void> => {
    // The shell shows the startup screen already.
    if (this._shown === undefined && to === ROUTE_PATHS.startup) return;
    const built = await this.ensureBuilt();
    if (this.isDisposed) return;
    await built.router.navigate(to, options);
    if (this._shown === undefined && !this.isDisposed) {
      this._shown = built;
      this.notifyListeners();
    }
  };

  override dispose(): void {
    super.dispose();
    void this.built?.then(({ router }) => router.dispose(), () => undefined);
  }

  private ensureBuilt(): Promise<BuiltRouter> {
    this.built ??= this.build().catch((error: unknown) => {
      this.built = undefined;
      throw error;
    });
    return this.built;
  }
}
