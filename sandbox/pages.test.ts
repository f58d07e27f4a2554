/*
 * Drives the sandbox's web pages over its own network, from the link the account API hands out to
 * the change a page action leaves in the account book. One sandbox in a temporary directory serves
 * every test, and its accounts and page switches are reset after each. Most tests take the session
 * id out of a link, send it to a page or an action, and compare the reply with the account book.
 * No page script runs here, so a test posts to the action path itself. The expiry arithmetic is
 * also tested alone, against a fixed clock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expiryIn } from './accounts';
import { EXTENSION_DAYS, FOREIGN_PAGES_HOST, extendedExpiry } from './pages';
import { type Sandbox, startSandbox } from './sandbox';
import { sandboxRequest } from './sandbox-client';

let dataDir: string;
let sandbox: Sandbox;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'divazadi-pages-test-'));
  sandbox = await startSandbox({ dataDir, cluster: 'stand-in' });
});
afterAll(async () => {
  // If the start failed, `sandbox` is still undefined; the optional call lets the directory be
  // removed all the same.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});
// The tests count on the seeded state: one expects `signups` to hold a single name, another
// expects demo's first password after an earlier test has changed it.
afterEach(() => {
  sandbox.accounts.reset();
  sandbox.pages.reset();
});

const pages = 'https://www.divazadi.test';
/**
 * A function, because the settings exist only once `beforeAll` has started the sandbox.
 */
const api = (endpoint: string) => `https://${sandbox.settings.defaultApiHost}/api/${endpoint}`;
const json = (body: string) => JSON.parse(body) as Record<string, string>;

/** The account's page link, as the API hands it out. */
async function link(kind: 'getadminlink.php' | 'getextendlink.php', username: string): Promise<URL> {
  // `kind` is both the endpoint and the choice of page: the session behind the link opens that
  // page only.
  const reply = await sandboxRequest(sandbox, api(kind), {
    form: [
      ['creds', sandbox.accounts.credentialsOf(username)],
      ['token', sandbox.settings.linkToken],
      ['app', 'android'],
      ['jsfunction', 'window.DivazADIBridge.postMessage()'],
    ],
  });
  return new URL(reply.body);
}

/** Whether the API accepts the enciphered credentials. */
async function signsIn(credentials: string): Promise<boolean> {
  const reply = await sandboxRequest(sandbox, api('getinfo.php'), {
    form: [
      ['creds', credentials],
      ['token', sandbox.settings.infoToken],
      ['app', 'android'],
    ],
  });
  // A refusal is told by the "ERR:" prefix of the body, not by the HTTP status.
  return !reply.body.startsWith('ERR:');
}

describe('sign-up page', () => {
  it('makes a new account on "Complete purchase" and hands back credentials that sign in', async () => {
    const page = await sandboxRequest(sandbox, `${pages}/signup?jsfunction=window.DivazADIBridge.postMessage()`);
    expect(page.body).toContain('Complete purchase');
    // The click listener is in the script either way; only the load listener depends on the
    // self-acting switch.
    expect(page.body).not.toContain("addEventListener('load', complete)");
    const reply = json((await sandboxRequest(sandbox, `${pages}/signup/complete`, { method: 'POST', form: [] })).body);
    expect(sandbox.pages.signups).toEqual([reply.username]);
    expect(sandbox.accounts.get(reply.username ?? '')?.expiry).toMatch(/^\d{8}$/);
    expect(await signsIn(reply.credentials ?? '')).toBe(true);
  });

  it('completes by itself once loaded when the sandbox is told to', async () => {
    sandbox.pages.setSelfActing('signup');
    expect((await sandboxRequest(sandbox, `${pages}/signup`)).body).toContain("addEventListener('load', complete)");
  });
});

