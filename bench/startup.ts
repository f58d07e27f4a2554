// The start-up pipeline from `run` to its last stage over the real host (HTTPS, stores, OS resolver) against the
// sandbox on loopback: a warm start (cached API host and cluster), a first start that discovers both through
// DNS-over-HTTPS CNAME records, and a first start with every host black-holed (accepts, never answers).
import { readFileSync } from 'node:fs';

const N_WARM = Number(process.env.BENCH_N ?? 100);
const N_DISCOVERY = Math.max(10, Math.floor(N_WARM / 2));
const WARM_UP = 5;

// The app reads its deployment values from a build-time define; outside Vite it is set here, before any import.
const deploymentFile = process.env.DIVAZADI_DEPLOYMENT ?? 'sandbox/deployment.dev.json';
(globalThis as { __DIVAZADI_DEPLOYMENT__?: unknown }).__DIVAZADI_DEPLOYMENT__ = JSON.parse(
  readFileSync(deploymentFile, 'utf8'),
);
const { ApiClient, API_CONNECT_TIMEOUT_MS } = await import('@/services/api-client');
const { CipherService } = await import('@/services/cipher-service');
const { CredentialStore } = await import('@/services/credential-store');
const { DnsResolver, DOH_CONNECT_TIMEOUT_MS } = await import('@/services/dns-resolver');
const { StartupService } = await import('@/services/startup-service');
const { createChannelOsResolver } = await import('@/platform/os-resolver.channel');
const { ChannelPreferencesStore } = await import('@/platform/preferences-store.channel');
const { ChannelSecureStore } = await import('@/platform/secure-store.channel');
const { CLUSTER_HOST } = await import('../sandbox/hosts');
const { clusterChoice, startSandboxHost } = await import('../test/support/sandbox-host');

const choice = clusterChoice();
const fixture = await startSandboxHost({ cluster: 'real-if-possible' });
const { sandbox, endpoint, https } = fixture;
const settings = sandbox.settings;
DnsResolver.configure({ https });
CredentialStore.configure({
  preferences: new ChannelPreferencesStore(endpoint),
  secure: new ChannelSecureStore(endpoint),
});
const osResolver = createChannelOsResolver(endpoint);

const newService = () =>
  new StartupService({
    https,
    osResolver,
    dns: DnsResolver,
    credentials: CredentialStore,
    cipher: CipherService.instance,
    settings,
    apiClientOptions: { settings, debug: () => {} },
    debug: () => {},
    breadcrumb: () => {},
  });

interface Figures {
  readonly median: number;
  readonly p90: number;
}

async function measure(runs: number, before: () => Promise<void>, expectLine: string): Promise<Figures> {
  const samples: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    await before();
    const service = newService();
    const start = process.hrtime.bigint();
    await service.run();
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (service.stage !== 'ready' || !service.diagnostics.includes(expectLine)) {
      throw new Error(`run did not go as expected:\n${service.diagnostics.join('\n')}`);
    }
    service.dispose();
    if (i >= WARM_UP) samples.push(ms);
  }
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
  return { median: at(0.5), p90: at(0.9) };
}

const requestsPerRun = async (before: () => Promise<void>) => {
  await before();
  sandbox.requests.clear();
  const service = newService();
  await service.run();
  service.dispose();
  return sandbox.requests.list().length;
};

try {
  console.log(`cluster probes answered by ${choice.label}`);

  // One API probe and one cluster probe on the same stack, as units of comparison.
  const probeClient = new ApiClient(settings.defaultApiHost, https, { settings, debug: () => {} });
  const medianOf = async (operation: () => Promise<unknown>) => {
    const samples: number[] = [];
    for (let i = 0; i < 60; i++) {
      const start = process.hrtime.bigint();
      await operation();
      if (i >= 10) samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    samples.sort((a, b) => a - b);
    return samples[Math.floor(samples.length / 2)] ?? NaN;
  };
  const probeMedian = await medianOf(() => probeClient.probeApi());
  const clusterMedian = await medianOf(() => probeClient.probeCluster(CLUSTER_HOST));
  probeClient.dispose();
  console.log(
    `one API probe: median ${probeMedian.toFixed(2)} ms; one cluster probe: median ${clusterMedian.toFixed(2)} ms`,
  );

  const warm = async () => {
    await CredentialStore.saveApiDomain(settings.defaultApiHost);
    await CredentialStore.saveClusterServer(`${CLUSTER_HOST}:443`);
  };
  const fresh = async () => {
    await CredentialStore.clearAll();
  };
  const print = (what: string, runs: number, figures: Figures, requests: number) =>
    console.log(
      `${what} (${runs} runs, ${requests} requests to the sandbox per run): median ${figures.median.toFixed(1)} ms ` +
        `(p90 ${figures.p90.toFixed(1)}), ${(figures.median / (probeMedian + clusterMedian)).toFixed(2)}× one API probe + one cluster probe`,
    );

  print(
    'warm start, cached API host and cluster',
    N_WARM,
    await measure(N_WARM, warm, `[cache] API reachable: ${settings.defaultApiHost}`),
    await requestsPerRun(warm),
  );
  print(
    'first start, DNS-over-HTTPS CNAME discovery',
    N_DISCOVERY,
    await measure(N_DISCOVERY, fresh, `[2A] API reachable: api1.divazadi.test`),
    await requestsPerRun(fresh),
  );

  // Every name of the network map accepts connections and never answers.
  await fresh();
  for (const target of Object.keys(sandbox.endpoints.hosts))
    await sandbox.faults.setConnection(target, 'hang');
  const service = newService();
  const start = process.hrtime.bigint();
  await service.run();
  const total = Number(process.hrtime.bigint() - start) / 1e6;
  // 2A–2C and 2D: four lookups bounded by the resolver's connection time-out; then the default host's probe in
  // discovery and once more before giving up, each bounded by the API client's connection time-out.
  const budget = 4 * DOH_CONNECT_TIMEOUT_MS + 2 * API_CONNECT_TIMEOUT_MS;
  console.log(
    `first start, everything black-holed: ${(total / 1000).toFixed(2)} s to stage ${service.stage}; ` +
      `sum of the time-outs ${(budget / 1000).toFixed(0)} s (4 × ${DOH_CONNECT_TIMEOUT_MS / 1000} s DoH + 2 × ${API_CONNECT_TIMEOUT_MS / 1000} s API probe), ratio ${(total / budget).toFixed(3)}`,
  );
  service.dispose();
} finally {
  await fixture.close();
}
