/*
 * Pins how `classifyError` turns the text of any thrown value into a `VpnException` code and
 * detail. The service tries its rules in order and the first match wins, so many inputs carry
 * keywords of several rules to fix which one takes precedence. Further tests cover the one rule
 * that passes the original text through, the reach of the timeout keywords, and values that cannot
 * be turned into text.
 */
import { describe, expect, it } from 'vitest';
import { VpnException, type SoftetherError } from '@/models/softether-error';
import { classifyError } from '@/services/error-classification';
import { VpnPlatformException } from '@/services/vpn-platform-channel';

/**
 * The detail texts are spelled out here because the service does not export its rules; a change of
 * wording there has to be made here too.
 */
const TAMPERED = 'DNS appears to be tampered — try using the VPN with a different DNS';
const RESET =
  'Connection was reset during TLS handshake — your ISP may be blocking VPN traffic. Try port 80 or 53 as an alternative.';
const FINGERPRINT = 'TLS fingerprint may be blocked — try connecting on a different port.';
const THROTTLED =
  'Connection timed out — your network may be throttling VPN traffic. Try switching to mobile data or a different Wi-Fi network.';
const UNRESOLVED = 'Could not resolve the VPN server address. Check your DNS settings.';
const ADAPTER = 'VPN adapter configuration failed. Check system VPN permissions.';
const HANDSHAKE = 'TLS/SSL handshake failed. The server may be using an incompatible protocol version.';
const REFUSED = 'Server refused the connection. The server may be down or blocking your region.';
const UNEXPECTED = 'Unexpected connection error. If this persists, contact support with the log details.';

describe('classifyError', () => {
  // Keywords match anywhere in the lowercased text, even inside a word: "unfortunate" contains
  // "tun" and becomes an adapter failure. "TCP RST after tls hello, timed out" meets the reset
  // rule before the timeout rule. Undefined reads as "undefined" and `{}` as "[object Object]",
  // neither of which holds a keyword, so both reach the fallback.
  it.each<[string, unknown, SoftetherError, string]>([
    ['dns poisoning', 'DNS poisoning detected', 'dnsFailed', TAMPERED],
    ['dns spoofing beats a timeout', 'dns spoof suspected after timeout', 'dnsFailed', TAMPERED],
    ['reset in a handshake', 'connection reset during TLS handshake', 'protocolError', RESET],
    ['closed in ssl', 'socket closed in ssl', 'protocolError', RESET],
    ['rst with tls beats a timeout', 'TCP RST after tls hello, timed out', 'protocolError', RESET],
    ['unknown tls certificate', 'TLS alert: unknown certificate', 'protocolError', FINGERPRINT],
    ['timed out', 'operation timed out', 'timeout', THROTTLED],
    ['timeout beats auth and connect', 'auth connect timeout', 'timeout', THROTTLED],
    ['dns with a timeout', 'dns timeout', 'dnsFailed', UNRESOLVED],
    ['getaddrinfo', 'getaddrinfo ENOTFOUND vpn.example.com', 'dnsFailed', UNRESOLVED],
    ['resolve', 'could not resolve host', 'dnsFailed', UNRESOLVED],
    ['permission refusal', new Error('VPN permission denied by user'), 'adapterFailed', ADAPTER],
    ['tun inside a word', 'unfortunate', 'adapterFailed', ADAPTER],
    ['tap beats connect', 'tap device failed to connect', 'adapterFailed', ADAPTER],
    ['protocol', 'protocol version mismatch', 'protocolError', HANDSHAKE],
    ['ssl without reset', 'SSL alert', 'protocolError', HANDSHAKE],
    ['platform connect failure', new VpnPlatformException('Connect failed: no route'), 'connectionFailed', REFUSED],
    ['unreachable', 'host unreachable', 'connectionFailed', REFUSED],
    ['refused', 'ECONNREFUSED', 'connectionFailed', REFUSED],
    ['no keyword', 'something odd', 'internalError', UNEXPECTED],
    ['undefined', undefined, 'internalError', UNEXPECTED],
    ['a plain object', {}, 'internalError', UNEXPECTED],
  ])('%s', (_case, error, code, detail) => {
    const result = classifyError(error);
    expect(result).toBeInstanceOf(VpnException);
    expect([result.code, result.detail]).toEqual([code, detail]);
  });

  // The authentication rule has no detail of its own, so the error's text is used. Matching works
  // on a lowercased copy, which is why "PASSWORD" matches yet keeps its capitals in the detail.
  // The third text also holds "tun" and "connect", whose rules come later.
  it.each([
    [new Error('bad auth'), 'Error: bad auth'],
    ['Wrong PASSWORD for Alice', 'Wrong PASSWORD for Alice'],
    ['Credential rejected; also tun and connect', 'Credential rejected; also tun and connect'],
  ])('keeps the unchanged text of %s as the authentication detail', (error, detail) => {
    const result = classifyError(error);
    expect([result.code, result.detail]).toEqual(['authFailed', detail]);
  });

  it('decides every text with a timeout keyword as a timeout or DNS failure at the latest', () => {
    // Keywords of the rules placed after the timeout rule, plus the bare case. The timeout rule
    // declines texts with "dns", and the rule right after it takes them, so none of these extras
    // may change the code.
    const later = ['', ' auth', ' password', ' permission', ' tun', ' protocol', ' ssl', ' refused', ' connect'];
    for (const timeout of ['timeout', 'timed out']) {
      for (const extra of later) {
        expect(classifyError(`${timeout}${extra}`).code).toBe('timeout');
        expect(classifyError(`dns ${timeout}${extra}`).code).toBe('dnsFailed');
      }
    }
  });

  it('never throws, even for values whose text form throws', () => {
    // Converting this to text throws; the service then classifies "Unprintable error", which holds
    // no keyword.
    const hostile = {
      toString: () => {
        throw new Error('no');
      },
    };
    expect(classifyError(hostile).code).toBe('internalError');
    // An object without a prototype has no `toString` to inherit, so its conversion throws as
    // well.
    expect(classifyError(Object.create(null)).code).toBe('internalError');
  });
});
