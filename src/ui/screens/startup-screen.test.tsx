/*
 * Drives the start-up screen with a fake pipeline and checks which page it shows, when it runs the
 * pipeline and where it navigates. `openStartup` mounts the screen with that fake, a diagnostics
 * service over memory files and a tunnel check that answers no, unless a test supplies its own.
 * The tests then move the pipeline through `update`, which sets fields and notifies, and read the
 * page from `data-page` or the route from the `where` element. The crash and tunnel checks come
 * before the run, so an error may only be pushed once `runs` has reached 1, which `failedStart`
 * takes care of.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ConnectionInfo } from '@/models/connection-info';
import { VpnProfile } from '@/models/vpn-profile';
import { MemoryCrashJournal } from '@/platform/crash-journal.memory';
import { MemoryPlatformFiles } from '@/platform/files.memory';
import { MemoryPlatformSystemInfo } from '@/platform/system-info.memory';
import { CrashReport } from '@/services/crash-report';
import { DiagnosticsService } from '@/services/diagnostics-service';
import { DiscoveryProgress, type ConnectionInfoLoaded, type StartupStage } from '@/services/startup-service';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import {
  ApiSetupScreen,
  type ApiSetupScreenProps,
  type StartupDiagnostics,
} from '@/ui/screens/startup-screen';
import { mountScreen, StartupStub } from '@/ui/screens/screens.test-support';
import { loadFailurePages } from '@/ui/screens/startup/failure-pages-loader';

// The pages of a failed start and the crash dialog come in chunks of their own, which the app has fetched by the
// time they are shown; loaded here once, so the tests wait for what the screen shows, not for the compiler.
beforeAll(async () => {
  await Promise.all([loadFailurePages(), import('@/ui/components/crash-report-dialog')]);
}, 120_000);

afterEach(cleanup);

/**
 * Shared by the fake, which reports it, and the tests that look for it on the error card.
 */
const MANUAL_FAILED = 'Failed to save configuration. Please try again.';

/** The pipeline as the screen sees it, moved by the test. */
class FakePipeline extends StartupStub {
  stage: StartupStage = 'initializing';
  errorMessage: string | undefined;
  isExistingUser = false;
  lines: string[] = [];
  onConnectionInfoLoaded: ConnectionInfoLoaded | undefined;
  runs = 0;
  readonly discoveryProgress = new DiscoveryProgress();
  /** Starts while a tunnel is up: the stored account shown; waiting for the tunnel is the service's. */
  resumed = 0;
  /** What `run` does; by default it starts resolving and stays there. */
  onRun: () => void = () => this.update({ stage: 'resolvingDns', lines: [], errorMessage: undefined });
  /**
   * One entry for each call: address, port, user name, password, in the order of the parameters.
   * An empty list proves that the form refused to save.
   */
  manualCalls: [string, number, string, string][] = [];
  /** Resolves a pending `applyManualConfig`; it succeeds unless told otherwise. */
  manualOutcome: Promise<boolean> | undefined;
  /** Holds `applyManualConfig` after it has notified. */
  manualReturn: Promise<void> | undefined;

  get diagnostics(): readonly string[] {
    // Each read gives a new frozen copy, so the screen can neither change the log nor see a copy
    // it already holds change under it.
    return Object.freeze([...this.lines]);
  }

  update(
    changes: Partial<
      Pick<FakePipeline, 'stage' | 'errorMessage' | 'isExistingUser' | 'lines' | 'connectionInfo'>
    >,
  ) {
    // A key that is left out keeps its field, while a key given as undefined clears it: `update({
    // stage })` leaves the log lines alone, and `errorMessage: undefined` removes the message.
    // Listeners are told once, after all the changes are in place.
    Object.assign(this, changes);
    this.notifyListeners();
  }

  run(): Promise<void> {
    this.runs += 1;
    // Runs before the promise is returned, so a stage set here has already been notified when the
    // caller gets the promise back.
    this.onRun();
    return Promise.resolve();
  }

  async resumeAfterTunnel(): Promise<void> {
    this.resumed += 1;
    // Sets the stored account but leaves `stage` as it is. The screen therefore has to leave for
    // the session without a "ready" from the pipeline.
    this.update({ isExistingUser: true, connectionInfo: new ConnectionInfo({ username: 'stored' }) });
  }

