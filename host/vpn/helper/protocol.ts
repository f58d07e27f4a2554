import { decodeValue, encodeValue, isChannelMap, type ChannelValue } from '@/channels/codec';
import type { ErrorPayload } from '@/channels/platform-exception';
import { VPN_PLATFORM_STATUSES, type VpnStatsMap } from '@/channels/vpn';
import type { PlatformStatus, StateEvent } from '../backend';
import { messageOf } from '@/models/message-of';

/**
 * The helper's wire format: frames of a 4-byte big-endian length and that many bytes of UTF-8 JSON holding
 * one channel value. Requests `{id, op, args}` are answered by `{id, result}` or `{id, error}`; the helper
 * pushes the backend's events as `{event: "state" | "stats", value}`.
 */

/** Fits the largest connect map (certificate and key PEMs included) many times over. */
export const MAX_FRAME_BYTES = 256 * 1024;

export const HELPER_OPERATIONS = ['requestPermission', 'connect', 'disconnect', 'status', 'stats'] as const;
export type HelperOperation = (typeof HELPER_OPERATIONS)[number];

export const HELPER_ERROR_CODES = {
  malformedFrame: 'MALFORMED_FRAME',
  frameTooLarge: 'FRAME_TOO_LARGE',
  badRequest: 'BAD_REQUEST',
  notThisUser: 'NOT_THIS_USER',
  unavailable: 'VPN_HELPER_UNAVAILABLE',
} as const;

export interface HelperRequest {
  readonly id: number;
  readonly op: string;
  readonly args: ChannelValue;
}

export type HelperEvent =
  | { readonly event: 'state'; readonly value: StateEvent }
  | { readonly event: 'stats'; readonly value: VpnStatsMap };

/** A reply; `id` is null when the request was too broken to have one. */
export type HelperReply =
  | { readonly id: number; readonly result: ChannelValue }
  | { readonly id: number | null; readonly error: ErrorPayload };

export class FrameTooLargeError extends Error {
  override readonly name = 'FrameTooLargeError';
  constructor(readonly length: number) {
    super(`A frame of ${length} bytes is over the limit of ${MAX_FRAME_BYTES}`);
  }
}

export function encodeFrame(value: ChannelValue): Buffer {
  const body = Buffer.from(encodeValue(value), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new FrameTooLargeError(body.length);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/** One frame as read: its value, or why its body is not one (the stream stays in step after either). */
export type Frame = { readonly value: ChannelValue } | { readonly malformed: string };

/**
 * Cuts a byte stream into frames. A frame announced over the limit throws `FrameTooLargeError`: its body is
 * never buffered, and the stream cannot be trusted after it.
 */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Frame[] {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    const frames: Frame[] = [];
    while (this.buffered.length >= 4) {
      const length = this.buffered.readUInt32BE(0);
      if (length > MAX_FRAME_BYTES) throw new FrameTooLargeError(length);
      if (this.buffered.length < 4 + length) break;
      const body = this.buffered.subarray(4, 4 + length);
      this.buffered = this.buffered.subarray(4 + length);
      frames.push(parseBody(body));
    }
    return frames;
  }
}

function parseBody(body: Buffer): Frame {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return { malformed: 'the frame is not UTF-8' };
  }
  try {
    return { value: decodeValue(text) };
  } catch (error) {
    return {
      malformed: `the frame is not a channel value (${messageOf(error)})`,
    };
  }
}

const isRequestId = (id: unknown): id is number =>
  typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;

/** The request in a frame's value, or what is wrong with it (with the id when it had a usable one). */
export function parseRequest(
  value: ChannelValue,
): HelperRequest | { readonly id: number | null; readonly problem: string } {
  if (!isChannelMap(value)) return { id: null, problem: 'A request must be a map' };
  const id = isRequestId(value.id) ? value.id : null;
  if (id === null) return { id, problem: 'A request needs an "id" that is a whole number ≥ 0' };
  if (typeof value.op !== 'string') return { id, problem: 'A request needs an "op" text' };
  return { id, op: value.op, args: value.args ?? null };
}

export const isPlatformStatus = (value: unknown): value is PlatformStatus =>
  (VPN_PLATFORM_STATUSES as readonly unknown[]).includes(value);

/** What the host reads: a reply, an event, or undefined for anything else (ignored). */
export function parseHelperMessage(value: ChannelValue): HelperReply | HelperEvent | undefined {
  if (!isChannelMap(value)) return undefined;
  if (value.event === 'state' && isChannelMap(value.value) && isPlatformStatus(value.value.status)) {
    return { event: 'state', value: value.value as StateEvent };
  }
  if (value.event === 'stats' && isChannelMap(value.value))
    return { event: 'stats', value: value.value as VpnStatsMap };
  const id = isRequestId(value.id) ? value.id : value.id === null ? null : undefined;
  if (id === undefined) return undefined;
  if (isChannelMap(value.error)) return { id, error: value.error as unknown as ErrorPayload };
  if (id !== null && 'result' in value) return { id, result: value.result ?? null };
  return undefined;
}
