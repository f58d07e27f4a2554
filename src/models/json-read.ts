/**
 * Strict readers for stored JSON maps. A key that is absent (or JSON null) takes the caller's
 * default; a key holding a value of another kind is a corrupt entry and throws `TypeError`, so the
 * store that read it can decide to drop it instead of loading half-wrong data.
 */

export type JsonMap = Readonly<Record<string, unknown>>;

export function asJsonMap(value: unknown, what: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what}: expected a JSON object`);
  }
  return value as JsonMap;
}

function present(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function hasValue(map: JsonMap, key: string): boolean {
  const value = present(map, key);
  return value !== undefined && value !== null;
}

export function requiredText(map: JsonMap, key: string): string {
  const value = present(map, key);
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected text, got ${kindOf(value)}`);
  return value;
}

export function optionalText(map: JsonMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}": expected text, got ${kindOf(value)}`);
  return value;
}

export function optionalInt(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}": expected an integer, got ${kindOf(value)}`);
  }
  return value;
}

export function optionalBool(map: JsonMap, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}": expected a boolean, got ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fractional number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
