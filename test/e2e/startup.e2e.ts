// The startup screen end to end: the pipeline against the sandbox, its failure page and manual configuration,
// a tunnel found running, and the crash report of an earlier run.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { FRAME_SEED } from '@/ui/theme/color-roles';
import { colorSchemeFromSeed } from '../../scripts/color-schemes';
import { controlSocketPath, sendControlRequest } from '../../host/control';
import { silentLog } from '../../host/log';
import { SecureStoreModule } from '../../host/adapters/secure-store';
import { resolveHostPaths } from '../../host/paths';
import type { Sandbox } from '../../sandbox/sandbox';
import { expect, test, type AppHarness } from './fixtures';
import { ApiSetupScreen } from './screens/api-setup';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
/** Long enough for the pipeline's slowest failing path against refused hosts. */
const FAILED_START_MS = 45_000;

const COMPLETED_ONBOARDING = { onboarding_completed: { kind: 'boolean', value: true } } as const;

/**
 * Turns a six-digit hex colour into the form computed styles report, for comparison with
 * toHaveCSS. For `#336699` the shifts and masks give 51, 102 and 153, hence `rgb(51, 102, 153)`.
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}
/** The startup pages always draw in the dark frame scheme. */
const FRAME_PRIMARY = rgb(colorSchemeFromSeed(FRAME_SEED, 'dark').primary);

/** Signed in on an earlier run: the account's enciphered credentials in the host's secure store. */
async function seedCredentials(app: AppHarness, encrypted: string): Promise<void> {
  // The paths come from the app's own environment, so the store writes the files that this app's
  // host will open. It has to happen before the app starts.
  const paths = resolveHostPaths(app.env);
  const store = new SecureStoreModule(paths.secureStoreFile, paths.secureKeyFile, silentLog);
  await store.write('divazadi_credentials', JSON.stringify({ creds: encrypted }));
}

/** A crash file as the previous run's crash hook leaves it. */
async function seedCrashFile(app: AppHarness, error: string): Promise<void> {
  // The folder sits under the test's home directory, not its data directory, and may not exist
  // before a first run.
  const dir = join(app.dirs.home, '.divazadi', 'diagnostics');
  await mkdir(dir, { recursive: true });
  const stack = `${error}\n    at onClick (app.js:1:2)\n    at dispatch (react-dom.js:3:4)`;
  await writeFile(
    join(dir, 'app_crash.json'),
    JSON.stringify({
      kind: 'app',
      timestamp: '2026-01-31T14:05:09.123',
      error,
      stack,
      context: 'frameworkError',
    }),
  );
}

/** Every request the sandbox answered since `since` to an account API path. */
function apiRequestsSince(sandbox: Sandbox, since: Date): string[] {
  // The bound is inclusive, and requests outside `/api/`, such as name lookups, are left out.
  // Entries join host and path, so a check can look at the end of the text without knowing which
  // host answered.
  return sandbox.requests
    .list()
    .filter((request) => request.at >= since && request.path.startsWith('/api/'))
    .map((request) => `${request.host}${request.path}`);
}

/** DNS-over-HTTPS refused and the default API host down: nothing can qualify an API host. */
async function blockDiscovery(sandbox: Sandbox): Promise<void> {
  await sandbox.faults.setConnection(sandbox.settings.dohHost, 'refuse');
  await sandbox.faults.setConnection(sandbox.settings.defaultApiHost, 'refuse');
}

/**
 * Makes the page fail in its own code. An error thrown directly inside evaluate would reject the
 * call here in the test; thrown from a click listener it goes uncaught in the page, where the
 * app's crash hook can see it.
 */
async function throwInClickHandler(page: Page, message: string): Promise<void> {
  await page.evaluate((text) => {
    const button = document.createElement('button');
    button.textContent = 'Fail on click';
    // Fixed in the corner above everything else, so the app's layout cannot cover the button and
    // block the click.
    button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 9999';
    button.addEventListener('click', () => {
      // Removed before the throw, since nothing after the throw would run and the button would
      // stay on the page.
      button.remove();
      throw new Error(text);
    });
    document.body.append(button);
  }, message);
  await page.getByRole('button', { name: 'Fail on click' }).click();
}

