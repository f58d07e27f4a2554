import dbus from 'dbus-next';
import type { TrayMessage } from '@/channels/tray';
import type { HostLog } from '../log';
import { callMethod, type MessageBus } from './session-bus';
import { messageOf } from '@/models/message-of';

export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

/** How long the notification server may take to answer before the notification is given up. */
const NOTIFY_TIMEOUT_MS = 5000;

/**
 * Desktop notifications (org.freedesktop.Notifications). Each one replaces the one shown before, so a run
 * of connection changes leaves one notification, the newest.
 */
export class DesktopNotifier {
  /** Called when the user clicks the notification shown last. */
  onClicked: (() => void) | undefined;

  private shownId = 0;
  private queue: Promise<void> = Promise.resolve();
  private listening: Promise<void> | undefined;

  constructor(
    private readonly bus: MessageBus,
    private readonly appName: string,
    /** An icon file's path, or a themed icon name. */
    private readonly appIcon: string,
    private readonly log: HostLog,
  ) {}

  /** Hears the server's ActionInvoked signal; the notification's own click is its "default" action. */
  private listen(): Promise<void> {
    this.listening ??= (async () => {
      const rule = `type='signal',interface='${NOTIFICATIONS_NAME}',member='ActionInvoked'`;
      await callMethod(this.bus, { destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch', signature: 's', body: [rule] });
      this.bus.on('message', (message: dbus.Message) => {
        if (message.type !== dbus.MessageType.SIGNAL || message.interface !== NOTIFICATIONS_NAME || message.member !== 'ActionInvoked') return;
        const [id, action] = message.body as [number, string];
        if (id === this.shownId && action === 'default') this.onClicked?.();
      });
    })().catch((error: unknown) => this.log.warn(`notifications: clicks are not heard: ${messageOf(error)}`));
    return this.listening;
  }

  /** Shows the message in place of the previous one; failures are logged, never thrown. */
  show(message: TrayMessage): Promise<void> {
    // One at a time: the id of the one before is what the next replaces.
    this.queue = this.queue.then(() => this.notify(message));
    return this.queue;
  }

  private async notify(message: TrayMessage): Promise<void> {
    await this.listen();
    const call = callMethod(this.bus, {
      destination: NOTIFICATIONS_NAME,
      path: NOTIFICATIONS_PATH,
      interface: NOTIFICATIONS_NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [this.appName, this.shownId, this.appIcon, message.title, message.body, ['default', ''], { category: new dbus.Variant('s', 'network') }, -1],
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${NOTIFY_TIMEOUT_MS} ms`)), NOTIFY_TIMEOUT_MS);
    });
    try {
      const [id] = await Promise.race([call, late]);
      if (typeof id === 'number') this.shownId = id;
    } catch (error) {
      this.log.warn(`notification "${message.title}" not shown: ${messageOf(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
