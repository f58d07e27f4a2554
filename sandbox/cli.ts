// npm run sandbox [-- --data-dir DIR] [--port N] [--cluster auto|softether|stand-in] [--secure-nat]
import { parseArgs } from 'node:util';
import { CREDENTIAL_LINK_PREFIX } from '@/core/deeplink';
import { CLUSTER_MODES, type ClusterMode, DEFAULT_DATA_DIR, startSandbox } from './sandbox';

/**
 * parseArgs is strict by default: an unknown option or a stray positional throws here, before the
 * usage text below is reached. Values arrive as strings, so the port is converted and checked
 * separately.
 */
const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: DEFAULT_DATA_DIR },
    port: { type: 'string', default: '0' },
    cluster: { type: 'string', default: 'auto' },
    'secure-nat': { type: 'boolean', default: false },
  },
});

/**
 * find returns the mode with its literal type, or undefined for an unknown word, where includes
 * would leave a plain string.
 */
const cluster = CLUSTER_MODES.find((mode) => mode === values.cluster);
/**
 * "80a" becomes NaN and "1.5" stays fractional, so both fail isInteger; "70000" fails the range
 * check, and the default 0 passes.
 */
const port = Number(values.port);
if (cluster === undefined || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(
    `usage: npm run sandbox -- [--data-dir DIR] [--port N] [--cluster ${CLUSTER_MODES.join('|')}] [--secure-nat]`,
  );
  // exit does not return, which also narrows cluster to a ClusterMode for the call below.
  process.exit(2);
}

const sandbox = await startSandbox({
  dataDir: values['data-dir'],
  port,
  cluster: cluster satisfies ClusterMode,
  secureNat: values['secure-nat'],
});
/**
 * The addresses printed below come from the running sandbox, not from the requested port.
 */
const { endpoints, settings } = sandbox;
const lines = [
  'DivazADI sandbox is running.',
  `  main TLS server  https://${endpoints.main.host}:${endpoints.main.port}/  (every name below, chosen by SNI and Host)`,
  ...Object.entries(endpoints.hosts).map(
    ([target, address]) => `  ${target.padEnd(36)} -> ${address.host}:${address.port}`,
  ),
  sandbox.cluster.kind === 'softether'
    ? `  cluster          SoftEther VPN Server (private instance, hub ${sandbox.cluster.softether?.hub ?? ''}, loopback port ${sandbox.cluster.softether?.ports.join(', ') ?? ''})`
    : `  cluster          sandbox STAND-IN, not a VPN server (${sandbox.cluster.reason ?? ''})`,
  `  cluster probe    401 with Content-Length ${settings.expectedClusterContentLength}`,
  `  CA certificate   ${endpoints.caCertificatePath}`,
  `  settings file    ${endpoints.deploymentPath ?? '-'}   (build with DIVAZADI_DEPLOYMENT=${endpoints.deploymentPath ?? ''})`,
  `  network map      ${endpoints.networkMapPath ?? '-'}   (host: DIVAZADI_NETWORK_MAP=${endpoints.networkMapPath ?? ''})`,
  '  accounts',
  ...sandbox.accounts
    .list()
    .map(
      (account) =>
        `    ${account.username} / ${account.password}  expires ${account.expiry ?? 'never'}\n      ${CREDENTIAL_LINK_PREFIX}${sandbox.accounts.credentialsOf(account.username)}`,
    ),
  'Ctrl+C stops it.',
];
console.log(lines.join('\n'));

/**
 * Installing a handler turns off Node's default exit on these signals. The flag is shared by both,
 * so a second Ctrl+C, or a SIGTERM after it, does not start another close while the first is under
 * way.
 */
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void sandbox.close().then(() => process.exit(0));
  });
}