describe('account administration page', () => {
  it('links carry the session as "h" too, and the page knows the account by either, or by the cookie', async () => {
    const url = await link('getadminlink.php', 'demo');
    const session = url.searchParams.get('h') ?? '';
    expect(url.searchParams.get('session')).toBe(session);
    for (const address of [url.href, `${pages}/account?h=${session}`])
      expect((await sandboxRequest(sandbox, address)).body).toContain('Signed in as <b>demo</b>');
    // No id in the query, so the lookup falls through to the cookie, and the `other=1` pair in
    // front has to be skipped.
    const byCookie = await sandboxRequest(sandbox, `${pages}/account`, { headers: { Cookie: `other=1; h=${session}` } });
    expect(byCookie.body).toContain('Signed in as <b>demo</b>');
    // An unknown session still gets an ordinary page, so the text is checked and not the status.
    expect((await sandboxRequest(sandbox, `${pages}/account?h=unknown`)).body).toContain('This link has expired.');
  });

  it('changes the password and hands back the new credentials; the old ones stop working', async () => {
    // Read before the change, since `credentialsOf` answers for the current password afterwards.
    const old = sandbox.accounts.credentialsOf('demo');
    const session = (await link('getadminlink.php', 'demo')).searchParams.get('h') ?? '';
    const reply = await sandboxRequest(sandbox, `${pages}/account/change-password`, { method: 'POST', form: [['session', session]] });
    const { credentials } = json(reply.body);
    expect(credentials).toBe(sandbox.accounts.credentialsOf('demo'));
    expect([await signsIn(credentials ?? ''), await signsIn(old)]).toEqual([true, false]);
  });

  it('refuses a change without the account page\'s session', async () => {
    const extendSession = (await link('getextendlink.php', 'demo')).searchParams.get('h') ?? '';
    // An empty id is never looked up, "unknown" finds nothing, and the last is a real session of
    // the wrong page.
    for (const session of ['', 'unknown', extendSession]) {
      const reply = await sandboxRequest(sandbox, `${pages}/account/change-password`, { method: 'POST', form: [['session', session]] });
      expect(reply.status).toBe(403);
    }
    expect(sandbox.accounts.get('demo')?.password).toBe('demo-pass-1');
  });
});

describe('subscription extension page', () => {
  // family keeps its expiry as digits, demo as ISO; lapsed ran out ten days ago, so its extension
  // counts from now.
  it.each(['family', 'demo', 'lapsed'])(`extends %s by ${EXTENSION_DAYS} days in the form its expiry has`, async (username) => {
    const before = sandbox.accounts.get(username)?.expiry;
    const session = (await link('getextendlink.php', username)).searchParams.get('h') ?? '';
    expect((await sandboxRequest(sandbox, `${pages}/extend?h=${session}`)).body).toContain(`Paid until <b id="expiry">${before}</b>`);
    const reply = json((await sandboxRequest(sandbox, `${pages}/extend/apply`, { method: 'POST', form: [['session', session]] })).body);
    expect(reply.expiry).toBe(sandbox.accounts.get(username)?.expiry);
    expect(reply.expiry).toBe(extendedExpiry(before, EXTENSION_DAYS, new Date()));
  });
});

describe('extendedExpiry', () => {
  // Months count from 0, so this is noon UTC on 10 March 2026. 20260401 is later and gains 30
  // days, giving 20260501; 20250101 is past, so the 30 days start from `now`. A missing or
  // unreadable expiry does the same, in digits.
  const now = new Date(Date.UTC(2026, 2, 10, 12));
  it.each([
    ['20260401', '20260501'],
    ['20250101', expiryIn(30, 'digits', now)],
    ['2026-04-01T00:00:00Z', '2026-05-01T00:00:00Z'],
    ['2020-01-01T00:00:00Z', expiryIn(30, 'iso', now)],
    [undefined, expiryIn(30, 'digits', now)],
    ['soon', expiryIn(30, 'digits', now)],
  ])('%j → %j', (current, expected) => {
    expect(extendedExpiry(current, 30, now)).toBe(expected);
  });
});

describe('pages for the web view\'s tests', () => {
  it('serves a foreign host beside the service\'s', async () => {
    expect((await sandboxRequest(sandbox, `https://${FOREIGN_PAGES_HOST}/landing`)).body).toContain('not the service');
    // The host is looked at before the path, so the service's own paths do not exist here.
    expect((await sandboxRequest(sandbox, `https://${FOREIGN_PAGES_HOST}/signup`)).status).toBe(404);
  });

  it('links off the host and off HTTPS, and frames another origin', async () => {
    const links = (await sandboxRequest(sandbox, `${pages}/test/links`)).body;
    expect(links).toContain(`href="https://${FOREIGN_PAGES_HOST}/landing"`);
    expect(links).toContain('href="http://www.divazadi.test/faq"');
    const frames = (await sandboxRequest(sandbox, `${pages}/test/frames`)).body;
    expect(frames).toContain('src="data:text/html,');
    // Matches the direct frame only: the redirected one carries this address percent-encoded
    // inside its `to` parameter.
    expect(frames).toContain(`src="https://${FOREIGN_PAGES_HOST}/test/poster"`);
  });

  it('redirects where it is told', async () => {
    const reply = await sandboxRequest(sandbox, `${pages}/test/redirect?to=${encodeURIComponent(`https://${FOREIGN_PAGES_HOST}/`)}`);
    // The reply is the redirect itself, not the page it leads to.
    expect([reply.status, reply.headers.location]).toEqual([302, `https://${FOREIGN_PAGES_HOST}/`]);
  });
});
