import type { ChannelEndpoint } from '@/channels/endpoint';
import { nativeLibraryChannel, SOFTETHER_LIBRARY_FILE, SOFTETHER_VERSION_SYMBOL } from '@/channels/native-library';
import { registerChannelHandlers } from '@/channels/schema';
import type { HostLog } from '../log';
import type { HostModule } from '../server';
import { messageOf } from '@/models/message-of';

/** A version text is short; a library whose text has no NUL this early is not answering a version. */
const MAX_VERSION_BYTES = 1024;

export type SoftetherProbe = { readonly ok: true; readonly version: string } | { readonly ok: false; readonly reason: string };

/**
 * Opens the library (a file name is looked up on the library search path, a path is taken as it is), calls
 * its version function and decodes the text as strict UTF-8. The text is copied and never freed: it belongs
 * to the library. The library stays loaded, since unloading code that may have started threads is unsafe.
 * Every failure, including koffi itself being unusable, is a result, never an exception.
 */
export async function probeSoftetherLibrary(library: string): Promise<SoftetherProbe> {
  try {
    const koffi = await import('koffi');
    const handle = koffi.load(library);
    // Declared as a plain pointer so the bytes can be decoded strictly; koffi's own text decoding
    // would turn bad UTF-8 into replacement characters.
    const versionFunction = handle.func(`const void *${SOFTETHER_VERSION_SYMBOL}(void)`);
    const pointer: unknown = versionFunction();
    if (pointer === null || pointer === undefined) return { ok: false, reason: `${SOFTETHER_VERSION_SYMBOL} returned NULL` };
    let length = 0;
    while (length < MAX_VERSION_BYTES && koffi.decode(pointer, length, 'uint8_t') !== 0) length += 1;
    if (length === MAX_VERSION_BYTES) return { ok: false, reason: `no text end within ${MAX_VERSION_BYTES} bytes` };
    const bytes = length === 0 ? new Uint8Array(0) : (koffi.decode(pointer, 'uint8_t', length) as Uint8Array);
    return { ok: true, version: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch (error) {
    return { ok: false, reason: messageOf(error) };
  }
}

/** The version of the SoftEther client library found by file name, or null when it cannot be had. */
export async function softetherLibraryVersion(): Promise<string | null> {
  const probe = await probeSoftetherLibrary(SOFTETHER_LIBRARY_FILE);
  return probe.ok ? probe.version : null;
}

/**
 * Serves the native library probe. A version once read is kept for the host's lifetime (the loaded library
 * cannot change under it); after a failure the next call tries again, so a library installed later is found.
 */
export class NativeLibraryModule implements HostModule {
  private version: string | undefined;
  private lastFailure: string | undefined;
  /** The probe under way: pages that ask at the same time share it, so the library is opened once. */
  private probing: Promise<string | null> | undefined;

  constructor(
    private readonly log: HostLog,
    /** The library to open; the file name by default, so the search path decides. */
    private readonly library: string = SOFTETHER_LIBRARY_FILE,
    private readonly probeLibrary: (library: string) => Promise<SoftetherProbe> = probeSoftetherLibrary,
  ) {}

  attach(endpoint: ChannelEndpoint): void {
    registerChannelHandlers(endpoint, nativeLibraryChannel, {
      softetherVersion: () => this.softetherVersion(),
    });
  }

  async softetherVersion(): Promise<string | null> {
    if (this.version !== undefined) return this.version;
    this.probing ??= this.probe().finally(() => {
      this.probing = undefined;
    });
    return this.probing;
  }

  private async probe(): Promise<string | null> {
    const probe = await this.probeLibrary(this.library);
    if (probe.ok) {
      this.version = probe.version;
      this.lastFailure = undefined;
      this.log.info(`native: ${this.library} version ${probe.version}`);
      return probe.version;
    }
    // Every page load asks again; say why only when the reason changes.
    if (probe.reason !== this.lastFailure) this.log.info(`native: ${this.library} not usable: ${probe.reason}`);
    this.lastFailure = probe.reason;
    return null;
  }
}
