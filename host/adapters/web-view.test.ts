// The host's embedded browser (headless Debian Chromium) against the sandbox's pages over real TLS, driven
// through the channel by the app's own web view model.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessEndpoints } from '@/channels/schema';
import { ChannelWebView } from '@/platform/web-view.channel';
import { WebViewModel } from '@/view-models/web-view-model';
import { FOREIGN_PAGES_HOST } from '../../sandbox/pages';
import { type Sandbox, startSandbox } from '../../sandbox/sandbox';
import { silentLog } from '../log';
import { loadNetworkMap } from './network-map';
import { findChromium } from '../chromium';
import { HEADLESS_ENV, WebViewModule, runsHeadless } from './web-view';

const chromium = findChromium();
const missing = 'reason' in chromium ? chromium.reason : undefined;

describe('the web view window', () => {
  it.each([
    [{ [HEADLESS_ENV]: '1', DISPLAY: ':0' }, true],
    [{ [HEADLESS_ENV]: '0' }, false],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{}, false],
  ])('headless under %o: %s', (env, headless) => {
    expect(runsHeadless(env)).toBe(headless);
  });

  it.skipIf(missing !== undefined).each([
    [{ DISPLAY: ':0' }, true],
    [{ [HEADLESS_ENV]: '1' }, true],
    [{}, false],
    [{ [HEADLESS_ENV]: '0' }, false],
  ])('under %o has a web view to show: %s (none without a display, so the app says so at once)', (env, available) => {
    const module = new WebViewModule({ dataDir: '/nonexistent', log: silentLog, env: { PATH: process.env.PATH, ...env } });
    expect(module.availability()).toEqual(available ? { available: true, reason: null } : { available: false, reason: expect.stringContaining('no display') });
  });

  it('reports no embedded browser when there is none', () => {
    const module = new WebViewModule({ dataDir: '/nonexistent', log: silentLog, env: { PATH: '', DIVAZADI_CHROMIUM: '/nonexistent' } });
    expect(module.availability()).toEqual({ available: false, reason: expect.stringContaining('not an executable') });
  });
});

