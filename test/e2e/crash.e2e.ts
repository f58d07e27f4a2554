import type { Page } from '@playwright/test';
import { expect, test, type AppHarness } from './fixtures';
import { onboarded } from './support/vpn-seed';

/** A button whose click handler throws, added to the running page. */
async function throwInClickHandler(page: Page, message: string): Promise<void> {
  await page.evaluate((text) => {
    const button = document.createElement('button');
    button.textContent = 'Fail on click';
    button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 9999';
    button.addEventListener('click', () => {
      button.remove();
      throw new Error(text);
    });
    document.body.append(button);
  }, message);
  await page.getByRole('button', { name: 'Fail on click' }).click();
}

/** A promise the page rejects with nobody to handle it. */
async function rejectPromise(page: Page, message: string): Promise<void> {
  await page.evaluate((text) => {
    setTimeout(() => void Promise.reject(new Error(text)), 0);
  }, message);
}

async function crashOf(app: AppHarness) {
  await expect.poll(() => app.crashFile(), { timeout: 15_000 }).toBeDefined();
  return app.crashFile();
}

test.beforeEach(async ({ app }) => {
  await app.seedPreferences(onboarded);
});

/** Opens the app and waits for the screen a first start settles on (no credentials: sign-up). */
async function openSettled(app: AppHarness) {
  const window = await app.open();
  await window.shell.expectRoute('/signup');
  return window;
}

test.describe('a crash', () => {
  test('in a click handler is kept with the framework label; a later one in a promise does not overwrite it', async ({ app }) => {
    const { page } = await openSettled(app);
    await throwInClickHandler(page, 'click handler failed');
    expect(await crashOf(app)).toMatchObject({ kind: 'app', error: 'Error: click handler failed', context: 'frameworkError' });

    await rejectPromise(page, 'promise failed');
    // Give the second crash every chance to reach the file; the first must still be there.
    await page.waitForTimeout(1000);
    expect(await app.crashFile()).toMatchObject({ error: 'Error: click handler failed', context: 'frameworkError' });
  });

  test('in a promise is kept with the uncaught label, stack and time', async ({ app }) => {
    const { page } = await openSettled(app);
    await rejectPromise(page, 'promise failed');
    const crash = await crashOf(app);
    expect(crash).toMatchObject({ kind: 'app', error: 'Error: promise failed', context: 'uncaughtZoneError' });
    expect(String(crash?.stack)).toContain('promise failed');
    expect(String(crash?.timestamp)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
  });
});
