import { defineMethodChannel, method } from '@/channels/schema';

/** Served by the app and called by the platform (tray icon, menu, or the host's control socket). */
export const TRAY_CHANNEL_NAME = 'com.divazadi.vpnclient/tray';

/** The tray commands the app answers, in menu order. */
export const TRAY_COMMANDS = ['connect', 'disconnect', 'showSettings', 'quit'] as const;
export type TrayCommand = (typeof TRAY_COMMANDS)[number];

export function isTrayCommand(name: string): name is TrayCommand {
  return (TRAY_COMMANDS as readonly string[]).includes(name);
}

export const TRAY_ERROR_CODES = { unknownMethod: 'UNKNOWN_METHOD' } as const;

/** The message of the error a method outside `TRAY_COMMANDS` is answered with. */
export function unhandledTrayMethodMessage(name: string): string {
  return `Unhandled tray method: ${name}`;
}

/**
 * The tray commands. None reads arguments; each → null once the app has taken the command (the command's
 * own effect, such as a connection, follows later). Any other method fails with UNKNOWN_METHOD and
 * `unhandledTrayMethodMessage(method)`.
 * - connect: connect with the first profile unless a connection is active.
 * - disconnect: disconnect if a connection is active.
 * - showSettings: show the settings tab.
 * - quit: disconnect whatever the state.
 */
export const trayChannel = defineMethodChannel(TRAY_CHANNEL_NAME, {
  connect: method<void, null>(),
  disconnect: method<void, null>(),
  showSettings: method<void, null>(),
  quit: method<void, null>(),
});

/** Served by the host and called by the app: what the platform's status icon and notifications show. */
export const TRAY_STATUS_CHANNEL_NAME = 'com.divazadi.platform/tray';

/** The icon's look: one per group of connection states; `connecting` is any change under way, disconnecting too. */
export const TRAY_ICONS = ['disconnected', 'connecting', 'connected', 'error'] as const;
export type TrayIcon = (typeof TRAY_ICONS)[number];

/** A message for the user, already in the app's language. */
export type TrayMessage = { readonly title: string; readonly body: string };

/** The menu's labels in the app's language; `toggle` is the one of Connect and Disconnect that applies. */
export type TrayMenu = {
  readonly toggle: 'connect' | 'disconnect';
  readonly toggleLabel: string;
  /** False while a disconnect is under way: the item shows greyed and does nothing until it has ended. */
  readonly toggleEnabled: boolean;
  readonly showSettingsLabel: string;
  readonly quitLabel: string;
  /** The direction of the app's language, for the menu's layout. */
  readonly textDirection: 'ltr' | 'rtl';
};

export type TrayStatus = {
  readonly icon: TrayIcon;
  readonly tooltip: TrayMessage;
  readonly menu: TrayMenu;
  /** Said once for this state change; a platform that shows it replaces the one it showed before. */
  readonly notification: TrayMessage | null;
  /** The app's window has the focus: the user sees the change there, so no notification is shown. */
  readonly windowFocused: boolean;
};

/**
 * - show `TrayStatus` → null. Sent after every state change; the platform shows the newest one it got.
 *   A platform without a status icon answers null and shows nothing.
 */
export const trayStatusChannel = defineMethodChannel(TRAY_STATUS_CHANNEL_NAME, {
  show: method<TrayStatus, null>(),
});
