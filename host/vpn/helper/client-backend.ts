/*
 * Forwards VPN operations as numbered frames over a local socket and matches each reply to its
 * caller by that number. A call attaches first if no socket is open, files its promise in the
 * pending map and writes; incoming frames then settle that promise or go to the listeners as
 * events. When the socket closes, whatever is still pending fails, a session under way is reported
 * as an error, and a timer looks for the helper until it answers. The status is answered from the
 * last state seen, without a round trip.
 */
import { createConnection, type Socket } from 'node:net';
import { isChannelMap, type ChannelMap, type ChannelValue } from '@/channels/codec';
import { PlatformException, platformExceptionFrom } from '@/channels/platform-exception';
import type { VpnConnectMap, VpnStatsMap } from '@/channels/vpn';
import { errnoOf } from '../../adapters/atomic-file';
import type { HostLog } from '../../log';
import type { PlatformStatus, StateEvent, VpnBackend } from '../backend';
import {
  encodeFrame,
  FrameReader,
  FrameTooLargeError,
  HELPER_ERROR_CODES,
  isPlatformStatus,
  parseHelperMessage,
  type HelperOperation,
} from './protocol';
import { messageOf } from '@/models/message-of';

const HOW_TO_START_THE_HELPER =
  'Start it with "sudo npm run vpn-helper" in the app\'s folder, or install it as a service once with "sudo packaging/linux/install-vpn-helper.sh".';

/** The helper could not be reached, or went away: the message says what to do. */
function unavailable(message: string): PlatformException {
  return new PlatformException(HELPER_ERROR_CODES.unavailable, message);
}

/**
 * ENOENT means there is no socket file, ECONNREFUSED that the file is there but nobody listens:
 * starting the helper cures both. Other errors, such as EACCES, keep their own text.
 */
function notReachable(socketPath: string, error: unknown): PlatformException {
  const code = errnoOf(error);
  if (code === 'ENOENT' || code === 'ECONNREFUSED')
    return unavailable(
      `The VPN helper is not running (nothing answers at ${socketPath}). ${HOW_TO_START_THE_HELPER}`,
    );
  return unavailable(
    `Cannot reach the VPN helper at ${socketPath}: ${messageOf(error)}`,
  );
}

interface Pending {
  resolve(value: ChannelValue): void;
  reject(error: Error): void;
}

/** Time between attempts to find the helper again while it is gone. */
const REATTACH_MS = 2000;

/**
 * The VPN backend of a host that runs as an ordinary user: every operation goes to the privileged VPN
 * helper over its socket, and the helper's state and statistics events come back the same way. When the
 * helper is not there the host keeps running: permission is refused, operations fail saying how to start
 * the helper, and the backend looks for it again until it answers.
 */
export class HelperVpnBackend implements VpnBackend {
  readonly name = 'softether';
  private readonly stateListeners = new Set<(event: StateEvent) => void>();
  private readonly statsListeners = new Set<(stats: VpnStatsMap) => void>();
  /**
   * Requests sent and not yet answered, by id. An entry leaves with its reply, or with all the
   * others when the socket closes.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Set as soon as a connection opens, before its first status reply, and cleared when that
   * connection closes.
   */
  private socket: Socket | undefined;
  /**
   * The attempt under way, shared by all who ask meanwhile, so that two calls do not open two
   * sockets.
   */
  private attaching: Promise<void> | undefined;
  private reattachTimer: ReturnType<typeof setTimeout> | undefined;
  /** Why the helper last ended a connection itself (it says so before closing). */
  private refusal: PlatformException | undefined;
  /** The last warning logged, so a helper that stays away is not reported every few seconds. */
  private lastWarning: string | undefined;
  /**
   * Counts on across connections, so an id is not used twice.
   */
  private nextId = 1;
  private current: PlatformStatus = 'disconnected';
  private disposed = false;

  private constructor(
    readonly socketPath: string,
    private readonly log: HostLog,
  ) {}

  /** Attaches to the helper if it runs; otherwise logs how to start it and keeps looking. */
  static async open(socketPath: string, log: HostLog): Promise<HelperVpnBackend> {
    const backend = new HelperVpnBackend(socketPath, log);
    try {
      await backend.attach();
    } catch (error) {
      backend.warn(messageOf(error));
      backend.scheduleReattach();
    }
    return backend;
  }

