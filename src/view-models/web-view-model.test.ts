/*
 * Covers the address clean-up, the check on who posted a bridge message, and the life of
 * WebViewModel from opening to closing. The model runs against an in-memory web view whose session
 * lets a test start loads, redirect, post messages or close the window. Fake timers make the long
 * time-out testable to the millisecond. Closing results, credentials and console lines are
 * collected in arrays that beforeEach renews, so each test sees only its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWebView, type MemoryWebViewSession } from '@/platform/web-view.memory';
import { WEB_VIEW_TIMEOUT_MS, WebViewModel, bridgeSenderRefusal, normalizeUrl } from '@/view-models/web-view-model';

describe('normalizeUrl', () => {
  it.each([
    ['http://host:80/path', 'https://host/path', 'upgraded to https, stripped :80'],
    ['  https://host/path\n', 'https://host/path', 'trimmed'],
    [' http://host/a ', 'https://host/a', 'trimmed, upgraded to https'],
    ['https://host:80/', 'https://host/', 'stripped :80'],
    ['HTTP://host/path', 'HTTP://host/path', undefined],
    ['HTTP://host:80/path', 'HTTP://host:80/path', undefined],
    ['https://host:8080/path', 'https://host:8080/path', undefined],
    ['https://host/path?h=1', 'https://host/path?h=1', undefined],
    ['not an address', 'not an address', undefined],
  ])('%j → %j (%s)', (given, expected, changes) => {
    const lines: string[] = [];
    expect(normalizeUrl(given, (line) => lines.push(line))).toBe(expected);
    // Several changes share a single line, and an unchanged address writes none.
    expect(lines).toEqual(
      changes === undefined ? [] : [`WebViewScreen.normalizeUrl: ${changes} — original="${given}" → normalized="${expected}"`],
    );
  });
});

describe('bridgeSenderRefusal', () => {
  const trusted = 'www.divazadi.test';
  // The last column is the name written to the console, and undefined means the message is
  // accepted. A data: or about: address has no host, so its scheme is named. A null top-level
  // address skips only the page check; the frame must still be on the host over HTTPS.
  it.each([
    ['the trusted page itself', `https://${trusted}/account`, `https://${trusted}/account`, undefined],
    ['a frame of the trusted host', `https://${trusted}/frame`, `https://${trusted}/account`, undefined],
    ['a foreign frame inside a trusted page', 'https://evil.test/x', `https://${trusted}/account`, 'evil.test'],
    ['a data: frame inside a trusted page', 'data:text/html,x', `https://${trusted}/account`, 'data:'],
    ['an about:srcdoc frame', 'about:srcdoc', `https://${trusted}/account`, 'about:'],
    ['the trusted host over plain HTTP', `http://${trusted}/frame`, `https://${trusted}/account`, trusted],
    ['a page that moved to another host', `https://${trusted}/account`, 'https://evil.test/', 'evil.test'],
    ['a top-level page the browser cannot name yet', `https://${trusted}/account`, null, undefined],
  ])('%s', (_what, frameUrl, currentUrl, refusal) => {
    expect(bridgeSenderRefusal(trusted, { frameUrl }, currentUrl)).toBe(refusal);
  });

  it('trusts nothing without a trusted host', () => {
    // Frame and page agree here, yet the message is refused: without a trusted host the function
    // returns before comparing anything.
    expect(bridgeSenderRefusal(null, { frameUrl: 'https://a.test/' }, 'https://a.test/')).toBe('a.test');
  });
});

describe('WebViewModel', () => {
  const trusted = 'www.divazadi.test';
  const page = `https://${trusted}/account?h=abc`;
  let webView: MemoryWebView;
  let lines: string[];
  let closes: (string | undefined)[];
  let credentials: string[];

  beforeEach(() => {
    // Must come before a model is made, so that its time-out is set on the fake clock.
    vi.useFakeTimers();
    webView = new MemoryWebView();
    lines = [];
    closes = [];
    credentials = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function opened(url = page): Promise<{ model: WebViewModel; session: MemoryWebViewSession }> {
    const model = new WebViewModel({
      webView,
      url,
      onClose: (result) => closes.push(result),
      onCredentials: (text) => credentials.push(text),
      debug: (line) => lines.push(line),
    });
    await model.start();
    // Advancing by 0 ms lets pending promise steps run without using up any of the time-out. The
    // first load has finished by the time the helper returns.
    await vi.advanceTimersByTimeAsync(0);
    const session = webView.current;
    if (session === undefined) throw new Error('no session');
    return { model, session };
  }

  it('opens the normalised address with its host as the only trusted one', async () => {
    const { model, session } = await opened(' http://www.divazadi.test:80/account ');
    // The raw address is trimmed, upgraded and loses :80 before the host is taken from it, so the
    // request carries only the cleaned form.
    expect(session.request).toEqual({ url: 'https://www.divazadi.test/account', trustedHost: trusted });
    expect(model.availability).toBe('available');
    expect(model._loading).toBe(false);
  });

  it('shows the done control only once the time-out after the last load has passed, and never closes', async () => {
    const { model, session } = await opened();
    // Stops 1000 ms short of the time-out. Had the new load not restarted it, the old timer would
    // fire 1000 ms into the next wait and the control would show too early.
    await vi.advanceTimersByTimeAsync(WEB_VIEW_TIMEOUT_MS - 1000);
    // A new load restarts the time-out.
    session.load(`https://${trusted}/account/next`);
    await vi.advanceTimersByTimeAsync(WEB_VIEW_TIMEOUT_MS - 1);
    expect(model.showsDoneControl).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.showsDoneControl).toBe(true);
    // Not while a page loads, and a finished load counts the whole time-out again.
    session.navigate(`https://${trusted}/faq`);
    // The earlier time-out has already fired, but the control is hidden while a page loads. The
    // finished load then clears that flag and counts from zero.
    expect(model.showsDoneControl).toBe(false);
    session.finishLoad();
    expect(model.showsDoneControl).toBe(false);
    await vi.advanceTimersByTimeAsync(WEB_VIEW_TIMEOUT_MS - 1);
    expect(model.showsDoneControl).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(model.showsDoneControl).toBe(true);
    // Ten more time-outs pass to show that the timer only reveals the control; closing takes the
    // explicit call to _done.
    await vi.advanceTimersByTimeAsync(10 * WEB_VIEW_TIMEOUT_MS);
    expect(closes).toEqual([]);
    model._done();
    expect(closes).toEqual([undefined]);
    expect(session.closed).toBe(true);
  });

  it('closes with the first text a trusted page hands back, trimmed; a second one is ignored', async () => {
    const { session } = await opened();
    // Both messages are queued before either is handled. Handling the first marks the model
    // finished, so the second is dropped even though its sender is acceptable.
    session.post('  first  ');
    session.post('second');
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toEqual(['first']);
    expect(credentials).toEqual(['first']);
    expect(session.closed).toBe(true);
  });

  it('ignores blank messages', async () => {
    const { session } = await opened();
    // Trimming leaves an empty text, and the handler returns before it looks at the sender.
    session.post('   ');
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toEqual([]);
  });

  it('ignores a foreign frame inside a trusted page and stays open for the page', async () => {
    const { session } = await opened();
    session.post('stolen', 'https://evil.test/frame');
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toEqual([]);
    expect(lines).toContain('Blocked bridge message from untrusted origin: evil.test');
    // A refused message leaves the model unfinished, so the page's own message still closes the
    // screen.
    session.post('genuine');
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toEqual(['genuine']);
  });

  it('ignores a message when the browser is on another host', async () => {
    const { session } = await opened();
    // As after a redirect the rules could not see.
    session.url = 'https://evil.test/';
    // The frame's address is acceptable here, so the refusal comes from the top-level page alone,
    // and that page's host is the one named.
    session.post('stolen', `https://${trusted}/account`);
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toEqual([]);
    expect(lines).toContain('Blocked bridge message from untrusted origin: evil.test');
  });

  it('after a redirect off the host names the refused address and offers the way back at once; a link refused is no such thing', async () => {
    const { model, session } = await opened();
    session.navigate('https://evil.test/clicked');
    // A blocked link leaves the current page in place, so no refused address is recorded and the
    // control keeps waiting for the time-out.
    expect([model.refusedAddress, model.showsDoneControl]).toEqual([null, false]);
    session.redirectAway('https://evil.test/landing');
    // The refused address is enough to show the control, with no timer involved.
    expect([model.refusedAddress, model.showsDoneControl, model._loading]).toEqual(['https://evil.test/landing', true, false]);
    // A new load on the host takes the refusal away; the done control then waits for its time-out again.
    session.load(`https://${trusted}/account`);
    expect([model.refusedAddress, model.showsDoneControl]).toEqual([null, false]);
    expect(closes).toEqual([]);
  });

  it('writes why a navigation was refused', async () => {
    const { session } = await opened();
    session.navigate('https://evil.test/');
    session.navigate(`http://${trusted}/faq`);
    // The list is compared whole, so it also shows that opening an already normalised address
    // wrote nothing.
    expect(lines).toEqual([
      `WebViewScreen: blocked navigation to "evil.test" — not in trusted host "${trusted}"`,
      `WebViewScreen: blocked http:// navigation to "${trusted}" — only HTTPS is allowed`,
    ]);
    expect(session.url).toBe(page);
  });

  it('takes the window closed by hand as the back action', async () => {
    const { model, session } = await opened();
    session.closeByUser();
    expect(closes).toEqual([undefined]);
    // A message posted after the window is gone finds the model finished, so there is no second
    // close and the single undefined result stands.
    session.post('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(closes).toEqual([undefined]);
    expect(model._finished).toBe(true);
  });

  it('says so where the platform has no embedded browser', async () => {
    webView.available = false;
    const model = new WebViewModel({ webView, url: page, debug: () => {} });
    expect(model.availability).toBe('checking');
    await model.start();
    // Loading has to end here as well, since no page will ever report that it finished.
    expect([model.availability, model._loading]).toEqual(['unavailable', false]);
    expect(webView.sessions).toEqual([]);
  });

  it('counts a browser that fails to open as missing', async () => {
    webView.failNext('open');
    const model = new WebViewModel({ webView, url: page, debug: (line) => lines.push(line) });
    // The failure is caught inside the model and written to the console, so start resolves instead
    // of rejecting.
    await model.start();
    expect(model.availability).toBe('unavailable');
    expect(lines).toEqual(['WebViewScreen: the web view could not be opened: Injected web view failure']);
  });

  it('closes the browser and stops the time-out when the screen is left, with no call back', async () => {
    const { model, session } = await opened();
    model.dispose();
    expect(session.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(WEB_VIEW_TIMEOUT_MS);
    expect(vi.getTimerCount()).toBe(0);
    // dispose marks the model closed without calling onClose, because whoever removed the screen
    // already knows.
    expect(closes).toEqual([]);
  });

  it('closes a browser that opens only after the screen was left', async () => {
    webView.autoLoad = false;
    const model = new WebViewModel({ webView, url: page, onClose: (result) => closes.push(result) });
    const opening = model.start();
    // The browser is still opening, so dispose has no session to close. The pending open later
    // finds the model finished and closes the new session itself, which is why the test awaits it
    // before checking.
    model.dispose();
    await opening;
    expect(webView.current?.closed).toBe(true);
    expect(closes).toEqual([]);
  });
});
