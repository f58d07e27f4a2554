/*
 * Drives the Connect tab against the host's simulated tunnel. Each test first picks a scenario and
 * its timing, then opens the app as a signed-in subscriber, because the host reads those settings
 * when it starts. Passing states such as the connecting stages or the disabled Disconnecting
 * button are recorded by the screen object and examined afterwards, while lasting states are
 * awaited on the page. The later groups take screenshots in several looks and measure the layout
 * inside the browser on a narrow window.
 */
import type { Locator, Page } from '@playwright/test';
import type { Sandbox } from '../../sandbox/sandbox';
import { classifyError } from '@/services/error-classification';
import { PREF } from '@/services/storage-keys';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';
import { onboarded, seedProfiles, seedSignedIn, storedFirstProfile, WORK_PROFILE } from './support/vpn-seed';
import { AppHarness, expect, test, type OpenOptions } from './fixtures';
import { ConnectionScreen } from './screens/connection';
import { HomeScreen } from './screens/home';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const LANGUAGES = ['en', 'ar', 'cs', 'hi', 'ja'] as const;

/** The first profile of this installation, as the sign-in would have made it. */
const PROFILE = { ...WORK_PROFILE, useEncryption: true, useCompression: false, defaultRoute: true };

/**
 * Compared for equality with the labels recorded during one connect, so order and completeness
 * both count: a stage skipped, repeated or added fails the test. The first entry is the state
 * before the button is pressed.
 */
const STAGE_LABELS = [
  'Disconnected',
  'Connecting...',
  'TLS Handshake...',
  'Authenticating...',
  'Establishing Session...',
  'Configuring Network...',
  'Connected',
];

/**
 * Handed to the host unchanged as an environment value, so a new name here also needs a scenario
 * of that name in the host.
 */
type Scenario = 'normal' | 'permission-refused' | 'session-dropped';

/**
 * Chooses how the host's simulated tunnel behaves for this installation (the host reads these at start).
 * The harness builds the host's environment; this adds the simulation's settings to it.
 */
function simulate(
  app: AppHarness,
  scenario: Scenario,
  timing: { stageDelayMs?: number; sessionMs?: number } = {},
) {
  // Taken from the prototype, because the replacement below hides the getter on this instance and
  // reading app.env from inside it would never end.
  const harnessEnv = Object.getOwnPropertyDescriptor(AppHarness.prototype, 'env')?.get;
  if (!harnessEnv) throw new Error('the harness no longer builds the environment in a getter');
  Object.defineProperty(app, 'env', {
    configurable: true,
    // Environment values are text, hence String(). By default a stage takes 250 ms and a session
    // lasts 600,000 ms, ten minutes, so it doesn't end by itself during a test. Calling simulate
    // twice keeps only the later settings.
    get: () => ({
      ...harnessEnv.call(app),
      DIVAZADI_SIM_SCENARIO: scenario,
      DIVAZADI_SIM_STAGE_DELAY_MS: String(timing.stageDelayMs ?? 250),
      DIVAZADI_SIM_SESSION_MS: String(timing.sessionMs ?? 600_000),
    }),
  });
}

/** A signed-in subscriber with one profile: the start-up pipeline leads to the Connect tab. */
async function openConnectTab(
  app: AppHarness,
  sandbox: Sandbox,
  l10n: AppLocalizations = en,
  options: OpenOptions = {},
) {
  // Both seeds must be written before the window opens; the start-up decides from them whether to
  // go to the Connect tab or to sign-up.
  await seedSignedIn(app, sandbox);
  await app.seedPreferences({ ...onboarded, ...seedProfiles(PROFILE) });
  const window = await app.open(options);
  await window.shell.expectRoute('/home/connection');
  const connection = new ConnectionScreen(window.page, l10n);
  await connection.expectShown();
  // The profile as the start-up left it, with the account's server options laid over it.
  const profile = storedFirstProfile(await app.preferences()) ?? {};
  // Tests compare the screen with this stored profile and not with PROFILE, since the start-up may
  // have changed its options.
  return { ...window, connection, profile, home: new HomeScreen(window.page, l10n) };
}

