import type { SystemInfoReply } from '@/channels/system-info';

export { SYSTEM_INFO_ERROR_CODES } from '@/channels/system-info';

/** The device environment as the platform reports it. */
export type SystemInfo = SystemInfoReply;

/** What the platform says about the device it runs on. */
export interface PlatformSystemInfo {
  /** Fails with a `PlatformException` when the platform cannot be asked. */
  info(): Promise<SystemInfo>;
}
