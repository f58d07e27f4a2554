/*
 * Drives the account tab through its rows, dialogs and messages, with in-memory or scripted parts
 * in place of the web view, the start-up service and the stores. Each test calls mount, which
 * builds one signed-in screen and returns the parts behind it, so that answers can be changed
 * before a click and the effects read afterwards. The start-up stub and the credentials mock write
 * to one shared call log, which is how the logout test proves the order of its steps. The failing
 * logout swaps the mock for the real CredentialStore.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { deployment } from '@/core/deployment';
import { ConnectionInfo } from '@/models/connection-info';
import { VpnProfile } from '@/models/vpn-profile';
import { MemoryWebView } from '@/platform/web-view.memory';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { MemorySecureStore } from '@/platform/secure-store.memory';
import { CredentialStore } from '@/services/credential-store';
import { SECURE } from '@/services/storage-keys';
import { AccountScreen, type AccountScreenProps } from '@/ui/screens/account-screen';
import { mountScreen, StartupStub } from '@/ui/screens/screens.test-support';
import { WebViewProvider } from '@/ui/screens/web-view-context';

afterEach(cleanup);

/** The start-up service's account operations, scripted; `calls` also records the stores' clears. */
class AccountStartup extends StartupStub {
  /**
   * One log for several parts, so a single toEqual checks the order of the steps and also that
   * nothing else was recorded.
   */
  readonly calls: string[] = [];
  /**
   * The getters read these fields when called, so a test may change them after mounting, as long
   * as it does so before the click.
   */
  adminLink: string | undefined = 'https://www.divazadi.test/account?session=s1&h=s1';
  extendLink: string | undefined = 'https://www.divazadi.test/extend?session=s2&h=s2';
  refreshAnswer = true;
  async getAdminLink() {
    return this.adminLink;
  }
  async getExtendLink() {
    return this.extendLink;
  }
  async refreshConnectionInfo() {
    this.calls.push('refresh');
    return this.refreshAnswer;
  }
  /**
   * Dropping the connection info is what signs the user out as far as the screen is concerned: it
   * then shows its title alone.
   */
  reset() {
    this.calls.push('reset');
    this.setConnectionInfo(undefined);
  }
}

// A fixed clock: 10 March 2026, noon UTC.
const NOW = Date.UTC(2026, 2, 10, 12);

/**
 * Mounts the tab for the user "demo". An absent expiry is given as null, because undefined would
 * select the default, 20260310, which is the very day of the fixed clock.
 */
function mount(
  expiry: string | null = '20260310',
  options: {
    language?: 'en' | 'ar';
    fixture?: ReturnType<typeof serviceFixture>;
    credentials?: AccountScreenProps['credentials'];
  } = {},
) {
  const startup = new AccountStartup();
  startup.setConnectionInfo(new ConnectionInfo({ username: 'demo', expiry: expiry ?? undefined }));
  const webView = new MemoryWebView();
  const fixture = options.fixture ?? serviceFixture();
  const credentials = {
    saveEncryptedCredentials: vi.fn(async () => {}),
    clearAll: vi.fn(async () => {
      // Notes how many profiles are left at the moment of clearing, which shows whether they were
      // removed before the credentials.
      startup.calls.push(`credentials.clearAll, profiles left: ${fixture.service.profiles.length}`);
    }),
  };
  const mounted = mountScreen(
    <WebViewProvider value={webView}>
      <AccountScreen now={() => NOW} credentials={options.credentials ?? credentials} />
    </WebViewProvider>,
    { startup, fixture, path: '/home/account', ...(options.language ? { language: options.language } : {}) },
  );
  // The credentials returned are the mocks even when a test passed its own store; such a test has
  // to inspect its own.
  return { ...mounted, startup, webView, credentials };
}

/**
 * The current route, read from an element outside the account screen.
 */
const where = () => screen.getByTestId('where').textContent;

