// First, so the normal application's code is requested as early as the entry can ask for it.
import { loadedNormalApp, normalApp } from '@/ui/app/normal-app-loader';
import { use } from 'react';
import { createRoot } from 'react-dom/client';
import { CHANNEL_PATH, channelKey, connectToHostLasting } from '@/platform/host-connection';
import { pageCrashJournal } from '@/platform/crash-journal.local-storage';
import type { PlatformFiles } from '@/platform/files';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { ChannelOpenedLinks } from '@/platform/opened-links.channel';
import type { PlatformSystemInfo } from '@/platform/system-info';
import { ChannelPlatformSystemInfo } from '@/platform/system-info.channel';
import { CrashReporting } from '@/services/crash-reporting';
import { DiagnosticsService } from '@/services/diagnostics-service';
import { AppRootController } from '@/ui/app/app-root';
import { HostLinkContext, InertWhileHostLost } from '@/ui/app/host-lost-overlay';
import { installCrashGuard, rootErrorCallbacks } from '@/ui/app/crash-guard';
import type { LateRouter } from '@/ui/app/late-router';
import { SoftetherApp } from '@/ui/app/softether-app';
import { fetchStartLanguages } from '@/ui/app/start-language';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { messageOf } from '@/models/message-of';

const NO_TOKEN = 'Open the address the host printed: each one opens the app once, in one tab, which keeps its access on reload.';

/** Without a platform there is no app: a plain page that says why (no theme, no string table yet). */
function showStartFailure(element: HTMLElement, message: string): void {
  const main = document.createElement('main');
  main.style.cssText = 'font-family: system-ui, sans-serif; padding: 2rem';
  const title = document.createElement('h1');
  title.textContent = 'DivazADI';
  const text = document.createElement('p');
  text.setAttribute('role', 'alert');
  text.textContent = message;
  main.append(title, text);
  element.replaceChildren(main);
}

/** The platform's side of the diagnostics, once the host has answered; until then a crash waits in the page's journal. */
let platformPorts: { readonly files: PlatformFiles; readonly systemInfo: PlatformSystemInfo } | undefined;

/**
 * Diagnostics is configured before the connection exists, so it receives functions that look the
 * ports up when called. A call made too early throws instead of handing out undefined.
 */
function connectedPorts(): NonNullable<typeof platformPorts> {
  if (!platformPorts) throw new Error('The platform connection has not been set up');
  return platformPorts;
}

/**
 * The order matters: diagnostics and the guard come first, so that later failures are recorded,
 * then the key, the connection, the ports made from its endpoint, and the React root. Without a
 * key or a connection it ends on the plain page and nothing is rendered.
 */
async function main(element: HTMLElement): Promise<void> {
  const diagnostics = DiagnosticsService.configure({
    journal: pageCrashJournal(),
    files: () => connectedPorts().files,
    systemInfo: () => connectedPorts().systemInfo,
  });
  // Shared by the window guard and React's error hooks, so both write to the same diagnostics.
  const record = (error: unknown, stack?: unknown, context?: string) => diagnostics.recordAppCrash(error, stack, context);
  // Everything after this line runs under the guard: uncaught errors and unhandled rejections alike.
  installCrashGuard(window, {
    record,
    report: (error, stack) => CrashReporting.reportError(error, stack),
  });

  // Browsers block an insecure socket from a secure page, so an https page gets wss and an http
  // page ws.
  const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
  let endpoint;
  let link;
  try {
    const token = await channelKey({
      location: window.location,
      history: window.history,
      sessionStorage: window.sessionStorage,
      // Wrapped so that `fetch` runs with `window` as its `this`; browsers reject it when called
      // as a method of another object.
      fetch: (url, init) => window.fetch(url, init),
    });
    if (!token) {
      showStartFailure(element, NO_TOKEN);
      return;
    }
    // The outer parentheses are required: a statement starting with a brace would be read as a
    // block, not as an assignment to the two variables declared above.
    ({ endpoint, link } = await connectToHostLasting(`${scheme}://${window.location.host}${CHANNEL_PATH}`, token, (url, protocols) => new WebSocket(url, protocols)));
  } catch (error) {
    showStartFailure(element, messageOf(error));
    return;
  }
  // Set before `diagnostics.init()`, so that a request for the ports from there on finds them.
  platformPorts = { files: new ChannelPlatformFiles(endpoint), systemInfo: new ChannelPlatformSystemInfo(endpoint) };
  void CrashReporting.init();
  void diagnostics.init();

  const ports = { endpoint, preferences: new ChannelPreferencesStore(endpoint), diagnostics };
  // Started here and awaited in `buildRouter`, so it overlaps with the loading of the
  // application's code.
  const startLanguages = fetchStartLanguages(ports.preferences, navigator.languages);
  const root = new AppRootController<LateRouter>({
    preferences: ports.preferences,
    links: new ChannelOpenedLinks(endpoint),
    buildRouter: async (onComplete, completed) => {
      const [module] = await Promise.all([normalApp, startLanguages]);
      return module.buildLateRouter(onComplete, completed);
    },
  });
  // Defined once per run of `main`, so its identity is stable; a new function on each render would
  // make React remount the whole application.
  function NormalApp({ router }: { readonly router: LateRouter }) {
    // The router is built only once the module is here, so this never waits in practice.
    const { PlatformNormalApp } = loadedNormalApp() ?? use(normalApp);
    return <PlatformNormalApp router={router} ports={ports} />;
  }
  // The link's provider sits above both its readers, the inert wrapper and the overlay inside the
  // application, so they follow the same state.
  createRoot(element, rootErrorCallbacks(record)).render(
    <HostLinkContext.Provider value={link}>
      <InertWhileHostLost>
        <SoftetherApp root={root} normalApp={NormalApp} />
      </InertWhileHostLost>
    </HostLinkContext.Provider>,
  );
}

const element = document.getElementById('root');
// Nothing awaits `main`: once the guard is installed, a rejection reaches it as an unhandled one.
if (element) void main(element);
