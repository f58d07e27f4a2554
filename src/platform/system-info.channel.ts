/*
 * Asks the host for its system description and builds a typed `SystemInfo` from the reply once its
 * shape has been checked.
 */
import type { ChannelEndpoint } from '@/channels/endpoint';
import { isChannelMap } from '@/channels/codec';
import { PlatformException } from '@/channels/platform-exception';
import { createChannelClient, type ChannelClient } from '@/channels/schema';
import { SYSTEM_INFO_ERROR_CODES, systemInfoChannel } from '@/channels/system-info';
import type { PlatformSystemInfo, SystemInfo } from '@/platform/system-info';

/** The system description of the platform host. */
export class ChannelPlatformSystemInfo implements PlatformSystemInfo {
  private readonly client: ChannelClient<typeof systemInfoChannel.methods>;

  constructor(endpoint: ChannelEndpoint) {
    this.client = createChannelClient(endpoint, systemInfoChannel);
  }

  async info(): Promise<SystemInfo> {
    const reply: unknown = await this.client.info();
    // One bad field rejects the whole reply. A core count of 0 passes, while -1, 2.5 or NaN does
    // not; `nodeVersion` may be null but not left out, since undefined fails both of its tests.
    if (
      isChannelMap(reply) &&
      typeof reply.osName === 'string' &&
      typeof reply.osVersion === 'string' &&
      Number.isSafeInteger(reply.cpuCores) &&
      (reply.cpuCores as number) >= 0 &&
      (reply.nodeVersion === null || typeof reply.nodeVersion === 'string')
    ) {
      // Copied field by field, so extra keys in the reply do not reach the caller.
      return {
        osName: reply.osName,
        osVersion: reply.osVersion,
        cpuCores: reply.cpuCores as number,
        nodeVersion: reply.nodeVersion,
      };
    }
    throw new PlatformException(
      SYSTEM_INFO_ERROR_CODES.badReply,
      'The host answered with no system description',
    );
  }
}
