import type { ChannelValue } from '@/channels/codec';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import { createChannelClient, type ChannelClient } from '@/channels/schema';
import {
  isTrayCommand,
  TRAY_CHANNEL_NAME,
  TRAY_ERROR_CODES,
  trayStatusChannel,
  unhandledTrayMethodMessage,
  type TrayCommand,
  type TrayMessage,
} from '@/channels/tray';
import { currentL10n } from '@/l10n/app-localizations';
import { appWindowHasFocus } from '@/platform/window-focus';
import { trayIconOf, trayMenuOf, trayNotificationOf, trayTooltipOf, type TrayStateView } from '@/services/tray-status';

/** Receives a tray command; its result is not awaited, so a slow connect never holds up the reply. */
export type TrayCommandHandler = (command: TrayCommand) => void | Promise<void>;

/**
 * The tray bridge: answers the platform's tray calls and hands the known commands to one handler
 * (the VPN service), and tells the platform after every state change what its status icon and
 * notifications should say, in the app's language. Unknown methods are refused here, before they reach
 * the handler.
 */
export class TrayService {
  private static handler: TrayCommandHandler | undefined;
  private static status: ChannelClient<typeof trayStatusChannel.methods> | undefined;
  private static lastView: TrayStateView | undefined;
  private static notificationsEnabled = true;

  /** Remembers the handler and serves the tray channel on the platform connection `endpoint`. */
  static init(handler: TrayCommandHandler, endpoint: ChannelEndpoint): void {
    TrayService.handler = handler;
    endpoint.handleMethods(TRAY_CHANNEL_NAME, (method) => TrayService.answer(method));
    TrayService.status = createChannelClient(endpoint, trayStatusChannel);
  }

  /** Forgets the handler and the last state (their owner is being disposed); known commands are then answered and dropped. */
  static clear(): void {
    TrayService.handler = undefined;
    TrayService.lastView = undefined;
  }

  /** The user's choice whether state changes are also told by notifications. */
  static setNotificationsEnabled(enabled: boolean): void {
    TrayService.notificationsEnabled = enabled;
  }

  /** Called after every state change: sends the platform the icon, tooltip, menu and any notification due. */
  static sync(view: TrayStateView): void {
    const previous = TrayService.lastView;
    const next: TrayStateView = {
      state: view.state,
      activeProfile: view.activeProfile && { name: view.activeProfile.name },
      lastError: view.lastError,
      disconnectReason: view.disconnectReason,
      reconnectAttempt: view.reconnectAttempt,
      maxReconnectAttempts: view.maxReconnectAttempts,
      reconnectPending: view.reconnectPending,
    };
    TrayService.lastView = next;
    TrayService.send(next, TrayService.notificationsEnabled ? trayNotificationOf(previous, next, currentL10n()) : null);
  }

  /** Says the last state again in the current language (after the user changed it); tells nothing new. */
  static refresh(): void {
    if (TrayService.lastView) TrayService.send(TrayService.lastView, null);
  }

  private static send(view: TrayStateView, notification: TrayMessage | null): void {
    const status = TrayService.status;
    if (!status) return;
    const l10n = currentL10n();
    const show = status.show({
      icon: trayIconOf(view.state),
      tooltip: trayTooltipOf(view, l10n),
      menu: trayMenuOf(view, l10n),
      notification,
      windowFocused: appWindowHasFocus(),
    });
    // A platform without a status icon may not serve the channel; the app carries on without one.
    show.catch(() => {});
  }

  private static answer(method: string): ChannelValue {
    if (!isTrayCommand(method)) {
      throw new PlatformException(TRAY_ERROR_CODES.unknownMethod, unhandledTrayMethodMessage(method));
    }
    const outcome = TrayService.handler?.(method);
    // The reply only says the command was taken; what the handler does with it fails on its own.
    if (outcome instanceof Promise) outcome.catch(() => {});
    return null;
  }
}