/**
 * Only the element itself counts, not something focused inside it. An evaluation that fails, for
 * instance because the button was just replaced, counts as not focused, so the Tab loop can go on.
 */
function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement).catch(() => false);
}

/** Whether the ring's pulse is running (its animations are on the compositor, so ask the browser). */
function ringPulses(connection: ConnectionScreen): Promise<boolean> {
  // A ring without a pulse element gives zero animations and so false, the same as a pulse that
  // has stopped.
  return connection.ring.evaluate(
    (ring) => (ring.querySelector('[data-part="pulse"]')?.getAnimations().length ?? 0) > 0,
  );
}

test.describe('the connection screen', () => {
  test('connects through every stage to a live session, and disconnects', async ({ app, sandbox }) => {
    // Stages a second apart: the pulse is looked at while connecting, with room for a busy machine.
    simulate(app, 'normal', { stageDelayMs: 1000 });
    const { connection, page, profile } = await openConnectTab(app, sandbox);
    await expect(connection.stateLabel).toHaveText('Disconnected');
    await expect(connection.durationChip).toBeHidden();
    // Recording starts before the press; started after it, the first labels could be missed and
    // the list below would come up short.
    await connection.recordHero();

    await connection.connectButton.click();
    await expect(connection.cancelButton).toBeEnabled();
    // Looked at once and not polled: the pulse must already be running when Cancel is enabled.
    expect(await ringPulses(connection)).toBe(true);
    await expect(connection.stateLabel).toHaveText('Connected');
    expect(await connection.labelsShown()).toEqual(STAGE_LABELS);
    // The pulse stops and the ring is back at rest.
    await expect.poll(() => ringPulses(connection)).toBe(false);

    // Seconds only, so this holds during the first minute of a session, as in "7s".
    await expect(connection.durationChip).toHaveText(/^\d+s$/);
    await expect(connection.upload).toContainText(/\d+(\.\d)? (B|KB|MB)/);
    await expect(connection.download).toContainText(/\d+(\.\d)? (B|KB|MB)/);
    await expect(connection.quality).toHaveText(en.qualityGood);
    // The text of a tile is its label and value joined without a space. The address stands in when
    // the host name is empty or missing.
    await expect(connection.tile(en.server)).toHaveText(
      `${en.server}${String(profile.hostname || profile.address)}`,
    );
    await expect(connection.tile(en.hubLabel)).toHaveText(`${en.hubLabel}${String(profile.hub)}`);
    await expect(connection.tile(en.vpnIpLabel)).toContainText('10.211.0.23');
    await expect(connection.tile(en.gateway)).toContainText('10.211.0.1');
    // The expected text follows the stored option. Comparing with true makes a missing option
    // count as off, here and in the two rows below.
    await expect(connection.sessionValue(en.labelEncryption)).toHaveText(
      profile.useEncryption === true ? en.encryptionAes256 : en.valueOff,
    );
    await expect(connection.sessionValue(en.labelCompression)).toHaveText(
      profile.useCompression === true ? en.valueOn : en.valueOff,
    );
    await expect(connection.sessionValue(en.labelTunnelMode)).toHaveText(
      profile.defaultRoute === true ? en.tunnelModeFull : en.tunnelModeSplit,
    );
    await expect(connection.sessionValue(en.labelReconnects)).toHaveText('0');
    // The clock runs on its own.
    const first = await connection.durationChip.textContent();
    // Retries until the text differs from the one just read, which proves that the clock moves
    // without any action by the user.
    await expect(connection.durationChip).not.toHaveText(first ?? '');
    await expect(connection.sessionValue(en.labelDuration)).toHaveText(
      (await connection.durationChip.textContent()) ?? '',
    );
    await app.screenshot('connection-connected-light-420', page);

    await connection.disconnectButton.click();
    await expect(connection.connectButton).toBeVisible();
    await expect(connection.stateLabel).toHaveText('Disconnected');
    await expect(connection.durationChip).toBeHidden();
    await expect(connection.networkGrid).toBeHidden();
    await expect(connection.sessionCard).toBeHidden();
    // While it was disconnecting, the one button said so and could not be pressed.
    const trace = await connection.heroTrace();
    expect(trace).toContainEqual({
      label: 'Disconnecting...',
      status: null,
      buttons: [{ text: en.disconnecting, disabled: true }],
    });

    // The session went into the history (kept by the host's preferences store).
    await expect
      .poll(async () => {
        // Each entry is a JSON text, reduced here to its address. A key that is missing or of
        // another kind gives an empty list and the poll goes on; the match needs exactly one entry
        // for the one session.
        const history = (await app.preferences())[PREF.history.key];
        return history?.kind === 'textList'
          ? history.value.map((text) => (JSON.parse(text) as { address?: string }).address)
          : [];
      })
      .toEqual([profile.address]);
  });

  test('a refused VPN permission shows the error, and Connect is offered again', async ({ app, sandbox }) => {
    simulate(app, 'permission-refused');
    const { connection, page } = await openConnectTab(app, sandbox);
    await connection.connectButton.click();
    // The expected wording comes from the app's own classifier, so a reworded message needs no
    // change here. What matters is that the simulated refusal falls into the same class as this
    // error.
    const failure = classifyError(new Error('VPN permission denied by user'));
    await expect(connection.errorBanner(failure.message)).toHaveText(failure.message);
    await expect(connection.snackbar).toContainText(en.connectionFailed(failure.message));
    await expect(connection.connectButton).toBeEnabled();
    await expect(connection.networkGrid).toBeHidden();
    await expect(connection.sessionCard).toBeHidden();
    await app.screenshot('connection-permission-refused-light-420', page);
  });

  test('a dropped session shows the reconnection attempt above an enabled Cancel', async ({
    app,
    sandbox,
  }) => {
    // Five stages lie between Disconnected and Connected, so at 1500 ms each a connect takes about
    // 7.5 seconds, within the 15 allowed below. The session then drops after 2.5 seconds, and the
    // slow stages leave time to look at the reconnection.
    simulate(app, 'session-dropped', { stageDelayMs: 1500, sessionMs: 2500 });
    const { connection } = await openConnectTab(app, sandbox);
    await connection.connectButton.click();
    await expect(connection.stateLabel).toHaveText('Connected', { timeout: 15_000 });
    await expect(connection.reconnectStatus).toHaveText('Reconnecting… attempt 1/10', { timeout: 10_000 });
    await expect(connection.stateLabel).toHaveText('Reconnecting...');
    await expect(connection.cancelButton).toBeEnabled();
    // Both boxes are asked for together, so that they describe the same moment of a screen that is
    // changing.
    const [status, cancel] = await Promise.all([
      connection.reconnectStatus.boundingBox(),
      connection.cancelButton.boundingBox(),
    ]);
    // Page coordinates grow downwards: a status at 300 with a height of 20 ends at 320, so Cancel
    // must start at 320 or lower.
    expect(status!.y + status!.height).toBeLessThanOrEqual(cancel!.y);
    expect(await ringPulses(connection)).toBe(true);
    // The platform brings the session back; the card counts the reconnection.
    await expect(connection.stateLabel).toHaveText('Connected', { timeout: 10_000 });
    await expect(connection.sessionValue(en.labelReconnects)).toHaveText('1');
  });

  test('keyboard focus stays on the hero button from Connect through Cancel and Disconnect back to Connect', async ({
    app,
    sandbox,
  }) => {
    simulate(app, 'normal', { stageDelayMs: 400 });
    const { connection, page } = await openConnectTab(app, sandbox);
    // Reached with the keyboard, as a keyboard user would.
    for (let presses = 0; presses < 30 && !(await isFocused(connection.connectButton)); presses++) {
      // At most 30 presses, so a button that can't be reached ends the loop instead of hanging it.
      // The loop itself proves nothing; the assertion after it does.
      await page.keyboard.press('Tab');
    }
    await expect(connection.connectButton).toBeFocused();
    await page.keyboard.press('Enter');
    // No Tab is pressed from here on. The focus has to follow the button as it changes, or the
    // next Enter would go nowhere.
    await expect(connection.cancelButton).toBeFocused();
    await expect(connection.disconnectButton).toBeFocused({ timeout: 15_000 });
    // Started only now, so the recording covers the disconnect and not the connecting stages
    // before it.
    await connection.recordHero();
    await page.keyboard.press('Enter');
    await expect(connection.connectButton).toBeFocused();
    await expect(connection.stateLabel).toHaveText('Disconnected');
    // It went through the pressed-down "Disconnecting…" on the way, and focus came back after it.
    expect(await connection.heroTrace()).toContainEqual({
      label: 'Disconnecting...',
      status: null,
      buttons: [{ text: en.disconnecting, disabled: true }],
    });
    // And once more: the next round starts where the last one ended.
    await page.keyboard.press('Enter');
    await expect(connection.cancelButton).toBeFocused();
    // Pressed while still connecting, so this round goes from Cancel straight back to Connect and
    // never waits for a session.
    await page.keyboard.press('Enter');
    await expect(connection.connectButton).toBeFocused();
  });

  test('a window exactly 720 wide has the rail, with the theme button on it', async ({ app, sandbox }) => {
    simulate(app, 'normal');
    const { connection, home, page, shell } = await openConnectTab(app, sandbox);
    // The narrowest width that still gets the rail; 719 below is the widest with the bottom bar.
    // Changing the breakpoint means changing both numbers.
    await page.setViewportSize({ width: 720, height: 860 });
    await expect(page.getByTestId('navigation-rail')).toBeVisible();
    await expect(connection.themeToggle(home.tabBar)).toBeVisible();
    // The counts of zero matter as much as the visible button: the theme button must move between
    // the two places, not appear in both.
    await expect(connection.themeToggle(connection.titleBar)).toHaveCount(0);
    await expect(home.tabBar.locator('img')).toBeVisible();

    await page.setViewportSize({ width: 719, height: 860 });
    await expect(page.getByTestId('navigation-bar')).toBeVisible();
    await expect(connection.themeToggle(connection.titleBar)).toBeVisible();
    await expect(connection.themeToggle(home.tabBar)).toHaveCount(0);

    // The theme button shows the mode and moves to the next one.
    await home.themeButtonFor('system').click();
    // The button is found by the mode it shows, so finding it under "dark" means that the press
    // moved on from "system".
    await expect(home.themeButtonFor('dark')).toBeVisible();
    expect(await shell.colorScheme()).toBe('dark');

    // Tabs switch in place, and the browser's back gesture does not leave the shell.
    await home.tab(4).click();
    await shell.expectRoute('/home/about');
    // Twice, so that a single spare history entry can't hide a tab switch that added to the
    // history.
    await page.goBack();
    await page.goBack();
    await shell.expectRoute('/home/about');
    // After the back steps the tabs must still respond; staying on the route is not enough.
    await home.tab(0).click();
    await shell.expectRoute('/home/connection');
  });
});

