import { lookupAppLocalizations } from './support/l10n';
import { expect, test } from './fixtures';
import { LoginScreen } from './screens/login';
import { StartupScreen } from './screens/startup';

const en = lookupAppLocalizations('en');
/** A payload with every character that a path or a URI decoder could change. */
const PAYLOAD = 'YS9i+YyU/ZA==%25%2F';
const LINK = `zareziz://${PAYLOAD}`;
const IMPORT_ROUTE = `/qr-import/${encodeURIComponent(PAYLOAD)}`;

test.beforeEach(async ({ app }) => {
  await app.seedPreferences({ onboarding_completed: { kind: 'boolean', value: true } });
});

test.describe('a credential link', () => {
  test('given at launch goes through the import page to the login screen, unchanged', async ({ app }) => {
    const { page, shell } = await app.open({ link: LINK });
    await expect(new LoginScreen(page, en).encrypted).toHaveText(PAYLOAD);
    // The import page replaces the startup screen before it is ever shown.
    expect((await shell.trace()).routes).toEqual([IMPORT_ROUTE, '/login']);
  });

  test('opened while the app runs takes the same way', async ({ app }) => {
    const { page, shell } = await app.open();
    await expect(new StartupScreen(page, en).heading).toBeVisible();
    const result = await app.openLink(LINK);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toContain('handed to the running app');
    await expect(new LoginScreen(page, en).encrypted).toHaveText(PAYLOAD);
    expect((await shell.trace()).routes).toEqual(['/startup', IMPORT_ROUTE, '/login']);
  });

  test.describe('that is not acceptable', () => {
    for (const [label, link] of [
      ['of another scheme', 'https://example.org/#zareziz://x'],
      ['too long', `zareziz://${'A'.repeat(5000)}`],
    ] as const) {
      test(`is refused before the app sees it: ${label}`, async ({ app }) => {
        const { page, shell } = await app.open();
        await expect(new StartupScreen(page, en).heading).toBeVisible();
        const result = await app.openLink(link);
        expect(result.code).toBe(2);
        expect((await shell.trace()).routes).toEqual(['/startup']);
      });
    }

    test('with no payload is ignored at launch', async ({ app }) => {
      const { page, shell } = await app.open({ link: 'zareziz:///' });
      await expect(new StartupScreen(page, en).heading).toBeVisible();
      expect((await shell.trace()).routes).toEqual(['/startup']);
    });
  });
});
