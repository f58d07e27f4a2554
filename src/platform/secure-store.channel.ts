/*
 * Forwards reads, writes and deletes of secrets to the host over one channel client, whose
 * rejections pass through to the caller.
 */
import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import { createChannelClient, type ChannelClient } from '@/channels/schema';
import { SECURE_STORE_ERROR_CODES, secureStoreChannel } from '@/channels/secure-store';
import type { SecureStore } from '@/platform/secure-store';

/** The secure store of the platform host. */
export class ChannelSecureStore implements SecureStore {
  private readonly client: ChannelClient<typeof secureStoreChannel.methods>;

  constructor(endpoint: ChannelEndpoint) {
    this.client = createChannelClient(endpoint, secureStoreChannel);
  }

  async read(key: string): Promise<string | null> {
    const reply: unknown = await this.client.read({ key });
    // Null stands for an absent key and a text is the value; anything else, such as undefined or a
    // number, fails with `badReply` rather than reaching the caller as a secret.
    if (reply !== null && typeof reply !== 'string') {
      throw new PlatformException(SECURE_STORE_ERROR_CODES.badReply, 'The host answered with no text');
    }
    return reply;
  }

  async write(key: string, value: string): Promise<void> {
    // Awaited so that the write settles only with the host's answer, whose content is dropped.
    await this.client.write({ key, value });
  }

  async delete(key: string): Promise<void> {
    await this.client.delete({ key });
  }
}
