/*
 * Exercises signing in by scanned code, typed credentials and credential links against a sandboxed
 * service. Most tests go through openLogin, which plants stored credentials that the service
 * refuses so that start-up ends on the login screen. The outcome is then read from three sides:
 * the route the app reaches, the validation requests the sandbox recorded, and the profiles kept
 * in the preferences. Scanner tests use an extended fixture that launches a browser with a fake
 * camera, while an injected script keeps the opened streams so a test can tell whether the camera
 * was turned off.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { PreferenceValue } from '@/channels/preferences';
import { SECURE } from '@/services/storage-keys';
import { encryptEntries } from '../../host/adapters/secure-store';
import type { Sandbox } from '../../sandbox/sandbox';
import { AppHarness, expect, test, type OpenOptions } from './fixtures';
import { LoginScreen } from './screens/login';
import { CHROMIUM_EXECUTABLE, chromiumAvailable, chromiumLaunchArgs, NO_CHROMIUM } from './support/chromium';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';
import { onboarded } from './support/vpn-seed';
import { writeCameraVideo } from './support/y4m';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
/**
 * The English text, so it fits just those tests that open the login screen in the default
 * language.
 */
const INVALID = en.invalidCredentials;

/** Runs before the app: keeps every camera stream the page opens, so a test can see they were stopped. */
const CAMERA_TRACE = `(() => {
  const media = navigator.mediaDevices;
  window.__cameraStreams = [];
  if (!media || !media.getUserMedia) return;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__cameraStreams.push({ stream, constraints });
    return stream;
  };
})();`;

/**
 * What a test learns about the camera: how many streams were opened, the state of their tracks
 * ("live" or "ended"), and the facing mode requested for the first one. The last is unknown
 * because a constraint may be a plain string or an object.
 */
interface CameraTrace {
  readonly streams: number;
  readonly tracks: readonly string[];
  readonly facingMode: unknown;
}

/**
 * Media streams cannot be passed out of the page, so they are reduced there to plain values. With
 * no stream opened this gives zero, an empty list and an undefined facing mode. It needs
 * CAMERA_TRACE to have been installed before the page loaded, which openLogin does.
 */
function cameraTrace(page: Page): Promise<CameraTrace> {
  return page.evaluate(() => {
    const streams = (
      window as unknown as { __cameraStreams: { stream: MediaStream; constraints: MediaStreamConstraints }[] }
    ).__cameraStreams;
    return {
      streams: streams.length,
      tracks: streams.flatMap(({ stream }) => stream.getTracks().map((track) => track.readyState)),
      facingMode: (streams[0]?.constraints.video as MediaTrackConstraints | undefined)?.facingMode,
    };
  });
}

/**
 * An installation whose browser has a fake camera playing a video of the given code (or of a scene with no
 * code): Chromium's own camera stand-in, reading a YUV4MPEG2 file written for the test.
 */
