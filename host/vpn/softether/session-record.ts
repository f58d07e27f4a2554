import type { ChannelValue } from '@/channels/codec';
import type { VpnConnectMap } from '@/channels/vpn';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { parseConnectMap } from '../connect-map';
import type { Lease } from './routes';

/** The session as written to disk for a later host: the settings without their secrets. */
export interface SessionRecord {
  readonly config: VpnConnectMap;
  readonly lease: Lease;
  readonly connectTimeMs: number;
  readonly reconnectCount: number;
  readonly counters: CounterBase;
  /** The server's (or proxy's) addresses: a later host cannot always resolve its name again. */
  readonly serverAddresses: readonly string[];
}

/** The session's counters: the adapter's own minus where they stood at the start, plus earlier adapters'. */
export interface CounterBase {
  readonly pid: number | undefined;
  readonly base: Counters;
  readonly carried: Counters;
}

export interface Counters {
  readonly bytesSent: number;
  readonly bytesReceived: number;
  readonly packetsSent: number;
  readonly packetsReceived: number;
}

export const ZERO: Counters = { bytesSent: 0, bytesReceived: 0, packetsSent: 0, packetsReceived: 0 };

type Fields = Readonly<Record<string, unknown>>;
const fieldsOf = (value: unknown): Fields | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
const count = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function parseCounters(value: unknown): Counters | undefined {
  const f = fieldsOf(value);
  if (!f) return undefined;
  const { bytesSent, bytesReceived, packetsSent, packetsReceived } = f;
  if (!count(bytesSent) || !count(bytesReceived) || !count(packetsSent) || !count(packetsReceived))
    return undefined;
  return { bytesSent, bytesReceived, packetsSent, packetsReceived };
}

function parseLease(value: unknown): Lease | undefined {
  const f = fieldsOf(value);
  if (!f || typeof f.address !== 'string' || typeof f.gateway !== 'string') return undefined;
  if (!count(f.prefix) || f.prefix > 32 || !count(f.leaseSeconds)) return undefined;
  if (!Array.isArray(f.dns) || !f.dns.every((d) => typeof d === 'string')) return undefined;
  if (!Array.isArray(f.routes)) return undefined;
  const routes = f.routes.map(fieldsOf);
  if (!routes.every((r) => typeof r?.destination === 'string' && typeof r.gateway === 'string'))
    return undefined;
  return {
    address: f.address,
    prefix: f.prefix,
    gateway: f.gateway,
    dns: f.dns as string[],
    routes: routes.map((r) => ({ destination: String(r?.destination), gateway: String(r?.gateway) })),
    leaseSeconds: f.leaseSeconds,
  };
}

/** The session file as a later host reads it; anything damaged or of another shape is no session. */
export function parseSessionRecord(text: string): SessionRecord | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const f = fieldsOf(data);
  const counters = fieldsOf(f?.counters);
  if (!f || !counters) return undefined;
  let config: VpnConnectMap;
  try {
    config = parseConnectMap((f.config ?? null) as ChannelValue);
  } catch {
    return undefined;
  }
  const lease = parseLease(f.lease);
  const base = parseCounters(counters.base);
  const carried = parseCounters(counters.carried);
  const pid = counters.pid;
  if (!lease || !base || !carried || !count(f.connectTimeMs) || !count(f.reconnectCount)) return undefined;
  if (pid !== undefined && !count(pid)) return undefined;
  // A record from before the addresses were kept has none.
  const serverAddresses = f.serverAddresses ?? [];
  if (
    !Array.isArray(serverAddresses) ||
    !serverAddresses.every((a) => typeof a === 'string' && isIP(a) !== 0)
  )
    return undefined;
  return {
    config,
    lease,
    connectTimeMs: f.connectTimeMs,
    reconnectCount: f.reconnectCount,
    counters: { pid, base, carried },
    serverAddresses: serverAddresses as string[],
  };
}

/** The session file of the backend's directory: written with every change, read by the next host. */
export class SessionFile {
  constructor(private readonly path: string) {}

  /** The settings go without their secrets: the client keeps what it needs in its own account. */
  async save(record: SessionRecord): Promise<void> {
    const config = {
      ...record.config,
      password: '',
      proxyUsername: '',
      proxyPassword: '',
      certPem: '',
      keyPem: '',
    };
    await writeFile(this.path, JSON.stringify({ ...record, config }), { mode: 0o600 });
  }

  /** The session an earlier host left, or undefined (none, or unreadable). */
  async load(): Promise<SessionRecord | undefined> {
    return readFile(this.path, 'utf8').then(parseSessionRecord, () => undefined);
  }

  async forget(): Promise<void> {
    await rm(this.path, { force: true });
  }
}