async function shoot(app: AppHarness, page: Page, name: string): Promise<void> {
  // Fonts and the wordmark first, so the picture shows the page as a user sees it.
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Images still loading are decoded first. A decode that fails is swallowed, so one broken
    // image does not stop the screenshot.
    await Promise.all(
      [...document.images].map((image) =>
        image.complete ? undefined : image.decode().catch(() => undefined),
      ),
    );
  });
  await app.screenshot(name, page);
}

test.beforeEach(async ({ app, sandbox }) => {
  // Faults belong to the sandbox rather than to the app, so they are reset on both sides of a
  // test: before, to start from a known state, and after, even when the test failed halfway.
  await sandbox.faults.reset();
  await app.seedPreferences(COMPLETED_ONBOARDING);
});

test.afterEach(async ({ sandbox }) => {
  await sandbox.faults.reset();
});

test.describe('the startup screen leads on', () => {
  test('a first start without credentials to the sign-up screen', async ({ app }) => {
    const { shell } = await app.open();
    await shell.expectRoute('/signup');
    // Comparing the whole list of routes also proves that no other screen was passed through on
    // the way.
    expect((await shell.trace()).routes).toEqual(['/startup', '/signup']);
  });

  test('a returning user whose account loads to the connection screen', async ({ app, sandbox }) => {
    await seedCredentials(app, sandbox.accounts.credentialsOf('demo'));
    const { shell } = await app.open();
    await shell.expectRoute('/home/connection');
    expect((await shell.trace()).routes).toEqual(['/startup', '/home/connection']);
  });

  test('a returning user whose account cannot be loaded to the login screen', async ({ app, sandbox }) => {
    // The value is enciphered like a real one, but names an account that does not load, so the
    // start gets past the stored credentials and fails at the account.
    await seedCredentials(app, sandbox.accounts.credentialsOf('nobody', 'not-a-password'));
    const { shell } = await app.open();
    await shell.expectRoute('/login');
    expect((await shell.trace()).routes).toEqual(['/startup', '/login']);
  });
});