describe('AccountScreen', () => {
  it('shows the account and support rows', () => {
    mount();
    expect(screen.getByRole('heading', { level: 1, name: 'Account' })).toBeDefined();
    const account = within(screen.getByRole('list', { name: 'Account' }));
    // The text of a row is joined without spaces: "Subscription Expiry", "20260310" and the badge
    // "EXPIRING SOON" become one string. The aria-hidden dividers are not counted.
    expect(account.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'Usernamedemo',
      'Subscription Expiry20260310EXPIRING SOON',
      'Extend Subscription',
      'Account Administration',
      'Refresh Connection Info',
      'LogoutClear saved credentials',
    ]);
    const support = within(screen.getByRole('list', { name: 'Support' }));
    expect(support.getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      `Contact Support${deployment.supportEmail}`,
      'FAQ & TroubleshootingTips for restricted regions and common issues',
      'Device Limit PolicyOne device per account — connecting a second device will disconnect this session',
    ]);
  });

  // Around the fixed 10 March 2026, the same day still counts as expiring soon, seven days ahead
  // is active, and the day before is expired.
  it.each([
    ['20260310', 'EXPIRING SOON'],
    ['20260317', 'Active'],
    ['20260309', 'EXPIRED'],
  ])('badges the expiry %s "%s"', (expiry, badge) => {
    mount(expiry);
    // The badge is a sibling of the texts, so the search climbs from the date to its row and looks
    // down from there.
    expect(screen.getByText(expiry).closest('li')?.querySelector('[data-badge]')?.textContent).toBe(badge);
  });

  it('shows an ISO expiry as it is, without a badge; no expiry, no row', () => {
    mount('2026-03-17T00:00:00Z');
    // The same day written as 20260317 gets the Active badge, so it is the format that leaves this
    // one without.
    expect(screen.getByText('2026-03-17T00:00:00Z').closest('li')?.querySelector('[data-badge]')).toBeNull();
    for (const none of [null, '']) {
      // The row of the ISO expiry would otherwise still be in the document and break the check
      // that no expiry row exists.
      cleanup();
      mount(none);
      expect(screen.queryByText('Subscription Expiry')).toBeNull();
    }
  });

  it('shows nothing but the title while signed out', () => {
    const { startup } = mount();
    // Signing out after the mount, rather than mounting signed out, also proves that the screen
    // follows the service's changes.
    act(() => startup.setConnectionInfo(undefined));
    expect(screen.getByRole('heading', { level: 1, name: 'Account' })).toBeDefined();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it.each([
    [true, 'Connection info refreshed'],
    [false, 'Could not reach the server. Check your network or VPN server address.'],
  ])('the refresh row, answered %s, says "%s"', async (answer, message) => {
    const { startup } = mount();
    startup.refreshAnswer = answer;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh Connection Info' }));
    // The message appears only after the refresh promise has resolved, so the query has to wait
    // for it.
    expect(await screen.findByText(message)).toBeDefined();
  });

  it('says so when the administration page has no link', async () => {
    const { startup } = mount();
    startup.adminLink = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Account Administration' }));
    expect(await screen.findByText('Failed to open administration page')).toBeDefined();
  });

  it('opens the administration page on top, stores what it hands back, and refreshes', async () => {
    const { webView, credentials, startup } = mount();
    // Asked for before the click, so the promise is already waiting when the page opens its
    // session.
    const opened = webView.nextSession();
    fireEvent.click(screen.getByRole('button', { name: 'Account Administration' }));
    const session = await opened;
    const page = await screen.findByRole('dialog', { name: 'Administration' });
    expect(within(page).getByTestId('webview-address').textContent).toBe('https://www.divazadi.test/account?session=s1&h=s1');
    // The value s1 from the link is expected as a cookie named h, on the link's host with a
    // leading dot.
    expect(webView.cookies).toEqual([{ name: 'h', value: 's1', domain: '.www.divazadi.test', path: '/' }]);
    // The account tab stays below the page.
    expect(screen.getByRole('heading', { level: 1, name: 'Account', hidden: true })).toBeDefined();
    // Plays the web page handing back its result. The mock save writes nothing to the call log, so
    // "refresh" stands there alone and the save is checked on the mock.
    act(() => session.post('NEW-CREDENTIALS'));
    await waitFor(() => expect(startup.calls).toEqual(['refresh']));
    expect(credentials.saveEncryptedCredentials).toHaveBeenCalledWith('NEW-CREDENTIALS');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refreshes after the extension page is closed with its close control', async () => {
    const { webView, startup } = mount();
    const opened = webView.nextSession();
    fireEvent.click(screen.getByRole('button', { name: 'Extend Subscription' }));
    const session = await opened;
    const page = await screen.findByRole('dialog', { name: 'Extend Subscription' });
    fireEvent.click(within(page).getByRole('button', { name: 'Cancel' }));
    // Nothing was posted here, so closing the page is by itself enough to cause a refresh.
    await waitFor(() => expect(startup.calls).toEqual(['refresh']));
    expect(session.closed).toBe(true);
  });

  it('opens the FAQ page', async () => {
    const { webView } = mount();
    const opened = webView.nextSession();
    fireEvent.click(screen.getByRole('button', { name: /FAQ & Troubleshooting/ }));
    expect((await opened).request).toEqual({ url: deployment.faqUrl, trustedHost: new URL(deployment.faqUrl).hostname });
    expect(await screen.findByRole('dialog', { name: 'FAQ & Troubleshooting' })).toBeDefined();
  });

  it('offers the support address to copy, until dismissed', async () => {
    const { clipboard } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Contact Support/ }));
    const note = await screen.findByRole('alert');
    expect(note.textContent).toContain(`Contact Support: ${deployment.supportEmail}`);
    fireEvent.click(within(note).getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(clipboard.text).toBe(deployment.supportEmail));
    // The support note has no timeout, so its disappearance is the work of the Copy click.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('asks before logging out; Cancel keeps everything', async () => {
    const { startup, credentials } = mount();
    fireEvent.click(screen.getByRole('button', { name: /Logout/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    expect(within(dialog).getByText('Clear saved credentials and return to login?')).toBeDefined();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(credentials.clearAll).not.toHaveBeenCalled();
    // The empty log rules out a refresh as well as a reset.
    expect(startup.calls).toEqual([]);
    expect(where()).toBe('/home/account');
  });

  it('logs out while connected: disconnects first, clears everything, then goes to the startup screen', async () => {
    const fixture = serviceFixture();
    await fixture.service.loadProfiles();
    await fixture.service.addProfile(new VpnProfile({ name: 'Home', hub: 'VPN', address: 'vpn.example.com', password: 'pw' }));
    await fixture.service.connectWith(fixture.service.profiles[0] as VpnProfile);
    fixture.connector.onStateChanged.emit('connected');
    // Checked before the logout, so that the false expected at the end proves a change.
    expect(fixture.service.isActive).toBe(true);
    const { startup } = mount('20260317', { fixture });
    fireEvent.click(screen.getByRole('button', { name: /Logout/ }));
    const dialog = await screen.findByRole('dialog', { name: 'Logout' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(where()).toBe('/startup'));
    // Only the last call matters; the earlier ones belong to connecting.
    expect(fixture.connector.calls.slice(-1)).toEqual(['disconnect']);
    expect(fixture.service.isActive).toBe(false);
    // The one profile added above would be counted as 1 if the credentials were cleared too early.
    // The reset comes last, after the stored data is gone.
    expect(startup.calls).toEqual(['credentials.clearAll, profiles left: 0', 'reset']);
  });

  it('a logout whose credentials cannot be deleted, even tried twice, says so and stays; a later one completes', async () => {
    // Uses the real store over memory stores, so the failure starts at the secure delete and has
    // to travel up to the message.
    const secure = new MemorySecureStore([[SECURE.credentials.key, JSON.stringify({ creds: 'ENC' })]]);
    // CredentialStore is shared by the whole process, so it is reset before being configured and
    // again in the finally block, even if an expectation fails.
    CredentialStore.resetForTests();
    CredentialStore.configure({ preferences: new MemoryPreferencesStore(), secure });
    // The spy still calls the real method: it only counts attempts, while the failures set decides
    // how they end.
    const deletes = vi.spyOn(secure, 'delete');
    secure.failures.add('delete');
    const { startup } = mount('20260317', { credentials: CredentialStore });
    const logOut = async () => {
      fireEvent.click(screen.getByRole('button', { name: /Logout/ }));
      const dialog = await screen.findByRole('dialog', { name: 'Logout' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Logout' }));
    };
    try {
      await logOut();
      const note = await screen.findByRole('alert');
      expect(note.textContent).toBe('Logout did not complete: the saved credentials could not be removed. Please try again.');
      // Filtered by key so that deletes of other entries do not count; what remains is the first
      // attempt and one retry.
      expect(deletes.mock.calls.filter(([key]) => key === SECURE.credentials.key)).toHaveLength(2);
      expect(where()).toBe('/home/account');
      // A logout that fails must not reset the session: the user stays signed in with the
      // credentials still stored, and can try again.
      expect(startup.calls).toEqual([]);
      expect(await CredentialStore.hasEncryptedCredentials()).toBe(true);

      secure.failures.delete('delete');
      await logOut();
      await waitFor(() => expect(where()).toBe('/startup'));
      // No clearAll entry here, because that line is written by the mock this test replaces.
      expect(startup.calls).toEqual(['reset']);
      expect(secure.contents().size).toBe(0);
    } finally {
      CredentialStore.resetForTests();
    }
  });

  it('is laid out right to left in Arabic', () => {
    mount('20260317', { language: 'ar' });
    expect(document.documentElement.dir).toBe('rtl');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('الحساب');
  });
});
