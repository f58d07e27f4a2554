/*
 * Drives AppRootController through a first run, a returning launch, the end of onboarding and
 * pushed links, with in-memory stores and a router that only records. Every case but one gets its
 * parts from setUp, which appends each built router to a list: index 0 comes from start, index 1
 * from _completeOnboarding. Work put off to the next frame waits in a queue until drawFrame is
 * called, so a test can look at the state on either side of that frame.
 */
import { describe, expect, it } from 'vitest';
import { preference } from '@/platform/preferences-store';
import { MemoryOpenedLinks } from '@/platform/opened-links.memory';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { AppRootController, type ShellRouter } from '@/ui/app/app-root';

/** Records where it was sent; built for one onboarding state, as the real route table is. */
class RecordingRouter implements ShellRouter {
  readonly visits: string[] = [];
  disposed = false;
  constructor(readonly onboardingCompleted: boolean) {}
  /**
   * Takes only the target, so the visits show where the root went but not whether it asked for a
   * replace.
   */
  navigate(to: string): void {
    this.visits.push(to);
  }
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Holds characters that URL encoding changes, one of them an escape already: 'a/b+c%2F==' must
 * arrive as 'a%2Fb%2Bc%252F%3D%3D'. A payload decoded on the way, or put in the path bare, would
 * not match.
 */
const PAYLOAD = 'a/b+c%2F==';
const LINK = `zareziz://${PAYLOAD}`;
const ENCODED_IMPORT = `/qr-import/${encodeURIComponent(PAYLOAD)}`;

/**
 * Leaving out completed stores no entry at all, which is a different case from a stored false. The
 * launch link falls back to null only when absent, so an empty string reaches the controller as
 * given.
 */
function setUp(options: { completed?: boolean; launchLink?: string | null } = {}) {
  const preferences = new MemoryPreferencesStore(
    options.completed === undefined ? [] : [['onboarding_completed', preference.boolean(options.completed)]],
  );
  const links = new MemoryOpenedLinks(options.launchLink ?? null);
  const routers: RecordingRouter[] = [];
  const frames: (() => void)[] = [];
  const root = new AppRootController<RecordingRouter>({
    preferences,
    links,
    buildRouter: (_onComplete, completed) => {
      const router = new RecordingRouter(completed);
      routers.push(router);
      return router;
    },
    afterNextFrame: (task) => frames.push(task),
  });
  const drawFrame = () => {
    // The queue is emptied before its tasks run, so a task queued by one of them waits for the
    // next drawFrame.
    for (const task of frames.splice(0)) task();
  };
  return { root, preferences, links, routers, drawFrame };
}

describe('the first-run check', () => {
  it.each([
    ['no flag stored', undefined],
    ['the flag stored as false', false],
  ])('shows the onboarding pages with %s, and ignores the launch link', async (_label, completed) => {
    const { root, links, routers } = setUp({ ...(completed === undefined ? {} : { completed }), launchLink: LINK });
    expect(root.variant).toBe('loading');
    await root.start();
    expect(root.variant).toBe('onboarding');
    expect(routers.map((r) => r.onboardingCompleted)).toEqual([false]);
    // On a first run the link is not even asked for, rather than fetched and then thrown away.
    expect(links.initialLinkRequests).toBe(0);
    expect(routers[0]?.visits).toEqual([]);
  });

  it('shows the normal application to a returning user, started once only', async () => {
    const { root, routers } = setUp({ completed: true });
    await root.start();
    // The started flag is set before the first await, so a repeated call returns undefined and
    // builds no second router.
    expect(root.start()).toBeUndefined();
    expect(root.variant).toBe('normal');
    expect(routers).toHaveLength(1);
    expect(routers[0]?.visits).toEqual([]);
  });

  it.each([
    ['a credential link', LINK, [ENCODED_IMPORT]],
    ['the three-slash form', `zareziz:///${PAYLOAD}`, [ENCODED_IMPORT]],
    ['an empty route', '', []],
    ['the root route', '/', []],
    ['another scheme', 'https://example.org/', []],
    ['the scheme alone', 'zareziz://', []],
  ])('sends a returning user launched with %s on to the import page only for a credential link', async (_label, launchLink, visits) => {
    const { root, routers, links } = setUp({ completed: true, launchLink });
    await root.start();
    // The link is fetched once in each case and judged afterwards: '' and '/' stop in
    // _checkOnboarding, while the other scheme and the bare scheme are turned down in followLink.
    expect(links.initialLinkRequests).toBe(1);
    expect(routers[0]?.visits).toEqual(visits);
  });

  it('follows the launch link before the normal application shows', async () => {
    const { root, routers } = setUp({ completed: true, launchLink: LINK });
    const seen: string[][] = [];
    // Copies the visits at the moment of notifying, since the array keeps growing. A single
    // snapshot that already holds the import path proves the navigation came first.
    root.subscribe(() => seen.push([...(routers[0]?.visits ?? [])]));
    await root.start();
    expect(seen).toEqual([[ENCODED_IMPORT]]);
  });

  it('starts normally when the launch link cannot be had', async () => {
    const preferences = new MemoryPreferencesStore([['onboarding_completed', preference.boolean(true)]]);
    const root = new AppRootController<RecordingRouter>({
      preferences,
      links: {
        initialLink: () => Promise.reject(new Error('platform gone')),
        // The constructor registers for pushed links straight away, so even this stub must accept
        // a listener.
        onLinkPushed: () => {},
      },
      buildRouter: (_onComplete, completed) => new RecordingRouter(completed),
    });
    await root.start();
    expect(root.variant).toBe('normal');
    expect(root.router?.visits).toEqual([]);
  });

  it('leaves the root loading when the flag cannot be read, and lets the failure through', async () => {
    const { root, preferences } = setUp({ completed: true });
    // The read fails before a router is built or a field is set, which is why the variant cannot
    // leave loading.
    preferences.failNext('read');
    await expect(root.start()).rejects.toThrow(/Injected read failure/);
    expect(root.variant).toBe('loading');
  });
});

describe('completing onboarding', () => {
  it('stores the flag before the normal application shows, then goes to the startup screen', async () => {
    const { root, preferences, routers, drawFrame } = setUp();
    await root.start();
    const seen: { variant: string; stored: unknown }[] = [];
    // Reads the store from inside the listener, so the test sees what was saved when the screen
    // was told to change, not what was saved by the end.
    root.subscribe(() => seen.push({ variant: root.variant, stored: preferences.contents().get('onboarding_completed') }));
    await root._completeOnboarding();
    expect(seen).toEqual([{ variant: 'normal', stored: { kind: 'boolean', value: true } }]);
    expect(routers.map((r) => r.onboardingCompleted)).toEqual([false, true]);
    expect(routers[1]?.visits).toEqual([]);
    // Runs two tasks in the order they were queued: the old router is disposed, then the new one
    // goes to the startup path. Until then the new router has no visits.
    drawFrame();
    expect(routers[1]?.visits).toEqual(['/startup']);
    expect(routers[0]?.disposed).toBe(true);
  });

  it('keeps the onboarding pages when the flag cannot be written', async () => {
    const { root, preferences } = setUp();
    await root.start();
    // The write is the first step of completion, so its failure leaves the router and the
    // onboarding state untouched.
    preferences.failNext('write');
    await expect(root._completeOnboarding()).rejects.toThrow(/Injected write failure/);
    expect(root.variant).toBe('onboarding');
  });
});

describe('links pushed while running', () => {
  it('go to the import page and are answered as not handled', async () => {
    const { root, routers } = setUp({ completed: true });
    await root.start();
    expect(await root.didPushRouteInformation(LINK)).toBe(false);
    expect(routers[0]?.visits).toEqual([ENCODED_IMPORT]);
  });

  it('reach the hidden first-run router during onboarding, and nothing after it is replaced', async () => {
    const { root, links, routers, drawFrame } = setUp();
    await root.start();
    links.push(LINK);
    // Can be checked without waiting, because followLink reaches navigate before its first await.
    expect(routers[0]?.visits).toEqual([ENCODED_IMPORT]);
    await root._completeOnboarding();
    drawFrame();
    // The link went to the first router alone; it is not replayed on the one that takes its place.
    expect(routers[1]?.visits).toEqual(['/startup']);
  });

  it('are dropped before the router exists, and when they are not credential links', async () => {
    const { root, links, routers } = setUp({ completed: true });
    // With no router yet, the optional call in followLink does nothing. The link is not kept for
    // later, so start does not bring it back.
    links.push(LINK);
    await root.start();
    links.push('zareziz://');
    links.push('mailto:someone@example.org');
    expect(routers[0]?.visits).toEqual([]);
  });
});
