/**
 * A base class whose instances carry the given fields as their own properties, typed as `T`; a record class
 * extends it, so its fields are declared once (in its field type), not again as class fields.
 */
export function recordClass<T extends object>(): new (fields: T) => T {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (fields: T) => T;
}

/** Every key of `defaults` with the given value, or the default where the given one is absent or undefined. */
export function withDefaults<T extends object>(
  defaults: T,
  given: { readonly [K in keyof T]?: T[K] | undefined },
): T {
  const fields: Partial<T> = {};
  for (const key of Object.keys(defaults) as (keyof T)[]) fields[key] = given[key] ?? defaults[key];
  return fields as T;
}
