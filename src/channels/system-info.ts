import { defineMethodChannel, method } from '@/channels/schema';

export const SYSTEM_INFO_CHANNEL_NAME = 'com.divazadi.platform/system-info';

export const SYSTEM_INFO_ERROR_CODES = {
  /** The other side answered with something that is not a system description. */
  badReply: 'BAD_REPLY',
} as const;

export type SystemInfoReply = {
  /** The platform the program runs on, as its runtime names it ("linux", "android", "darwin", "win32"). */
  readonly osName: string;
  /** The operating system's version text (kernel name, release and build on Linux). */
  readonly osVersion: string;
  /** Processors available to the program. */
  readonly cpuCores: number;
  /** The platform host's Node version ("v20.19.0"); null on a platform without Node. */
  readonly nodeVersion: string | null;
};

/**
 * The device environment, for the diagnostic report.
 * - info → the platform's name, the OS version text, the number of processors and the Node version.
 *   Does not fail.
 */
export const systemInfoChannel = defineMethodChannel(SYSTEM_INFO_CHANNEL_NAME, {
  info: method<void, SystemInfoReply>(),
});
