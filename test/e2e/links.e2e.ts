import type { Sandbox } from '../../sandbox/sandbox';
import { lookupAppLocalizations } from './support/l10n';
import { expect, test } from './fixtures';
import { LoginScreen } from './screens/login';
import { onboarded } from './support/vpn-seed';

const en = lookupAppLocalizations('en');
/** A payload with every character that a path or a URI decoder could change. */
const PAYLOAD = 'YS9i+YyU/ZA==%25%2F';
const LINK = `zareziz://${PAYLOAD}`;
const IMPORT_ROUTE = `/qr-import/${encodeURIComponent(PAYLOAD)}`;
/** Without stored credentials the startup screen leads on to the sign-up screen by itself. */
const FIRST_START = ['/startup', '/signup'];

/** The enciphered credentials the API was asked to validate since `since`, in order. */
function validatedSince(sandbox: Sandbox, since: Date): string[] {
  return sandbox.requests
    .list({ path: '/api/getinfo.php' })
    .filter((request) => request.at >= since)
    .flatMap((request) => request.form?.filter(([name]) => name === 'creds').map(([, value]) => value) ?? []);
}

test.beforeEach(async ({ app }) => {
  await app.seedPreferences(onboarded);
});

test.describe('a credential link', () => {
  test('given at launch goes through the import page to the login screen, unchanged', async ({ app, sandbox }) => {
    const since = new Date();
    const { page, shell } = await app.open({ link: LINK });
    const login = new LoginScreen(page, en);
    await shell.expectRoute('/login');
    await expect(login.heading).toBeVisible();
    // The login screen signs in with the payload exactly as the link carried it; the service refuses it.
    await expect.poll(() => validatedSince(sandbox, since)).toEqual([PAYLOAD]);
    await expect(login.message(en.invalidCredentials)).toBeVisible();
    await login.expectView('welcome');
    // The import page replaces the startup screen before it is ever shown.
    expect((await shell.trace()).routes).toEqual([IMPORT_ROUTE, '/login']);
  });

  test('opened while the app runs takes the same way', async ({ app, sandbox }) => {
    const { page, shell } = await app.open();
    await shell.expectRoute('/signup');
    const since = new Date();
    const result = await app.openLink(LINK);
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toContain('handed to the running app');
    const login = new LoginScreen(page, en);
    await shell.expectRoute('/login');
    await expect.poll(() => validatedSince(sandbox, since)).toEqual([PAYLOAD]);
    await expect(login.message(en.invalidCredentials)).toBeVisible();
    expect((await shell.trace()).routes).toEqual([...FIRST_START, IMPORT_ROUTE, '/login']);
  });

  test.describe('that is not acceptable', () => {
    for (const [label, link] of [
      ['of another scheme', 'https://example.org/#zareziz://x'],
      ['too long', `zareziz://${'A'.repeat(5000)}`],
    ] as const) {
      test(`is refused before the app sees it: ${label}`, async ({ app }) => {
        const { shell } = await app.open();
        await shell.expectRoute('/signup');
        const result = await app.openLink(link);
        expect(result.code).toBe(2);
        expect((await shell.trace()).routes).toEqual(FIRST_START);
      });
    }

    test('with no payload is ignored at launch', async ({ app }) => {
      const { shell } = await app.open({ link: 'zareziz:///' });
      await shell.expectRoute('/signup');
      expect((await shell.trace()).routes).toEqual(FIRST_START);
    });
  });
});
