/**
 * Helpers shared by the ordered enumerations of the records. An enumeration is an `as const` array of
 * member names: the position is what the command channel carries for some of them, the name is what
 * JSON carries, and the text form ("Type.member") is what log and error texts show.
 */

/** The text form of a member: the type name, a point and the member name. */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** The member whose name equals `name` exactly (case matters), or `undefined`. */
export function memberNamed<T extends string>(members: readonly T[], name: unknown): T | undefined {
  if (typeof name !== 'string') return undefined;
  return members.find((member) => member === name);
}

/** The member at `index`, or `undefined` when the index is not a position of the enumeration. */
export function memberAt<T extends string>(members: readonly T[], index: number): T | undefined {
  return Number.isInteger(index) ? members[index] : undefined;
}
