import type { ChannelValue } from '@/channels/codec';
import { messageOf } from '@/models/message-of';

/** Error frame of a failed call or an error event. */
export interface ErrorPayload {
  readonly code: string;
  readonly message: string;
  readonly details: ChannelValue;
}

/** A failure reported by the other side of a channel, with the code it chose. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details: ChannelValue = null,
  ) {
    super(message);
  }

  toPayload(): ErrorPayload {
    return { code: this.code, message: this.message, details: this.details };
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Codes used by the channel layer itself. */
export const CHANNEL_ERROR_CODES = {
  unknownChannel: 'UNKNOWN_CHANNEL',
  unknownMethod: 'UNKNOWN_METHOD',
  disconnected: 'DISCONNECTED',
  /** The message would not fit one channel frame. */
  tooLarge: 'MESSAGE_TOO_LARGE',
  badArguments: 'BAD_ARGUMENTS',
  error: 'ERROR',
} as const;

/** Turns an error frame into the exception; the one place a failed reply becomes an error. */
export function platformExceptionFrom(payload: unknown): PlatformException {
  if (typeof payload === 'object' && payload !== null) {
    const { code, message, details } = payload as Record<string, unknown>;
    return new PlatformException(
      typeof code === 'string' ? code : CHANNEL_ERROR_CODES.error,
      typeof message === 'string' ? message : 'Unknown platform error',
      (details ?? null) as ChannelValue,
    );
  }
  return new PlatformException(CHANNEL_ERROR_CODES.error, 'Unknown platform error');
}

/** What a handler's failure becomes on the wire: its own code if it chose one, else a generic one. */
export function errorPayloadOf(error: unknown): ErrorPayload {
  if (error instanceof PlatformException) return error.toPayload();
  const message = messageOf(error);
  return { code: CHANNEL_ERROR_CODES.error, message, details: null };
}