test.describe('a failed start', () => {
  // Two failing starts of up to 45 seconds each already need 90 seconds, before the delays added
  // to the resolver.
  test.setTimeout(120_000);

  test('shows the offline page with the whole log; Try Again clears it and resolves again', async ({
    app,
    sandbox,
  }) => {
    // The hosts have to refuse before the app opens, because the pipeline starts with the first
    // page.
    await blockDiscovery(sandbox);
    const { page, shell } = await app.open();
    const startup = new ApiSetupScreen(page, en);
    await expect(startup.offlineTitle).toBeVisible({ timeout: FAILED_START_MS });
    await expect(shell.route()).resolves.toBe('/startup');
    await expect(page.getByText(en.unableToConnect)).toBeVisible();
    await expect(startup.errorMessage).toHaveText('Unknown error');
    await expect(startup.supportEmail(sandbox.settings.supportEmail)).toBeVisible();

    // Collapsed, the card only counts the lines; expanded, it shows each of them.
    await expect(startup.log).toBeHidden();
    // Read from the collapsed card after the run has failed, so the number is final and can be
    // held against the lines shown once it is expanded.
    const count = await startup.loggedCount();
    await expect(startup.logToggle).toHaveText(en.diagnosticLog(count));
    await startup.logToggle.click();
    await expect(startup.logLines).toHaveCount(count);
    // A plain text filter matches parts of a line; the anchored pattern demands the whole line.
    // This one is drawn in the frame's primary colour, while the ordinary line below has a colour
    // with 0.7 opacity.
    const failed = startup.logLines.filter({ hasText: /^=== STARTUP FAILED ===$/ });
    await expect(failed).toHaveCSS('color', FRAME_PRIMARY);
    await expect(startup.logLines.first()).toHaveText('=== Startup Diagnostics ===');
    await expect(startup.logLines.filter({ hasText: '[2A] CNAME lookup failed' })).toHaveCount(1);
    const plain = startup.logLines.filter({ hasText: /^\[2A\] CNAME lookup failed$/ });
    expect(await plain.evaluate((line) => getComputedStyle(line).color)).toMatch(/^rgba\(.+, 0\.7\)$/);

    // A slow resolver keeps the second run on its first stage long enough to see it.
    await sandbox.faults.setConnection(sandbox.settings.dohHost, undefined);
    // The resolver can be reached again but answers each query with 503 after 1.5 seconds. The
    // default API host still refuses, so this second run ends on the offline page too.
    sandbox.faults.set('resolve', { delayMs: 1500, status: 503 });
    await startup.tryAgain.click();
    await startup.expectPage('status');
    await expect(startup.status).toHaveText(en.stageResolvingDns);
    await expect(startup.wordmark).toBeVisible();
    // Under the stage, the method being tried, one after another.
    for (const step of [en.discoveryResolver(1, 3), en.discoveryResolver(2, 3), en.discoveryResolver(3, 3), en.discoveryTxt])
      await expect(startup.step).toHaveText(step);
    // The stage has not moved on while the steps beneath it changed.
    await expect(startup.status).toHaveText(en.stageResolvingDns);

    await expect(startup.offlineTitle).toBeVisible({ timeout: FAILED_START_MS });
    await startup.logToggle.click();
    // A fresh log: one run's lines, from its own header on.
    await expect(startup.logLines.filter({ hasText: '=== Startup Diagnostics ===' })).toHaveCount(1);
    // Lines left over from the first run would make the list longer than the count on the card.
    await expect(startup.logLines).toHaveCount(await startup.loggedCount());
  });

  test('manual configuration refuses bad ports and blanks, and a valid server leads home with a "VPN" profile', async ({
    app,
    sandbox,
  }) => {
    await blockDiscovery(sandbox);
    const { page, shell } = await app.open();
    const startup = new ApiSetupScreen(page, en);
    await expect(startup.offlineTitle).toBeVisible({ timeout: FAILED_START_MS });
    await startup.manualConfiguration.click();
    await startup.expectPage('manual');
    await expect(page.getByRole('heading', { name: 'Manual Configuration' })).toBeVisible();
    await expect(startup.port).toHaveValue('443');
    await expect(startup.port).toHaveAttribute('inputmode', 'numeric');
    await expect(startup.address).toHaveAttribute('inputmode', 'url');
    await expect(startup.password).toHaveAttribute('type', 'password');

    // Blanks alone are no value; nothing is checked before the button is pressed.
    await startup.fillManualForm({ address: '   ', port: '', username: ' ', password: '' });
    await expect(page.getByText(en.requiredField)).toHaveCount(0);
    await startup.connect.click();
    // Four messages for four fields: two hold blanks and two are empty, and both cases count as no
    // value.
    await expect(page.getByText(en.requiredField, { exact: true })).toHaveCount(4);

    // The port is left out here and stays empty, ready to be typed key by key.
    await startup.fillManualForm({ address: '198.51.100.10', username: 'demo', password: 'demo-pass-1' });
    // Typed one key at a time so the field filters each character: the letters of `4a4b3` are
    // dropped and 443 remains.
    await startup.port.pressSequentially('4a4b3');
    await expect(startup.port).toHaveValue('443');
    // The nearest values outside the valid range of 1 to 65535. The edges themselves are accepted:
    // 65535 further down, 1 in the next test.
    for (const port of ['0', '65536']) {
      await startup.port.fill(port);
      await startup.connect.click();
      await expect(startup.fieldMessage(startup.port)).toHaveText(en.invalidPort);
    }
    // An empty port is reported as a required field, not as an invalid port.
    await startup.port.fill('');
    await startup.connect.click();
    await expect(startup.fieldMessage(startup.port)).toHaveText(en.requiredField);
    await startup.expectPage('manual');
    // Nothing was saved: no server stored for the next start, no profile.
    const untouched = await app.preferences();
    expect(untouched.divazadi_cluster_server).toBeUndefined();
    // No list at all and an empty list both count as no profile.
    expect(untouched.vpn_profiles?.value ?? []).toEqual([]);

    // Back to the diagnostics and again: what was typed is still there.
    await startup.backToDiagnostics.click();
    await expect(startup.offlineTitle).toBeVisible();
    await startup.manualConfiguration.click();
    await expect(startup.address).toHaveValue('198.51.100.10');

    // Only the port is filled in again; the other fields kept their values across the trip to the
    // diagnostics.
    await startup.port.fill('65535');
    await startup.connect.click();
    await shell.expectRoute('/home/connection');
    const profiles = (await app.preferences()).vpn_profiles;
    expect(profiles?.kind).toBe('textList');
    const stored = (profiles?.value as string[]).map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(stored).toEqual([
      expect.objectContaining({
        name: '198.51.100.10 - VPN',
        address: '198.51.100.10',
        port: 65535,
        hub: 'VPN',
        username: 'demo',
      }),
    ]);
  });

  test('manual configuration accepts port 1', async ({ app, sandbox }) => {
    await blockDiscovery(sandbox);
    const { page, shell } = await app.open();
    const startup = new ApiSetupScreen(page, en);
    await expect(startup.offlineTitle).toBeVisible({ timeout: FAILED_START_MS });
    await startup.manualConfiguration.click();
    await startup.fillManualForm({
      address: '198.51.100.10',
      port: '1',
      username: 'demo',
      password: 'demo-pass-1',
    });
    await startup.connect.click();
    await shell.expectRoute('/home/connection');
    // What the next start reads: the server typed in as the cluster, the default API host.
    const preferences = await app.preferences();
    expect(preferences.divazadi_cluster_server).toEqual({ kind: 'text', value: '198.51.100.10:1' });
    expect(preferences.divazadi_api_domain).toEqual({ kind: 'text', value: sandbox.settings.defaultApiHost });
  });
});

