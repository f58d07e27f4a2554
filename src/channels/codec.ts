/**
 * The values channels carry: null, booleans, integers, doubles, texts, lists and text-keyed maps.
 * JSON carries them as they are; anything else is refused at the edge so a handler never sees it.
 */
export type ChannelValue = null | boolean | number | string | readonly ChannelValue[] | ChannelMap;
export interface ChannelMap {
  readonly [key: string]: ChannelValue;
}

export class CodecError extends Error {
  override readonly name = 'CodecError';
}

const MAX_DEPTH = 64;

/** Checks that a value is a channel value; throws `CodecError` naming the offending path otherwise. */
export function assertChannelValue(value: unknown, path = '$', depth = 0): asserts value is ChannelValue {
  if (depth > MAX_DEPTH) throw new CodecError(`${path}: nested too deeply`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new CodecError(`${path}: numbers must be finite`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => assertChannelValue(item, `${path}[${index}]`, depth + 1));
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value)) assertChannelValue(item, `${path}.${key}`, depth + 1);
    return;
  }
  throw new CodecError(`${path}: ${typeof value} cannot cross a channel`);
}

export function encodeValue(value: ChannelValue): string {
  assertChannelValue(value);
  return JSON.stringify(value);
}

export function decodeValue(text: string): ChannelValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CodecError('not valid JSON');
  }
  assertChannelValue(parsed);
  return parsed;
}

export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
