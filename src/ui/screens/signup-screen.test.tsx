/*
 * Exercises the sign-up screen through its buttons, its route, its `data-view` attribute and the
 * records kept by a fake start-up service. A test queues the link answers in `startup.links`
 * before mounting, because the screen asks for one as soon as it is shown. Credentials then arrive
 * from the web page, the scanner or the typed form, and each way has to end in one entry of
 * `startup.signIns` with the route "signup". The last suite checks the waiting of
 * `CredentialsCatcher` by itself on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { MemoryWebView } from '@/platform/web-view.memory';
import { CredentialsCatcher, LATE_CREDENTIALS_MS, SignupScreen } from '@/ui/screens/signup-screen';
import { FakeStartup, account, deferred, heldUpCamera } from '@/ui/screens/login/sign-in.test-support';
import { mountScreen } from '@/ui/screens/screens.test-support';
import { WebViewProvider } from '@/ui/screens/web-view-context';

afterEach(() => {
  cleanup();
  // Runs after each test so that one which failed halfway through its fake-timer part does not
  // leave the next with a stopped clock.
  vi.useRealTimers();
});

const LINK = 'https://www.divazadi.test/signup?jsfunction=window.DivazADIBridge.postMessage()';
const FAILED = 'Failed to validate credentials';

function openSignup(startup = new FakeStartup(), lateCredentialsMs = 30_000) {
  const camera = heldUpCamera();
  const webView = new MemoryWebView();
  const mounted = mountScreen(
    <WebViewProvider value={webView}>
      <SignupScreen scanner={camera.scanner} lateCredentialsMs={lateCredentialsMs} />
    </WebViewProvider>,
    { path: '/signup', startup },
  );
  // `where` and `view` are functions so that each call reads the document as it is then; a value
  // taken at mount would go stale inside `waitFor`.
  const where = () => screen.getByTestId('where').textContent;
  const view = () => document.querySelector('[data-screen="signup"]')?.getAttribute('data-view');
  return { ...mounted, startup, camera, webView, where, view };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Limited to the main area, so the buttons of an open dialog are not counted. The texts come in
 * document order, which lets `mainButtons()[0]` stand for the primary action.
 */
