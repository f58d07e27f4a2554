import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import type { Sandbox } from './sandbox';

export interface SandboxReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values as received, repeated ones included. */
  readonly rawHeaders: readonly string[];
  readonly body: string;
}

export interface SandboxRequest {
  readonly method?: 'GET' | 'POST';
  /** Sent form-encoded, in this order. */
  readonly form?: readonly (readonly [string, string])[];
  readonly headers?: Readonly<Record<string, string>>;
  /** Check the server's certificate against the sandbox CA (default true). */
  readonly verify?: boolean;
  readonly timeoutMs?: number;
}

/**
 * Sends a request to a sandbox URL ("https://api.divazadi.test/api/test.php") the way the host's adapters do in
 * development: the network map picks the loopback port, the name still goes in SNI and Host, the sandbox CA is
 * the only one trusted. For tests.
 */
export function sandboxRequest(
  sandbox: Sandbox,
  address: string,
  init: SandboxRequest = {},
): Promise<SandboxReply> {
  const url = new URL(address);
  const target = `${url.hostname}:${url.port || '443'}`;
  const loopback = sandbox.endpoints.hosts[target];
  if (!loopback) return Promise.reject(new Error(`the sandbox has no ${target}`));
  const body = init.form
    ? new URLSearchParams(init.form.map(([name, value]): [string, string] => [name, value])).toString()
    : undefined;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: loopback.host,
        port: loopback.port,
        method: init.method ?? (body === undefined ? 'GET' : 'POST'),
        path: `${url.pathname}${url.search}`,
        servername: /^[\d.]+$/.test(url.hostname) ? undefined : url.hostname,
        ca: sandbox.endpoints.caCertificate,
        rejectUnauthorized: init.verify ?? true,
        agent: false,
        timeout: init.timeoutMs ?? 10_000,
        headers: {
          Host: url.host,
          ...(body === undefined
            ? {}
            : {
                'Content-Type': 'application/x-www-form-urlencoded',
                'Content-Length': String(Buffer.byteLength(body)),
              }),
          ...init.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            rawHeaders: res.rawHeaders,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(body);
  });
}
