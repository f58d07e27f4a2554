/*
 * Tests the account tab's logic without a host: the expiry badge, the web page flows, the refresh
 * and the logout. setup builds an AccountActions around small scripted collaborators that write to
 * one shared calls list, so a test can check the order of steps across the start-up service, VPN,
 * profiles and credentials. Debug lines gather separately in lines. Outcomes are scripted by
 * changing fields on the collaborators or by passing overrides. setup marks the tab as shown, and
 * tests that need it gone call setShown(false) themselves.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@/core/change-notifier';
import { ConnectionInfo } from '@/models/connection-info';
import { MemoryWebView } from '@/platform/web-view.memory';
import {
  AccountActions,
  expiryBadge,
  isAccountStartupService,
  type AccountActionsDeps,
  type AccountStartupService,
  type OpenWebView,
} from '@/view-models/account-view-model';

describe('expiryBadge', () => {
  const day = 24 * 3600 * 1000;
  // Midnight UTC and the last minute of the same day: the badge follows the calendar day, not the hour.
  const clocks = [Date.UTC(2026, 2, 10), Date.UTC(2026, 2, 10, 23, 59)];
  // Each row runs under both clocks. Counted from 10 March, the day itself and 16 March (6 days
  // ahead) are expiringSoon, 17 March (7 days ahead) is active and 9 March is expired. Only eight
  // plain digits count as a date. The row with a plus sign is eight characters long but has seven
  // digits, so checking the length alone would let it through.
  it.each(clocks.flatMap((now) => [
    [now, '20260310', 'expiringSoon'],
    [now, '20260316', 'expiringSoon'],
    [now, '20260317', 'active'],
    [now, '20270101', 'active'],
    [now, '20260309', 'expired'],
    [now, '19991231', 'expired'],
    [now, '2026-03-17', undefined],
    [now, '2026-03-17T00:00:00Z', undefined],
    [now, '2026031', undefined],
    [now, '+2026031', undefined],
    [now, '', undefined],
    [now, undefined, undefined],
  ] as const))('at %s, %j → %s', (now, expiry, badge) => {
    expect(expiryBadge(expiry, now)).toBe(badge);
  });

  it('rolls over a day out of range, as calendar arithmetic does', () => {
    // 31 February is 3 March.
    expect(expiryBadge('20260231', Date.UTC(2026, 2, 3))).toBe('expiringSoon');
    // Half a day past midnight is noon on 4 March, one calendar day after the rolled-over date, so
    // the badge has changed to expired.
    expect(expiryBadge('20260231', Date.UTC(2026, 2, 4) + day / 2)).toBe('expired');
  });
});

/** A start-up service scripted by the test; it records what it was asked, in order, with the VPN and stores. */
class ScriptedStartup extends ChangeNotifier implements AccountStartupService {
  connectionInfo: ConnectionInfo | undefined = new ConnectionInfo({ username: 'demo', expiry: '20991231' });
  /**
   * session and h hold the same value here, but only h is turned into a cookie.
   */
  adminLink: string | undefined = 'https://www.divazadi.test/account?session=s1&h=s1';
  /**
   * The address is plain http, so the call recorded by openWebView shows whether it was upgraded
   * to https first.
   */
  extendLink: string | undefined = 'http://www.divazadi.test/extend?h=s2';
  /**
   * true and false are returned as they are, while an Error is thrown, which covers the three ways
   * a refresh can end.
   */
  refreshAnswer: boolean | Error = true;
  constructor(private readonly calls: string[]) {
    super();
  }
  async getAdminLink() {
    this.calls.push('getAdminLink');
    return this.adminLink;
  }
  async getExtendLink() {
    this.calls.push('getExtendLink');
    return this.extendLink;
  }
  async refreshConnectionInfo() {
    this.calls.push('refreshConnectionInfo');
    if (this.refreshAnswer instanceof Error) throw this.refreshAnswer;
    return this.refreshAnswer;
  }
  /**
   * Drops the connection info as well as recording the call, so the service is left signed out.
   */
  reset() {
    this.calls.push('reset');
    this.connectionInfo = undefined;
  }
}