  async applyManualConfig(
    address: string,
    port: number,
    username: string,
    password: string,
  ): Promise<boolean> {
    // Recorded before the first wait, so a call shows up even while its outcome is still held
    // back.
    this.manualCalls.push([address, port, username, password]);
    // Without a prepared outcome the save succeeds. A test that wants to look at the form while it
    // is saving puts a pending promise here.
    const saved = await (this.manualOutcome ?? Promise.resolve(true));
    if (saved) {
      // The account, the user flag and the stage change in one notification. If "ready" came
      // first, the screen could choose its target without the account.
      this.update({
        connectionInfo: new ConnectionInfo({
          address,
          port,
          hub: 'VPN',
          username,
          password,
          skipTlsVerify: true,
        }),
        isExistingUser: true,
        stage: 'ready',
      });
    } else {
      // A failed save goes back to the error stage with a message and leaves `connectionInfo` as
      // it was.
      this.update({ stage: 'error', errorMessage: MANUAL_FAILED });
    }
    // Like the real pipeline, it has notified before it returns.
    await this.manualReturn;
    return saved;
  }
}

function deferred<T>() {
  // The `!` holds because a promise runs its executor during construction, so `resolve` is
  // assigned before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** The real diagnostics service over memory files, optionally with a crash left by an earlier run. */
function diagnosticsWith(crash?: CrashReport) {
  const files = new MemoryPlatformFiles();
  const service = new DiagnosticsService({
    journal: new MemoryCrashJournal(),
    files: () => files,
    systemInfo: () => new MemoryPlatformSystemInfo(),
  });
  // The test writes and reads the crash file at the path used by the service, so undefined from
  // `crashFile` means that the file is gone and not that the test looked elsewhere.
  const path = '/home/user/.divazadi/diagnostics/app_crash.json';
  if (crash) files.putFile(path, crash.encode());
  return { service, crashFile: () => files.fileText(path) };
}

interface OpenOptions extends ApiSetupScreenProps {
  readonly pipeline?: FakePipeline;
  readonly fixture?: ServiceFixture;
  /** What the screen asks of the crash keeper: the real one, or a stand-in for the parts it uses. */
  readonly diagnostics?: DiagnosticsService | StartupDiagnostics;
}

async function openStartup(options: OpenOptions = {}) {
  // A test that passes no pipeline gets a new one, so run counts and stages do not carry over from
  // one test to another.
  const pipeline = options.pipeline ?? new FakePipeline();
  const mounted = mountScreen(
    <ApiSetupScreen tunnelConnected={options.tunnelConnected ?? (async () => false)} />,
    {
      path: '/startup',
      startup: pipeline,
      // The screen reads only what a stand-in has.
      diagnostics: (options.diagnostics ?? diagnosticsWith().service) as DiagnosticsService,
      ...(options.fixture ? { fixture: options.fixture } : {}),
    },
  );
  const where = () => screen.getByTestId('where').textContent;
  return { ...mounted, pipeline, where };
}

/**
 * Undefined while no start-up page is in the document, for example after the screen has navigated
 * away.
 */
const page = () => document.querySelector('[data-screen="startup"]')?.getAttribute('data-page');
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; it does not add to what the field already holds.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

async function failedStart(pipeline: FakePipeline, lines: string[] = ['=== Startup Diagnostics ===']) {
  // The wait is needed because the default `onRun` sets "resolvingDns" and empties the log. An
  // error pushed before the run would be overwritten by it.
  await waitFor(() => expect(pipeline.runs).toBe(1));
  act(() => pipeline.update({ stage: 'error', lines }));
}

async function openManualForm(pipeline = new FakePipeline(), options: OpenOptions = {}) {
  // `pipeline` is written after the spread, so the argument wins over one inside `options` and is
  // the same object that `failedStart` moves next.
  const opened = await openStartup({ ...options, pipeline });
  await failedStart(pipeline);
  fireEvent.click(button('Manual Configuration'));
  return opened;
}

/**
 * A field left out is not touched, while an empty string is typed: without `port` the form keeps
 * its 443, and with `port: ''` the field is emptied.
 */
function fillForm(values: { address?: string; port?: string; username?: string; password?: string }) {
  if (values.address !== undefined) type('Server Address', values.address);
  if (values.port !== undefined) type('Port', values.port);
  if (values.username !== undefined) type('Username', values.username);
  if (values.password !== undefined) type('Password', values.password);
}

describe('ApiSetupScreen start', () => {
  it('shows only a progress indicator until the crash check ends, then installs the sync and runs once', async () => {
    // Held open so that the time before the pipeline's first run can be inspected; an immediate
    // answer would let the screen pass the crash check unseen.
    const check = deferred<CrashReport | undefined>();
    const diagnostics: StartupDiagnostics = {
      detectPriorCrash: () => check.promise,
      buildPayload: async () => '',
      clear: async () => {},
    };
    const fixture = serviceFixture();
    // The MTU starts at 1400 so that the 1300 handed to the callback below is visible as a change
    // in the service's own profile.
    await fixture.service.addProfile(
      new VpnProfile({ name: 'Work', hub: 'VPN', address: '203.0.113.5', mtu: 1400 }),
    );
    const { pipeline } = await openStartup({ diagnostics, fixture });
    await waitFor(() => expect(page()).toBe('crash-check'));
    expect(screen.getByRole('progressbar', { name: 'Loading…' })).toBeDefined();
    expect(pipeline.runs).toBe(0);

    await act(async () => check.resolve(undefined));
    await waitFor(() => expect(pipeline.runs).toBe(1));
    expect(screen.getByTestId('startup-status').textContent).toBe('Resolving servers…');

    // The installed callback hands account data on to the VPN service's sync.
    await act(() => pipeline.onConnectionInfoLoaded?.(new ConnectionInfo({ mtu: 1300 }), undefined));
    expect(fixture.service.profiles[0]?.mtu).toBe(1300);
  });

  it('does not start the pipeline while the platform runs a tunnel, and goes to the session', async () => {
    const { pipeline, where } = await openStartup({ tunnelConnected: async () => true });
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(pipeline.runs).toBe(0);
    expect(pipeline.resumed).toBe(1);
    expect(pipeline.connectionInfo?.username).toBe('stored');
    // The callback must be installed on this path too, although `run` is not called: account data
    // can still arrive while the session is already on screen.
    expect(pipeline.onConnectionInfoLoaded).toBeDefined();
  });

  it('does not start the pipeline when the VPN service has re-attached to a connected tunnel', async () => {
    const fixture = serviceFixture({ platformStatus: 'connected' });
    await fixture.service.addProfile(new VpnProfile({ name: 'Work', hub: 'VPN' }));
    await fixture.service.loadProfiles();
    await waitFor(() => expect(fixture.service.state).toBe('connected'));
    // This tunnel check does not settle, so the screen can leave only because of the service's own
    // "connected" state. Waiting for the platform's answer first would hang here.
    const { pipeline, where } = await openStartup({ fixture, tunnelConnected: () => new Promise(() => {}) });
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(pipeline.runs).toBe(0);
    expect(pipeline.resumed).toBe(1);
  });
});

describe('ApiSetupScreen discovery step', () => {
  it.each([
    [{ method: 'cache' }, 'Trying the server that worked last time'],
    [{ method: 'resolver', number: 2, count: 3 }, 'Asking resolver 2 of 3'],
    [{ method: 'txt' }, 'Reading the TXT record'],
    [{ method: 'defaultHost' }, 'Trying the default server'],
  ] as const)('%j is shown under the stage while servers are resolved', async (step, text) => {
    const { pipeline } = await openStartup();
    await waitFor(() => expect(pipeline.runs).toBe(1));
    // The step is set on its own notifier, without `pipeline.update`, so this also checks that the
    // screen listens to `discoveryProgress`.
    act(() => pipeline.discoveryProgress.set(step));
    expect(screen.getByTestId('startup-status').textContent).toBe('Resolving servers…');
    expect(screen.getByTestId('startup-step').textContent).toBe(text);
    // Clearing the step empties its line but keeps the element, which `getByTestId` would
    // otherwise fail to find.
    act(() => pipeline.discoveryProgress.set(undefined));
    expect(screen.getByTestId('startup-step').textContent).toBe('');
  });

  it('shows no step outside discovery', async () => {
    const { pipeline } = await openStartup();
    await waitFor(() => expect(pipeline.runs).toBe(1));
    act(() => {
      // The step stays set while the stage moves on, so the empty line below comes from the stage
      // and not from a cleared step.
      pipeline.discoveryProgress.set({ method: 'txt' });
      pipeline.update({ stage: 'probingApi' });
    });
    expect(screen.getByTestId('startup-status').textContent).toBe('Verifying API…');
    expect(screen.getByTestId('startup-step').textContent).toBe('');
  });
});

describe('ApiSetupScreen pages', () => {
  it.each<[StartupStage, string]>([
    ['initializing', 'Initializing…'],
    ['resolvingDns', 'Resolving servers…'],
    ['probingApi', 'Verifying API…'],
    ['discoveringCluster', 'Finding best server…'],
    ['requestingSignupLink', 'Preparing signup…'],
    ['loadingAccount', 'Loading account…'],
  ])('%s shows the wordmark and "%s"', async (stage, text) => {
    const pipeline = new FakePipeline();
    await openStartup({ pipeline });
    await waitFor(() => expect(pipeline.runs).toBe(1));
    // Set after the run because the default run has already moved the fake to "resolvingDns". In
    // the "initializing" case this takes it back to the stage under test.
    act(() => pipeline.update({ stage }));
    expect(page()).toBe('status');
    expect(screen.getByRole('img', { name: 'DivazADI' })).toBeDefined();
    expect(screen.getByTestId('startup-status').textContent).toBe(text);
  });

  it('error shows the offline page: the pipeline has no message after a failed start, so "Unknown error"', async () => {
    const pipeline = new FakePipeline();
    await openStartup({ pipeline });
    await failedStart(pipeline, [
      '=== Startup Diagnostics ===',
      'App version: 1.4.1',
      '',
      '=== STARTUP FAILED ===',
    ]);
    expect(page()).toBe('offline');
    expect(screen.getByRole('heading', { level: 1, name: 'APP IS OFFLINE' })).toBeDefined();
    expect(screen.getByText('Unable to connect to DivazADI servers')).toBeDefined();
    // The fake left `errorMessage` undefined, and the page fills the gap with its own text.
    expect(screen.getByTestId('startup-error-message').textContent).toBe('Unknown error');
    expect(screen.getByText('support@divazadi.test')).toBeDefined();
    // Changes the message while the offline page is open, so the card has to follow a later
    // notification and not only the state it was first drawn with.
    act(() => pipeline.update({ errorMessage: MANUAL_FAILED }));
    expect(screen.getByTestId('startup-error-message').textContent).toBe(MANUAL_FAILED);
  });

  // Blank lines count as entries: the second log has three lines with text and one empty one,
  // hence 4. The first case covers the singular form.
  it.each([
    [['one line'], 'Diagnostic Log (1 entry)'],
    [['=== Startup Diagnostics ===', '', '[ERR] x', '[cache] y'], 'Diagnostic Log (4 entries)'],
  ])('the log card counts its lines (%j) and shows them only when expanded', async (lines, header) => {
    const pipeline = new FakePipeline();
    await openStartup({ pipeline });
    await failedStart(pipeline, lines);
    const toggle = button(header);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('log')).toBeNull();

    fireEvent.click(toggle);
    const log = screen.getByRole('log');
    // The kind follows from how the line begins: "===" is a heading and "[ERR]" a failure. The
    // rest is plain, including "[cache] y" and the empty line.
    expect([...log.children].map((line) => [line.textContent, line.getAttribute('data-kind')])).toEqual(
      lines.map((line) => [
        line,
        line.startsWith('===') ? 'heading' : line.startsWith('[ERR]') ? 'failure' : 'plain',
      ]),
    );
    fireEvent.click(toggle);
    expect(screen.queryByRole('log')).toBeNull();
  });

  it('an empty log shows no log card', async () => {
    const pipeline = new FakePipeline();
    await openStartup({ pipeline });
    await failedStart(pipeline, []);
    expect(screen.queryByRole('button', { name: /Diagnostic Log/ })).toBeNull();
  });

  it('Try Again runs the pipeline again and shows the status page with its fresh stage', async () => {
    const pipeline = new FakePipeline();
    await openStartup({ pipeline });
    await failedStart(pipeline, ['old line']);
    fireEvent.click(button('Try Again'));
    // Checked straight after the click, without waiting: the second run starts inside the click
    // handler, and its first notification already replaces the offline page.
    expect(pipeline.runs).toBe(2);
    expect(page()).toBe('status');
    expect(screen.getByTestId('startup-status').textContent).toBe('Resolving servers…');
  });

  it('Manual Configuration and Back to Diagnostics switch pages; what was typed stays', async () => {
    await openManualForm();
    expect(page()).toBe('manual');
    expect(screen.getByRole('heading', { name: 'Manual Configuration' })).toBeDefined();
    expect(screen.getByText('Enter your server details and credentials')).toBeDefined();
    expect(field('Port').value).toBe('443');
    fillForm({ address: 'vpn.example.org' });
    fireEvent.click(button('Back to Diagnostics'));
    expect(page()).toBe('offline');
    fireEvent.click(button('Manual Configuration'));
    // Leaving the form does not discard its contents, so the typed values have to be held
    // somewhere that outlives the form's page.
    expect(field('Server Address').value).toBe('vpn.example.org');
  });
});

