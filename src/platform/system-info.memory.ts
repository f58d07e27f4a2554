import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import { FailureSwitch } from '@/platform/failure-switch';
import type { PlatformSystemInfo, SystemInfo } from '@/platform/system-info';

export const EXAMPLE_SYSTEM_INFO: SystemInfo = {
  osName: 'linux',
  osVersion: 'Linux 6.1.0-test #1 SMP PREEMPT_DYNAMIC',
  cpuCores: 4,
  nodeVersion: 'v20.19.0',
};

/** A fixed system description for tests and development; the call can be told to fail. */
export class MemoryPlatformSystemInfo implements PlatformSystemInfo {
  private readonly switch = new FailureSwitch<'info'>(
    () => new PlatformException(CHANNEL_ERROR_CODES.disconnected, 'Injected system-info failure'),
  );
  /** Fails every call while it holds 'info'. */
  readonly failures = this.switch.failures;

  constructor(public value: SystemInfo = EXAMPLE_SYSTEM_INFO) {}

  failNext(error?: unknown): void {
    this.switch.failNext('info', error);
  }

  async info(): Promise<SystemInfo> {
    this.switch.check('info');
    return { ...this.value };
  }
}
