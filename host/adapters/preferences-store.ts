import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import {
  PREFERENCES_ERROR_CODES,
  parsePreferenceValue,
  preferencesChannel,
  type PreferenceEntry,
  type PreferenceValue,
} from '@/channels/preferences';
import { registerChannelHandlers } from '@/channels/schema';
import type { HostLog } from '../log';
import type { HostModule } from '../server';
import { argumentsMap, textArgument } from './arguments';
import { decodeUtf8, errnoOf, removeStaleTempFiles, setAside, writeFileAtomic } from './atomic-file';
import { SerialQueue } from './serial-queue';

const FORMAT_VERSION = 1;

type Values = ReadonlyMap<string, PreferenceValue>;

/**
 * Reads the file form `{"version":1,"values":{key:{"kind":…,"value":…}}}`. `undefined` when nothing can be
 * trusted; otherwise the good entries and how many were rejected.
 */
export function parsePreferencesFile(
  bytes: Uint8Array,
): { values: Map<string, PreferenceValue>; rejected: number } | undefined {
  let document: unknown;
  try {
    document = JSON.parse(decodeUtf8(bytes, true));
  } catch {
    return undefined;
  }
  if (typeof document !== 'object' || document === null) return undefined;
  const { version, values } = document as { version?: unknown; values?: unknown };
  if (version !== FORMAT_VERSION || typeof values !== 'object' || values === null || Array.isArray(values))
    return undefined;
  const result = new Map<string, PreferenceValue>();
  let rejected = 0;
  for (const [key, stored] of Object.entries(values)) {
    const value = parsePreferenceValue(stored);
    if (value) result.set(key, value);
    else rejected++;
  }
  return { values: result, rejected };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The preferences store: one JSON file of typed values, shared by every app connection. Calls run one at a
 * time in arrival order; a change is answered once the file holds it, and the in-memory state only moves
 * on after a successful write, so a failed write leaves the store exactly as it was.
 *
 * A damaged file (not UTF-8, not JSON, not this format, or entries of no known kind) is renamed to
 * `preferences.json.corrupt-<time>` and a warning is logged; the store goes on with the entries that could
 * be read (none if the file was unreadable as a whole). Nothing is lost: the damaged file stays for
 * inspection. If it cannot be set aside, calls fail with PREFERENCES_READ_FAILED and the next call tries again.
 */
export class PreferencesStoreModule implements HostModule {
  private readonly queue = new SerialQueue();
  private values: Values | undefined;

  constructor(
    private readonly file: string,
    private readonly log: HostLog,
  ) {}

  attach(endpoint: ChannelEndpoint): void {
    registerChannelHandlers(endpoint, preferencesChannel, {
      get: (args) => this.get(textArgument(args, 'key')),
      getAll: () => this.getAll(),
      set: async (args) => {
        const key = textArgument(args, 'key');
        const value = parsePreferenceValue(argumentsMap(args).value);
        if (!value) {
          throw new PlatformException(
            CHANNEL_ERROR_CODES.badArguments,
            'Argument "value" must be { kind, value } with a text, boolean, safe integer or list of texts',
            { argument: 'value' },
          );
        }
        await this.set(key, value);
        return null;
      },
      remove: async (args) => {
        await this.remove(textArgument(args, 'key'));
        return null;
      },
    });
  }

  get(key: string): Promise<PreferenceValue | null> {
    return this.queue.run(async () => (await this.loaded()).get(key) ?? null);
  }

  getAll(): Promise<PreferenceEntry[]> {
    return this.queue.run(async () => [...(await this.loaded())].map(([key, value]) => ({ key, value })));
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.queue.run(async () => {
      const current = await this.loaded();
      if (JSON.stringify(current.get(key)) === JSON.stringify(value)) return;
      const next = new Map(current);
      next.set(key, value);
      await this.persist(next);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      const current = await this.loaded();
      if (!current.has(key)) return;
      const next = new Map(current);
      next.delete(key);
      await this.persist(next);
    });
  }

  private async loaded(): Promise<Values> {
    this.values ??= await this.load();
    return this.values;
  }

  private async load(): Promise<Values> {
    await removeStaleTempFiles(this.file);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if (errnoOf(error) === 'ENOENT') return new Map();
      throw new PlatformException(
        PREFERENCES_ERROR_CODES.readFailed,
        `Cannot read the preferences: ${describe(error)}`,
        {
          errno: errnoOf(error) ?? null,
        },
      );
    }
    const parsed = parsePreferencesFile(bytes);
    if (parsed && parsed.rejected === 0) return parsed.values;

    let aside: string;
    try {
      aside = await setAside(this.file);
    } catch (error) {
      throw new PlatformException(
        PREFERENCES_ERROR_CODES.readFailed,
        `The preferences file is damaged and cannot be set aside: ${describe(error)}`,
        { errno: errnoOf(error) ?? null },
      );
    }
    const kept = parsed?.values ?? new Map<string, PreferenceValue>();
    this.log.warn(
      `preferences: damaged file moved to ${aside}; ${parsed ? `kept ${kept.size} entries, dropped ${parsed.rejected}` : 'starting empty'}`,
    );
    if (kept.size > 0) {
      // The good entries go back into a sound file at once, so they survive even if nothing is written soon.
      await this.persist(kept).catch((error: unknown) => this.log.warn(`preferences: ${describe(error)}`));
    }
    return kept;
  }

  private async persist(next: Values): Promise<void> {
    const document = { version: FORMAT_VERSION, values: Object.fromEntries(next) };
    try {
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, JSON.stringify(document));
    } catch (error) {
      throw new PlatformException(
        PREFERENCES_ERROR_CODES.writeFailed,
        `Cannot write the preferences: ${describe(error)}`,
        {
          errno: errnoOf(error) ?? null,
        },
      );
    }
    this.values = next;
  }
}
