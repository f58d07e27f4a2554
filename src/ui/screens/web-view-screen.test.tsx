/*
 * Drives the web view screen, and the hook that opens it as a dialog, against an in-memory
 * browser. Tests that act as the page ask for `nextSession()` before the step that opens it, then
 * use the session to load, redirect, post text or close. Outcomes are read where a caller would
 * see them: in `onClose` for the screen, and in the promise of `page.open` for the hook. Text
 * posted by the page is the result; the other endings tested here give undefined.
 */
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryWebView } from '@/platform/web-view.memory';
import { normalizeUrl } from '@/view-models/web-view-model';
import { WebViewProvider } from '@/ui/screens/web-view-context';
import { WebViewScreen, useWebViewPage } from '@/ui/screens/web-view-screen';
import { AppTheme } from '@/ui/theme/app-theme';

// The queries search the whole document, so a screen left over from one test could be found by the
// next.
afterEach(cleanup);

/**
 * The query string matters: the address bar is expected to show the address in full.
 */
const PAGE = 'https://www.divazadi.test/account?h=1';

/**
 * The title falls back with `??`, not `||`, so that an empty title reaches the screen as it is;
 * the test without a title depends on this.
 */
function renderScreen(webView: MemoryWebView, props: { title?: string; timeoutMs?: number } = {}) {
  const onClose = vi.fn<(result: string | undefined) => void>();
  render(
    <AppTheme language="en">
      <WebViewProvider value={webView}>
        <WebViewScreen url={PAGE} title={props.title ?? 'Administration'} timeoutMs={props.timeoutMs} onClose={onClose} />
      </WebViewProvider>
    </AppTheme>,
  );
  return { onClose };
}

describe('WebViewScreen', () => {
  // `toBe` compares identity, so a separate function that behaves alike would fail.
  it('is the normalisation too', () => {
    expect(WebViewScreen.normalizeUrl).toBe(normalizeUrl);
  });

  it('shows the title, a progress indicator while loading, and the address of the page shown', async () => {
    const webView = new MemoryWebView(true, false);
    // Asked for before the render, because rendering the screen is what opens the session.
    const opened = webView.nextSession();
    renderScreen(webView);
    const session = await opened;
    expect(screen.getByRole('heading', { level: 1, name: 'Administration' })).toBeDefined();
    // `void` drops the returned promise, so `act` stays synchronous and the progress indicator can
    // be checked before `finishLoad` ends the load.
    act(() => void session.navigate(PAGE));
    expect(screen.getByRole('progressbar', { name: 'Loading…' })).toBeDefined();
    act(() => session.finishLoad());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('webview-address').textContent).toBe(PAGE);
  });

  it('reads "Loading…" in the top bar without a title', () => {
    renderScreen(new MemoryWebView(), { title: '' });
    expect(screen.getByRole('heading', { level: 1, name: 'Loading…' })).toBeDefined();
  });

  it('says "WebView not available" where there is no embedded browser', async () => {
    renderScreen(new MemoryWebView(false));
    expect(await screen.findByText('WebView not available')).toBeDefined();
    // Nothing will load here, so a spinner must not keep the user waiting.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('floats the done control once the time-out has passed; it closes with no result', async () => {
    const webView = new MemoryWebView();
    // Runs on real timers; 50 ms is well inside the second that `findByRole` waits by default.
    const { onClose } = renderScreen(webView, { timeoutMs: 50 });
    expect(screen.queryByRole('button', { name: 'Done — Return to App' })).toBeNull();
    fireEvent.click(await screen.findByRole('button', { name: 'Done — Return to App' }));
    expect(onClose).toHaveBeenCalledWith(undefined);
    // Telling the caller is not enough: the browser session has to end as well.
    expect(webView.current?.closed).toBe(true);
  });

  it('after a redirect off the site shows the refusal with the refused address and the way back at once', async () => {
    const webView = new MemoryWebView(true, false);
    const opened = webView.nextSession();
    const { onClose } = renderScreen(webView);
    const session = await opened;
    act(() => void session.load(PAGE));
    // Shows that the alert found further down comes from the redirect and not from the load.
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => session.redirectAway('https://elsewhere.test/landing'));
    const refusal = screen.getByRole('alert');
    // `textContent` joins nested texts without a separator, so the address follows the full stop
    // directly.
    expect(refusal.textContent).toBe('This page tried to take you to another site and was stopped.https://elsewhere.test/landing');
    // No short time-out is set and `getByRole` does not wait, so the control has to be there as
    // soon as the page is refused.
    fireEvent.click(screen.getByRole('button', { name: 'Done — Return to App' }));
    expect(onClose).toHaveBeenCalledWith(undefined);
  });

  it('closes with the text the page hands back', async () => {
    const webView = new MemoryWebView();
    const opened = webView.nextSession();
    const { onClose } = renderScreen(webView);
    // `act` does not wait for this promise chain, which is why the result is awaited with
    // `waitFor`.
    act(() => void opened.then((session) => session.post('CREDENTIALS')));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith('CREDENTIALS'));
  });

  it('closes with no result from its close control', async () => {
    const webView = new MemoryWebView();
    const { onClose } = renderScreen(webView);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledWith(undefined);
  });
});