test.describe('the connection screen looks finished', () => {
  for (const [variant, l10n, options] of [
    ['light', en, { colorScheme: 'light' }],
    ['dark', en, { colorScheme: 'dark' }],
    ['arabic', ar, { colorScheme: 'light', locale: 'ar' }],
  ] as const) {
    test(`${variant}, 400 and 1024 wide`, async ({ app, sandbox }) => {
      // Short stages, since these tests are about the look of the finished states and not the way
      // there.
      simulate(app, 'normal', { stageDelayMs: 100 });
      const { connection, page, shell } = await openConnectTab(app, sandbox, l10n, options);
      if (variant === 'arabic') expect(await shell.direction()).toEqual({ dir: 'rtl', lang: 'ar' });
      // 400 is below the rail's breakpoint of 720 and 1024 above it, so the pictures cover both
      // layouts.
      await page.setViewportSize({ width: 400, height: 860 });
      await app.screenshot(`connection-disconnected-${variant}-400`, page);
      await connection.connectButton.click();
      await expect(connection.durationChip).toBeVisible();
      // Past the first statistics, with the pulse over.
      await expect(connection.sessionValue(l10n.labelDuration)).toHaveText(/^[2-9]s$/);
      await app.screenshot(`connection-connected-${variant}-400`, page);
      await page.setViewportSize({ width: 1024, height: 860 });
      await expect(page.getByTestId('navigation-rail')).toBeVisible();
      await app.screenshot(`connection-connected-${variant}-1024`, page);
      // Brings up the part of the page that the window's height cuts off in the picture before.
      await connection.scrollBy(400);
      await app.screenshot(`connection-connected-scrolled-${variant}-1024`, page);
    });
  }
});