  get attached(): boolean {
    return this.socket !== undefined;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return (await this.call('requestPermission')) === true;
    } catch (error) {
      // Only an absent helper counts as a refusal; any other failure goes to the caller.
      if (!(error instanceof PlatformException) || error.code !== HELPER_ERROR_CODES.unavailable) throw error;
      // Said each time the app asks, so the console answers the click that failed.
      this.log.warn(error.message);
      return false;
    }
  }

  async connect(config: VpnConnectMap): Promise<void> {
    await this.call('connect', config as unknown as ChannelMap);
  }

  async disconnect(): Promise<void> {
    await this.call('disconnect');
  }

  status(): PlatformStatus {
    return this.current;
  }

  async stats(): Promise<VpnStatsMap> {
    const stats = await this.call('stats');
    return isChannelMap(stats) ? (stats as VpnStatsMap) : {};
  }

  onStateEvent(listener: (event: StateEvent) => void): () => void {
    this.stateListeners.add(listener);
    // Listeners are kept in a set: one added twice is called once, and either returned function
    // removes it.
    return () => this.stateListeners.delete(listener);
  }

  onStatsEvent(listener: (stats: VpnStatsMap) => void): () => void {
    this.statsListeners.add(listener);
    return () => this.statsListeners.delete(listener);
  }

  /** Lets go of the helper; its tunnel stays up for the next host. */
  async dispose(): Promise<void> {
    // Set before the socket is destroyed, so that its close event starts no new search and an
    // attempt still connecting drops its socket.
    this.disposed = true;
    clearTimeout(this.reattachTimer);
    this.socket?.destroy();
    // An attempt may still be connecting or waiting for its status reply. Both end in a rejection,
    // which no longer matters here.
    await this.attaching?.catch(() => {});
    this.stateListeners.clear();
    this.statsListeners.clear();
  }

  // ---------------------------------------------------------------------------------------------------------

  private warn(message: string): void {
    if (message === this.lastWarning) return;
    this.lastWarning = message;
    this.log.warn(message);
  }

  private emit(event: StateEvent): void {
    // Stored before the listeners run, so one that asks for the status gets the new one.
    this.current = event.status;
    for (const listener of this.stateListeners) listener(event);
  }

  private async call(op: HelperOperation, args: ChannelValue = null): Promise<ChannelValue> {
    if (!this.socket) await this.attach();
    return this.request(op, args);
  }

  private request(op: HelperOperation, args: ChannelValue): Promise<ChannelValue> {
    const socket = this.socket;
    // The socket is looked up again after attaching, since it may be gone. Without this the
    // request would wait for a reply that cannot come.
    if (!socket) return Promise.reject(unavailable(`The VPN helper stopped. ${HOW_TO_START_THE_HELPER}`));
    const id = this.nextId++;
    let frame: Buffer;
    try {
      // Encoding comes before the entry in the pending map, so a frame that is too large leaves
      // nothing behind and sends no byte.
      frame = encodeFrame({ id, op, args });
    } catch (error) {
      if (error instanceof FrameTooLargeError)
        return Promise.reject(new PlatformException(HELPER_ERROR_CODES.frameTooLarge, error.message));
      throw error;
    }
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.write(frame);
    });
  }

  private attach(): Promise<void> {
    if (this.disposed) return Promise.reject(unavailable('The VPN backend is closed'));
    // Cleared on success and failure alike; otherwise a failed attempt would be handed to every
    // later caller.
    this.attaching ??= this.openSocket().finally(() => (this.attaching = undefined));
    return this.attaching;
  }

  private async openSocket(): Promise<void> {
    const socket = await new Promise<Socket>((resolve, reject) => {
      const probe = createConnection(this.socketPath);
      probe.once('error', (error) => reject(notReachable(this.socketPath, error)));
      probe.once('connect', () => resolve(probe));
    });
    // The backend may have been disposed while this was connecting, when the socket was not yet
    // stored for it to destroy.
    if (this.disposed) {
      socket.destroy();
      throw unavailable('The VPN backend is closed');
    }
    this.refusal = undefined;
    // The socket must be stored and wired before the status request, which writes to it and needs
    // its data handler for the reply.
    this.socket = socket;
    this.wire(socket);
    const status = await this.request('status', null);
    // Catches up on what changed while detached: after a lost session the current state is
    // "error", so a helper answering "connected" causes an event, while an unchanged state causes
    // none.
    if (isPlatformStatus(status) && status !== this.current) this.emit({ status });
    // The next outage is logged again even if its text is the same.
    this.lastWarning = undefined;
    this.log.info(`vpn: attached to the VPN helper at ${this.socketPath}`);
  }

  private wire(socket: Socket): void {
    // One reader for each connection, so half a frame from an old one cannot run into the next.
    const reader = new FrameReader();
    // Node throws an "error" event that has no listener. The close event follows it and does the
    // work.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      let frames;
      try {
        frames = reader.push(chunk);
      } catch (error) {
        this.warn(`vpn: the VPN helper sent ${messageOf(error)}`);
        socket.destroy();
        return;
      }
      for (const frame of frames) if ('value' in frame) this.receive(frame.value);
    });
    socket.once('close', () => this.detached(socket));
  }

  private receive(value: ChannelValue): void {
    const message = parseHelperMessage(value);
    if (message === undefined) return;
    if ('event' in message) {
      if (message.event === 'state') this.emit(message.value);
      else for (const listener of this.statsListeners) listener(message.value);
      return;
    }
    // No id means the message concerns the connection, not a request. An error is kept as the
    // reason to give when the socket closes.
    if (message.id === null) {
      if ('error' in message) {
        this.refusal = unavailable(`The VPN helper refused this host: ${message.error.message}`);
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(platformExceptionFrom(message.error));
    else pending.resolve(message.result);
  }

  private detached(socket: Socket): void {
    // Ignores the close of a socket that is no longer the current one.
    if (this.socket !== socket) return;
    this.socket = undefined;
    const reason = this.refusal ?? unavailable(`The VPN helper stopped. ${HOW_TO_START_THE_HELPER}`);
    for (const pending of this.pending.values()) pending.reject(reason);
    this.pending.clear();
    // After disposal the callers above still get their rejection, but no event is sent and no
    // search begins.
    if (this.disposed) return;
    this.warn(reason.message);
    // Only a state that implies a session or an attempt at one turns into an error; when
    // disconnected there was nothing to lose.
    if (this.current !== 'disconnected' && this.current !== 'error')
      this.emit({ status: 'error', stage: 'errorState', errorMessage: reason.message });
    this.scheduleReattach();
  }

  private scheduleReattach(): void {
    if (this.disposed || this.reattachTimer !== undefined) return;
    this.reattachTimer = setTimeout(() => {
      // Cleared first, or the guard above would block the next round when this attempt fails.
      this.reattachTimer = undefined;
      // A call made during the wait may have attached already.
      if (this.socket || this.disposed) return;
      this.attach().catch(() => this.scheduleReattach());
    }, REATTACH_MS);
    // The wait alone does not keep the process running.
    this.reattachTimer.unref();
  }
}