describe('useWebViewPage', () => {
  // The smallest possible caller: it renders the hook's element and records each result. An entry
  // of undefined means a page ended without a result, while an empty array means `open` has not
  // resolved yet.
  function Opener({ results }: { results: (string | undefined)[] }) {
    const page = useWebViewPage();
    return (
      <>
        <button onClick={() => void page.open({ url: PAGE, title: 'Administration' }).then((result) => results.push(result))}>open</button>
        {page.element}
      </>
    );
  }

  /** The caller's screen, which the test can take away. */
  function Caller({ results }: { results: (string | undefined)[] }) {
    // Setting this to false unmounts `Opener` and its hook, while the leave button stays.
    const [shown, setShown] = useState(true);
    return (
      <>
        <button onClick={() => setShown(false)}>leave</button>
        {shown && <Opener results={results} />}
      </>
    );
  }

  function renderOpener(webView: MemoryWebView) {
    const results: (string | undefined)[] = [];
    render(
      <AppTheme language="en">
        <WebViewProvider value={webView}>
          <Caller results={results} />
        </WebViewProvider>
      </AppTheme>,
    );
    // The same array that `Opener` pushes into, so it fills up after this function has returned.
    return results;
  }

  it('opens the page on top and hands its result back', async () => {
    const webView = new MemoryWebView();
    const results = renderOpener(webView);
    // The click opens the browser, not the render, so asking at this point is early enough.
    const opened = webView.nextSession();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const page = await screen.findByRole('dialog', { name: 'Administration' });
    expect(within(page).getByTestId('webview-address')).toBeDefined();
    act(() => void opened.then((session) => session.post('CREDENTIALS')));
    await waitFor(() => expect(results).toEqual(['CREDENTIALS']));
    // `Opener` does nothing to close the page; the hook has to take its dialog down itself.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes Escape as the back action: no result, the browser closes', async () => {
    const webView = new MemoryWebView();
    const results = renderOpener(webView);
    const opened = webView.nextSession();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const session = await opened;
    fireEvent.keyDown(await screen.findByRole('dialog'), { key: 'Escape' });
    await waitFor(() => expect(results).toEqual([undefined]));
    // Awaited separately, as the session may close a moment after the result arrives.
    await waitFor(() => expect(session.closed).toBe(true));
  });

  it('a page closed by its window is the back action too', async () => {
    const webView = new MemoryWebView();
    const results = renderOpener(webView);
    const opened = webView.nextSession();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const session = await opened;
    // Here the ending starts in the browser and not in the dialog, and the dialog has to follow.
    act(() => session.closeByUser());
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('resolves with no result when the caller leaves while the page is open', async () => {
    const webView = new MemoryWebView();
    const results = renderOpener(webView);
    const opened = webView.nextSession();
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    const session = await opened;
    // `hidden: true` is needed because the open dialog hides the rest of the page from assistive
    // technology, and role queries skip hidden elements by default.
    fireEvent.click(screen.getByRole('button', { name: 'leave', hidden: true }));
    // Code awaiting `open` would otherwise hang for good once its component is gone.
    await waitFor(() => expect(results).toEqual([undefined]));
    await waitFor(() => expect(session.closed).toBe(true));
  });
});