test('with a tunnel already connected the pipeline is not started', async ({ app, sandbox }) => {
  test.setTimeout(90_000);
  const profile = { name: 'Sandbox', address: '198.51.100.10', port: 443, hub: 'DIVAZADI', username: 'demo' };
  await app.seedPreferences({
    ...COMPLETED_ONBOARDING,
    vpn_profiles: { kind: 'textList', value: [JSON.stringify(profile)] },
  });
  const { page, shell } = await app.open();
  // A stored profile is not a sign-in: without credentials this first start still ends on the
  // sign-up screen.
  await shell.expectRoute('/signup');

  // The tray connects the first profile; the host keeps the tunnel while the page reloads.
  const reply = await sendControlRequest(controlSocketPath(app.dirs.data), {
    command: 'tray',
    method: 'connect',
  });
  // An accepted command is not taken as proof of a tunnel. The test goes on to wait up to 20
  // seconds for the stored connect time.
  expect(reply.ok).toBe(true);
  await expect
    .poll(async () => (await app.preferences()).last_connect_time_ms, { timeout: 20_000 })
    .toBeDefined();

  // Taken once the tunnel is up and just before the reload, so the requests of the first start do
  // not count.
  const since = new Date();
  await page.reload();
  await shell.expectRoute('/home/connection');
  // The trace begins again with the reloaded page, which is why the earlier sign-up route is not
  // in it.
  expect((await shell.trace()).routes).toEqual(['/startup', '/home/connection']);
  // Give a started pipeline every chance to show itself.
  await page.waitForTimeout(1500);
  expect(apiRequestsSince(sandbox, since)).toEqual([]);
});

test.describe('a crash left by the previous run', () => {
  test('is offered before the pipeline starts; Copy keeps it for the next start, Dismiss removes it', async ({
    app,
    sandbox,
  }) => {
    // A first run that crashes in its own code.
    const first = await app.open();
    await first.shell.expectRoute('/signup');
    await throwInClickHandler(first.page, 'click handler failed');
    // The crash file is written some time after the click, so it is polled for; restarting earlier
    // could leave nothing to offer.
    await expect.poll(() => app.crashFile(), { timeout: 15_000 }).toBeDefined();

    // Taken before the restart, so a pipeline that started too early would show up in the checks
    // below.
    let since = new Date();
    const second = await app.restart();
    // The test reads the clipboard back from the page, which the browser context has to permit.
    await second.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    let { page, shell } = second;
    let startup = new ApiSetupScreen(page, en);
    await expect(startup.dialog).toBeVisible();
    await expect(startup.dialog).toContainText('Error: click handler failed');
    await startup.expectPage('crash-check');
    expect(apiRequestsSince(sandbox, since)).toEqual([]);

    // Neither Escape nor a tap outside closes it.
    await page.keyboard.press('Escape');
    // A point in the corner of the window, outside the dialog.
    await page.mouse.click(5, 5);
    await expect(startup.dialog).toBeVisible();

    await startup.showDetails.click();
    await expect(startup.payload).toBeVisible();
    const payload = (await startup.payload.textContent()) ?? '';
    expect(payload).toMatch(/^=== DivazADI Diagnostic Report ===\n/);
    expect(payload).toContain('--- Error ---\nError: click handler failed\n');
    await startup.copyReport.click();
    await expect(startup.copied).toBeDisabled();
    // The clipboard has to hold the very text shown under the details, character for character.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(payload);
    expect(await app.crashFile()).toBeDefined();
    expect(apiRequestsSince(sandbox, since)).toEqual([]);

    // Copying left the file: the next start offers it again.
    ({ page, shell } = await app.restart());
    startup = new ApiSetupScreen(page, en);
    await expect(startup.dialog).toBeVisible();
    // Moved to just before the dismissal, so the request looked for below can only come from a
    // pipeline that started afterwards.
    since = new Date();
    await startup.dismiss.click();
    await expect(startup.dialog).toBeHidden();
    await expect.poll(() => app.crashFile()).toBeUndefined();
    await shell.expectRoute('/signup');
    // The pipeline ran once the dialog was gone (the API host the first run found answers its probe).
    expect(apiRequestsSince(sandbox, since).some((request) => request.endsWith('/api/test.php'))).toBe(true);

    ({ page, shell } = await app.restart());
    await shell.expectRoute('/signup');
    // Checked after the sign-up route is reached, when the dialog has already had its chance to
    // appear.
    await expect(new ApiSetupScreen(page, en).dialog).toHaveCount(0);
  });
});

