import { readFileSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import type { ClientDaemon } from './client-daemon';
import { hasTcpConnection } from './kernel-tables';
import { run } from './run';

/** How far a plain connection to the server got: the probe's answer. */
export type ProbeResult =
  | { readonly stage: 'dns' | 'tcp' | 'tls'; readonly code: string; readonly message?: string }
  | { readonly stage: 'ok' };

/**
 * Runs inside the client's network with this Node binary (arguments: host, port, time-out in ms, "1" for a
 * TLS handshake); prints one JSON result. It only reads: name lookup, a TCP connect, a TLS handshake.
 */
const PROBE_SCRIPT = `
const dns = require('node:dns'), net = require('node:net'), tls = require('node:tls');
const [host, portText, timeoutText, tlsText] = process.argv.slice(1);
const port = Number(portText), timeout = Number(timeoutText);
const done = (r) => { process.stdout.write(JSON.stringify(r)); process.exit(0); };
const fail = (stage, e) => done({ stage, code: String((e && e.code) || 'ERROR'), message: String((e && e.message) || e) });
const handshake = (socket) => {
  const t = setTimeout(() => done({ stage: 'tls', code: 'ETIMEDOUT' }), timeout);
  const s = tls.connect({ socket, servername: net.isIP(host) ? undefined : host, rejectUnauthorized: false });
  s.once('secureConnect', () => { clearTimeout(t); done({ stage: 'ok' }); });
  s.once('error', (e) => fail('tls', e));
  s.once('close', () => done({ stage: 'tls', code: 'ECONNRESET', message: 'closed during the handshake' }));
};
const tcp = (address) => {
  const s = net.connect({ host: address, port });
  const t = setTimeout(() => done({ stage: 'tcp', code: 'ETIMEDOUT' }), timeout);
  s.once('connect', () => { clearTimeout(t); if (tlsText === '1') handshake(s); else done({ stage: 'ok' }); });
  s.once('error', (e) => fail('tcp', e));
};
if (net.isIP(host)) tcp(host);
else {
  const t = setTimeout(() => done({ stage: 'dns', code: 'ETIMEDOUT' }), timeout);
  dns.lookup(host, { all: true }, (e, all) => { clearTimeout(t); if (e) fail('dns', e); else if (!all.length) fail('dns', { code: 'ENOTFOUND' }); else tcp(all[0].address); });
}
`;

/** The probe's command line (run inside the client's namespaces). */
export function probeCommand(
  node: string,
  host: string,
  port: number,
  withTls: boolean,
  timeoutMs: number,
): string[] {
  return [node, '-e', PROBE_SCRIPT, '--', host, String(port), String(timeoutMs), withTls ? '1' : '0'];
}

export async function runProbe(argv: readonly string[], timeoutMs: number): Promise<ProbeResult | undefined> {
  try {
    const result = await run(argv, { timeoutMs: timeoutMs * 3 + 5000 });
    const parsed = JSON.parse(result.stdout) as ProbeResult;
    return typeof parsed.stage === 'string' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export async function probe(
  daemon: ClientDaemon,
  node: string,
  host: string,
  port: number,
  withTls: boolean,
  timeoutMs: number,
): Promise<ProbeResult | undefined> {
  if (daemon.pid === undefined) return undefined;
  return runProbe(daemon.inside(probeCommand(node, host, port, withTls, timeoutMs)), timeoutMs);
}

const UNREACHABLE = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);
/** Words the app's classification reads; an error code containing one (EHOSTUNREACH has "tun") stays out. */
const KEYWORDS =
  /tun|tap|auth|password|credential|permission|dns|resolve|tls|ssl|handshake|protocol|timeout|timed out|reset|rst|closed|refused|unreachable|connect|poison|spoof/i;
const code = (value: string) => (KEYWORDS.test(value) ? '' : ` (${value})`);
const RESET = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/**
 * The words for a connection the client reports only as "connection failed" (code 1). Host names stay out of
 * the text: the app classifies errors by keywords, and a name such as "tunnel-auth.example" must not steer it.
 */
export function describeConnectFailure(
  result: ProbeResult | undefined,
  port: number,
  via: 'server' | 'proxy',
  timeoutMs: number,
): string {
  const peer = via === 'server' ? 'the server' : 'the proxy server';
  const seconds = Math.round(timeoutMs / 100) / 10;
  if (result === undefined)
    return `Connection to ${peer} on port ${port} failed (code 1); the cause could not be determined`;
  switch (result.stage) {
    case 'dns':
      return result.code === 'ETIMEDOUT'
        ? `DNS lookup of ${peer}'s name got no answer within ${seconds} s; could not resolve it`
        : `Could not resolve ${peer}'s name: the DNS lookup failed${code(result.code)}`;
    case 'tcp':
      if (result.code === 'ECONNREFUSED')
        return `${capital(peer)} refused the TCP connection on port ${port} (ECONNREFUSED)`;
      if (UNREACHABLE.has(result.code))
        return `${capital(peer)} is unreachable on port ${port} (no route to it)`;
      if (result.code === 'ETIMEDOUT')
        return `The TCP connection to ${peer} on port ${port} timed out after ${seconds} s`;
      return `The TCP connection to ${peer} on port ${port} failed${code(result.code)}`;
    case 'tls':
      if (result.code === 'ETIMEDOUT')
        return `The TLS handshake with ${peer} on port ${port} timed out after ${seconds} s`;
      if (RESET.has(result.code))
        return `The TLS handshake with ${peer} on port ${port} failed: the connection was reset${code(result.code)}`;
      return `The TLS handshake with ${peer} on port ${port} failed${code(result.code)}`;
    case 'ok':
      return via === 'server'
        ? `The server on port ${port} accepted TCP and TLS, but the VPN protocol failed (code 1): it may not be a VPN server`
        : `The connection through the proxy server on port ${port} failed (code 1)`;
  }
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The errorMessage for a failure the client logged with its cause and code. */
export function describeClientFailure(cause: string, code: number): string {
  const text = `${cause} (code ${code})`;
  // The client's wording names a certificate but none of the words the app reads.
  if (/certificate/i.test(cause) && !/tls|ssl/i.test(cause))
    return `TLS server certificate check failed: ${text}`;
  return text;
}

/** The server (or proxy) as the client reaches it. */
export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
  readonly via: 'server' | 'proxy';
}

/** TCP failures that are final at once (a time-out is left to the client and the connect time-out). */
const IMMEDIATE_TCP_FAILURES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Probes from where the client runs: what failed, where the client itself says too little or too late. */
export class FailureProbe {
  constructor(
    private readonly daemon: ClientDaemon,
    private readonly node: string,
    private readonly timeoutMs: number,
  ) {}

  /** Why a plain TCP connection to the target fails at once, or undefined when it does not. */
  async tcpRefusal({ host, port, via }: ProbeTarget): Promise<string | undefined> {
    // The client's own connection, when the kernel has one, says the port answers: no probe needed.
    if (isIPv4(host) && hasTcpConnection(this.tcpTable(), host, port)) return undefined;
    const result = await probe(this.daemon, this.node, host, port, false, this.timeoutMs);
    if (result?.stage !== 'tcp' || !IMMEDIATE_TCP_FAILURES.has(result.code)) return undefined;
    return describeConnectFailure(result, port, via, this.timeoutMs);
  }

  /** Turns the client's "connection failed" into what failed, in words the app's classification knows. */
  async explain(cause: string, code: number, { host, port, via }: ProbeTarget): Promise<string> {
    if (code !== 1) return describeClientFailure(cause, code);
    const result = await probe(this.daemon, this.node, host, port, via === 'server', this.timeoutMs);
    return describeConnectFailure(result, port, via, this.timeoutMs);
  }

  private tcpTable(): string {
    try {
      return readFileSync(`/proc/${this.daemon.pid ?? 'self'}/net/tcp`, 'utf8');
    } catch {
      return '';
    }
  }
}
