import { ChangeNotifier } from '@/core/change-notifier';
import { QrUriParser } from '@/core/deeplink';
import { qrImportLocation, ROUTE_PATHS } from '@/core/routes';
import type { OpenedLinks } from '@/platform/opened-links';
import { openedLinkRefusal } from '@/platform/opened-links';
import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import { PREF } from '@/services/storage-keys';

/** What the root needs of a router: going somewhere and being let go. */
export interface ShellRouter {
  navigate(to: string, options?: { replace?: boolean }): unknown;
  dispose(): void;
}

/**
 * Builds the route table from the onboarding completion callback and whether onboarding is done. May
 * wait, for the routes' code to arrive.
 */
export type RouterFactory<R extends ShellRouter> = (
  onOnboardingComplete: () => Promise<void>,
  onboardingCompleted: boolean,
) => R | Promise<R>;

export type AppVariant = 'loading' | 'onboarding' | 'normal';

export interface AppRootDeps<R extends ShellRouter> {
  readonly preferences: PreferencesStore;
  readonly links: OpenedLinks;
  readonly buildRouter: RouterFactory<R>;
  /** Runs a task after the next frame has been drawn. */
  readonly afterNextFrame?: (task: () => void) => void;
}

function defaultAfterNextFrame(task: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(task, 0));
  else setTimeout(task, 0);
}

/**
 * The application root's state: whether the first run's onboarding shows, and the router. Both stay
 * unknown (the loading variant) until the first-run flag has been read. It observes pushed links for the
 * life of the process.
 */
export class AppRootController<R extends ShellRouter> extends ChangeNotifier {
  private _showOnboarding: boolean | undefined;
  private _router: R | undefined;
  private started = false;
  private readonly afterNextFrame: (task: () => void) => void;

  constructor(private readonly deps: AppRootDeps<R>) {
    super();
    this.afterNextFrame = deps.afterNextFrame ?? defaultAfterNextFrame;
    deps.links.onLinkPushed((link) => void this.didPushRouteInformation(link));
  }

  get showOnboarding(): boolean | undefined {
    return this._showOnboarding;
  }

  get router(): R | undefined {
    return this._router;
  }

  get variant(): AppVariant {
    if (this._showOnboarding === undefined || this._router === undefined) return 'loading';
    return this._showOnboarding ? 'onboarding' : 'normal';
  }

  /**
   * Starts the first-run check once. Its failure is not caught here: it reaches the page's crash guard,
   * and the root stays in the loading variant.
   */
  start(): Promise<void> | undefined {
    if (this.started) return undefined;
    this.started = true;
    return this._checkOnboarding();
  }

  async _checkOnboarding(): Promise<void> {
    const completed = (await getPreference(this.deps.preferences, PREF.onboardingCompleted.key, 'boolean')) ?? false;
    const router = await this.deps.buildRouter(this._completeOnboarding, completed);
    // The launch link counts only for a returning user; a first run ignores it.
    const initial = completed ? await this.initialLink() : null;
    this._showOnboarding = !completed;
    this.replaceRouter(router);
    // Followed before the first frame, so a launch by a link never shows the startup screen first.
    if (initial !== null && initial !== '' && initial !== '/') await this.followLink(initial);
    this.notifyListeners();
  }

  /** The onboarding pages' completion: the flag is stored before the normal application shows. */
  readonly _completeOnboarding = async (): Promise<void> => {
    await this.deps.preferences.set(PREF.onboardingCompleted.key, preference.boolean(true));
    const router = await this.deps.buildRouter(this._completeOnboarding, true);
    this._showOnboarding = false;
    this.replaceRouter(router);
    this.notifyListeners();
    this.afterNextFrame(() => {
      if (this._router === router) void router.navigate(ROUTE_PATHS.startup, { replace: true });
    });
  };

  /** A link opened while the app runs; answered "not handled" so the platform's own handling sees it too. */
  async didPushRouteInformation(link: string): Promise<boolean> {
    this._handleDeepLinkIfNeeded(link);
    return false;
  }

  /** Routes a credential link to the import page; anything else, or a link before the router exists, is dropped. */
  _handleDeepLinkIfNeeded(text: string): void {
    void this.followLink(text);
  }

  private async followLink(text: string): Promise<void> {
    if (openedLinkRefusal(text) !== undefined || !QrUriParser.matches(text)) return;
    const payload = QrUriParser.extractEncryptedData(text);
    if (payload === null || payload === '') return;
    await this._router?.navigate(qrImportLocation(payload), { replace: true });
  }

  /** The launch link; one that cannot be had counts as none rather than holding up the start. */
  private async initialLink(): Promise<string | null> {
    try {
      return await this.deps.links.initialLink();
    } catch {
      return null;
    }
  }

  override dispose(): void {
    this._router?.dispose();
    this._router = undefined;
    super.dispose();
  }

  private replaceRouter(router: R): void {
    const old = this._router;
    this._router = router;
    // The old router's screens are still on screen until the next render; let it go after that.
    if (old) this.afterNextFrame(() => old.dispose());
  }
}