/** How the traffic cards' values and the network tiles sit on the page, measured in the page. */
function measureNumbers(page: Page) {
  // The callback runs in the browser, so it can't use anything from this module. The helper is
  // therefore defined inside, and only plain values are returned, not elements.
  return page.evaluate(() => {
    // Checks left and right only, with half a pixel to spare for fractional layout: in a box
    // ending at 110, text ending at 110.4 is inside and at 111 is not.
    const inside = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5;
    const cards = [...document.querySelectorAll('[data-part="value"]')].map((value) => {
      const card = value.closest('[role="group"]')!;
      const text = value.querySelector('bdi')!;
      const style = getComputedStyle(value);
      // Text wider than its box is cut off, which shows as a scrollWidth above the clientWidth. An
      // ellipsis style fails the check even when the present value happens to fit, because a
      // longer one would be shortened.
      return {
        text: text.textContent,
        whole: value.scrollWidth <= value.clientWidth && style.textOverflow !== 'ellipsis',
        insideCard: inside(text.getBoundingClientRect(), card.getBoundingClientRect()),
        leftToRight: getComputedStyle(text).direction === 'ltr',
      };
    });
    const tiles = [...document.querySelectorAll('[data-testid="network-grid"] [role="group"]')].map(
      (tile) => ({
        label: tile.getAttribute('aria-label'),
        inside: [...tile.querySelectorAll('p')].every((part) =>
          inside(part.getBoundingClientRect(), tile.getBoundingClientRect()),
        ),
      }),
    );
    // Above zero when the page can be scrolled sideways: content 372 wide in a window of 360 gives
    // 12.
    return { cards, tiles, pageOverflow: document.documentElement.scrollWidth - window.innerWidth };
  });
}

