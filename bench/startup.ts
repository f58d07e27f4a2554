// The start-up pipeline from `run` to its last stage over the real host (HTTPS, stores, OS resolver) against the
// sandbox on loopback: a warm start (cached API host and cluster), a first start that discovers both through
// DNS-over-HTTPS CNAME records, and a first start with every host black-holed (accepts, never answers).
// The floor of a start is the same requests it sent (DoH lookups, probes, feedback), sent one after another
// by bare node:https from this process; the two run paired and alternating. The black-holed start is
// measured against the sum of the time-outs it must wait out.
import { readFileSync } from 'node:fs';
import { request } from 'node:https';

const N_WARM = Number(process.env.BENCH_N ?? 100);
const N_DISCOVERY = Math.max(10, Math.floor(N_WARM / 2));
const WARM_UP = 5;

// The app reads its deployment values from a build-time define; outside Vite it is set here, before any import.
const deploymentFile = process.env.DIVAZADI_DEPLOYMENT ?? 'sandbox/deployment.dev.json';
(globalThis as { __DIVAZADI_DEPLOYMENT__?: unknown }).__DIVAZADI_DEPLOYMENT__ = JSON.parse(
  readFileSync(deploymentFile, 'utf8'),
);
const { API_CONNECT_TIMEOUT_MS } = await import('@/services/api-client');
const { CipherService } = await import('@/services/cipher-service');
const { CredentialStore } = await import('@/services/credential-store');
const { DnsResolver, DOH_CONNECT_TIMEOUT_MS } = await import('@/services/dns-resolver');
const { StartupService } = await import('@/services/startup-service');
const { createChannelOsResolver } = await import('@/platform/os-resolver.channel');
const { ChannelPreferencesStore } = await import('@/platform/preferences-store.channel');
const { preference } = await import('@/platform/preferences-store');
const { ChannelSecureStore } = await import('@/platform/secure-store.channel');
const { CLUSTER_HOST } = await import('../sandbox/hosts');
const { clusterChoice, startSandboxHost } = await import('../test/support/sandbox-host');

const choice = clusterChoice();
const fixture = await startSandboxHost({ cluster: 'real-if-possible' });
const { sandbox, endpoint, networkMap } = fixture;
const settings = sandbox.settings;

/** One request as the app's HTTPS layer was asked to send it. */
interface SentRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly form: readonly (readonly [string, string])[] | undefined;
  readonly verify: boolean;
}

/** Every request of the current run, recorded on its way into the host's HTTPS. */
let sent: SentRequest[] = [];
const https: typeof fixture.https = (options) => {
  const client = fixture.https(options);
  const verify = (options.certificatePolicy ?? 'verify') === 'verify';
  const record = (
    method: SentRequest['method'],
    url: string,
    query: readonly (readonly [string, string])[] = [],
    headers: SentRequest['headers'] = [],
    form?: SentRequest['form'],
  ) => {
    const address = new URL(url);
    for (const [name, value] of query) address.searchParams.append(name, value);
    sent.push({ method, url: address.href, headers, form, verify });
  };
  return {
    get: (url, o) => (record('GET', url, o?.query, o?.headers), client.get(url, o)),
    post: (url, o) => (record('POST', url, o?.query, o?.headers, o?.form), client.post(url, o)),
    close: () => client.close(),
  };
};
DnsResolver.configure({ https });
const benchPreferences = new ChannelPreferencesStore(endpoint);
CredentialStore.configure({
  preferences: benchPreferences,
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

/**
 * The requests one run sent, one after another, by bare node:https on loopback (the network map's routes), a
 * connection each with the map's TLS context, as the host's HTTPS makes them.
 */
async function replay(requests: readonly SentRequest[]): Promise<void> {
  const secureContext = networkMap.secureContext;
  for (const r of requests) {
    const url = new URL(r.url);
    const port = Number(url.port === '' ? 443 : url.port);
    const route = networkMap.route(url.hostname, port) ?? { host: url.hostname, port };
    const body =
      r.form === undefined ? undefined : new URLSearchParams(r.form.map(([k, v]) => [k, v])).toString();
    await new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: route.host,
          port: route.port,
          servername: url.hostname,
          method: r.method,
          path: `${url.pathname}${url.search}`,
          headers: {
            ...Object.fromEntries(r.headers),
            host: url.host,
            ...(body === undefined
              ? {}
              : {
                  'content-type': 'application/x-www-form-urlencoded',
                  'content-length': Buffer.byteLength(body),
                }),
          },
          ...(secureContext === undefined ? {} : { secureContext }),
          rejectUnauthorized: r.verify,
          agent: false,
        },
        (reply) => {
          reply.resume();
          reply.on('end', resolve);
          reply.on('error', reject);
        },
      );
      req.on('error', reject);
      req.setNoDelay(true);
      req.end(body);
    });
  }
}

