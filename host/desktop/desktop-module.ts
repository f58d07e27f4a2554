import type { ChannelEndpoint } from '@/channels/endpoint';
import { registerChannelHandlers } from '@/channels/schema';
import { TRAY_CHANNEL_NAME, trayStatusChannel, type TrayCommand, type TrayStatus } from '@/channels/tray';
import type { HostLog } from '../log';
import type { HostModule } from '../server';
import { sessionBusAddress } from './bus-address';
import type { DesktopNotifier } from './notifications';
import type { MessageBus } from './session-bus';
import type { StatusNotifierItem } from './status-notifier-item';
import { messageOf } from '@/models/message-of';

export interface DesktopOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly log: HostLog;
  /** A folder laid out as an icon theme search path, holding the status icons. */
  readonly iconThemePath: string;
  /** The app icon's file, shown with notifications. */
  readonly appIcon: string;
}

/** The D-Bus side loads only where there is a bus to speak to: its client library alone takes ~70 ms to load. */
async function connectDesktopBus(address: string) {
  const [{ connectSessionBus }, { DesktopNotifier }, { StatusNotifierItem }] = await Promise.all([
    import('./session-bus'),
    import('./notifications'),
    import('./status-notifier-item'),
  ]);
  const connection = await connectSessionBus(address);
  return 'reason' in connection ? connection : { ...connection, DesktopNotifier, StatusNotifierItem };
}

/** How long Quit waits for the app to end its connection before the app is closed anyway. */
const QUIT_WAIT_MS = 5000;

/**
 * The app as a desktop citizen: its status icon with a menu in the panel, and notifications of its
 * connection changes. The app says what to show (tray status channel); this shows it, and hands the
 * menu's choices to the app as tray commands. Without a session bus only the app's own window remains.
 */
export class DesktopModule implements HostModule {
  /** Brings the app window forward, starting it if it was closed; set by the owner of the window. */
  onActivate: (() => void) | undefined;
  /** Ends the app once Quit was chosen and the connection ended; set by the owner of the process. */
  onQuit: (() => void) | undefined;

  private readonly endpoints = new Set<ChannelEndpoint>();
  private idleWaiters: (() => void)[] = [];

  private constructor(
    private readonly log: HostLog,
    private readonly bus: MessageBus | undefined,
    private readonly notifier: DesktopNotifier | undefined,
    private item: StatusNotifierItem | undefined,
  ) {}

  /** Never fails: what cannot be had is left out, and said once in the log. */
  static async start(options: DesktopOptions): Promise<DesktopModule> {
    const { log } = options;
    const address = sessionBusAddress(options.env);
    const connection = address === undefined ? { reason: 'no session bus (DBUS_SESSION_BUS_ADDRESS is not set)' } : await connectDesktopBus(address);
    if ('reason' in connection) {
      log.info(`desktop: ${connection.reason}; no status icon or notifications`);
      return new DesktopModule(log, undefined, undefined, undefined);
    }
    const { bus, DesktopNotifier, StatusNotifierItem } = connection;
    const notifier = new DesktopNotifier(bus, 'DivazADI', options.appIcon, log);
    const module = new DesktopModule(log, bus, notifier, undefined);
    notifier.onClicked = () => module.activate();
    try {
      module.item = await StatusNotifierItem.start({
        bus,
        iconThemePath: options.iconThemePath,
        events: { activate: () => module.activate(), command: (command) => void module.runCommand(command) },
        log,
      });
    } catch (error) {
      log.warn(`status icon: not shown: ${messageOf(error)}`);
    }
    return module;
  }

  /** True while a panel shows the status icon. */
  get statusIconShown(): boolean {
    return this.item?.registered ?? false;
  }

  attach(endpoint: ChannelEndpoint): void {
    this.endpoints.add(endpoint);
    registerChannelHandlers(endpoint, trayStatusChannel, {
      show: (status) => {
        // An older page still open says nothing over the newest one.
        if (endpoint === this.newestApp()) this.show(status);
        return null;
      },
    });
  }

  close(): void {
    this.item?.close();
    this.bus?.disconnect();
  }

  private show(status: TrayStatus): void {
    this.item?.update(status);
    // Settled: no connection, and none being made or ended.
    if (status.icon === 'disconnected' || status.icon === 'error') for (const wake of this.idleWaiters.splice(0)) wake();
    if (status.notification !== null && !status.windowFocused) void this.notifier?.show(status.notification);
  }

  private newestApp(): ChannelEndpoint | undefined {
    let newest: ChannelEndpoint | undefined;
    for (const endpoint of this.endpoints) {
      if (endpoint.isClosed) this.endpoints.delete(endpoint);
      else newest = endpoint;
    }
    return newest;
  }

  private activate(): void {
    if (this.onActivate) this.onActivate();
    else this.log.info('status icon: activated; this host has no app window of its own to show');
  }

  private async runCommand(command: TrayCommand): Promise<void> {
    const app = this.newestApp();
    if (!app) {
      // The commands are the app's; without its window open there is nobody to take them.
      this.log.info(`status icon: "${command}" chosen with no app open; showing the app`);
      if (command === 'quit') this.onQuit?.();
      else this.activate();
      return;
    }
    try {
      const idle = command === 'quit' ? this.nextIdle() : undefined;
      await app.call(TRAY_CHANNEL_NAME, command);
      if (command === 'showSettings') this.activate();
      if (idle) {
        await idle;
        this.onQuit?.();
      }
    } catch (error) {
      this.log.warn(`status icon: "${command}" failed: ${messageOf(error)}`);
    }
  }

  /** Resolves when the app next says it is not connected, or after QUIT_WAIT_MS. */
  private nextIdle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, QUIT_WAIT_MS);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.idleWaiters.push(done);
    });
  }
}
