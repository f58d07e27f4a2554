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
