/** A text that cannot be read as a URI. */
export class UriFormatError extends Error {
  override readonly name = 'UriFormatError';
}

// The generic URI split: scheme, authority (after "//"), then path, query and fragment.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?[^?#]*(?:\?[^#]*)?(?:#.*)?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^\d*$/;

/**
 * The host part of a URI, in lower case; the empty text when the URI has no authority (a URL written without
 * "scheme://" has none, so its host is empty). An IPv6 literal keeps its brackets so that it can go straight
 * back into an address. Throws `UriFormatError` for a malformed scheme, host or port.
 */
export function uriHost(text: string): string {
  const parts = URI_PARTS.exec(text);
  if (parts === null) throw new UriFormatError(`Not a URI: ${JSON.stringify(text)}`);
  const [, scheme, authority] = parts;
  if (scheme !== undefined && !SCHEME.test(scheme))
    throw new UriFormatError(`Invalid scheme in ${JSON.stringify(text)}`);
  if (authority === undefined) return '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let port: string;
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    host = hostAndPort.slice(0, end + 1);
    const rest = hostAndPort.slice(end + 1);
    if (end < 0 || !IP_LITERAL.test(host) || (rest !== '' && !rest.startsWith(':'))) {
      throw new UriFormatError(`Invalid IPv6 host in ${JSON.stringify(text)}`);
    }
    port = rest.slice(1);
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
    if (!REG_NAME.test(host))
      throw new UriFormatError(`Invalid character in host of ${JSON.stringify(text)}`);
  }
  if (!PORT.test(port)) throw new UriFormatError(`Invalid port in ${JSON.stringify(text)}`);
  return host.toLowerCase();
}
