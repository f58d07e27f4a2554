import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import {
  PREFERENCES_ERROR_CODES,
  parsePreferenceValue,
  preferencesChannel,
  type PreferenceValue,
} from '@/channels/preferences';
import { createChannelClient, type ChannelClient } from '@/channels/schema';
import type { PreferencesStore } from '@/platform/preferences-store';

function checked(value: unknown): PreferenceValue {
  const parsed = parsePreferenceValue(value);
  if (!parsed)
    throw new PlatformException(
      PREFERENCES_ERROR_CODES.badReply,
      'The host answered with no preference value',
    );
  return parsed;
}

/** The preferences store of the platform host. */
export class ChannelPreferencesStore implements PreferencesStore {
  private readonly client: ChannelClient<typeof preferencesChannel.methods>;

  constructor(endpoint: ChannelEndpoint) {
    this.client = createChannelClient(endpoint, preferencesChannel);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    const reply = await this.client.get({ key });
    return reply === null ? null : checked(reply);
  }

  async getAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    const reply: unknown = await this.client.getAll();
    if (!Array.isArray(reply))
      throw new PlatformException(PREFERENCES_ERROR_CODES.badReply, 'The host answered with no entry list');
    return new Map(
      reply.map((entry: unknown) => {
        const { key, value } = (typeof entry === 'object' && entry !== null ? entry : {}) as {
          key?: unknown;
          value?: unknown;
        };
        if (typeof key !== 'string')
          throw new PlatformException(PREFERENCES_ERROR_CODES.badReply, 'An entry has no key');
        return [key, checked(value)] as const;
      }),
    );
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.client.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.client.remove({ key });
  }
}
