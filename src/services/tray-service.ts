import type { ChannelValue } from '@/channels/codec';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import { isTrayCommand, TRAY_CHANNEL_NAME, TRAY_ERROR_CODES, unhandledTrayMethodMessage, type TrayCommand } from '@/channels/tray';
import { platformEndpoint } from '@/platform/platform-endpoint';

/** Receives a tray command; its result is not awaited, so a slow connect never holds up the reply. */
export type TrayCommandHandler = (command: TrayCommand) => void | Promise<void>;

/**
 * The tray bridge: answers the platform's tray calls and hands the known commands to one handler
 * (the VPN service). Unknown methods are refused here, before they reach the handler.
 */
export class TrayService {
  private static handler: TrayCommandHandler | undefined;

  /**
   * Remembers the handler and serves the tray channel on the endpoint (the app's platform connection by
   * default). Without a platform connection the handler is still remembered and nothing is served.
   */
  static init(handler: TrayCommandHandler, endpoint?: ChannelEndpoint): void {
    TrayService.handler = handler;
    try {
      (endpoint ?? platformEndpoint()).handleMethods(TRAY_CHANNEL_NAME, (method) => TrayService.answer(method));
    } catch {
      // No platform to receive tray calls from: the app works without a tray.
    }
  }

  /** Forgets the handler (its owner is being disposed); known commands are then answered and dropped. */
  static clear(): void {
    TrayService.handler = undefined;
  }

  /** Called after every state change; this platform's tray shows nothing of the state. */
  static sync(): void {}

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
