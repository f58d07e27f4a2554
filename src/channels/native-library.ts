import { defineMethodChannel, method } from '@/channels/schema';

export const NATIVE_LIBRARY_CHANNEL_NAME = 'com.divazadi.platform/native';

/** The SoftEther client library, opened by file name so the platform's library search path decides. */
export const SOFTETHER_LIBRARY_FILE = 'libsoftether.so';

/** The function the library must export: `const char *softether_version(void)`. */
export const SOFTETHER_VERSION_SYMBOL = 'softether_version';

/**
 * The native library probe, run in the platform's process.
 * - softetherVersion: opens the library, calls its version function and decodes the text as UTF-8
 *   → the text, or null when the library or the function is missing, the call returns no text or the
 *   text is not UTF-8. Never fails on the library's account.
 */
export const nativeLibraryChannel = defineMethodChannel(NATIVE_LIBRARY_CHANNEL_NAME, {
  softetherVersion: method<void, string | null>(),
});
