/*
 * Runs a private D-Bus daemon and plays the desktop's part on it, so that tests can drive a status
 * icon and notifications from the outside. The bus comes first: its address goes to the code under
 * test, and its connect() supplies the client on which the watcher and the notification server are
 * exported. Both record what they receive for tests to compare. The panel's view of an item is
 * read back over the bus through proxies, by the name the item registered with. Stopping the bus
 * also disconnects the clients it handed out.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { NOTIFICATIONS_NAME, NOTIFICATIONS_PATH } from './notifications';
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, WATCHER_NAME } from './status-notifier-item';

/** Debian's dbus-daemon, for tests that need a session bus of their own. */
export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
export const hasDbusDaemon = existsSync(DBUS_DAEMON);

export interface TestBus {
  readonly address: string;
  /** A new client connection to the bus, closed with the bus. */
  connect(): Promise<dbus.MessageBus>;
  stop(): Promise<void>;
}

/** A private session bus listening in `dir`, with a configuration that lets its clients do anything. */
export async function startTestBus(dir: string): Promise<TestBus> {
  const config = join(dir, 'session.conf');
  // The daemon reads its configuration as it starts, so the file must be complete before the
  // spawn.
  await writeFile(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, 'bus')}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // With --nofork the daemon stays this very child process, so the exit events and the SIGTERM
  // below concern the daemon itself. File descriptor 1 sends the address to the piped stdout.
  const daemon: ChildProcess = spawn(DBUS_DAEMON, [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // The first outcome settles this: an address, a failed spawn or an early exit. The exit caused
  // later by stop() also calls reject, which then has no effect.
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Output may arrive in pieces, so a line counts only once its newline is there:
      // "unix:path=/tmp/a" followed by "/bus\n" resolves once, with the joined address.
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(line.trim());
    });
    daemon.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${err.trim()}`)));
  });
  const clients: dbus.MessageBus[] = [];
  return {
    address,
    connect: async () => {
      // The client object is returned before its connection is up, hence the wait for its
      // 'connect' event before it is handed out.
      const bus = dbus.sessionBus({ busAddress: address });
      await new Promise<void>((resolve, reject) => {
        bus.once('connect', resolve);
        bus.once('error', reject);
      });
      clients.push(bus);
      return bus;
    },
    stop: async () => {
      for (const bus of clients.splice(0)) bus.disconnect();
      // Both codes are null only while the daemon runs. Once it has ended, no further 'exit' event
      // comes, and waiting for one would hang the cleanup.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        // Listening starts before the kill, so the exit cannot slip by unnoticed.
        const exited = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill('SIGTERM');
        await exited;
      }
    },
  };
}

const { Interface, ACCESS_READ } = dbus.interface;

/** The panel's side: the watcher that items register with. */
export class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
// Tells dbus-next which members to expose and with which D-Bus types. The getters above become
// read-only properties; a method left out here could not be called over the bus.
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
    IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: ACCESS_READ },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

export type Shown = { readonly id: number; readonly replaces: number; readonly title: string; readonly body: string };

/** The desktop's notification server: it records what it was asked to show. */
export class NotificationServer extends Interface {
  readonly shown: Shown[] = [];
  private next = 0;
  constructor() {
    super(NOTIFICATIONS_NAME);
  }
  Notify(_app: string, replaces: number, _icon: string, title: string, body: string): number {
    // In a request, 0 means "replaces nothing", so new ids start at 1. Requests replacing 0, 1 and
    // 0 get the ids 1, 1 and 2: a replacement keeps its id and leaves the counter alone.
    const id = replaces === 0 ? (this.next += 1) : replaces;
    this.shown.push({ id, replaces, title, body });
    return id;
  }
  GetCapabilities(): string[] {
    return ['body'];
  }
  GetServerInformation(): string[] {
    return ['test', 'divazadi', '1', '1.2'];
  }
  CloseNotification(): void {}
  /** The user clicks notification `id`. */
  ActionInvoked(id: number, action: string): [number, string] {
    // Configured below as a signal, so calling it emits one on the bus with the returned pair as
    // its two arguments.
    return [id, action];
  }
}
// Notify takes eight arguments by its signature; the method names the first five and ignores the
// actions, hints and timeout.
NotificationServer.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
    CloseNotification: { inSignature: 'u' },
  },
  signals: { ActionInvoked: { signature: 'us' } },
});


/** A status icon as the panel sees it. */
export interface PanelItem {
  property(key: string): Promise<unknown>;
  /** The menu's items as the panel lists them: [id, label]. */
  menuItems(): Promise<[number, string][]>;
  /** The labels of the items shown greyed. */
  disabledItems(): Promise<string[]>;
  click(label: string): Promise<void>;
  activate(): Promise<void>;
}

/** The panel's side of a desktop session on `bus`: a StatusNotifierWatcher (unless left out) and a notification server. */
export async function startDesktopPeers(bus: TestBus, options: { watcher?: boolean } = {}) {
  const panel = await bus.connect();
  const watcher = new Watcher();
  const startWatcher = async () => {
    // Exported before the name is requested: a client that sees the name appear may call at once,
    // and must find the object there.
    panel.export('/StatusNotifierWatcher', watcher);
    await panel.requestName(WATCHER_NAME, 0);
  };
  if (options.watcher !== false) await startWatcher();
  const notifications = new NotificationServer();
  panel.export(NOTIFICATIONS_PATH, notifications);
  await panel.requestName(NOTIFICATIONS_NAME, 0);
  const item = async (name: string): Promise<PanelItem> => {
    const itemObject = await panel.getProxyObject(name, ITEM_PATH);
    const properties = itemObject.getInterface('org.freedesktop.DBus.Properties') as unknown as { Get(iface: string, key: string): Promise<unknown> };
    const itemMethods = itemObject.getInterface(ITEM_INTERFACE) as unknown as { Activate(x: number, y: number): Promise<void> };
    const menu = (await panel.getProxyObject(name, MENU_PATH)).getInterface(MENU_INTERFACE) as unknown as {
      GetLayout(parent: number, depth: number, names: string[]): Promise<unknown>;
      Event(id: number, event: string, data: dbus.Variant, time: number): Promise<void>;
    };
    const entries = async () => {
      // Parent 0 is the menu's root, depth -1 asks for the whole tree and the empty list for all
      // properties. Of the reply, only the root's children are kept; the revision and the root's
      // own id and properties are skipped.
      const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, dbus.Variant[]]];
      return children.map((child) => child.value as [number, Record<string, dbus.Variant | undefined>]);
    };
    return {
      property: async (key) => ((await properties.Get(ITEM_INTERFACE, key)) as dbus.Variant).value,
      menuItems: async () => (await entries()).filter(([, props]) => props.label !== undefined).map(([id, props]) => [id, String(props.label?.value)]),
      // An entry without an "enabled" property counts as enabled, so only an explicit false is
      // listed.
      disabledItems: async () => (await entries()).filter(([, props]) => props.enabled?.value === false).map(([, props]) => String(props.label?.value)),
      click: async (label) => {
        // The layout is fetched anew for the click, so the id is the one the label has now. Greyed
        // entries are not refused here: the event is sent for them too, which leaves ignoring it
        // to the item.
        const found = (await entries()).find(([, props]) => props.label?.value === label);
        if (!found) throw new Error(`no menu item "${label}"`);
        await menu.Event(found[0], 'clicked', new dbus.Variant('s', ''), 0);
      },
      activate: () => itemMethods.Activate(0, 0),
    };
  };
  return { watcher, startWatcher, notifications, item };
}
