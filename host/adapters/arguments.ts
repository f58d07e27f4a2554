/*
 * Checks channel arguments at run time before a handler uses them. The typed readers first pass
 * the raw value through the map check, then test the one entry they need, and every failure is
 * thrown as a badArguments exception.
 */
import type { ChannelValue } from '@/channels/codec';
import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';

/** The schema's argument types are the app's word only; handlers check what actually arrived. */
export function argumentsMap(args: unknown): Readonly<Record<string, ChannelValue>> {
  // `typeof` gives 'object' for null and arrays too, hence the two extra tests.
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformException(CHANNEL_ERROR_CODES.badArguments, 'Expected a map of arguments');
  }
  // Only the container is checked here; the entries are still unverified.
  return args as Record<string, ChannelValue>;
}

export function textArgument(args: unknown, name: string): string {
  const value = argumentsMap(args)[name];
  // A missing entry reads as undefined and fails here too, while an empty text passes.
  if (typeof value !== 'string') {
    throw new PlatformException(CHANNEL_ERROR_CODES.badArguments, `Argument "${name}" must be a text`, {
      argument: name,
    });
  }
  return value;
}

export function countArgument(args: unknown, name: string): number {
  const value = argumentsMap(args)[name];
  // Refuses NaN, 1.5, -1 and 2 ** 53; 0 passes.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new PlatformException(
      CHANNEL_ERROR_CODES.badArguments,
      `Argument "${name}" must be a whole number ≥ 0`,
      {
        argument: name,
      },
    );
  }
  return value;
}
