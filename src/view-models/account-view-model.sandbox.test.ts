// The account tab's web page flows end to end below the screen: the real start-up service and credential
// store over the real host, the host's embedded browser (headless Chromium) on the sandbox's pages.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChannelOsResolver } from '@/platform/os-resolver.channel';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { ChannelWebView } from '@/platform/web-view.channel';
import { CipherService } from '@/services/cipher-service';
import { CredentialStore } from '@/services/credential-store';
import { DnsResolver } from '@/services/dns-resolver';
import { StartupService } from '@/services/startup-service';
import { AccountActions, expiryBadge, type OpenWebView } from '@/view-models/account-view-model';
import { WebViewModel } from '@/view-models/web-view-model';
import { findChromium } from '../../host/chromium';
import { useSandboxHost } from '../../test/support/sandbox-host';

// Tests never show a window, display or not.
process.env.DIVAZADI_WEBVIEW_HEADLESS = '1';
const chromium = findChromium();
/**
 * A reason is present only when no usable browser was found. The suite is then skipped, with the
 * reason in its title, instead of failing.
 */
const missing = 'reason' in chromium ? chromium.reason : undefined;
const fixture = useSandboxHost();

describe.skipIf(missing !== undefined)(`account pages in the host's web view${missing ? ` (skipped: ${missing})` : ''}`, () => {
  // The helpers below add what they create to these lists, and afterEach disposes of it, so a test
  // that fails midway still releases its services and pages.
  const services: StartupService[] = [];
  const models: WebViewModel[] = [];

  // DnsResolver is a shared object that signedIn hands to each start-up service, so setting it
  // once covers the suite.
  beforeAll(() => {
    DnsResolver.configure({ https: fixture().https });
  });
  // Each test binds the shared credential store to the host's stores afresh, so no state held in
  // memory carries over from the test before.
  beforeEach(() => {
    CredentialStore.resetForTests();
    CredentialStore.configure({
      preferences: new ChannelPreferencesStore(fixture().endpoint),
      secure: new ChannelSecureStore(fixture().endpoint),
    });
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its content, so nothing is disposed of a
    // second time after the next test. Stored credentials are cleared before resetForTests, while
    // the store is still configured.
    for (const model of models.splice(0)) model.dispose();
    for (const service of services.splice(0)) service.dispose();
    fixture().sandbox.pages.reset();
    await CredentialStore.clearAll();
    CredentialStore.resetForTests();
  });

  /** A signed-in start: the pipeline has run with the account's stored credentials. */
  async function signedIn(username: string): Promise<StartupService> {
    const { sandbox, https, endpoint } = fixture();
    // The credentials must be stored before run, because the start-up signs in with what
    // CredentialStore holds. The username check below stops the test here if that sign-in did not
    // happen.
    await CredentialStore.saveEncryptedCredentials(sandbox.accounts.credentialsOf(username));
    const service = new StartupService({
      https,
      osResolver: createChannelOsResolver(endpoint),
      dns: DnsResolver,
      credentials: CredentialStore,
      cipher: CipherService.instance,
      breadcrumb: () => {},
      settings: sandbox.settings,
      apiClientOptions: { settings: sandbox.settings },
      debug: () => {},
    });
    services.push(service);
    await service.run();
    expect(service.connectionInfo?.username).toBe(username);
    return service;
  }

  /** The web view page as the screen opens it; `whileOpen` plays the user while the page is shown. */
  function webViewPages(whileOpen: (model: WebViewModel) => Promise<void> = async () => {}): OpenWebView {
    const webView = new ChannelWebView(fixture().endpoint);
    return (options) =>
      new Promise((resolve) => {
        // onClose is the promise's own resolve, so whatever the model closes with becomes the
        // answer of openWebView, and the flow under test waits until the page is closed.
        const model = new WebViewModel({ webView, url: options.url, timeoutMs: options.timeoutMs, onClose: resolve, debug: () => {} });
        models.push(model);
        // Not awaited: whileOpen plays its part once the page has started, while the caller is
        // still waiting for the close.
        void model.start().then(() => whileOpen(model));
      });
  }

  function actionsFor(startup: StartupService, openWebView: OpenWebView): AccountActions {
    // Start-up service, credential store and web view are the real ones. The VPN is idle and
    // clearing the profiles does nothing, since these tests do not log out.
    const actions = new AccountActions({
      startup,
      vpn: { isActive: false, disconnect: async () => {}, profileRepository: { clearAll: async () => {} } },
      credentials: CredentialStore,
      webView: new ChannelWebView(fixture().endpoint),
      openWebView,
      faqUrl: fixture().sandbox.settings.faqUrl,
      debug: () => {},
    });
    // The flows drop their results for a tab that is not shown, so this has to come before any of
    // them.
    actions.setShown(true);
    return actions;
  }

  it('stores the credentials the administration page hands back, and the refresh signs in with them', async () => {
    const { sandbox } = fixture();
    const startup = await signedIn('family');
    sandbox.pages.setSelfActing('account');
    // Forgets the requests of the sign-in, so the lists read below hold just what the
    // administration flow sent.
    sandbox.requests.clear();

    await actionsFor(startup, webViewPages())._openAdminWebView('Administration');

    const changed = sandbox.accounts.get('family');
    // A changed password shows that the page really acted. With unchanged credentials the checks
    // below would pass even if nothing had been handed back.
    expect(changed?.password).not.toBe('family-pass-2');
    const fresh = sandbox.accounts.credentialsOf('family');
    expect(await CredentialStore.loadEncryptedCredentials()).toBe(fresh);
    expect(startup.connectionInfo?.password).toBe(changed?.password);
    // The last info request is the refresh made after the page closed, and it must carry the new
    // credentials rather than those of the first sign-in.
    const infoRequests = sandbox.requests.list({ path: '/api/getinfo.php' });
    expect(infoRequests.at(-1)?.form).toContainEqual(['creds', fresh]);
    // The page knew the account by the cookie the screen set from the link's "h".
    const [page] = sandbox.requests.list({ host: 'www.divazadi.test', path: '/account' });
    // The session value differs from run to run, so the test takes it from the page's own query
    // and looks for the same value in the cookie header.
    const session = page?.query.find(([name]) => name === 'h')?.[1];
    expect(session).toMatch(/^[0-9a-f]{24}$/);
    expect(page?.headers.cookie).toContain(`h=${session}`);
  });

  it('shows the expiry the extension page paid for once the page is closed', async () => {
    const { sandbox } = fixture();
    const startup = await signedIn('family');
    const before = startup.connectionInfo?.expiry;
    sandbox.pages.setSelfActing('extend');

    // The user reads "Thank you" and closes the page.
    const closeWhenPaid = async (model: WebViewModel) => {
      // Looks at the account every 50 ms until the payment has moved its expiry. Closing earlier
      // would let the refresh run first and bring back the old date. If the expiry never moves,
      // the loop ends only with the test's time limit.
      while (sandbox.accounts.get('family')?.expiry === before) await new Promise((resolve) => setTimeout(resolve, 50));
      model._done();
    };
    await actionsFor(startup, webViewPages(closeWhenPaid))._openExtendWebView();

    const after = sandbox.accounts.get('family')?.expiry;
    expect(after).toMatch(/^\d{8}$/);
    expect(after).not.toBe(before);
    expect(startup.connectionInfo?.expiry).toBe(after);
    // active means that the new date lies at least seven calendar days ahead.
    expect(expiryBadge(after, Date.now())).toBe('active');
  });
});
