// One account API probe and one DNS-over-HTTPS lookup on loopback: through our stack (page endpoint → channel →
// host adapter → TLS → sandbox) against the same HTTPS request from a bare node:https client trusting the sandbox
// CA. Both open a fresh TLS connection per request, as the host adapter does; the two take turns request by
// request, so the machine's load weighs on both alike.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { alternate, finish, median, report } from './support/paired';

const N = Number(process.env.BENCH_N ?? 300);
const WARM_UP = 30;

// The app reads its deployment values from a build-time define; outside Vite it is set here, before any import.
const deploymentFile = process.env.DIVAZADI_DEPLOYMENT ?? 'sandbox/deployment.dev.json';
(globalThis as { __DIVAZADI_DEPLOYMENT__?: unknown }).__DIVAZADI_DEPLOYMENT__ = JSON.parse(readFileSync(deploymentFile, 'utf8'));
const { ApiClient } = await import('@/services/api-client');
const { CipherService } = await import('@/services/cipher-service');
const { DnsResolver } = await import('@/services/dns-resolver');
const { startSandboxHost } = await import('../test/support/sandbox-host');

const fixture = await startSandboxHost({ cluster: 'stand-in' });
const { sandbox } = fixture;

function bareGet(url: string): Promise<string> {
  const parsed = new URL(url);
  const target = fixture.sandbox.endpoints.hosts[`${parsed.hostname}:443`];
  if (target === undefined) throw new Error(`no sandbox host for ${url}`);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.host,
        port: target.port,
        path: parsed.pathname + parsed.search,
        servername: parsed.hostname,
        headers: { host: parsed.hostname },
        ca: sandbox.endpoints.caCertificate,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`HTTP ${res.statusCode}`))));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function measure(ours: () => Promise<unknown>, bare: () => Promise<unknown>): Promise<{ a: number[]; b: number[] }> {
  const timed = (run: () => Promise<unknown>) => async () => {
    const start = process.hrtime.bigint();
    await run();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  await alternate(WARM_UP, timed(ours), timed(bare));
  return alternate(N, timed(ours), timed(bare));
}

function reportPair(what: string, runs: { a: number[]; b: number[] }): void {
  report({ name: `${what} (${N} pairs)`, ours: median(runs.a), floor: median(runs.b), floorName: 'bare node:https, same request', unit: 'ms', digits: 2 });
}

try {
  const client = new ApiClient(sandbox.settings.defaultApiHost, fixture.https, { cipher: CipherService.instance, debug: () => {} });
  const probe = async () => {
    const result = await client.probeApi();
    if (!(result.isSuccess && result.valueOrNull?.valid)) throw new Error(`probe failed: ${JSON.stringify(result)}`);
  };
  const testUrl = `https://${sandbox.settings.defaultApiHost}/api/test.php`;
  reportPair('API probe (test.php)', await measure(probe, () => bareGet(testUrl)));
  client.dispose();

  DnsResolver.configure({ https: fixture.https });
  const name = sandbox.settings.apiDiscoveryName;
  const lookup = async () => {
    const result = await DnsResolver.resolveCnameFromNs(name, sandbox.settings.resolverA);
    if (!result.valueOrNull?.isResolved) throw new Error('lookup found nothing');
  };
  const resolveUrl = `https://${sandbox.settings.dohHost}/resolve?${new URLSearchParams({ name, type: 'CNAME' })}`;
  reportPair('DNS-over-HTTPS CNAME lookup', await measure(lookup, async () => JSON.parse(await bareGet(resolveUrl))));
} finally {
  await fixture.close();
}
finish();