/**
 * Overrides are spread last and replace a whole collaborator. A test that passes its own
 * credentials or openWebView therefore loses the recording done here and must push to calls itself
 * if it wants to see those steps.
 */
function setup(overrides: Partial<AccountActionsDeps> = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const startup = new ScriptedStartup(calls);
  const webView = new MemoryWebView();
  // Read when a page is opened and not when setup runs, so handBack can still set it after setup
  // has returned.
  let webViewResult: string | undefined;
  // Answers at once, as if the page were closed immediately. The timeout is part of the recorded
  // text, so the 300000 expected below pins the limit of five minutes.
  const openWebView: OpenWebView = async (options) => {
    calls.push(`openWebView ${options.title} ${options.url} ${options.timeoutMs}`);
    return webViewResult;
  };
  const vpn = {
    isActive: false,
    // Clears the flag on the same vpn object that AccountActions holds, so a later look at
    // isActive finds the session ended.
    async disconnect() {
      calls.push('disconnect');
      vpn.isActive = false;
    },
    profileRepository: {
      async clearAll() {
        calls.push('profiles.clearAll');
      },
    },
  };
  const stored: string[] = [];
  const credentials = {
    saveFails: false,
    async saveEncryptedCredentials(encrypted: string) {
      // Recorded before the failure is thrown, so a failed save appears in calls but leaves stored
      // empty.
      calls.push(`saveEncryptedCredentials ${encrypted}`);
      if (credentials.saveFails) throw new Error('secure store locked');
      stored.push(encrypted);
    },
    async clearAll() {
      calls.push('credentials.clearAll');
    },
  };
  const actions = new AccountActions({
    startup,
    vpn,
    credentials,
    webView,
    openWebView,
    faqUrl: 'https://www.divazadi.test/faq',
    debug: (line) => lines.push(line),
    ...overrides,
  });
  actions.setShown(true);
  return {
    actions,
    calls,
    lines,
    startup,
    webView,
    vpn,
    credentials,
    stored,
    handBack: (text: string | undefined) => {
      webViewResult = text;
    },
  };
}

