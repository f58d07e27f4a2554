/*
 * Serves two objects on the session bus, an icon and its menu, and keeps them in step with a
 * TrayStatus. `start` claims a bus name, exports both objects and then registers with the watcher,
 * in that order. `update` stores a new status and signals what differs from the one before; panels
 * answer a signal by reading the properties or the layout again, so the state has to be stored
 * before the signal goes out. Clicks travel the other way: the panel calls a method on one of the
 * objects, which passes it on through StatusItemEvents.
 */
import dbus from 'dbus-next';
import type { TrayCommand, TrayMenu, TrayStatus } from '@/channels/tray';
import type { HostLog } from '../log';
import { callMethod, nameHasOwner, watchNameOwner, type MessageBus } from './session-bus';
import { messageOf } from '@/models/message-of';

/**
 * The panel's status icon: a StatusNotifierItem with its menu (com.canonical.dbusmenu) on the session
 * bus, registered with the StatusNotifierWatcher whenever one runs.
 */

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_INTERFACE = 'com.canonical.dbusmenu';
/**
 * The item's Menu property tells panels this path, so the menu has to be exported under the same
 * constant.
 */
export const MENU_PATH = '/MenuBar';

/** What the item reports back to its owner. */
export interface StatusItemEvents {
  /** The icon was clicked (or activated from the keyboard). */
  activate(): void;
  /** A menu item was chosen. */
  command(command: TrayCommand): void;
}

/** The icons' names in the item's theme folder: "divazadi-" and the look. */
export function trayIconName(icon: TrayStatus['icon']): string {
  return `divazadi-${icon}`;
}

const { Interface, ACCESS_READ } = dbus.interface;
const { Variant } = dbus;

/**
 * What both objects answer with until the first `update`. That update is compared with these
 * values, so a first status equal to them sends no signal.
 */
const INITIAL: TrayStatus = {
  icon: 'disconnected',
  tooltip: { title: 'DivazADI', body: '' },
  menu: { toggle: 'connect', toggleLabel: 'Connect', toggleEnabled: true, showSettingsLabel: 'Settings', quitLabel: 'Quit', textDirection: 'ltr' },
  notification: null,
  windowFocused: false,
};

/**
 * The item's bus interface. Its getters compute their answer from `status` at each read, so
 * replacing that field is enough to change what panels see next.
 */
class ItemInterface extends Interface {
  status: TrayStatus = INITIAL;

  constructor(
    private readonly iconThemePath: string,
    private readonly events: StatusItemEvents,
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return 'divazadi';
  }
  get Title(): string {
    return this.status.tooltip.title;
  }
  /**
   * An error turns the item to 'NeedsAttention', for which panels use AttentionIconName in place
   * of IconName.
   */
  get Status(): string {
    return this.status.icon === 'error' ? 'NeedsAttention' : 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return trayIconName(this.status.icon);
  }
  get IconThemePath(): string {
    return this.iconThemePath;
  }
  /**
   * Empty, so that panels look the icon up by name in IconThemePath.
   */
  get IconPixmap(): unknown[] {
    return [];
  }
  get AttentionIconName(): string {
    return trayIconName('error');
  }
  /**
   * The order follows the signature (sa(iiay)ss): icon name, pixmaps, title, body.
   */
  get ToolTip(): unknown[] {
    return [this.IconName, [], this.status.tooltip.title, this.status.tooltip.body];
  }
  /**
   * False tells panels that a plain click goes to Activate instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  Activate(): void {
    this.events.activate();
  }
  SecondaryActivate(): void {
    this.events.activate();
  }
  // Panels show the menu themselves; an item that asks for one here has nothing else to show.
  ContextMenu(): void {}
  Scroll(): void {}

  /**
   * Once configured as signals below, calling these methods emits on the bus, and what a method
   * returns becomes the signal's body. Those with an empty signature return nothing; NewStatus has
   * to return its string.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Ties the class members to D-Bus by name, so a key here has to match a getter or method above,
// and its signature the value returned. Activate's two integers and Scroll's arguments are
// accepted but not used.
ItemInterface.configureMembers({
  properties: {
    Category: { signature: 's', access: ACCESS_READ },
    Id: { signature: 's', access: ACCESS_READ },
    Title: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    WindowId: { signature: 'i', access: ACCESS_READ },
    IconName: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 's', access: ACCESS_READ },
    IconPixmap: { signature: 'a(iiay)', access: ACCESS_READ },
    AttentionIconName: { signature: 's', access: ACCESS_READ },
    ToolTip: { signature: '(sa(iiay)ss)', access: ACCESS_READ },
    ItemIsMenu: { signature: 'b', access: ACCESS_READ },
    Menu: { signature: 'o', access: ACCESS_READ },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: {
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewTitle: { signature: '' },
    NewStatus: { signature: 's' },
  },
});

/** The menu's items by id; 0 is the root. */
const MENU_IDS = { toggle: 1, showSettings: 2, separator: 3, quit: 4 } as const;

/**
 * Values are Variants because the bus type of this record is a{sv}.
 */
type MenuProperties = Record<string, InstanceType<typeof Variant>>;

/**
 * Builds the items afresh from the menu, in the order panels display them. The ids stay the same
 * from one layout to the next, so an id a panel remembers still means the same item.
 */
function menuItems(menu: TrayMenu): [number, MenuProperties][] {
  return [
    [MENU_IDS.toggle, { label: new Variant('s', menu.toggleLabel), enabled: new Variant('b', menu.toggleEnabled) }],
    [MENU_IDS.showSettings, { label: new Variant('s', menu.showSettingsLabel) }],
    [MENU_IDS.separator, { type: new Variant('s', 'separator') }],
    [MENU_IDS.quit, { label: new Variant('s', menu.quitLabel) }],
  ];
}

/**
 * The toggle's command comes from the menu itself: with toggle 'connect', id 1 gives 'connect'.
 * While the toggle is disabled it gives undefined, so a click sent before the panel redrew does
 * nothing. The separator and unknown ids give undefined too.
 */
function commandOf(id: number, menu: TrayMenu): TrayCommand | undefined {
  if (id === MENU_IDS.toggle) return menu.toggleEnabled ? menu.toggle : undefined;
  if (id === MENU_IDS.showSettings) return 'showSettings';
  if (id === MENU_IDS.quit) return 'quit';
  return undefined;
}

/**
 * An empty list of names asks for all properties. With ['label'], the toggle's label and enabled
 * shrink to label; names the item lacks are left out without an error.
 */
function picked(properties: MenuProperties, names: readonly string[]): MenuProperties {
  if (names.length === 0) return properties;
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));
}

