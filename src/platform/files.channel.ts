/*
 * Passes file operations to the platform host over a channel and checks the values that come back.
 * A client made from the channel's definition carries each call, and a reply with a value goes
 * through a run-time test before the caller sees it, because the static type proves nothing about
 * what the host sent. Operations without a result are just awaited. Errors raised by the client
 * pass through unchanged.
 */
import type { ChannelEndpoint } from '@/channels/endpoint';
import { FILES_ERROR_CODES, filesChannel } from '@/channels/files';
import { PlatformException } from '@/channels/platform-exception';
import { createChannelClient, type ChannelClient } from '@/channels/schema';
import type { PlatformFiles } from '@/platform/files';

/**
 * T comes from the return type of the calling method and is not tied to the test, so the two must
 * be kept in step by hand. For example, a length reply of -1 or '12' fails isCount and throws
 * badReply with "The host answered with no length".
 */
function expect<T>(reply: unknown, test: (value: unknown) => boolean, what: string): T {
  if (!test(reply))
    throw new PlatformException(FILES_ERROR_CODES.badReply, `The host answered with no ${what}`);
  return reply as T;
}
const isText = (value: unknown) => typeof value === 'string';
const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const isBoolean = (value: unknown) => typeof value === 'boolean';

/** The files capability of the platform host. */
export class ChannelPlatformFiles implements PlatformFiles {
  private readonly client: ChannelClient<typeof filesChannel.methods>;

  constructor(endpoint: ChannelEndpoint) {
    this.client = createChannelClient(endpoint, filesChannel);
  }

  async documentsDirectory(): Promise<string> {
    return expect(await this.client.documentsDirectory(), isText, 'path');
  }

  async temporaryDirectory(): Promise<string> {
    return expect(await this.client.temporaryDirectory(), isText, 'path');
  }

  async home(): Promise<string | null> {
    // Null is a valid answer here, for a host without HOME; the other text replies refuse it.
    return expect(await this.client.home(), (value) => value === null || isText(value), 'path');
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.client.appendText({ path, text });
  }

  async readText(path: string): Promise<string> {
    return expect(await this.client.readText({ path }), isText, 'text');
  }

  async readTextRange(path: string, offset: number, length: number): Promise<string> {
    return expect(await this.client.readTextRange({ path, offset, length }), isText, 'text');
  }

  async length(path: string): Promise<number> {
    return expect(await this.client.length({ path }), isCount, 'length');
  }

  async exists(path: string): Promise<boolean> {
    return expect(await this.client.exists({ path }), isBoolean, 'answer');
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.client.writeText({ path, text });
  }

  async createDirectory(path: string): Promise<void> {
    await this.client.createDirectory({ path });
  }

  async delete(path: string): Promise<boolean> {
    return expect(await this.client.delete({ path }), isBoolean, 'answer');
  }
}
