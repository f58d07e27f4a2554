import { VpnException, type SoftetherError } from '@/models/softether-error';

type Rule = { matches(text: string): boolean; code: SoftetherError; detail?: string };

const has = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

/** First match wins; the order matters (a TLS reset is not a plain protocol error, a DNS timeout is DNS). */
const RULES: readonly Rule[] = [
  {
    matches: (t) => t.includes('dns') && has(t, 'poison', 'spoof'),
    code: 'dnsFailed',
    detail: 'DNS appears to be tampered — try using the VPN with a different DNS',
  },
  {
    matches: (t) => has(t, 'reset', 'rst', 'closed') && has(t, 'handshake', 'ssl', 'tls'),
    code: 'protocolError',
    detail:
      'Connection was reset during TLS handshake — your ISP may be blocking VPN traffic. Try port 80 or 53 as an alternative.',
  },
  {
    matches: (t) => has(t, 'tls') && has(t, 'certificate') && has(t, 'unknown'),
    code: 'protocolError',
    detail: 'TLS fingerprint may be blocked — try connecting on a different port.',
  },
  {
    matches: (t) => has(t, 'timeout', 'timed out') && !t.includes('dns'),
    code: 'timeout',
    detail:
      'Connection timed out — your network may be throttling VPN traffic. Try switching to mobile data or a different Wi-Fi network.',
  },
  {
    matches: (t) => has(t, 'dns', 'resolve', 'getaddrinfo'),
    code: 'dnsFailed',
    detail: 'Could not resolve the VPN server address. Check your DNS settings.',
  },
  { matches: (t) => has(t, 'auth', 'password', 'credential'), code: 'authFailed' },
  {
    matches: (t) => has(t, 'permission', 'tun', 'tap'),
    code: 'adapterFailed',
    detail: 'VPN adapter configuration failed. Check system VPN permissions.',
  },
  {
    matches: (t) => has(t, 'protocol', 'handshake', 'ssl', 'tls'),
    code: 'protocolError',
    detail: 'TLS/SSL handshake failed. The server may be using an incompatible protocol version.',
  },
  {
    matches: (t) => has(t, 'refused', 'unreachable', 'connect'),
    code: 'connectionFailed',
    detail: 'Server refused the connection. The server may be down or blocking your region.',
  },
];

const FALLBACK_DETAIL = 'Unexpected connection error. If this persists, contact support with the log details.';

/** The text form of any thrown value, as the log and the classification read it. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Unprintable error';
  }
}

/** Maps any failure of a connection attempt to a `VpnException` by the keywords of its text; never throws. */
export function classifyError(error: unknown): VpnException {
  const text = errorText(error);
  const lower = text.toLowerCase();
  const rule = RULES.find((r) => r.matches(lower));
  if (!rule) return new VpnException('internalError', FALLBACK_DETAIL);
  return new VpnException(rule.code, rule.detail ?? text);
}
