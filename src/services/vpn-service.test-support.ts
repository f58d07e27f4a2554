/*
 * Builds a VpnService on in-memory stores, a scripted connector and a clock set by hand, so that
 * tests can play both the platform and the user. A test makes the connector emit states,
 * statistics or reasons through its streams, and reads the outcome from the service, the recorded
 * calls, the preferences or the log lines. The platform channel is reduced to the status query,
 * which the service asks for a running tunnel.
 */
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { EventStream } from '@/core/event-stream';
import type { ConnectionStats } from '@/models/connection-stats';
import type { DisconnectReason, VpnState } from '@/models/vpn-state';
import type { VpnProfile } from '@/models/vpn-profile';
import { MemoryPlatformFiles } from '@/platform/files.memory';
import type { PreferenceValue } from '@/platform/preferences-store';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { MemorySecureStore } from '@/platform/secure-store.memory';
import type { VpnConnector } from '@/services/vpn-connector';
import type { VpnPlatformStatus } from '@/channels/vpn';
import type { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService, type TrayBridge, type TrayCommandName } from '@/services/vpn-service';

/** A connector driven by the test: it records calls and emits what the test tells it to. */
export class ScriptedConnector implements VpnConnector {
  readonly onStateChanged = new EventStream<VpnState>();
  readonly onStatsChanged = new EventStream<ConnectionStats>();
  readonly onDisconnectReason = new EventStream<DisconnectReason>();
  assignedIp = '';
  gatewayIp = '';
  readonly calls: string[] = [];
  /**
   * While set, each connect is recorded and then rejects with this value; set it back to undefined
   * to let connects through again.
   */
  connectError: unknown;
  reattachError: unknown;
  reattachAnswer: VpnState = 'connected';

  /**
   * Goes no further than 'connectingTcp', so the test has to emit 'connected' or an error itself.
   * The call is recorded before the error is thrown, which lets tests count failed attempts as
   * well. A failing connect emits no state at all.
   */
  async connect(profile: VpnProfile): Promise<void> {
    this.calls.push(`connect:${profile.name}`);
    if (this.connectError !== undefined) throw this.connectError;
    this.onStateChanged.emit('connectingTcp');
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.onStateChanged.emit('disconnected');
  }
  async reattach(connectTimeMs?: number): Promise<void> {
    // The start time is part of the record, so a test can check that the saved one was handed
    // over; 'none' means that no time was given.
    this.calls.push(`reattach:${connectTimeMs ?? 'none'}`);
    if (this.reattachError !== undefined) throw this.reattachError;
    this.onStateChanged.emit(this.reattachAnswer);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

export interface ServiceFixture {
  service: VpnService;
  connector: ScriptedConnector;
  preferences: MemoryPreferencesStore;
  secure: MemorySecureStore;
  files: MemoryPlatformFiles;
  trayHandler: () => ((command: TrayCommandName) => void) | undefined;
  setClock(ms: number): void;
  lines(): string[];
}

export function serviceFixture(options: {
  preferences?: [string, PreferenceValue][];
  secrets?: [string, string][];
  /** The platform's answer to the status query; a promise holds it back until the test settles it. */
  platformStatus?: VpnPlatformStatus | Error | Promise<VpnPlatformStatus | Error>;
  /** A tray to sync to besides the recorded handler. */
  tray?: TrayBridge;
} = {}): ServiceFixture {
  const preferences = new MemoryPreferencesStore(options.preferences ?? []);
  const secure = new MemorySecureStore(options.secrets ?? []);
  const files = new MemoryPlatformFiles();
  const connector = new ScriptedConnector();
  let handler: ((command: TrayCommandName) => void) | undefined;
  // Nine in the morning of 1 March 2025 in local time, as months count from 0. It stands still
  // until `setClock` moves it, whatever the fake timers do.
  let clock = new Date(2025, 2, 1, 9, 0, 0).getTime();
  const channel = {
    getStatus: async () => {
      // An Error arrives as a resolved value and is thrown only here, so a promise held back by a
      // test never turns into an unhandled rejection.
      const status = (await options.platformStatus) ?? 'disconnected';
      if (status instanceof Error) throw status;
      return status;
    },
  } as unknown as VpnPlatformChannel;
  const service = new VpnService({
    channel,
    preferences,
    secure,
    files,
    tray: {
      // Keeps the handler the service registers, so that a test can send tray commands through
      // `trayHandler`, and passes it on to the optional tray.
      init: (h) => {
        handler = h;
        options.tray?.init(h);
      },
      sync: (view) => options.tray?.sync(view),
    },
    createConnector: () => connector,
    logger: new DiagnosticLogger('VpnService', () => {}),
    now: () => clock,
  });
  return {
    service,
    connector,
    preferences,
    secure,
    files,
    // A function and not a value, because a handler registered after the fixture is returned would
    // otherwise be missed.
    trayHandler: () => handler,
    setClock: (ms) => (clock = ms),
    lines: () => service.log.map((e) => e.message),
  };
}