describe('ApiSetupScreen leaving', () => {
  // Two questions decide the target: an unknown user goes to sign-up, a known user without account
  // data to login, and a known user with account data to the connection screen.
  it.each<[boolean, ConnectionInfo | undefined, string]>([
    [false, undefined, '/signup'],
    [true, undefined, '/login'],
    [
      true,
      new ConnectionInfo({ address: '198.51.100.10', hostname: 'vpn1.example.net', hub: 'HUB' }),
      '/home/connection',
    ],
  ])(
    'ready with existing user %s and account data %o goes to %s',
    async (isExistingUser, connectionInfo, target) => {
      const pipeline = new FakePipeline();
      // "Ready" is reported while `run` is still being called, so the screen must be listening
      // before it starts the pipeline.
      pipeline.onRun = () => pipeline.update({ stage: 'ready', isExistingUser, connectionInfo });
      const { where } = await openStartup({ pipeline });
      await waitFor(() => expect(where()).toBe(target));
    },
  );

  it('gives the resolved address of the account to the profiles of its hub', async () => {
    const fixture = serviceFixture();
    await fixture.service.addProfile(
      new VpnProfile({ name: 'Home', hub: 'HUB', address: 'vpn1.example.net' }),
    );
    // Has the same address as the first profile but another hub. It shows that the host name alone
    // is not enough for a profile to be updated.
    await fixture.service.addProfile(
      new VpnProfile({ name: 'Other', hub: 'OTHER', address: 'vpn1.example.net' }),
    );
    const pipeline = new FakePipeline();
    const info = new ConnectionInfo({ address: '198.51.100.10', hostname: 'vpn1.example.net', hub: 'HUB' });
    pipeline.onRun = () => pipeline.update({ stage: 'ready', isExistingUser: true, connectionInfo: info });
    const { where } = await openStartup({ pipeline, fixture });
    await waitFor(() => expect(where()).toBe('/home/connection'));
    // Waited for separately, because the route may change before the profile has been rewritten.
    await waitFor(() => expect(fixture.service.profiles[0]?.address).toBe('198.51.100.10'));
    expect(fixture.service.profiles.map((p) => [p.address, p.hostname])).toEqual([
      ['198.51.100.10', 'vpn1.example.net'],
      ['vpn1.example.net', ''],
    ]);
  });

  it('acts on ready once: notifications while it is leaving neither navigate again nor change the target', async () => {
    const pipeline = new FakePipeline();
    const held = deferred<void>();
    // Keeps the save from returning after the fake has already notified "ready", which opens the
    // gap in which further notifications are sent.
    pipeline.manualReturn = held.promise;
    const { router, where } = await openManualForm(pipeline);
    const navigations: string[] = [];
    // Subscribed only after the form is open, so the list holds just the navigation that follows a
    // successful save.
    router.subscribe((state) => navigations.push(state.location.pathname));
    fillForm({ address: '198.51.100.10', username: 'demo', password: 'pw' });
    fireEvent.click(button('Connect'));
    // Ready has been shown while the save is still finishing: the page waits with a progress indicator.
    await waitFor(() => expect(page()).toBe('leaving'));
    // Changes one of the values that the target depends on. A screen that chose again at each
    // notification could end up somewhere else or navigate twice.
    act(() => pipeline.update({ stage: 'ready', isExistingUser: false }));
    act(() => pipeline.update({ stage: 'ready' }));
    await act(async () => held.resolve());
    await waitFor(() => expect(where()).toBe('/home/connection'));
    // Compares the whole list, so a second navigation to the same route would fail the test as
    // well.
    expect(navigations).toEqual(['/home/connection']);
  });

  it('shows a progress indicator while it leaves', async () => {
    const pipeline = new FakePipeline();
    const manual = deferred<boolean>();
    pipeline.manualOutcome = manual.promise;
    await openManualForm(pipeline);
    fillForm({ address: '198.51.100.10', username: 'demo', password: 'pw' });
    fireEvent.click(button('Connect'));
    // The outcome is still pending here, so the button must have changed on the click itself.
    expect(button('Saving…')).toHaveProperty('disabled', true);
    await act(async () => manual.resolve(true));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/home/connection'));
  });
});

