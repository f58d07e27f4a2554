/*
 * Runs navigationDecision over a table of addresses and trusted hosts and compares the whole
 * decision, so the exact wording of each refusal line is fixed too.
 */
import { describe, expect, it } from 'vitest';
import { navigationDecision } from '@/channels/web-view';

describe('navigationDecision', () => {
  // With a null trusted host even HTTPS is refused, and the line prints "null"; an address that
  // URL cannot parse gets an empty line.
  it.each([
    ['https://pay.example.net/a', 'pay.example.net', { allowed: true }],
    ['https://evil.example/x', 'pay.example.net', { allowed: false, line: 'WebViewScreen: blocked navigation to "evil.example" — not in trusted host "pay.example.net"' }],
    ['https://pay.example.net/a', null, { allowed: false, line: 'WebViewScreen: blocked navigation to "pay.example.net" — not in trusted host "null"' }],
    ['http://pay.example.net/a', 'pay.example.net', { allowed: false, line: 'WebViewScreen: blocked http:// navigation to "pay.example.net" — only HTTPS is allowed' }],
    ['not an address', 'pay.example.net', { allowed: false, line: '' }],
  ])('%s with trusted host %s', (address, trusted, decision) => {
    expect(navigationDecision(address, trusted)).toEqual(decision);
  });
});