const mainButtons = () =>
  within(screen.getByRole('main'))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('SignupScreen', () => {
  it('fetches the sign-up link once it is shown, then offers to subscribe', async () => {
    const startup = new FakeStartup();
    startup.links.push(LINK);
    const link = deferred<void>();
    // Holds the answer back so that the "validating" view lasts long enough to be observed.
    startup.linkGate = link.promise;
    const { view } = openSignup(startup);
    await waitFor(() => expect(view()).toBe('validating'));
    expect(startup.linkRequests).toBe(1);
    link.resolve();
    await waitFor(() => expect(view()).toBe('welcome'));
    expect(screen.getByRole('heading', { level: 1, name: 'Get Started' })).toBeDefined();
    expect(
      screen.getByText('Subscribe to DivazADI and enjoy secure, private internet access.'),
    ).toBeDefined();
    expect(mainButtons()).toEqual(['Subscribe Now', 'I Already Have Credentials', 'Scan QR Code']);
    // Checked again after the link has arrived: the redraws it caused must not have started a
    // second request.
    expect(startup.linkRequests).toBe(1);
  });

  it('after a failed link request shows Get Started, which asks again', async () => {
    const startup = new FakeStartup();
    // The answers are used in order: undefined makes the first request fail, and the link is there
    // for the retry.
    startup.links.push(undefined, LINK);
    openSignup(startup);
    await waitFor(() => expect(mainButtons()[0]).toBe('Get Started'));
    expect(startup.linkRequests).toBe(1);
    fireEvent.click(button('Get Started'));
    await waitFor(() => expect(mainButtons()[0]).toBe('Subscribe Now'));
    expect(startup.linkRequests).toBe(2);
  });

  it('signs in with what the sign-up page hands back through its bridge, without another tap', async () => {
    const startup = new FakeStartup();
    startup.links.push(LINK);
    const { webView, where, fixture } = openSignup(startup);
    // The returned text is what the page posts later, and the same text must turn up unchanged in
    // `signIns`.
    const encrypted = startup.accept(account('newcomer'));
    fireEvent.click(await screen.findByRole('button', { name: 'Subscribe Now' }));
    const page = await screen.findByRole('dialog', { name: 'Sign Up' });
    expect(page).toBeDefined();
    await waitFor(() => expect(webView.current?.url).toBe(LINK));
    act(() => webView.current?.post(encrypted));
    await waitFor(() => expect(where()).toBe('/home/connection'));
    expect(startup.signIns).toEqual([{ route: 'signup', encrypted }]);
    expect(fixture.service.profiles.map((p) => p.name)).toEqual(['vpn1.divazadi.test - VPN']);
  });

  it('does nothing when the sign-up page is closed without credentials', async () => {
    const startup = new FakeStartup();
    startup.links.push(LINK);
    const { webView, view } = openSignup(startup);
    fireEvent.click(await screen.findByRole('button', { name: 'Subscribe Now' }));
    await waitFor(() => expect(webView.current).toBeDefined());
    const cancel = within(await screen.findByRole('dialog', { name: 'Sign Up' })).getByRole('button', {
      name: 'Cancel',
    });
    // Switched only now, because the `waitFor` and `findBy` calls above run on real timers. It
    // still has to come before the click, so that the wait started by closing the page is set on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(cancel);
    expect(screen.queryByRole('dialog')).toBeNull();
    // To the end of the wait for credentials the closed page might still hand back.
    await act(() => vi.advanceTimersByTimeAsync(LATE_CREDENTIALS_MS));
    expect(startup.signIns).toEqual([]);
    expect(view()).toBe('welcome');
    expect(mainButtons()[0]).toBe('Subscribe Now');
  });

  it.each([
    [
      'a scanned code',
      async (ctx: ReturnType<typeof openSignup>) => {
        // The scanner has to be open first; the text then stands for what the camera sees.
        fireEvent.click(button('Scan QR Code'));
        ctx.camera.held.text = 'zareziz://cmVmdXNlZA==';
      },
    ],
    [
      'typed credentials',
      async () => {
        fireEvent.click(button('I Already Have Credentials'));
        const dialog = within(await screen.findByRole('dialog', { name: 'Enter Credentials' }));
        fireEvent.change(dialog.getByLabelText('Username'), { target: { value: 'nobody' } });
        fireEvent.change(dialog.getByLabelText('Password'), { target: { value: 'wrong' } });
        fireEvent.click(dialog.getByRole('button', { name: 'Save' }));
      },
    ],
  ])(
    'says it failed to validate refused credentials from %s, through the sign-up operation',
    async (_case, enter) => {
      const startup = new FakeStartup();
      startup.links.push(LINK);
      const ctx = openSignup(startup);
      // Waits for the link, so that the "welcome" expected at the end is a return to that view and
      // not a view the screen has yet to reach.
      await screen.findByRole('button', { name: 'Subscribe Now' });
      await enter(ctx);
      expect(await screen.findByText(FAILED)).toBeDefined();
      expect(ctx.view()).toBe('welcome');
      expect(startup.signIns.map((s) => s.route)).toEqual(['signup']);
    },
  );
});

describe('CredentialsCatcher', () => {
  it('keeps the first text, and waits at most the given time for one to arrive late', async () => {
    vi.useFakeTimers();
    try {
      // With a text already there, `within` sets no timer, so this part finishes although nobody
      // moves the clock.
      const early = new CredentialsCatcher();
      early.receive('first');
      early.receive('second');
      expect(await early.within(30_000)).toBe('first');

      const late = new CredentialsCatcher();
      // The wait has to begin before the clock moves. The text comes at 29,000 ms of 30,000, so it
      // wins the race against the timer.
      const waiting = late.within(30_000);
      await vi.advanceTimersByTimeAsync(29_000);
      late.receive('late');
      expect(await waiting).toBe('late');

      const never = new CredentialsCatcher();
      const givenUp = never.within(30_000);
      // Moves exactly to the limit, where the timer ends the race with no text received and the
      // result is undefined.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(await givenUp).toBeUndefined();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