describe('AccountActions', () => {
  it('recognises a start-up service by its account operations', () => {
    expect(isAccountStartupService(new ScriptedStartup([]))).toBe(true);
    // A plain ChangeNotifier can be subscribed to but has none of the account operations, so being
    // a notifier is not enough.
    expect(isAccountStartupService(new ChangeNotifier())).toBe(false);
  });

  it('opens the administration page with its cookie, stores what it hands back, then refreshes', async () => {
    const { actions, calls, lines, webView, stored, handBack } = setup();
    handBack('NEW-CREDENTIALS');
    expect(await actions._openAdminWebView('Administration')).toBeUndefined();
    // The save has to come before the refresh; the other way round, the refresh would still sign
    // in with the old credentials.
    expect(calls).toEqual([
      'getAdminLink',
      'openWebView Administration https://www.divazadi.test/account?session=s1&h=s1 300000',
      'saveEncryptedCredentials NEW-CREDENTIALS',
      'refreshConnectionInfo',
    ]);
    expect(stored).toEqual(['NEW-CREDENTIALS']);
    // The value comes from the link's h parameter, and the domain is the link's host with a dot in
    // front.
    expect(webView.cookies).toEqual([{ name: 'h', value: 's1', domain: '.www.divazadi.test', path: '/' }]);
    expect(lines).toEqual(['Injected auth cookie for www.divazadi.test']);
  });

  it('stores nothing when the administration page hands nothing back, and still refreshes', async () => {
    const { actions, calls } = setup();
    await actions._openAdminWebView('Administration');
    // The page call is filtered out because its text is checked in the test above; what matters
    // here is that no save stands between the link and the refresh.
    expect(calls.filter((call) => !call.startsWith('openWebView'))).toEqual(['getAdminLink', 'refreshConnectionInfo']);
  });

  it('still refreshes when the new credentials cannot be stored', async () => {
    const { actions, calls, credentials, lines, handBack } = setup();
    credentials.saveFails = true;
    handBack('NEW');
    await actions._openAdminWebView('Administration');
    // The save throws, yet the error ends as a debug line and the flow carries on to the refresh.
    expect(calls.at(-1)).toBe('refreshConnectionInfo');
    expect(lines).toContain('AccountScreen: saving the new credentials failed: secure store locked');
  });

  it('says so when there is no administration link; without the tab, nothing', async () => {
    const { actions, startup, calls } = setup();
    startup.adminLink = undefined;
    expect(await actions._openAdminWebView('Administration')).toBe('failedToOpenAdmin');
    actions.setShown(false);
    expect(await actions._openAdminWebView('Administration')).toBeUndefined();
    // The link is asked for both times. A hidden tab does not stop the request; it only suppresses
    // the message about the missing link.
    expect(calls).toEqual(['getAdminLink', 'getAdminLink']);
  });

  it('does not store or refresh for a tab that was left while the page was open', async () => {
    const { actions, calls, handBack } = setup({
      // The callback may use actions although setup has not returned yet, because it runs only
      // once the page is opened. It hides the tab while the page is open, so NEW must be dropped.
      // This openWebView records nothing, which leaves getAdminLink as the single call.
      openWebView: async () => {
        actions.setShown(false);
        return 'NEW';
      },
    });
    handBack('NEW');
    await actions._openAdminWebView('Administration');
    expect(calls).toEqual(['getAdminLink']);
  });

  it('opens the extension page normalised, ignores what it hands back, then refreshes', async () => {
    const { actions, calls, handBack } = setup();
    handBack('ignored');
    await actions._openExtendWebView();
    // The http link arrives here as https, and no save appears although the page handed back a
    // text.
    expect(calls).toEqual([
      'getExtendLink',
      'openWebView Extend Subscription https://www.divazadi.test/extend?h=s2 300000',
      'refreshConnectionInfo',
    ]);
  });

  it('does nothing without an extension link', async () => {
    const { actions, startup, calls, webView } = setup();
    startup.extendLink = undefined;
    await actions._openExtendWebView();
    expect(calls).toEqual(['getExtendLink']);
    expect(webView.cookies).toEqual([]);
  });

  // The first two addresses parse but yield no h value, so they end without a word. The third has
  // no scheme, so parsing it as a URL throws, and the error becomes a debug line instead of
  // reaching the caller.
  it.each([
    ['no "h" parameter', 'https://www.divazadi.test/account?session=1', []],
    ['an empty "h"', 'https://www.divazadi.test/account?h=', []],
    ['not an address', 'www.divazadi.test/account?h=1', ['Cookie injection failed (non-fatal): Invalid URL']],
  ])('sets no cookie for %s', async (_what, address, expected) => {
    const { actions, webView, lines } = setup();
    await actions._injectAuthCookies(address);
    expect(webView.cookies).toEqual([]);
    expect(lines).toEqual(expected);
  });

  it('opens the page anyway when the cookie cannot be set', async () => {
    const { actions, webView, lines, calls } = setup();
    webView.failNext('setCookie');
    await actions._openExtendWebView();
    // The order of the lines shows that the address is normalised before the cookie is set, so the
    // cookie belongs to the address that is really opened.
    expect(lines).toEqual([
      'WebViewScreen.normalizeUrl: upgraded to https — original="http://www.divazadi.test/extend?h=s2" → normalized="https://www.divazadi.test/extend?h=s2"',
      'Cookie injection failed (non-fatal): Injected web view failure',
    ]);
    expect(calls).toContain('openWebView Extend Subscription https://www.divazadi.test/extend?h=s2 300000');
  });

  // A refresh that fails with false gives an error message, while one that throws resolves to
  // undefined: the row shows nothing and the error does not reach the caller.
  it.each([
    [true, 'connectionInfoRefreshed'],
    [false, 'errorConnection'],
    [new Error('unreadable reply'), undefined],
  ] as const)('the refresh row answers %s with %s', async (answer, message) => {
    const { actions, startup } = setup();
    startup.refreshAnswer = answer;
    expect(await actions.refresh()).toBe(message);
  });

  it('shows no refresh message once the tab has gone', async () => {
    const { actions } = setup();
    // Left without await on purpose: the answer cannot arrive before the next line has run, so the
    // tab is gone by the time the refresh comes back.
    const refreshing = actions.refresh();
    actions.setShown(false);
    expect(await refreshing).toBeUndefined();
  });

  it('opens the FAQ', async () => {
    const { actions, calls } = setup();
    await actions._openFaq();
    // The exact list also shows that the FAQ asks for no account link and triggers no refresh
    // afterwards.
    expect(calls).toEqual(['openWebView FAQ & Troubleshooting https://www.divazadi.test/faq 300000']);
  });

  it('logs out in order, disconnecting first while connected, then goes to the startup screen', async () => {
    const { actions, calls, vpn } = setup();
    vpn.isActive = true;
    await actions.logout(() => calls.push('go /startup'));
    // The connection ends before the profiles and credentials are deleted, and the start-up
    // service is reset before the startup screen is reached.
    expect(calls).toEqual(['disconnect', 'profiles.clearAll', 'credentials.clearAll', 'reset', 'go /startup']);
  });

  it('logs out with the web view forgetting the account pages, after the credentials; a failure to forget is noted, not fatal', async () => {
    const { actions, calls, webView, lines } = setup();
    await webView.setCookie({ name: 'h', value: 'session', domain: '.www.divazadi.test', path: '/' });
    // The text is put together when the callback runs, so the count of 1 proves that the web view
    // was cleared before the navigation and not after it.
    await actions.logout(() => calls.push(`go /startup (web view cleared ${webView.clearedSessions})`));
    expect(webView.cookies).toEqual([]);
    expect(calls).toEqual(['profiles.clearAll', 'credentials.clearAll', 'reset', 'go /startup (web view cleared 1)']);

    // A second, separate setup keeps the failing run out of the calls and lines of the first; the
    // last check confirms that the first run logged nothing.
    const failing = setup();
    failing.webView.failNext('clearSession');
    await failing.actions.logout(() => failing.calls.push('go /startup'));
    expect(failing.calls.at(-1)).toBe('go /startup');
    expect(failing.lines).toEqual([expect.stringContaining('clearing the web view failed: Injected web view failure')]);
    expect(lines).toEqual([]);
  });

  it('logs out without a disconnect when no session runs; a tab gone on the way does not navigate', async () => {
    const { actions, calls } = setup({
      credentials: {
        saveEncryptedCredentials: async () => {},
        clearAll: async () => {
          calls.push('credentials.clearAll');
          // Hides the tab in the middle of the logout. The reset still follows, so the logout is
          // completed, and only the navigation is left out.
          actions.setShown(false);
        },
      },
    });
    await actions.logout(() => calls.push('go /startup'));
    expect(calls).toEqual(['profiles.clearAll', 'credentials.clearAll', 'reset']);
  });

  it('a logout whose credentials could not be cleared is reported and goes nowhere', async () => {
    const { actions, calls } = setup({
      credentials: {
        saveEncryptedCredentials: async () => {},
        clearAll: async () => {
          calls.push('credentials.clearAll');
          throw new Error('Injected delete failure');
        },
      },
    });
    expect(await actions.logout(() => calls.push('go /startup'))).toBe('logoutIncomplete');
    // The error from clearAll stops the logout at that point: neither the reset nor the navigation
    // follows, and the caller gets logoutIncomplete instead of an exception.
    expect(calls).toEqual(['profiles.clearAll', 'credentials.clearAll']);
  });
});
