import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { type AccountBook, type SandboxAccount, expiryIn } from './accounts';

/** A host of somebody else's pages, for the web view's tests: links and frames that lead off the service. */
export const FOREIGN_PAGES_HOST = 'www.elsewhere.test';

/** The pages that can do their part by themselves once loaded (nobody can press a button in a test's window). */
export const SELF_ACTING_PAGES = ['signup', 'account', 'extend'] as const;
export type SelfActingPage = (typeof SELF_ACTING_PAGES)[number];

/** Subscription days one extension adds. */
export const EXTENSION_DAYS = 30;
/** Days a new sign-up is paid for. */
export const SIGNUP_DAYS = 30;

export interface PageSession {
  readonly page: 'account' | 'extend';
  readonly username: string;
}

/** What the pages did and how they behave; tests read and switch it. */
export class SandboxPages {
  private readonly selfActing = new Set<SelfActingPage>();
  /** User names of the accounts the sign-up page made, oldest first. */
  readonly signups: string[] = [];

  /** Makes a page do its part by itself once loaded (or stop doing so). */
  setSelfActing(page: SelfActingPage, on = true): void {
    if (on) this.selfActing.add(page);
    else this.selfActing.delete(page);
  }

  isSelfActing(page: SelfActingPage): boolean {
    return this.selfActing.has(page);
  }

  reset(): void {
    this.selfActing.clear();
    this.signups.length = 0;
  }
}

export interface PagesContext {
  readonly accounts: AccountBook;
  readonly pages: SandboxPages;
  /** Sessions behind the account and extension page links. */
  readonly sessions: ReadonlyMap<string, PageSession>;
  readonly now: () => Date;
  /** The service's own pages host. */
  readonly pagesHost: string;
}

export interface PageRequest {
  readonly host: string;
  readonly method: string;
  readonly url: URL;
  readonly form: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
}

export interface PageReply {
  readonly status: number;
  readonly body: string;
  readonly contentType: string;
  readonly headers?: Readonly<Record<string, string>>;
}

const HTML = 'text/html; charset=UTF-8';
const JSON_TYPE = 'application/json; charset=UTF-8';

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const html = (body: string, status = 200): PageReply => ({ status, body, contentType: HTML });
const json = (value: unknown, status = 200): PageReply => ({
  status,
  body: JSON.stringify(value),
  contentType: JSON_TYPE,
});
const notFound = () => html('<!doctype html><title>Not found</title><h1>Not found</h1>', 404);

/**
 * Page scripts. `send` posts a text the way the service's pages do: through the function the account API
 * named in "jsfunction" (window.DivazADIBridge.postMessage()), else through the entry point asked for in
 * "via", waiting for it to appear (the app's web view adds some of them only once the page has loaded).
 */
const PAGE_SCRIPT = `
const query = new URLSearchParams(location.search);
function entryPoint(via) {
  switch (via) {
    case 'android': return window.Android && window.Android.receiveMessage && ((t) => window.Android.receiveMessage(t));
    case 'webkit': return window.webkit && window.webkit.messageHandlers && window.webkit.messageHandlers.nativeApp &&
      window.webkit.messageHandlers.nativeApp.postMessage && ((t) => window.webkit.messageHandlers.nativeApp.postMessage(t));
    case 'react-native': return window.ReactNativeWebView && window.ReactNativeWebView.postMessage && ((t) => window.ReactNativeWebView.postMessage(t));
    default: return window.DivazADIBridge && ((t) => window.DivazADIBridge.postMessage(t));
  }
}
function named() {
  const name = (query.get('jsfunction') || '').replace(/\\(\\)$/, '');
  if (!/^window(\\.[A-Za-z_$][\\w$]*)+$/.test(name)) return undefined;
  const parts = name.split('.').slice(1);
  const method = parts.pop();
  let target = window;
  for (const part of parts) { target = target && target[part]; }
  return target && typeof target[method] === 'function' ? (t) => target[method](t) : undefined;
}
function send(text, via) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const attempt = () => {
      const post = via ? entryPoint(via) : named() || entryPoint(query.get('via'));
      if (post) { post(text); resolve(); return; }
      if (Date.now() - started > 10000) { reject(new Error('no bridge')); return; }
      setTimeout(attempt, 50);
    };
    attempt();
  });
}
async function act(path, fields) {
  const reply = await fetch(path, { method: 'POST', body: new URLSearchParams(fields) });
  if (!reply.ok) throw new Error('HTTP ' + reply.status);
  return reply.json();
}
function status(text) { document.getElementById('status').textContent = text; }
`;

