/*
 * Checks the route helpers as plain functions, without a router: the tab lookup, the first-run
 * redirect and start page, and the round trip of an enciphered payload through the import
 * location. The tables concentrate on boundary inputs such as trailing slashes, queries and
 * malformed escapes.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes, initialLocation, qrImportLocation, qrImportPayload, redirectFor } from '@/core/routes';

describe('AppRoutes.tabIndexFor', () => {
  // Lookup is by exact text, so a trailing slash, a query or capitals miss the table and give 0,
  // the same number as the connection tab.
  it.each([
    ['/home/connection', 0],
    ['/home/log', 1],
    ['/home/account', 2],
    ['/home/settings', 3],
    ['/home/about', 4],
    ['/history', 0],
    ['/settings/routing', 0],
    ['/home', 0],
    ['/home/about/', 0],
    ['/home/about?x=1', 0],
    ['/HOME/LOG', 0],
    ['', 0],
  ])('%s → %i', (location, index) => {
    expect(AppRoutes.tabIndexFor(location)).toBe(index);
  });
});

describe('the first-run redirect', () => {
  // A query on the onboarding path still redirects, because the location is compared whole.
  it.each([
    ['/onboarding', false, null],
    ['/startup', false, '/onboarding'],
    ['/qr-import/abc', false, '/onboarding'],
    ['/onboarding?from=link', false, '/onboarding'],
    ['/onboarding/', false, '/onboarding'],
    ['/startup', true, null],
    ['/onboarding', true, null],
  ])('%s (onboarding completed: %s) → %s', (location, completed, target) => {
    expect(redirectFor(location, completed)).toBe(target);
  });

  it('starts a returning user at the startup screen and a first run at the onboarding page', () => {
    expect(initialLocation(true)).toBe('/startup');
    expect(initialLocation(false)).toBe('/onboarding');
  });
});

describe('the import location', () => {
  it.each([
    ['plain Base64', 'WVdKaFkyUmxabWM9'],
    ['slash, plus and padding', 'a/b+c=='],
    ['a percent sign', '100%'],
    ['an encoded slash that must stay encoded', 'a%2Fb'],
    ['an encoded percent', '%25'],
    ['blanks and a question mark', 'a b?c#d'],
    ['non-ASCII', 'ключ—🔑'],
  ])('carries %s through unchanged', (_label, payload) => {
    const location = qrImportLocation(payload);
    expect(location.startsWith('/qr-import/')).toBe(true);
    // A raw slash would make a second segment, which qrImportPayload rejects. An escape already in
    // the payload is escaped again: 'a%2Fb' travels as 'a%252Fb' and is decoded once.
    expect(location.slice('/qr-import/'.length)).not.toContain('/');
    expect(qrImportPayload(location)).toBe(payload);
  });

  // The escape '%E0%A4%A' is cut short, so decodeURIComponent throws and the helper turns that
  // into undefined.
  it.each([
    ['another route', '/login'],
    ['a malformed escape', '/qr-import/%E0%A4%A'],
    ['a second segment', '/qr-import/a/b'],
  ])('gives none for %s', (_label, pathname) => {
    expect(qrImportPayload(pathname)).toBeUndefined();
  });
});
