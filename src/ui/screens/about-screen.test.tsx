/*
 * Renders the About page and checks its rows, its link to the maker and its direction, then calls
 * versionLabel and openExternalLink directly with chosen inputs. Tests of the whole tab go through
 * renderAboutTab, which supplies the view model through the services context; the others mount
 * AboutView with a view model of their own. Openers are passed in as functions, so no browser
 * window is opened and the calls can be inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { deployment } from '@/core/deployment';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { preference } from '@/platform/preferences-store';
import { LocaleProvider } from '@/services/locale-provider';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { AppServices, ServicesProvider } from '@/ui/app/services-context';
import {
  AboutScreen,
  AboutView,
  openExternalLink,
  versionLabel,
  type ExternalOpener,
} from '@/ui/screens/about-screen';
import { AppTheme } from '@/ui/theme/app-theme';

// Without this the next test's queries would also find the rows of the earlier render and fail on
// duplicates.
afterEach(cleanup);

/**
 * Fills the factories the tab must not call: a return type of never fits each slot, and a call
 * fails the test.
 */
function unused(): never {
  throw new Error('not used by the About screen');
}

function renderAboutTab(openExternal: ExternalOpener) {
  const { service } = serviceFixture();
  const services = new AppServices({
    themeProvider: unused,
    localeProvider: unused,
    startupService: unused,
    vpnService: () => service,
    // Created without a service. An unbound view model reads "v", so the "v1.4.1" expected below
    // appears only if the services layer joins this one to the service above.
    vpnViewModel: () => new VpnViewModel(),
    diagnostics: unused,
  });
  render(
    <ServicesProvider services={services}>
      <AppTheme language="en">
        <AboutScreen openExternal={openExternal} />
      </AppTheme>
    </ServicesProvider>,
  );
}

/**
 * A function, so the list is looked up when a test asks, after rendering.
 */
const software = () => within(screen.getByRole('list', { name: 'Software' }));

describe('AboutScreen', () => {
  it('shows the software rows of the bound service and the protocol', () => {
    renderAboutTab(vi.fn());
    expect(screen.getByRole('heading', { level: 1, name: 'About' })).toBeDefined();
    // The dividers are list items too, but aria-hidden keeps them out of this role query, which
    // leaves three rows.
    const rows = software().getAllByRole('listitem');
    // No native library here: the probe's word is shown as it is.
    expect(rows.map((row) => row.textContent)).toEqual([
      'DivazADIv1.4.1',
      'Libraryunknown',
      'ProtocolSoftEther VPN (SE-VPN)',
    ]);
  });

  it('reads "v" alone while no VPN service is bound', () => {
    render(
      <AppTheme language="en">
        <AboutView viewModel={new VpnViewModel()} openExternal={vi.fn()} />
      </AppTheme>,
    );
    const rows = software().getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      'DivazADIv',
      'Libraryv',
      'ProtocolSoftEther VPN (SE-VPN)',
    ]);
  });

  it('follows the view model as it changes', () => {
    const viewModel = new VpnViewModel();
    render(
      <AppTheme language="en">
        <AboutView viewModel={viewModel} openExternal={vi.fn()} />
      </AppTheme>,
    );
    // The assignment happens outside any React event, so act is needed to flush the re-render
    // before the next line reads the page.
    act(() => {
      viewModel.vpn = serviceFixture().service;
    });
    expect(software().getByText('v1.4.1')).toBeDefined();
  });

  it('the developer row names the maker and opens the maker link', async () => {
    const opener = vi.fn<ExternalOpener>(async () => undefined);
    renderAboutTab(opener);
    const developer = within(screen.getByRole('list', { name: 'Developer' }));
    const row = developer.getByRole('button', {
      name: new RegExp(`${deployment.makerName}.*${deployment.makerWebAddress}`),
    });
    fireEvent.click(row);
    // The opener receives the parsed address, so the expected value is normalised in the same way;
    // a bare host, for example, gains a trailing slash.
    await waitFor(() => expect(opener).toHaveBeenCalledWith(new URL(deployment.makerLink).href));
  });

  it('a failing opener is swallowed', async () => {
    const opener = vi.fn<ExternalOpener>(async () => {
      throw new Error('no application can open it');
    });
    renderAboutTab(opener);
    fireEvent.click(within(screen.getByRole('list', { name: 'Developer' })).getByRole('button'));
    // The click handler discards its promise, so a rejection that got past openExternalLink would
    // surface as an unhandled one and fail the run.
    await waitFor(() => expect(opener).toHaveBeenCalledTimes(1));
  });

  it('is laid out right to left in Arabic', async () => {
    const preferences = new MemoryPreferencesStore([['locale_override', preference.text('ar')]]);
    const locale = new LocaleProvider(preferences, { deviceLanguages: ['en-US'] });
    await locale.load();
    render(
      <AppTheme themeProvider={new ThemeProvider(preferences)} localeProvider={locale}>
        <AboutView viewModel={new VpnViewModel()} openExternal={vi.fn()} />
      </AppTheme>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('حول التطبيق');
    // Direction and language are set on the document element, outside the rendered container.
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual(['rtl', 'ar']);
  });
});

describe('versionLabel', () => {
  // The first character decides: a digit, or no text at all, gets the prefix, while a word stays
  // as it is.
  it.each([
    ['1.4.1', 'v1.4.1'],
    ['5.02.5187', 'v5.02.5187'],
    ['', 'v'],
    ['unknown', 'unknown'],
  ])('%j reads %j', (version, label) => {
    expect(versionLabel(version)).toBe(label);
  });
});

describe('openExternalLink', () => {
  // The second case shows that the parsed form is handed on, with the space as %20. "not a link"
  // fails to parse; the last two parse, but the scheme check stops them.
  it.each([
    ['https://www.divazadi.test/', 'https://www.divazadi.test/'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['not a link', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
  ])('%j opens %j', async (link, opened) => {
    const opener = vi.fn<ExternalOpener>();
    await openExternalLink(link, opener);
    expect(opener.mock.calls).toEqual(opened === undefined ? [] : [[opened]]);
  });

  it('never fails, whether the opener throws or rejects', async () => {
    await expect(
      openExternalLink('https://a.test/', () => {
        // This throws before there is a promise to await, while the second case rejects through
        // the await; both must end in the same catch.
        throw new Error('sync');
      }),
    ).resolves.toBeUndefined();
    await expect(
      openExternalLink('https://a.test/', () => Promise.reject(new Error('async'))),
    ).resolves.toBeUndefined();
  });
});
