import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessEndpoints } from '@/channels/schema';
import { TRAY_CHANNEL_NAME, TRAY_COMMANDS } from '@/channels/tray';
import { TrayService } from '@/services/tray-service';
import type { TrayStateView } from '@/services/tray-status';

const idle: TrayStateView = {
  state: 'disconnected',
  activeProfile: undefined,
  lastError: undefined,
  disconnectReason: 'unknown',
  reconnectAttempt: 0,
  maxReconnectAttempts: 10,
  reconnectPending: false,
};

function bridge() {
  const { app, platform } = createInProcessEndpoints();
  const handler = vi.fn();
  TrayService.init(handler, app);
  return { handler, call: (method: string) => platform.call(TRAY_CHANNEL_NAME, method, { ignored: true }) };
}

beforeEach(() => TrayService.clear());

describe('TrayService', () => {
  it.each(TRAY_COMMANDS)('answers "%s" with empty success and hands it to the handler', async (command) => {
    const { handler, call } = bridge();
    await expect(call(command)).resolves.toBeNull();
    expect(handler.mock.calls).toEqual([[command]]);
  });

  it.each(['restart', 'Connect', '', 'toString'])('refuses "%s" without calling the handler', async (method) => {
    const { handler, call } = bridge();
    await expect(call(method)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'UNKNOWN_METHOD',
      message: `Unhandled tray method: ${method}`,
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it('answers the known commands with success when no handler is registered', async () => {
    const { handler, call } = bridge();
    TrayService.clear();
    for (const command of TRAY_COMMANDS) await expect(call(command)).resolves.toBeNull();
    expect(handler).not.toHaveBeenCalled();
  });

  it('replies at once and swallows a handler that fails later', async () => {
    const { app, platform } = createInProcessEndpoints();
    let finish: (() => void) | undefined;
    TrayService.init(() => new Promise<void>((_resolve, reject) => (finish = () => reject(new Error('no profile')))), app);
    await expect(platform.call(TRAY_CHANNEL_NAME, 'connect')).resolves.toBeNull();
    finish?.();
    await expect(platform.call(TRAY_CHANNEL_NAME, 'quit')).resolves.toBeNull();
  });

  it('carries on over a closed platform connection', () => {
    const { app } = createInProcessEndpoints();
    app.close();
    expect(() => TrayService.init(vi.fn(), app)).not.toThrow();
    expect(() => TrayService.sync(idle)).not.toThrow();
  });
});