describe.skipIf(missing !== undefined)(`web view in headless Chromium${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let dataDir: string;
  let sandbox: Sandbox;
  let module: WebViewModule;
  let webView: ChannelWebView;
  const pages = 'www.divazadi.test';

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'divazadi-webview-test-'));
    sandbox = await startSandbox({ dataDir: join(dataDir, 'sandbox'), cluster: 'stand-in' });
    const networkMap = loadNetworkMap({ DIVAZADI_NETWORK_MAP: sandbox.endpoints.networkMapPath, NODE_ENV: 'test' });
    module = new WebViewModule({ dataDir: join(dataDir, 'host'), log: silentLog, networkMap, env: { ...process.env, [HEADLESS_ENV]: '1' } });
    const { app, platform } = createInProcessEndpoints();
    module.attach(platform);
    webView = new ChannelWebView(app);
  }, 60_000);

  afterAll(async () => {
    await module?.dispose();
    await sandbox?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The web view page on a sandbox address, with what it wrote to the console and how it closed. */
  function open(address: string) {
    const lines: string[] = [];
    const credentials: string[] = [];
    let closeWith: (result: string | undefined) => void = () => {};
    const closed = new Promise<string | undefined>((resolve) => {
      closeWith = resolve;
    });
    const model = new WebViewModel({
      webView,
      url: address,
      onCredentials: (text) => credentials.push(text),
      onClose: (result) => closeWith(result),
      debug: (line) => lines.push(line),
    });
    const finished: string[] = [];
    model.subscribe(() => {
      if (!model._loading && model.currentAddress !== null && finished.at(-1) !== model.currentAddress) finished.push(model.currentAddress);
    });
    void model.start();
    return { model, lines, credentials, closed, finished };
  }

  const until = async (check: () => boolean, what: string, ms = 15_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };

  /** The browser pages of the web views open now (a closing one is gone from them at once). */
  const windowPages = () => [...(module as unknown as { windows: Map<Page, unknown> }).windows.keys()];

  /** The browser page behind the web view on `address`, as the user would reach it. */
  function browserPage(address: string): Page {
    const page = windowPages().find((candidate) => candidate.url() === address);
    if (page === undefined) throw new Error(`no web view on ${address}`);
    return page;
  }

  /** Resolves once the browser has the whole answer to a request of the page for `url`, or its failure. */
  function requestSettled(page: Page, url: string): Promise<void> {
    return new Promise((resolve) => {
      const settled = (request: Request) => {
        if (request.url() !== url) return;
        page.off('requestfinished', settled);
        page.off('requestfailed', settled);
        resolve();
      };
      page.on('requestfinished', settled);
      page.on('requestfailed', settled);
    });
  }

  it.each([
    ['foreign', `WebViewScreen: blocked navigation to "${FOREIGN_PAGES_HOST}" — not in trusted host "${pages}"`],
    ['plain', `WebViewScreen: blocked http:// navigation to "${pages}" — only HTTPS is allowed`],
    ['popup', `WebViewScreen: blocked navigation to "${FOREIGN_PAGES_HOST}" — not in trusted host "${pages}"`],
  ])('a %s link inside the page does not navigate', async (link, line) => {
    const address = `https://${pages}/test/links`;
    const { model, lines, finished } = open(address);
    try {
      await until(() => finished.includes(address), 'the page');
      const page = browserPage(address);
      const target = await page.$eval(`#${link}`, (anchor) => (anchor as HTMLAnchorElement).href);
      const answered = requestSettled(page, target);
      // A click of the user's: a popup needs one.
      await page.click(`#${link}`);
      await until(() => lines.includes(line), line);
      // The browser has the navigation's answer: one that slipped through has been asked of its server.
      await answered;
      expect(model.currentAddress).toBe(address);
      expect(browserPage(address).context().pages()).toHaveLength(1);
      expect(sandbox.requests.list({ host: FOREIGN_PAGES_HOST })).toEqual([]);
    } finally {
      model.dispose();
    }
  });

  it('follows a link on its own host', async () => {
    const { model, finished } = open(`https://${pages}/test/links?go=local`);
    await until(() => finished.includes(`https://${pages}/faq`), 'the FAQ');
    model.dispose();
  });

  it('sends a frame that a redirect took off the host away again', async () => {
    const { model, lines } = open(`https://${pages}/test/redirect?to=${encodeURIComponent(`https://${FOREIGN_PAGES_HOST}/landing`)}`);
    await until(() => lines.some((line) => line.includes(`blocked navigation to "${FOREIGN_PAGES_HOST}"`)), 'the refusal');
    await until(() => model.currentAddress === 'about:blank', 'the blank page');
    model.dispose();
  });

  it('on a redirect off the host says so and offers the way back at once, without the time-out', async () => {
    const landing = `https://${FOREIGN_PAGES_HOST}/landing`;
    const { model } = open(`https://${pages}/test/redirect?to=${encodeURIComponent(landing)}`);
    try {
      expect(model.showsDoneControl).toBe(false);
      await until(() => model.refusedAddress === landing, 'the refusal');
      expect(model.showsDoneControl).toBe(true);
      expect(model._timedOut).toBe(false);
    } finally {
      // Closed at once, while the page is still being sent back to blank.
      model.dispose();
    }
    const next = open(`https://${pages}/faq?after-refusal`);
    try {
      await until(() => next.finished.includes(`https://${pages}/faq?after-refusal`), 'the next web view');
    } finally {
      next.model.dispose();
    }
  });

  it('takes only a non-empty text as a bridge message: nothing, an object or an empty text is ignored', async () => {
    const address = `https://${pages}/faq?bridge-kinds`;
    const { closed, credentials, finished } = open(address);
    await until(() => finished.includes(address), 'the page');
    await browserPage(address).evaluate(() => {
      const bridge = (window as unknown as { DivazADIBridge: { postMessage(message?: unknown): void } }).DivazADIBridge;
      const android = (window as unknown as { Android: { receiveMessage(message?: unknown): void } }).Android;
      bridge.postMessage();
      bridge.postMessage({ user: 'x' });
      bridge.postMessage('');
      bridge.postMessage(42);
      android.receiveMessage(undefined);
      bridge.postMessage('the-text');
    });
    expect(await closed).toBe('the-text');
    expect(credentials).toEqual(['the-text']);
  });

  it('forgets every visit on clearSession: cookies, storage and the profile with its history', async () => {
    const address = `https://${pages}/faq?session-to-forget`;
    await webView.setCookie({ name: 'h', value: 'account-session', domain: `.${pages}`, path: '/' });
    const first = open(address);
    await until(() => first.finished.includes(address), 'the page');
    const before = await browserPage(address).evaluate(() => {
      localStorage.setItem('kept', 'yes');
      return document.cookie;
    });
    expect(before).toContain('h=account-session');
    first.model.dispose();
    await webView.clearSession();
    expect(existsSync(join(dataDir, 'host', 'webview'))).toBe(false);

    const again = open(address);
    try {
      await until(() => again.finished.includes(address), 'the page again');
      const left = await browserPage(address).evaluate(() => ({ cookie: document.cookie, kept: localStorage.getItem('kept') }));
      expect(left).toEqual({ cookie: '', kept: null });
    } finally {
      again.model.dispose();
    }
  });

  it('ignores messages from frames of other origins and stays open for the page itself', async () => {
    const { model, lines, closed, credentials } = open(`https://${pages}/test/frames?post=from-the-page&then=1500`);
    expect(await closed).toBe('from-the-page');
    expect(credentials).toEqual(['from-the-page']);
    // The data: frame always gets to post; the redirected foreign frame may be sent away before it does.
    expect(lines).toContain('Blocked bridge message from untrusted origin: data:');
    for (const line of lines.filter((entry) => entry.startsWith('Blocked bridge message')))
      expect(line).toMatch(/origin: (data:|www\.elsewhere\.test)$/);
    model.dispose();
  });

  it('uses only the first of two messages in a row', async () => {
    const address = `https://${pages}/test/post?messages=first,second`;
    const { closed, credentials } = open(address);
    expect(await closed).toBe('first');
    // Once its window is closing the page can post no more; what the host sent before is in ahead of
    // the answer to a later call, and the model's handling of it done by the next task.
    await until(() => !windowPages().some((page) => page.url() === address), 'the window to close');
    await webView.isAvailable();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(credentials).toEqual(['first']);
  });

  it.each(['android', 'webkit', 'react-native', 'channel'])('hands a text back through the %s entry point', async (via) => {
    const { closed } = open(`https://${pages}/test/post?messages=hello-${via}&via=${via}`);
    expect(await closed).toBe(`hello-${via}`);
  });

  // Now and then Chromium loads the page before a cookie set just before reaches its network side; under
  // investigation, so a second try is allowed rather than a false red.
  it('sends the "h" cookie set while the last web view is still closing', async () => {
    const before = open(`https://${pages}/faq?before-cookie`);
    await until(() => before.finished.length > 0, 'the first page');
    // Not awaited, as the app does: its page, and with it the browser, goes while the cookie is set.
    before.model.dispose();
    await webView.setCookie({ name: 'h', value: 'cookie-value-1', domain: `.${pages}`, path: '/' });
    sandbox.requests.clear();
    // A query of its own, so the page cannot come from the browser's cache of an earlier test.
    const { model, finished } = open(`https://${pages}/faq?cookie-check`);
    await until(() => finished.includes(`https://${pages}/faq?cookie-check`), 'the FAQ');
    const request = sandbox.requests.list({ host: pages, path: '/faq' }).find((r) => r.query.some(([key]) => key === 'cookie-check'));
    expect(request?.headers.cookie).toContain('h=cookie-value-1');
    model.dispose();
  });

  it('takes a window closed by hand as the back action', async () => {
    const { model, closed, finished } = open(`https://${pages}/faq?by-hand`);
    await until(() => finished.length > 0, 'the FAQ');
    await browserPage(`https://${pages}/faq?by-hand`).close();
    expect(await closed).toBeUndefined();
    expect(model._finished).toBe(true);
  });
});