interface Paired {
  readonly runs: number;
  readonly requests: number;
  readonly pipeline: number;
  readonly floor: number;
  readonly ratio: number;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const elapsed = async (work: () => Promise<void>): Promise<number> => {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
};

/**
 * The pipeline (A) and the replay of the requests its latest run sent (B), paired and alternating: A then B
 * in even rounds, B (of the previous A) then A in odd ones.
 */
async function measure(runs: number, before: () => Promise<void>, expectLine: string): Promise<Paired> {
  let last: SentRequest[] = [];
  const runPipeline = async (): Promise<number> => {
    await before();
    const service = newService();
    sent = [];
    const ms = await elapsed(() => service.run());
    if (service.stage !== 'ready' || !service.diagnostics.includes(expectLine)) {
      throw new Error(`run did not go as expected:\n${service.diagnostics.join('\n')}`);
    }
    service.dispose();
    last = sent;
    return ms;
  };
  await runPipeline();
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  const counts = new Set<number>();
  for (let i = 0; i < WARM_UP + runs; i++) {
    let pipeline: number;
    let floor: number;
    if (i % 2 === 0) {
      pipeline = await runPipeline();
      floor = await elapsed(() => replay(last));
    } else {
      floor = await elapsed(() => replay(last));
      pipeline = await runPipeline();
    }
    counts.add(last.length);
    if (i < WARM_UP) continue;
    a.push(pipeline);
    b.push(floor);
    ratios.push(pipeline / floor);
  }
  if (counts.size !== 1)
    throw new Error(`the runs sent different numbers of requests: ${[...counts].join(', ')}`);
  return { runs, requests: last.length, pipeline: median(a), floor: median(b), ratio: median(ratios) };
}

const print = (what: string, figures: Paired) =>
  console.log(
    `${what} (${figures.runs} paired runs, ${figures.requests} requests each): median ${figures.pipeline.toFixed(1)} ms; ` +
      `the same requests by bare node:https ${figures.floor.toFixed(1)} ms; ratio ${figures.ratio.toFixed(2)} (median of pairs)`,
  );

try {
  console.log(`cluster probes answered by ${choice.label}`);

  // Each start here is made by the same host, seconds apart; a user's start is the first of its host. The
  // host holds back a key rewritten many times in a row (the connected session's save), so a marker written
  // last gives the run's own saves the standing a new host gives them.
  let marker = 0;
  const warm = async () => {
    await CredentialStore.saveApiDomain(settings.defaultApiHost);
    await CredentialStore.saveClusterServer(`${CLUSTER_HOST}:443`);
    await benchPreferences.set('bench_start_marker', preference.text(String(marker++)));
  };
  const fresh = async () => {
    await CredentialStore.clearAll();
  };
  print(
    'warm start, cached API host and cluster',
    await measure(N_WARM, warm, `[cache] API reachable: ${settings.defaultApiHost}`),
  );
  print(
    'first start, DNS-over-HTTPS CNAME discovery',
    await measure(N_DISCOVERY, fresh, `[2A] API reachable: api1.divazadi.test`),
  );

  // Every name of the network map accepts connections and never answers.
  await fresh();
  for (const target of Object.keys(sandbox.endpoints.hosts))
    await sandbox.faults.setConnection(target, 'hang');
  const service = newService();
  const total = await elapsed(() => service.run());
  // 2A–2C and 2D: four lookups bounded by the resolver's time-out; then the default host's probe, bounded by the
  // API client's connection time-out. The final probe does not ask the host that has just failed to answer.
  const floor = 4 * DOH_CONNECT_TIMEOUT_MS + API_CONNECT_TIMEOUT_MS;
  console.log(
    `first start, everything black-holed: ${(total / 1000).toFixed(2)} s to stage ${service.stage}; ` +
      `floor: the sum of its time-outs ${(floor / 1000).toFixed(0)} s (4 × ${DOH_CONNECT_TIMEOUT_MS / 1000} s DoH + ${API_CONNECT_TIMEOUT_MS / 1000} s API probe), ratio ${(total / floor).toFixed(3)}`,
  );
  service.dispose();
  if (service.stage !== 'error') throw new Error('the black-holed start did not end in error');
} finally {
  await fixture.close();
}