describe('ApiSetupScreen manual configuration', () => {
  // 0 and 65536 lie just outside the range 1 to 65535. An empty field is reported as missing, not
  // as a number out of range.
  it.each([
    ['0', 'Invalid port (1-65535)'],
    ['65536', 'Invalid port (1-65535)'],
    ['', 'Required'],
  ])('refuses port "%s" with "%s" and saves nothing', async (port, message) => {
    const pipeline = new FakePipeline();
    await openManualForm(pipeline);
    fillForm({ address: 'vpn.example.org', port, username: 'demo', password: 'pw' });
    fireEvent.click(button('Connect'));
    expect(screen.getByText(message)).toBeDefined();
    expect(field('Port').getAttribute('aria-invalid')).toBe('true');
    expect(pipeline.manualCalls).toEqual([]);
  });

  // The two ends of the range are accepted, and a leading zero is read as decimal: "0443" becomes
  // 443.
  it.each([
    ['1', 1],
    ['65535', 65535],
    ['0443', 443],
  ])('accepts port "%s"', async (port, expected) => {
    const pipeline = new FakePipeline();
    await openManualForm(pipeline);
    // The spaces around address, user name and password are part of the test: all three must reach
    // the pipeline trimmed.
    fillForm({ address: ' vpn.example.org ', port, username: ' demo ', password: ' pw ' });
    fireEvent.click(button('Connect'));
    await waitFor(() => expect(pipeline.manualCalls).toEqual([['vpn.example.org', expected, 'demo', 'pw']]));
  });

  it('shows "Required" under every field left empty or blank, and only after Connect', async () => {
    const pipeline = new FakePipeline();
    await openManualForm(pipeline);
    // Spaces and a tab count as empty. The port is cleared on purpose, since the 443 it starts
    // with would leave only three messages.
    fillForm({ address: '   ', port: '', username: '\t', password: '' });
    // Checked before Connect is pressed: changing the fields alone must not bring up the messages.
    expect(screen.queryByText('Required')).toBeNull();
    fireEvent.click(button('Connect'));
    expect(screen.getAllByText('Required')).toHaveLength(4);
    expect(pipeline.manualCalls).toEqual([]);
  });

  it('lets only digits into the port field', async () => {
    await openManualForm();
    // The letter, the hyphen and the space are dropped and the digits keep their order, so "4a4-3
    // " leaves 443.
    type('Port', '4a4-3 ');
    expect(field('Port').value).toBe('443');
    expect(field('Port').getAttribute('inputmode')).toBe('numeric');
    expect(field('Server Address').getAttribute('inputmode')).toBe('url');
    expect(field('Password').getAttribute('type')).toBe('password');
  });

  it('on success adds a profile for the server with hub "VPN" and goes to the connection screen', async () => {
    const fixture = serviceFixture();
    const { where } = await openManualForm(new FakePipeline(), { fixture });
    fillForm({ address: '198.51.100.10', port: '5555', username: 'demo', password: 'pw' });
    fireEvent.click(button('Connect'));
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(
      fixture.service.profiles.map((p) => [
        p.name,
        p.address,
        p.port,
        p.hub,
        p.username,
        p.password,
        p.verifyCertificate,
      ]),
    ).toEqual([['198.51.100.10 - VPN', '198.51.100.10', 5555, 'VPN', 'demo', 'pw', false]]);
  });

  it('does not add a second profile for a server and hub it already has', async () => {
    const fixture = serviceFixture();
    // Matches the server and hub the form will save but has a name of its own, so the check below
    // can tell a kept profile from a replaced one.
    await fixture.service.addProfile(new VpnProfile({ name: 'Mine', hub: 'VPN', address: '198.51.100.10' }));
    const { where } = await openManualForm(new FakePipeline(), { fixture });
    fillForm({ address: '198.51.100.10', username: 'demo', password: 'pw' });
    fireEvent.click(button('Connect'));
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(fixture.service.profiles.map((p) => p.name)).toEqual(['Mine']);
  });

  it('while saving shows "Saving…" disabled; a failure keeps the form and the error card tells it', async () => {
    const pipeline = new FakePipeline();
    const manual = deferred<boolean>();
    pipeline.manualOutcome = manual.promise;
    const fixture = serviceFixture();
    await openManualForm(pipeline, { fixture });
    fillForm({ address: '198.51.100.10', username: 'demo', password: 'pw' });
    fireEvent.click(button('Connect'));
    expect(button('Saving…')).toHaveProperty('disabled', true);
    // Idle and saving are the same button with different text, so "Connect" must not be found
    // while the save runs; this rules out a second submit.
    expect(screen.queryByRole('button', { name: 'Connect' })).toBeNull();

    // The fake moves to "error" before the save returns. The form must stay open all the same and
    // not be replaced by the offline page.
    await act(async () => manual.resolve(false));
    await waitFor(() => expect(button('Connect')).toHaveProperty('disabled', false));
    expect(page()).toBe('manual');
    fireEvent.click(button('Back to Diagnostics'));
    // The form does not have to show the message itself; it is looked up on the offline page after
    // going back.
    expect(screen.getByTestId('startup-error-message').textContent).toBe(MANUAL_FAILED);
    expect(fixture.service.profiles).toEqual([]);
  });
});