function page(title: string, body: string, script = ''): PageReply {
  return html(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>${escapeHtml(title)}</title><style>` +
      'body{font-family:system-ui,sans-serif;margin:0;padding:24px;max-width:560px;color:#142033;background:#f4f7fb}' +
      'h1{font-size:1.5rem}button{font:inherit;padding:10px 18px;border-radius:20px;border:0;background:#1f5fbf;color:#fff;cursor:pointer}' +
      '.card{background:#fff;border-radius:16px;padding:16px;margin:16px 0;box-shadow:0 1px 3px #0002}#status{min-height:1.5em}' +
      `</style></head><body><h1>${escapeHtml(title)}</h1>${body}<p>DivazADI sandbox page.</p>` +
      `<script>${PAGE_SCRIPT}${script}</script></body></html>`,
  );
}

function cookie(headers: IncomingHttpHeaders, name: string): string | undefined {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** The session of a page request: the link's "session" or "h", else the "h" cookie the app sets. */
function sessionOf(context: PagesContext, request: PageRequest): { id: string; session: PageSession } | undefined {
  const candidates = [
    request.url.searchParams.get('session'),
    request.url.searchParams.get('h'),
    request.form.get('session'),
    cookie(request.headers, 'h'),
  ];
  for (const id of candidates) {
    const session = id ? context.sessions.get(id) : undefined;
    if (id && session) return { id, session };
  }
  return undefined;
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

/** The expiry `days` after the later of now and the current expiry, in the form the account already uses. */
export function extendedExpiry(current: string | undefined, days: number, now: Date): string {
  let base = now.getTime();
  let form: 'digits' | 'iso' = 'digits';
  if (current !== undefined && /^\d{8}$/.test(current)) {
    base = Math.max(base, Date.UTC(Number(current.slice(0, 4)), Number(current.slice(4, 6)) - 1, Number(current.slice(6, 8))));
  } else if (current !== undefined && !Number.isNaN(Date.parse(current))) {
    form = 'iso';
    base = Math.max(base, Date.parse(current));
  }
  return expiryIn(days, form, new Date(base));
}

function signupPage(context: PagesContext): PageReply {
  const auto = context.pages.isSelfActing('signup');
  return page(
    'Sign up',
    '<div class="card"><p><b>DivazADI monthly</b> — one device, every server.</p>' +
      `<button id="complete">Complete purchase</button></div><p id="status" role="status"></p>`,
    `async function complete() {
  status('Processing…');
  try {
    const reply = await act('/signup/complete', {});
    status('Welcome, ' + reply.username + '!');
    await send(reply.credentials);
  } catch (error) { status('Something went wrong: ' + error.message); }
}
document.getElementById('complete').addEventListener('click', complete);
${auto ? "addEventListener('load', complete);" : ''}`,
  );
}

function accountPage(context: PagesContext, request: PageRequest): PageReply {
  const found = sessionOf(context, request);
  if (found === undefined || found.session.page !== 'account')
    return page('Your account', '<p>This link has expired.</p>');
  const { username } = found.session;
  const auto = context.pages.isSelfActing('account');
  return page(
    'Your account',
    `<p>Signed in as <b>${escapeHtml(username)}</b>.</p>` +
      '<div class="card"><p>Choose a new password; the app signs in with it at once.</p>' +
      '<button id="change">Change password</button></div><p id="status" role="status"></p>',
    `const session = ${JSON.stringify(found.id)};
async function change() {
  status('Saving…');
  try {
    const reply = await act('/account/change-password', { session });
    status('Password changed.');
    await send(reply.credentials, query.get('jsfunction') ? undefined : 'android');
  } catch (error) { status('Something went wrong: ' + error.message); }
}
document.getElementById('change').addEventListener('click', change);
${auto ? "addEventListener('load', change);" : ''}`,
  );
}

function extendPage(context: PagesContext, request: PageRequest): PageReply {
  const found = sessionOf(context, request);
  if (found === undefined || found.session.page !== 'extend')
    return page('Extend your subscription', '<p>This link has expired.</p>');
  const account = context.accounts.get(found.session.username);
  const auto = context.pages.isSelfActing('extend');
  return page(
    'Extend your subscription',
    `<p>Signed in as <b>${escapeHtml(found.session.username)}</b>.</p>` +
      `<div class="card"><p>Paid until <b id="expiry">${escapeHtml(account?.expiry ?? '—')}</b>.</p>` +
      `<button id="extend">Extend by ${EXTENSION_DAYS} days</button></div><p id="status" role="status"></p>`,
    `const session = ${JSON.stringify(found.id)};
async function extend() {
  status('Processing…');
  try {
    const reply = await act('/extend/apply', { session });
    document.getElementById('expiry').textContent = reply.expiry;
    status('Thank you! Return to the app to see the new date.');
  } catch (error) { status('Something went wrong: ' + error.message); }
}
document.getElementById('extend').addEventListener('click', extend);
${auto ? "addEventListener('load', extend);" : ''}`,
  );
}

function faqPage(): PageReply {
  const entries: readonly (readonly [string, string])[] = [
    ['The app cannot find the service.', 'Where DNS is filtered the app looks the service up over DNS-over-HTTPS by itself; give it a minute on a slow network.'],
    ['Connected, but pages do not load.', 'Try full duplex in the settings, or a lower MTU such as 1350.'],
    ['A second device disconnected me.', 'One device per account: connecting another device ends this session.'],
  ];
  return page(
    'Frequently asked questions',
    entries.map(([question, answer]) => `<div class="card"><h2>${escapeHtml(question)}</h2><p>${escapeHtml(answer)}</p></div>`).join(''),
  );
}

/** Test page: links that leave the service's host or its HTTPS, which the web view must not follow. */
function linksPage(context: PagesContext): PageReply {
  const foreign = `https://${FOREIGN_PAGES_HOST}/landing`;
  const plain = `http://${context.pagesHost}/faq`;
  return page(
    'Links',
    `<p><a id="foreign" href="${foreign}">Another host</a></p>` +
      `<p><a id="plain" href="${plain}">Plain HTTP</a></p>` +
      `<p><a id="popup" href="${foreign}" target="_blank">Another host in a new window</a></p>` +
      '<p><a id="local" href="/faq">FAQ on this host</a></p>',
    // "?go=foreign|plain|popup|local" follows that link by itself, as a user's click would.
    `const go = query.get('go');
if (go) addEventListener('load', () => setTimeout(() => document.getElementById(go).click(), 100));`,
  );
}

/**
 * Test page: frames of other origins that try to post through the bridge — a data: frame (the bridge is
 * present in every frame) and a frame of another host reached by a redirect — and, after `then` ms, the
 * page's own message "?post=" (so a test sees the page stay open until then).
 */
function framesPage(context: PagesContext): PageReply {
  const poster = `https://${FOREIGN_PAGES_HOST}/test/poster`;
  const dataFrame = `data:text/html,${encodeURIComponent(
    '<script>window.DivazADIBridge && window.DivazADIBridge.postMessage("from-data-frame")</script>',
  )}`;
  return page(
    'Frames',
    `<iframe title="data frame" src="${escapeHtml(dataFrame)}"></iframe>` +
      `<iframe title="redirected frame" src="https://${context.pagesHost}/test/redirect?to=${encodeURIComponent(poster)}"></iframe>` +
      `<iframe title="foreign frame" src="${poster}"></iframe>`,
    `const own = query.get('post');
if (own) addEventListener('load', () => setTimeout(() => send(own), Number(query.get('then') || 500)));`,
  );
}

/** Test page: posts "?messages=a,b" one right after the other once loaded, through "?via=". */
function postPage(): PageReply {
  return page(
    'Post',
    '<p id="status" role="status"></p>',
    `addEventListener('load', async () => {
  const messages = (query.get('messages') || 'first,second').split(',');
  const posts = [];
  for (const message of messages) posts.push(send(message));
  await Promise.all(posts);
  status('posted ' + messages.length);
});`,
  );
}

function foreignReply(request: PageRequest): PageReply {
  if (request.method !== 'GET') return notFound();
  switch (request.url.pathname) {
    case '/':
    case '/landing':
      return page('Elsewhere', '<p>A site that is not the service.</p>');
    case '/test/poster':
      return page(
        'Elsewhere poster',
        '<script>window.DivazADIBridge && window.DivazADIBridge.postMessage("from-foreign-frame")</script>',
      );
    default:
      return notFound();
  }
}

function actionReply(context: PagesContext, request: PageRequest): PageReply {
  const { accounts, now } = context;
  switch (request.url.pathname) {
    case '/signup/complete': {
      const account: SandboxAccount = {
        username: `user-${hex(3)}`,
        password: `pw-${hex(8)}`,
        expiry: expiryIn(SIGNUP_DAYS, 'digits', now()),
      };
      accounts.add(account);
      context.pages.signups.push(account.username);
      return json({ username: account.username, credentials: accounts.credentialsOf(account.username) });
    }
    case '/account/change-password': {
      const found = sessionOf(context, request);
      if (found?.session.page !== 'account') return json({ error: 'expired session' }, 403);
      accounts.update(found.session.username, { password: `pw-${hex(8)}` });
      return json({ credentials: accounts.credentialsOf(found.session.username) });
    }
    case '/extend/apply': {
      const found = sessionOf(context, request);
      if (found?.session.page !== 'extend') return json({ error: 'expired session' }, 403);
      const current = accounts.get(found.session.username)?.expiry;
      const expiry = extendedExpiry(current, EXTENSION_DAYS, now());
      accounts.update(found.session.username, { expiry });
      return json({ expiry });
    }
    default:
      return notFound();
  }
}

/** The service's web pages (and, on the foreign host, somebody else's). */
export function pageReply(context: PagesContext, request: PageRequest): PageReply {
  if (request.host === FOREIGN_PAGES_HOST) return foreignReply(request);
  if (request.method === 'POST') return actionReply(context, request);
  if (request.method !== 'GET') return notFound();
  switch (request.url.pathname) {
    case '/':
      return page('DivazADI', '<p><a href="/faq">Help</a></p>');
    case '/signup':
      return signupPage(context);
    case '/account':
      return accountPage(context, request);
    case '/extend':
      return extendPage(context, request);
    case '/faq':
      return faqPage();
    case '/test/links':
      return linksPage(context);
    case '/test/frames':
      return framesPage(context);
    case '/test/post':
      return postPage();
    case '/test/redirect': {
      const to = request.url.searchParams.get('to') ?? '/';
      return { status: 302, body: '', contentType: HTML, headers: { Location: to } };
    }
    default:
      return notFound();
  }
}
