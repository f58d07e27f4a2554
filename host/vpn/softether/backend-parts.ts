/*
 * Builds the objects the backend works with and wires them to each other. Construction runs from
 * the client process outwards: the daemon comes first, then the client that wraps it, then the
 * parts that need its `vpncmd`. Several parts share one instance, so the daemon, the attempt log
 * and the status seen by the pipeline are the same ones the backend gets back. Events travel the
 * other way, through the hooks.
 */
import { join } from 'node:path';
import type { HostLog } from '../../log';
import { ADAPTER } from './account';
import { AccountSetup } from './account-setup';
import { AttemptLog } from './attempt-log';
import type { ChangeSignal } from './change-signal';
import { ClientDaemon, daemonDirs } from './client-daemon';
import { ClientLog } from './client-log';
import { ConnectPipeline } from './connect-pipeline';
import { FailureProbe } from './diagnose';
import { ManagedClient, type SecretStore } from './managed-client';
import { AdapterNetwork } from './network';
import { ClientNotifications } from './notify';
import type { Programs } from './programs';
import { ServerLookups } from './server-lookups';
import { SessionCounters } from './session-counters';
import { type MonitorTasks, SessionMonitor } from './session-monitor';
import { SessionFile } from './session-record';
import { SessionStatus } from './session-status';
import type { Clock, SoftEtherTimings } from './timings';

/** The backend's working parts, built once where the client's programs are there. */
export interface BackendParts {
  readonly daemon: ClientDaemon;
  readonly client: ManagedClient;
  readonly clientLog: ClientLog;
  readonly network: AdapterNetwork;
  readonly attempts: AttemptLog;
  readonly lookups: ServerLookups;
  readonly status: SessionStatus;
  readonly pipeline: ConnectPipeline;
  readonly counters: SessionCounters;
  readonly monitor: SessionMonitor;
  readonly sessionFile: SessionFile;
}

/**
 * What differs between setups, such as the state directory, the clock and the timings, comes in
 * from outside instead of being created here.
 */
export interface PartsSettings {
  readonly stateDir: string;
  readonly secrets: SecretStore;
  readonly log: HostLog;
  /**
   * Left out, it becomes an empty list before it reaches the daemon.
   */
  readonly launchPrefix?: readonly string[];
  readonly clock: Clock;
  readonly timings: SoftEtherTimings;
  readonly signal: ChangeSignal;
}

/** What the parts tell the backend: the client's log grew, the client announced a change; monitor tasks. */
export interface PartsHooks extends MonitorTasks {
  onClientLog(): void;
  onClientChange(): void;
}

/**
 * The order of the statements matters, as each constructor takes parts made above it. `programs`
 * must already be found, because its entries are handed on directly.
 */
export function assembleParts(settings: PartsSettings, programs: Programs, hooks: PartsHooks): BackendParts {
  const { stateDir, secrets, log, clock, timings, signal } = settings;
  const daemon = new ClientDaemon(daemonDirs(stateDir), programs, settings.launchPrefix ?? [], log);
  const clientLog = new ClientLog(daemon.clientLogDir);
  // The hook is called through an arrow function, which keeps `hooks` as its `this`.
  const client = new ManagedClient(daemon, programs.vpncmd, clientLog, secrets, log, () =>
    hooks.onClientLog(),
  );
  const network = new AdapterNetwork(daemon, programs, ADAPTER, log);
  // Takes the same `clientLog` as the managed client, so both work on one log reader rather than
  // two separate ones.
  const attempts = new AttemptLog(clientLog);
  const lookups = new ServerLookups(daemon, network, log);
  const status = new SessionStatus({
    daemon,
    vpncmd: client.vpncmd,
    attempts,
    signal,
    probe: new FailureProbe(daemon, programs.node, timings.probeTimeoutMs),
    clock,
    timings,
    // Passed as a function, so the target is looked up for the config at hand when the status
    // asks, not fixed at assembly.
    targetOf: (config) => lookups.target(config),
  });
  // Not among the returned parts: only the pipeline gets it, along with the record it keeps of the
  // settings last built.
  const account = new AccountSetup(daemon, client.vpncmd);
  // Goes to the monitor alone; the backend hears of a change through `onClientChange`.
  const notifications = new ClientNotifications(daemon, programs.busybox, () => hooks.onClientChange());
  return {
    daemon,
    client,
    clientLog,
    network,
    attempts,
    lookups,
    status,
    pipeline: new ConnectPipeline({ client, network, lookups, account, attempts, status, log }),
    counters: new SessionCounters(daemon),
    monitor: new SessionMonitor(clock, timings.slowCheckMs, notifications, hooks),
    sessionFile: new SessionFile(join(stateDir, 'session.json')),
  };
}