describe('ApiSetupScreen crash report', () => {
  // The error has two lines so that the dialog, which shows "Error: boom" as a text of its own,
  // can be told from the copied report, which must contain both lines. Month 0 is January.
  const crash = new CrashReport({
    kind: 'app',
    timestamp: new Date(2025, 0, 31),
    error: 'Error: boom\nat x',
  });

  it('shows the dialog before the pipeline starts; Copy keeps the file; Dismiss removes it and the start goes on', async () => {
    const { service, crashFile } = diagnosticsWith(crash);
    const { pipeline, clipboard } = await openStartup({ diagnostics: service });
    // `findByRole` waits for the dialog, since the crash file is read asynchronously and the
    // dialog's own chunk is loaded on demand.
    const dialog = await screen.findByRole('dialog', { name: 'Prior crash detected' });
    expect(within(dialog).getByText('Error: boom')).toBeDefined();
    expect(page()).toBe('crash-check');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy Report' }));
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Copied' })).toHaveProperty('disabled', true),
    );
    expect(clipboard.text).toContain('=== DivazADI Diagnostic Report ===');
    expect(clipboard.text).toContain('--- Error ---\nError: boom\nat x\n');
    // Copying must not use up the report: the file is still there, so a crash that was copied but
    // not dismissed is found again at the next start.
    expect(crashFile()).toBeDefined();

    // Neither Escape nor a tap outside closes it; the pipeline still waits.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBeDefined();
    // Still 0 after copying, Escape and the tap outside. Only Dismiss lets the start continue.
    expect(pipeline.runs).toBe(0);

    fireEvent.click(within(dialog).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(pipeline.runs).toBe(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Read through the same memory files the service works on, so this sees the real removal and
    // not just a closed dialog.
    expect(crashFile()).toBeUndefined();
  });

  it('shows no dialog without a crash file', async () => {
    const { pipeline } = await openStartup({ diagnostics: diagnosticsWith().service });
    await waitFor(() => expect(pipeline.runs).toBe(1));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts anyway when the report cannot be built', async () => {
    const diagnostics: StartupDiagnostics = {
      detectPriorCrash: async () => crash,
      // A crash is found but its report fails to build. The rejection must not stop the start, or
      // an old crash would keep the user out of the application.
      buildPayload: async () => Promise.reject(new Error('no platform')),
      clear: async () => {},
    };
    const { pipeline } = await openStartup({ diagnostics });
    await waitFor(() => expect(pipeline.runs).toBe(1));
  });
});
