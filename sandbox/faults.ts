/** The account API's endpoints under "/api". */
export const API_ENDPOINTS = [
  'test.php',
  'getinfo.php',
  'getadminlink.php',
  'getextendlink.php',
  'getstartlink.php',
  'feedback.php',
] as const;
export type ApiEndpoint = (typeof API_ENDPOINTS)[number];

/** What a reply fault can be attached to: an API endpoint, the resolver, the web pages, the cluster stand-in. */
export const FAULT_ROUTES = [...API_ENDPOINTS, 'resolve', 'pages', 'cluster'] as const;
export type FaultRoute = (typeof FAULT_ROUTES)[number];

/** How one reply goes wrong. Several may be combined; they apply in the order listed. */
export interface ReplyFault {
  /** Wait this long before replying (or dropping). */
  readonly delayMs?: number;
  /** Close the connection without any reply. */
  readonly drop?: boolean;
  /** Reply with this status (and `body`, or a short text). */
  readonly status?: number;
  /** Reply "ERR:" + this text with status 200. */
  readonly errReply?: string;
  /** test.php: another first word than the marker word. */
  readonly wrongMarker?: boolean;
  /** test.php: the time stamp is this many seconds ahead of the sandbox's clock (negative: behind). */
  readonly clockDriftSeconds?: number;
  /** Replace the body of the reply. */
  readonly body?: string;
  /** Send the reply as "application/json". */
  readonly jsonContentType?: boolean;
}

/**
 * How a host's connections go wrong, on the loopback port the network map gives it:
 * "refuse" stops listening (connection refused), "drop" closes each connection at once,
 * "hang" accepts and never answers (time-outs).
 */
export const CONNECTION_FAULTS = ['refuse', 'drop', 'hang'] as const;
export type ConnectionFault = (typeof CONNECTION_FAULTS)[number];

/** Which certificate a host presents instead of its own. */
export const CERTIFICATE_FAULTS = ['other-name', 'self-signed'] as const;
export type CertificateFault = (typeof CERTIFICATE_FAULTS)[number];

const ANY_HOST = '*';

/** Switches tests flip at run time. Host names are matched without letter case; no host means every host. */
export class FaultSwitches {
  private readonly _replies = new Map<string, ReplyFault>();
  private readonly _certificates = new Map<string, CertificateFault>();
  private readonly _connections = new Set<string>();

  /** @param _applyConnection opens, closes or changes the port of a "name:port" entry of the network map. */
  constructor(
    private readonly _applyConnection: (target: string, fault: ConnectionFault | undefined) => Promise<void>,
  ) {}

  set(route: FaultRoute, fault: ReplyFault, host?: string): void {
    this._replies.set(replyKey(route, host), { ...fault });
  }

  clear(route: FaultRoute, host?: string): void {
    this._replies.delete(replyKey(route, host));
  }

  /** The fault for a request: one set for its host wins over one set for every host. */
  replyFault(route: FaultRoute, host: string): ReplyFault | undefined {
    return this._replies.get(replyKey(route, host)) ?? this._replies.get(replyKey(route));
  }

  /**
   * `target` is "name" (port 443) or "name:port", an entry of the network map. Resolves once the port is in the
   * new state (closed for "refuse", listening again when cleared).
   */
  async setConnection(target: string, fault: ConnectionFault | undefined): Promise<void> {
    const key = hostPort(target);
    await this._applyConnection(key, fault);
    if (fault === undefined) this._connections.delete(key);
    else this._connections.add(key);
  }

  setCertificate(host: string, fault: CertificateFault | undefined): void {
    if (fault === undefined) this._certificates.delete(host.toLowerCase());
    else this._certificates.set(host.toLowerCase(), fault);
  }

  certificateFault(host: string): CertificateFault | undefined {
    return this._certificates.get(host.toLowerCase());
  }

  /** Clears every fault; hosts whose port was closed listen again. */
  async reset(): Promise<void> {
    this._replies.clear();
    this._certificates.clear();
    for (const target of [...this._connections]) await this.setConnection(target, undefined);
  }
}

function replyKey(route: FaultRoute, host?: string): string {
  return `${host?.toLowerCase() ?? ANY_HOST} ${route}`;
}

/** "name" or "name:port" → "name:port" in lower case; 443 when no port is given. */
export function hostPort(target: string): string {
  const lowered = target.trim().toLowerCase();
  return /:\d+$/.test(lowered) ? lowered : `${lowered}:443`;
}