test.describe('numbers on a window 360 wide', () => {
  for (const language of LANGUAGES) {
    test(`${language}: the traffic cards show whole values read left to right, and no tile leaves its box`, async ({
      app,
      sandbox,
    }) => {
      simulate(app, 'normal', { stageDelayMs: 100 });
      const l10n = lookupAppLocalizations(language);
      const { connection, page } = await openConnectTab(app, sandbox, l10n, { locale: language });
      await page.setViewportSize({ width: 360, height: 800 });
      await connection.connectButton.click();
      // Past the first hundred kilobytes received, so the download reads like "375.2 KB".
      await expect(connection.download).toContainText(/\d{3}\.\d KB|MB/, { timeout: 20_000 });
      // Measured once, after the wait for a long download value, because a short one such as "0 B"
      // would fit almost anywhere.
      const measured = await measureNumbers(page);
      expect(measured.cards).toHaveLength(2);
      for (const card of measured.cards) {
        // The second argument names the card in the failure message. Left to right is required in
        // Arabic as well, so that number and unit keep their order.
        expect(card, card.text ?? '').toMatchObject({ whole: true, insideCard: true, leftToRight: true });
        // Western digits and Latin units are expected in all the languages of the list.
        expect(card.text).toMatch(/^\d+(\.\d+)? (B|KB|MB|GB)$/);
      }
      // Without this the loop below would pass on an empty grid.
      expect(measured.tiles.length).toBeGreaterThan(0);
      for (const tile of measured.tiles) expect(tile, tile.label ?? '').toMatchObject({ inside: true });
      expect(measured.pageOverflow).toBeLessThanOrEqual(0);
      await app.screenshot(`connection-connected-${language}-360`, page);
    });
  }
});