class MenuInterface extends Interface {
  menu: TrayMenu = INITIAL.menu;
  /**
   * Raised by one with each menu change and returned with the layout, so a panel can tell whether
   * its copy is out of date.
   */
  revision = 1;

  constructor(private readonly events: StatusItemEvents) {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return this.menu.textDirection;
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * An item's id gives that item without children; other ids, 0 among them, give the root with its
   * four items. The depth can be ignored because the tree is one level deep. Children are wrapped
   * in Variants, as the type av demands.
   */
  GetLayout(parentId: number, _depth: number, names: string[]): unknown[] {
    const items = menuItems(this.menu);
    const child = items.find(([id]) => id === parentId);
    if (child) return [this.revision, [child[0], picked(child[1], names), []]];
    const children = items.map(([id, properties]) => new Variant('(ia{sv}av)', [id, picked(properties, names), []]));
    return [this.revision, [0, { 'children-display': new Variant('s', 'submenu') }, children]];
  }
  /**
   * An empty list of ids asks for all items; the root is not among them.
   */
  GetGroupProperties(ids: number[], names: string[]): unknown[] {
    return menuItems(this.menu)
      .filter(([id]) => ids.length === 0 || ids.includes(id))
      .map(([id, properties]) => [id, picked(properties, names)]);
  }
  /**
   * Asking for 'enabled' on item 2 ends here, since the toggle alone carries it. The DBusError
   * goes back to the caller as an error reply.
   */
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const found = menuItems(this.menu).find(([itemId]) => itemId === id)?.[1][name];
    if (!found) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No property ${name} on item ${id}`);
    return found;
  }
  Event(id: number, eventId: string): void {
    if (eventId !== 'clicked') return;
    const command = commandOf(id, this.menu);
    if (command) this.events.command(command);
  }
  /**
   * Handles the events in order and returns the ids that match no item: clicks on 2 and 9 run
   * 'showSettings' and return [9].
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const known = menuItems(this.menu).map(([id]) => id);
    for (const [id, eventId] of events) this.Event(id, eventId);
    return events.map(([id]) => id).filter((id) => !known.includes(id));
  }
  /**
   * False means the panel need not fetch the layout again before opening; changes are announced
   * through LayoutUpdated.
   */
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): unknown[] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): unknown[] {
    return [revision, parent];
  }
}

MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});

export interface StatusNotifierItemOptions {
  readonly bus: MessageBus;
  /** A folder laid out as an icon theme search path (hicolor/…/status/divazadi-*.svg). */
  readonly iconThemePath: string;
  readonly events: StatusItemEvents;
  readonly log: HostLog;
}

export class StatusNotifierItem {
  private readonly item: ItemInterface;
  private readonly menu: MenuInterface;
  private stopWatching: (() => void) | undefined;
  /**
   * Set after a successful registration and cleared when the watcher leaves the bus; `registered`
   * is read from it.
   */
  private registeredWith: string | undefined;

  /**
   * Private because an item is of use only after the asynchronous steps in `start`.
   */
  private constructor(
    private readonly options: StatusNotifierItemOptions,
    readonly busName: string,
  ) {
    this.item = new ItemInterface(options.iconThemePath, options.events);
    this.menu = new MenuInterface(options.events);
  }

  /** Exports the item and registers it now if a watcher runs, else as soon as one appears. */
  static async start(options: StatusNotifierItemOptions): Promise<StatusNotifierItem> {
    const { bus } = options;
    // The process id keeps the names of two running hosts apart: process 4242 asks for
    // org.kde.StatusNotifierItem-4242-1. A second item in the same process would ask for the same
    // name.
    const busName = `org.kde.StatusNotifierItem-${process.pid}-1`;
    await bus.requestName(busName, dbus.NameFlag.DO_NOT_QUEUE);
    const item = new StatusNotifierItem(options, busName);
    // Both objects are exported before registering, because a panel may read them as soon as the
    // watcher announces the item.
    bus.export(ITEM_PATH, item.item);
    bus.export(MENU_PATH, item.menu);
    // Watching begins before the check below, so a watcher that starts between the two is not
    // missed. An empty owner means that the watcher has gone, and the next one to appear gets a
    // new registration.
    item.stopWatching = await watchNameOwner(bus, WATCHER_NAME, (owner) => {
      if (owner !== '') void item.register();
      else item.registeredWith = undefined;
    });
    if (await nameHasOwner(bus, WATCHER_NAME)) await item.register();
    else options.log.info('status icon: no StatusNotifierWatcher runs (no panel shows status icons); it is shown once one starts');
    return item;
  }

  /** True while a watcher has the item. */
  get registered(): boolean {
    return this.registeredWith !== undefined;
  }

  update(status: TrayStatus): void {
    const before = this.item.status;
    // Stored before any signal: NewStatus below reads the new Status, and panels read the
    // properties back.
    this.item.status = status;
    if (before.icon !== status.icon) {
      this.item.NewIcon();
      // Sent only when the icon enters or leaves 'error', since Status does not change otherwise.
      // From 'disconnected' to 'error' it carries 'NeedsAttention'.
      if ((before.icon === 'error') !== (status.icon === 'error')) this.item.NewStatus(this.item.Status);
    }
    if (before.tooltip.title !== status.tooltip.title) this.item.NewTitle();
    // The tooltip holds the icon's name as well as title and body, so a change in any of the three
    // makes it stale.
    if (before.tooltip.body !== status.tooltip.body || before.tooltip.title !== status.tooltip.title || before.icon !== status.icon) this.item.NewToolTip();
    // Compared by content, since a new status may bring a new but equal menu object; an equal one
    // keeps its revision.
    if (JSON.stringify(before.menu) !== JSON.stringify(status.menu)) {
      this.menu.menu = status.menu;
      this.menu.revision += 1;
      // Parent 0 tells panels to fetch the whole menu again. The revision is raised first so that
      // the signal and the next GetLayout agree.
      this.menu.LayoutUpdated(this.menu.revision, 0);
    }
  }

  /**
   * Catches its own failures, so the watcher callback in `start` can call it without awaiting it.
   */
  private async register(): Promise<void> {
    try {
      await callMethod(this.options.bus, {
        destination: WATCHER_NAME,
        path: '/StatusNotifierWatcher',
        interface: WATCHER_NAME,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.busName],
      });
      this.registeredWith = WATCHER_NAME;
      this.options.log.info('status icon: registered with the StatusNotifierWatcher');
    } catch (error) {
      this.options.log.warn(`status icon: the StatusNotifierWatcher refused it: ${messageOf(error)}`);
    }
  }

  /**
   * Watching stops first, so that a watcher appearing later does not register an item that is no
   * longer exported. The connection stays open, as it came from the caller.
   */
  close(): void {
    this.stopWatching?.();
    this.options.bus.unexport(ITEM_PATH, this.item);
    this.options.bus.unexport(MENU_PATH, this.menu);
  }
}