const cameraTest = test.extend<{ withCamera: (code: string | undefined) => Promise<AppHarness> }>({
  // The fixture's value is a function, because the code to show differs from test to test. What
  // stands before use() prepares, what stands after it cleans up once the test has ended.
  withCamera: async ({ playwright, sandbox }, use, testInfo) => {
    testInfo.skip(!chromiumAvailable(), NO_CHROMIUM);
    const videos = await mkdtemp(join(tmpdir(), 'divazadi-e2e-camera-'));
    // Remembers what was launched, for the clean-up, and its length numbers the videos:
    // camera-0.y4m for the first call, camera-1.y4m for a second.
    const opened: { browser: Browser; app: AppHarness }[] = [];
    await use(async (code) => {
      const video = await writeCameraVideo(join(videos, `camera-${opened.length}.y4m`), code);
      // The video is a launch argument, so a different code needs a browser of its own. The
      // fake-ui switch answers the camera permission prompt, which no one is there to click.
      const browser = await playwright.chromium.launch({
        executablePath: CHROMIUM_EXECUTABLE,
        args: [
          ...chromiumLaunchArgs(),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      const app = await AppHarness.create(browser, sandbox, testInfo);
      opened.push({ browser, app });
      return app;
    });
    // The app is closed before the browser it runs in, and the videos are removed last, when no
    // browser is reading them any more.
    for (const { browser, app } of opened) {
      await app.close();
      await browser.close();
    }
    await rm(videos, { recursive: true, force: true });
  },
});

/**
 * A user who signed in before and whose stored credentials the service now refuses: the startup screen
 * leads to the login screen. The store is written as the host keeps it (a key file and its encrypted file).
 */
async function seedRefusedReturningUser(app: AppHarness, sandbox: Sandbox): Promise<void> {
  // Must run before the app is opened, so that start-up finds the files in place.
  await app.seedPreferences(onboarded);
  const key = randomBytes(32);
  // The user name is random and never added to the sandbox, so these credentials are well formed
  // but belong to no account.
  const stale = sandbox.accounts.credentialsOf(`gone${randomBytes(4).toString('hex')}`, 'gone-pass-0');
  await writeFile(join(app.dirs.data, 'secure-store.key'), key, { mode: 0o600 });
  const entries = new Map([[SECURE.legacyEncryptedCreds.key, stale]]);
  // The entries must be encrypted with the same key that was just written beside them, or the host
  // could not read them back. Mode 0o600 limits both files to their owner.
  await writeFile(join(app.dirs.data, 'secure-store.bin'), encryptEntries(key, entries), { mode: 0o600 });
}

async function openLogin(
  app: AppHarness,
  sandbox: Sandbox,
  l10n: AppLocalizations = en,
  options: OpenOptions = {},
) {
  await seedRefusedReturningUser(app, sandbox);
  // An init script runs before the page's own scripts, so getUserMedia is already wrapped when the
  // app first asks for the camera.
  const beforeOpen = async (page: Page) => {
    await page.addInitScript(CAMERA_TRACE);
  };
  // beforeOpen comes after the spread options and so replaces one given by a caller. Language and
  // colour scheme pass through unchanged.
  const window = await app.open({ ...options, beforeOpen });
  await window.shell.expectRoute('/login');
  const login = new LoginScreen(window.page, l10n);
  await expect(login.heading).toBeVisible();
  return { ...window, login };
}

/** How often the API was asked to validate these credentials. */
function validationsOf(sandbox: Sandbox, credentials: string): number {
  // Matches the complete credentials string, so the stale sign-in from seeding and other accounts
  // do not add to the count. Requests without a form are passed over.
  return sandbox.requests
    .list()
    .filter((request) => request.path.endsWith('/getinfo.php'))
    .filter((request) => request.form?.some(([name, value]) => name === 'creds' && value === credentials))
    .length;
}

/**
 * Just the fields the tests compare. The parsed JSON is cast to this type and not checked against
 * it.
 */
interface StoredProfile {
  readonly name: string;
  readonly address: string;
  readonly hub: string;
  readonly username: string;
}

async function storedProfiles(app: AppHarness): Promise<StoredProfile[]> {
  const list: PreferenceValue | undefined = (await app.preferences()).vpn_profiles;
  // A missing key or another kind of value counts as no profiles, so a test can expect a length of
  // 0 before anything has been saved.
  if (list?.kind !== 'textList') return [];
  return list.value.map((text) => JSON.parse(text) as StoredProfile);
}

/** The hub of the accounts' default "connection". */
function defaultHub(sandbox: Sandbox, username: string): string {
  const account = sandbox.accounts.get(username);
  if (account === undefined) throw new Error(`no account ${username}`);
  // Read from the sandbox's own reply, so the tests follow its default hub without repeating the
  // name. An unknown user name throws above, which points at a mistake in the test itself.
  return (sandbox.accounts.infoReply(account).connection as { hub: string }).hub;
}

/** A new account of the sandbox, on the default server unless `hub` says otherwise. */
function newAccount(sandbox: Sandbox, prefix: string, hub?: string) {
  // Four random bytes add eight hex digits to the prefix, which keeps accounts from clashing and
  // still shows in the requests which test they came from.
  const username = `${prefix}${randomBytes(4).toString('hex')}`;
  const password = `${prefix}-pass-${randomBytes(3).toString('hex')}`;
  // Without a hub the connection key is left out entirely, and the sandbox's default applies.
  sandbox.accounts.add({ username, password, ...(hub === undefined ? {} : { connection: { hub } }) });
  return { username, password, credentials: sandbox.accounts.credentialsOf(username) };
}

cameraTest.describe('the login screen with a camera', () => {
  cameraTest(
    'scanning a credential link signs in once, however many frames show it, and lands on the connection screen',
    async ({ withCamera, sandbox }) => {
      const account = newAccount(sandbox, 'scan');
      const app = await withCamera(`zareziz://${account.credentials}`);
      const { page, shell, login } = await openLogin(app, sandbox);

      await login.scanQrCode.click();
      await shell.expectRoute('/home/connection');
      // The video keeps showing the same code, so a scanner that handled each frame anew would be
      // caught by a count above one.
      expect(validationsOf(sandbox, account.credentials)).toBe(1);
      const profiles = await storedProfiles(app);
      expect(profiles).toHaveLength(1);
      const hub = defaultHub(sandbox, account.username);
      expect(profiles[0]).toMatchObject({ hub, username: account.username });
      // The stored name is made of address and hub joined by " - ".
      expect(profiles[0]?.name).toBe(`${profiles[0]?.address} - ${hub}`);
      // The rear camera was asked for, and the camera is off again.
      const trace = await cameraTrace(page);
      expect(trace.facingMode).toEqual({ ideal: 'environment' });
      expect(trace.tracks.length).toBeGreaterThan(0);
      // A set reduces the track states to the distinct ones, so this holds only if all tracks have
      // ended.
      expect(new Set(trace.tracks)).toEqual(new Set(['ended']));
    },
  );

  cameraTest(
    'a code holding only the enciphered credentials signs in as well',
    async ({ withCamera, sandbox }) => {
      const account = newAccount(sandbox, 'bare');
      // The video carries the credentials without the link scheme in front.
      const app = await withCamera(account.credentials);
      const { shell, login } = await openLogin(app, sandbox);
      await login.scanQrCode.click();
      await shell.expectRoute('/home/connection');
      expect(validationsOf(sandbox, account.credentials)).toBe(1);
      expect(await storedProfiles(app)).toHaveLength(1);
    },
  );

  cameraTest(
    'refused credentials are reported, and scanning works again',
    async ({ withCamera, sandbox }) => {
      // Credentials of an account the service does not know yet.
      const username = `late${randomBytes(4).toString('hex')}`;
      const password = 'late-pass-9';
      // The password is passed in because the account does not exist yet; for known accounts the
      // user name alone is enough.
      const credentials = sandbox.accounts.credentialsOf(username, password);
      const app = await withCamera(`zareziz://${credentials}`);
      const { page, shell, login } = await openLogin(app, sandbox);

      await login.scanQrCode.click();
      await expect(login.message(INVALID)).toBeVisible();
      await login.expectView('welcome');
      expect(validationsOf(sandbox, credentials)).toBe(1);
      expect(await storedProfiles(app)).toHaveLength(0);
      // An empty trace would give an empty set and fail, so this shows both that the camera was
      // opened and that it was turned off after the refusal.
      expect(new Set((await cameraTrace(page)).tracks)).toEqual(new Set(['ended']));

      // Now the account exists: the same code, scanned again, signs in.
      sandbox.accounts.add({ username, password });
      await login.scanQrCode.click();
      await shell.expectRoute('/home/connection');
      // The count covers both scans: one refused, one accepted. The second scan proves that a
      // refused code is not remembered as already handled.
      expect(validationsOf(sandbox, credentials)).toBe(2);
      expect(await storedProfiles(app)).toHaveLength(1);
    },
  );

  for (const [variant, l10n, options] of [
    ['light', en, { colorScheme: 'light' }],
    ['dark', en, { colorScheme: 'dark' }],
    ['ar', ar, { locale: 'ar', colorScheme: 'dark' }],
  ] as const) {
    cameraTest(`the scanner shows the camera (${variant})`, async ({ withCamera, sandbox }) => {
      // A scene without a code keeps the scanner open; a readable one would close it before the
      // picture is taken.
      const app = await withCamera(undefined);
      const { page, login } = await openLogin(app, sandbox, l10n, options);
      await login.scanQrCode.click();
      // The camera starts asynchronously, so the state is polled before the preview is measured.
      await expect.poll(() => login.scanner.camera()).toBe('live');
      await expect(login.scanner.title).toBeVisible();
      // Layout lands on fractional pixels (279.99997 for a 280 px box): within half a pixel is the size.
      const box = await login.scanner.preview.boundingBox();
      expect(box?.width).toBeCloseTo(280, 0);
      expect(box?.height).toBeCloseTo(280, 0);
      await app.screenshot(`login-scanner-${variant}`, page);

      // Cancel closes the scanner and turns the camera off.
      await login.scanner.cancel.click();
      await login.expectView('welcome');
      expect(new Set((await cameraTrace(page)).tracks)).toEqual(new Set(['ended']));
    });
  }
});

test.describe('the login screen', () => {
  // Uses the plain app fixture, without the fake camera switches.
  test('without a camera says the camera is unavailable', async ({ app, sandbox }) => {
    const { page, login } = await openLogin(app, sandbox);
    await login.scanQrCode.click();
    await expect(login.scanner.cameraUnavailable).toBeVisible();
    await expect(login.scanner.cameraOffIcon).toBeVisible();
    await app.screenshot('login-camera-unavailable', page);
    await login.scanner.cancel.click();
    await expect(login.heading).toBeVisible();
  });

  test('signs in with typed credentials; a user name of blanks cannot be saved', async ({ app, sandbox }) => {
    const account = newAccount(sandbox, 'typed');
    const { shell, login } = await openLogin(app, sandbox);
    await login.enterManually.click();
    await expect(login.dialog.root).toBeVisible();
    await login.dialog.fill('    ', account.password);
    // Tries both ways of submitting, the button and the Enter key. The dialog has to stay open
    // after each, as four blanks trim to an empty user name.
    await login.dialog.save.click();
    await login.dialog.password.press('Enter');
    await expect(login.dialog.root).toBeVisible();

    // Blanks around the name are put there on purpose; the single validation expected below
    // matches only if they were removed before enciphering.
    await login.dialog.fill(` ${account.username} `, account.password);
    await login.dialog.save.click();
    await shell.expectRoute('/home/connection');
    // Typed in, trimmed and enciphered, they are exactly the service's own credentials for the account.
    expect(validationsOf(sandbox, account.credentials)).toBe(1);
    expect((await storedProfiles(app)).map((p) => p.username)).toEqual([account.username]);
  });

  test('signing in again on the same server and hub adds no profile; another hub adds one', async ({
    app,
    sandbox,
  }) => {
    // The first two accounts share the default hub and the third is on HUB2, so three sign-ins
    // should leave two profiles.
    const first = newAccount(sandbox, 'first');
    const second = newAccount(sandbox, 'second');
    const other = newAccount(sandbox, 'other', 'HUB2');
    const { shell, login } = await openLogin(app, sandbox);
    await login.enterManually.click();
    await login.dialog.fill(first.username, first.password);
    await login.dialog.save.click();
    await shell.expectRoute('/home/connection');

    // Credential links opened while the app runs lead through the login screen again.
    for (const account of [second, other]) {
      expect(await app.openLink(`zareziz://${account.credentials}`)).toMatchObject({ code: 0 });
      // Waiting for the validation comes first because the app is already on the connection route
      // from the sign-in before. A route check alone could pass before the link was handled.
      await expect.poll(() => validationsOf(sandbox, account.credentials)).toBe(1);
      await shell.expectRoute('/home/connection');
    }
    // The second account leaves no trace here: the profile for the shared hub keeps the first
    // user's name. The order is that in which the profiles were added.
    await expect
      .poll(async () => (await storedProfiles(app)).map((p) => [p.hub, p.username]))
      .toEqual([
        [defaultHub(sandbox, first.username), first.username],
        ['HUB2', other.username],
      ]);
  });

  test('a credential link opened while it is shown is processed once, even when the screen is rebuilt', async ({
    app,
    sandbox,
  }) => {
    const refused = sandbox.accounts.credentialsOf(`nobody${randomBytes(4).toString('hex')}`, 'nobody-pass');
    const { page, shell, login } = await openLogin(app, sandbox);
    // The code 0 says that handing over the link succeeded, not that the sign-in did; that is
    // judged from the message and the route.
    expect(await app.openLink(`zareziz://${refused}`)).toMatchObject({ code: 0 });
    await expect(login.message(INVALID)).toBeVisible();
    await shell.expectRoute('/login');
    await expect(login.heading).toBeVisible();
    expect(validationsOf(sandbox, refused)).toBe(1);

    // The theme follows the system: a change rebuilds every screen.
    await page.emulateMedia({ colorScheme: 'dark' });
    // Each colour change is awaited before the next, so the app really goes through two rebuilds
    // and cannot skip both.
    await expect.poll(() => shell.colorScheme()).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => shell.colorScheme()).toBe('light');
    // A fixed pause, because polling cannot show that something does not happen: a repeated
    // validation gets half a second to appear before the count is read again.
    await page.waitForTimeout(500);
    expect(validationsOf(sandbox, refused)).toBe(1);
    await expect(login.heading).toBeVisible();

    // The next link is a new one, and signs in.
    const account = newAccount(sandbox, 'after');
    expect(await app.openLink(`zareziz://${account.credentials}`)).toMatchObject({ code: 0 });
    await shell.expectRoute('/home/connection');
    expect(validationsOf(sandbox, account.credentials)).toBe(1);
    // The refused link must not be sent again along with the new one.
    expect(validationsOf(sandbox, refused)).toBe(1);
  });

  test('a credential link given at launch signs in, though no start-up run came before it', async ({
    app,
    sandbox,
  }) => {
    const account = newAccount(sandbox, 'launch');
    // No stored credentials are planted here, and the app is opened directly with the link instead
    // of through openLogin.
    await app.seedPreferences(onboarded);
    const { shell } = await app.open({ link: `zareziz://${account.credentials}` });
    await shell.expectRoute('/home/connection');
    // Compares the entire route history, so an extra stop on the way would fail. The credentials
    // are one path segment and have to be percent-encoded, or characters such as "/" or "+" would
    // not match.
    expect((await shell.trace()).routes).toEqual([
      `/qr-import/${encodeURIComponent(account.credentials)}`,
      '/login',
      '/home/connection',
    ]);
    expect(validationsOf(sandbox, account.credentials)).toBe(1);
    expect((await storedProfiles(app)).map((p) => p.username)).toEqual([account.username]);
  });

  for (const [variant, l10n, options] of [
    ['light', en, { colorScheme: 'light' }],
    ['dark', en, { colorScheme: 'dark' }],
    ['ar', ar, { locale: 'ar', colorScheme: 'light' }],
  ] as const) {
    test(`looks right (${variant})`, async ({ app, sandbox }) => {
      const { page, login, shell } = await openLogin(app, sandbox, l10n, options);
      // Checked before the pictures, so an Arabic run laid out left to right fails here and not
      // just in the image.
      if (variant === 'ar') expect(await shell.direction()).toMatchObject({ dir: 'rtl', lang: 'ar' });
      await expect(login.hint).toBeVisible();
      await app.screenshot(`login-${variant}`, page);

      await login.enterManually.click();
      await expect(login.dialog.root).toBeVisible();
      // Values for the picture only. The dialog is cancelled afterwards, so they are never
      // submitted and need no account.
      await login.dialog.fill('demo', 'secret');
      await app.screenshot(`login-dialog-${variant}`, page);
      await login.dialog.cancel.click();
      await expect(login.dialog.root).toBeHidden();
      await login.expectView('welcome');
    });
  }
});
