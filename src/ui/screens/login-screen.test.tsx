import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { loginExtra } from '@/ui/app/login-extra';
import { LoginScreen } from '@/ui/screens/login-screen';
import { FakeStartup, account, deferred, heldUpCamera } from '@/ui/screens/login/sign-in.test-support';
import { mountScreen } from '@/ui/screens/screens.test-support';
import { profileForConnectionInfo } from '@/ui/screens/startup/startup-logic';

afterEach(cleanup);

const INVALID = 'Invalid credentials. Please try again.';

function openLogin(startup = new FakeStartup()) {
  const camera = heldUpCamera();
  const mounted = mountScreen(<LoginScreen scanner={camera.scanner} />, { path: '/login', startup });
  const where = () => screen.getByTestId('where').textContent;
  const view = () => document.querySelector('[data-screen="login"]')?.getAttribute('data-view');
  const navigate = (to: string | number, state?: unknown) =>
    act(async () => {
      await (typeof to === 'number' ? mounted.router.navigate(to) : mounted.router.navigate(to, { state }));
    });
  return { ...mounted, startup, camera, where, view, navigate };
}

const button = (name: string) => screen.getByRole('button', { name });

describe('LoginScreen', () => {
  it('welcomes with the logo, the title, the hint and the two ways to sign in', () => {
    const { view } = openLogin();
    expect(view()).toBe('welcome');
    expect(screen.getByRole('heading', { level: 1, name: 'Welcome Back' })).toBeDefined();
    expect(screen.getByText('Scan your QR code or enter credentials to connect.')).toBeDefined();
    const main = within(screen.getByRole('main'));
    expect(main.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Scan QR Code',
      'Enter Credentials Manually',
    ]);
  });

  it.each([
    ['a credential link', (encrypted: string) => `zareziz://${encrypted}`],
    ['the enciphered text alone', (encrypted: string) => encrypted],
  ])(
    'signs in once with %s seen in frame after frame, adds the profile and goes to the connection screen',
    async (_case, code) => {
      const { startup, camera, where, view, fixture } = openLogin();
      const info = account('demo');
      const encrypted = startup.accept(info);
      const answer = deferred<void>();
      startup.gate = answer.promise;

      fireEvent.click(button('Scan QR Code'));
      expect(view()).toBe('scanning');
      expect(screen.getByRole('heading', { name: 'Scan QR Code' })).toBeDefined();
      camera.held.text = code(encrypted);
      await waitFor(() => expect(view()).toBe('validating'));
      expect(screen.getByText('Validating…')).toBeDefined();
      // More frames of the same code while the API is asked change nothing, up to the last the scanner
      // can hand over: the one before it stops the camera.
      await waitFor(() => expect(camera.held.closed).toBe(1));
      expect(startup.signIns).toEqual([{ route: 'qr', encrypted }]);

      answer.resolve();
      await waitFor(() => expect(where()).toBe('/home/connection'));
      expect(fixture.service.profiles.map((p) => p.toJson())).toEqual([
        profileForConnectionInfo(info).toJson(),
      ]);
      expect(fixture.service.profiles[0]?.name).toBe('vpn1.divazadi.test - VPN');
    },
  );

  it('after refused credentials says so, returns to its welcome view and can scan again', async () => {
    const { startup, camera, where, view } = openLogin();
    fireEvent.click(button('Scan QR Code'));
    camera.held.text = 'zareziz://bm90LWFjY2VwdGVk';
    expect(await screen.findByText(INVALID)).toBeDefined();
    expect(view()).toBe('welcome');
    expect(startup.signIns).toEqual([{ route: 'qr', encrypted: 'bm90LWFjY2VwdGVk' }]);

    // The same code again now signs in: the account was not accepted before, it is now.
    const info = account('late');
    camera.held.text = startup.accept(info);
    fireEvent.click(button('Scan QR Code'));
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(startup.signIns).toHaveLength(2);
    expect(camera.held.opened).toBe(2);
  });

  it('signs in with typed credentials, enciphered as the JSON of user name then password', async () => {
    const { startup, where } = openLogin();
    const info = account('family');
    const encrypted = startup.accept(info);
    fireEvent.click(button('Enter Credentials Manually'));
    const dialog = within(await screen.findByRole('dialog', { name: 'Enter Credentials' }));
    fireEvent.change(dialog.getByLabelText('Username'), { target: { value: `  ${info.username} ` } });
    fireEvent.change(dialog.getByLabelText('Password'), { target: { value: info.password } });
    fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(startup.signIns).toEqual([{ route: 'qr', encrypted }]);
  });

  it('adds a profile only for a server and hub that has none', async () => {
    const { startup, camera, where, fixture, navigate } = openLogin();
    await fixture.service.addProfile(profileForConnectionInfo(account('first')));
    const signInWith = async (code: string) => {
      await navigate('/login');
      fireEvent.click(button('Scan QR Code'));
      camera.held.text = code;
      await waitFor(() => expect(where()).toBe('/home/connection'));
    };
    await signInWith(startup.accept(account('second')));
    expect(fixture.service.profiles.map((p) => p.name)).toEqual(['vpn1.divazadi.test - VPN']);
    await signInWith(startup.accept(account('third', 'OTHER')));
    expect(fixture.service.profiles.map((p) => p.name)).toEqual([
      'vpn1.divazadi.test - VPN',
      'vpn1.divazadi.test - OTHER',
    ]);
  });

  it('uses the credentials the navigation carries once, however often it changes or the screen is mounted again', async () => {
    const { startup, view, navigate, where } = openLogin();
    const extra = loginExtra('cmVmdXNlZA==');
    await navigate('/login', extra);
    expect(await screen.findByText(INVALID)).toBeDefined();
    expect(startup.signIns).toEqual([{ route: 'qr', encrypted: 'cmVmdXNlZA==' }]);

    // A later change of the navigation.
    await navigate('/login', loginExtra('YW5vdGhlcg=='));
    // Away and back to the very entry that carried them: a new screen on the same extra.
    await navigate('/elsewhere');
    await navigate(-2);
    expect(where()).toBe('/login');
    // The screen mounted again has run its effects by the end of the navigation: a second use shows now.
    expect(view()).toBe('welcome');
    expect(startup.signIns).toHaveLength(1);
  });

  it('signs in with a link opened before any start-up run, by running it first', async () => {
    const startup = new FakeStartup();
    startup._apiClient = undefined;
    const { navigate, where } = openLogin(startup);
    const encrypted = startup.accept(account('demo'));
    await navigate('/login', loginExtra(encrypted));
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(startup.runs).toBe(1);
    expect(startup.signIns).toEqual([{ route: 'qr', encrypted }]);
  });

  it('does nothing for a screen that is gone by the time the API answers', async () => {
    const { startup, navigate, where, fixture } = openLogin();
    const answer = deferred<void>();
    startup.gate = answer.promise;
    await navigate('/login', loginExtra(startup.accept(account('demo'))));
    await navigate('/elsewhere');
    await act(async () => {
      answer.resolve();
      // What the answer leads to follows from it in promise steps alone, all taken before the next task.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(where()).toBe('/elsewhere');
    expect(fixture.service.profiles).toEqual([]);
  });

  it('stays where the user went when the screen was left while the profile was being added', async () => {
    const { startup, navigate, where, fixture } = openLogin();
    const saved = deferred<void>();
    const addProfile = fixture.service.addProfile.bind(fixture.service);
    fixture.service.addProfile = async (profile) => {
      await saved.promise;
      await addProfile(profile);
    };
    await navigate('/login', loginExtra(startup.accept(account('demo'))));
    await waitFor(() => expect(startup.signIns).toHaveLength(1));
    await navigate('/elsewhere');
    await act(async () => {
      saved.resolve();
      // What the saved profile leads to follows from it in promise steps alone, all taken before the next task.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The sign-in got to its end: the profile is added, and only the way to the connection screen is dropped.
    expect(fixture.service.profiles.map((p) => p.name)).toEqual(['vpn1.divazadi.test - VPN']);
    expect(where()).toBe('/elsewhere');
  });

  it('takes its texts from the language shown', () => {
    mountScreen(<LoginScreen scanner={heldUpCamera().scanner} />, {
      path: '/login',
      startup: new FakeStartup(),
      language: 'ar',
    });
    expect(screen.getByRole('heading', { level: 1, name: 'مرحبًا بعودتك' })).toBeDefined();
  });
});