/**
 * As `locale` sets the app's language and `l10n` the texts to look for, the two have to agree in
 * every row.
 */
const VARIANTS: readonly {
  name: string;
  colorScheme: 'light' | 'dark';
  locale: string;
  l10n: AppLocalizations;
}[] = [
  { name: 'light', colorScheme: 'light', locale: 'en-US', l10n: en },
  { name: 'dark', colorScheme: 'dark', locale: 'en-US', l10n: en },
  { name: 'arabic', colorScheme: 'light', locale: 'ar', l10n: ar },
];

for (const variant of VARIANTS) {
  test(`screenshots: ${variant.name}`, async ({ app, sandbox }) => {
    test.setTimeout(120_000);
    // Both the crash file and the faults are prepared before opening: the dialog shows first, and
    // dismissing it lets the pipeline run straight into the slow resolver.
    await seedCrashFile(app, "TypeError: Cannot read properties of undefined (reading 'address')");
    // Slow answers from the resolver hold the first stage; the default API host stays down, so it fails.
    sandbox.faults.set('resolve', { delayMs: 2500, status: 503 });
    await sandbox.faults.setConnection(sandbox.settings.defaultApiHost, 'refuse');
    const { page, context } = await app.open({ colorScheme: variant.colorScheme, locale: variant.locale });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const startup = new ApiSetupScreen(page, variant.l10n);
    // Names combine picture and variant, for example `startup-offline-arabic`, so the variants do
    // not overwrite each other.
    const shot = (what: string) => shoot(app, page, `startup-${what}-${variant.name}`);

    await expect(startup.dialog).toBeVisible();
    await shot('crash-dialog');
    await startup.showDetails.click();
    await expect(startup.payload).toBeVisible();
    await shot('crash-dialog-details');
    await startup.copyReport.click();
    // The button turns disabled once the copy is done; without this wait the picture could still
    // show the earlier state.
    await expect(startup.copied).toBeDisabled();
    await shot('crash-dialog-copied');
    await startup.dismiss.click();

    // This has to follow the dismissal at once, since the first stage lasts only as long as the
    // resolver's delayed answers.
    await startup.expectPage('status');
    await expect(startup.status).toHaveText(variant.l10n.stageResolvingDns);
    await shot('status');

    await expect(startup.offlineTitle).toBeVisible({ timeout: FAILED_START_MS });
    await shot('offline');
    await startup.logToggle.click();
    await expect(startup.log).toBeVisible();
    await shot('offline-log');

    await startup.manualConfiguration.click();
    await startup.expectPage('manual');
    await shot('manual');
    // A blank address and port 0 bring out two kinds of message in one picture: a required field
    // and an invalid port.
    await startup.fillManualForm({ address: ' ', port: '0' });
    await startup.connect.click();
    await expect(startup.fieldMessage(startup.port)).toHaveText(variant.l10n.invalidPort);
    await shot('manual-errors');
  });
}
