import type { ChannelEndpoint } from '@/channels/endpoint';
import { httpsChannel, httpsFailureFrom } from '@/channels/https';
import { PlatformException } from '@/channels/platform-exception';
import { createChannelClient } from '@/channels/schema';
import {
  HttpsError,
  createHttpsClientOn,
  type HttpsClient,
  type HttpsClientFactory,
  type HttpsClientOptions,
  type HttpsSend,
} from '@/platform/https-client';
import { messageOf } from '@/models/message-of';

/** Turns a failed reply into an `HttpsError`; channel failures (a closed connection, bad arguments) become kind unknown. */
function httpsErrorFrom(error: unknown): HttpsError {
  if (error instanceof PlatformException) {
    const failure = httpsFailureFrom(error.code, error.details);
    if (failure) return new HttpsError(failure, error.message);
    return new HttpsError({ kind: 'unknown', cause: { kind: 'other' } }, `${error.code}: ${error.message}`);
  }
  return new HttpsError({ kind: 'unknown', cause: { kind: 'other' } }, messageOf(error));
}

function channelSend(endpoint: ChannelEndpoint): HttpsSend {
  const channel = createChannelClient(endpoint, httpsChannel);
  return async (request, signal) => {
    const cancel = () => {
      // The call itself then fails with kind cancel (or brings the reply, if that came first).
      channel.cancel({ requestId: request.requestId }).catch(() => {});
    };
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      return await channel.request(request);
    } catch (error) {
      throw httpsErrorFrom(error);
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  };
}

/** An HTTPS client served by the platform host. */
export function createChannelHttpsClient(endpoint: ChannelEndpoint, options: HttpsClientOptions): HttpsClient {
  return createHttpsClientOn(channelSend(endpoint), options);
}

export function channelHttpsClientFactory(endpoint: ChannelEndpoint): HttpsClientFactory {
  const send = channelSend(endpoint);
  return (options) => createHttpsClientOn(send, options);
}
