import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import {
  PREFERENCES_ERROR_CODES,
  parsePreferenceValue,
  preferencesChannel,
  type PreferenceChange,
  type PreferenceEntry,
  type PreferenceValue,
} from '@/channels/preferences';
import { registerChannelHandlers } from '@/channels/schema';
import type { HostLog } from '../log';
import type { HostModule } from '../server';
import { argumentsMap, textArgument } from './arguments';
import { decodeUtf8, errnoOf, removeStaleTempFiles, setAside, writeFileAtomic } from './atomic-file';
import { messageOf } from '@/models/message-of';

const FORMAT_VERSION = 1;

/**
 * How often the file is written when the same keys keep changing: a few writes in a row go at once, then at
 * most one per `spacingMs`. While connected the app saves its session (the same few keys) a few times a
 * second; each write costs the host more than several statistics polls do (two trips to the disk and the
 * wake-ups around them), so the session reaches the file once in 5 s: what a killed host leaves is a few
 * seconds of traffic counters behind, which the tunnel's own figures replace on re-attaching. A change that
 * comes in meanwhile simply joins the next write. A removal, or a change to any key the last write did not
 * hold, goes at once: a sign-in or a logout saves many keys one after another, each waiting for its answer,
 * and a disconnect clears the session.
 */
export const COMMIT_PACE = { burst: 5, spacingMs: 5000 } as const;
export type CommitPace = { readonly burst: number; readonly spacingMs: number };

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

function badChanges(message: string, argument: string): PlatformException {
  return new PlatformException(CHANNEL_ERROR_CODES.badArguments, message, { argument });
}

/** Checks the whole list before anything is applied, so a bad entry changes nothing. */
function parseChanges(args: unknown): PreferenceChange[] {
  const list = argumentsMap(args).changes;
  if (!Array.isArray(list)) throw badChanges('Argument "changes" must be a list', 'changes');
  return list.map((entry: unknown, index) => {
    const argument = `changes[${index}]`;
    const { key, value } = (typeof entry === 'object' && entry !== null ? entry : {}) as {
      key?: unknown;
      value?: unknown;
    };
    if (typeof key !== 'string') throw badChanges(`Argument "${argument}.key" must be a text`, argument);
    if (value === null) return { key, value: null };
    const parsed = parsePreferenceValue(value);
    if (!parsed) {
      throw badChanges(
        `Argument "${argument}.value" must be null or { kind, value } with a text, boolean, safe integer or list of texts`,
        argument,
      );
    }
    return { key, value: parsed };
  });
}

/** Applies changes in place; true when any of them changed what `values` holds. */
function applyChanges(values: Map<string, PreferenceValue>, changes: readonly PreferenceChange[]): boolean {
  let changed = false;
  for (const { key, value } of changes) {
    if (value === null) {
      changed = values.delete(key) || changed;
    } else if (JSON.stringify(values.get(key)) !== JSON.stringify(value)) {
      values.set(key, value);
      changed = true;
    }
  }
  return changed;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** Changes that wait for the same file write, with the callers to answer once it is done. */
interface Group {
  readonly changes: PreferenceChange[];
  readonly waiters: Waiter[];
}

const newGroup = (): Group => ({ changes: [], waiters: [] });

/**
 * The preferences store: one JSON file of typed values, shared by every app connection. A change is applied
 * in memory at once, so every later read sees it, and answered once the file holds it. File writes are
 * group commits: changes that arrive while a write is on disk, or while COMMIT_PACE holds the next write
 * back, go to disk together in the next one. A failed write rejects the changes it carried and
 * undoes them in memory; changes queued behind it are kept for the next write.
 *
 * A damaged file (not UTF-8, not JSON, not this format, or entries of no known kind) is renamed to
 * `preferences.json.corrupt-<time>` and a warning is logged; the store goes on with the entries that could
 * be read (none if the file was unreadable as a whole). Nothing is lost: the damaged file stays for
 * inspection. If it cannot be set aside, calls fail with PREFERENCES_READ_FAILED and the next call tries again.
 */
export class PreferencesStoreModule implements HostModule {
  private loading: Promise<void> | undefined;
  /** What the file holds. */
  private durable = new Map<string, PreferenceValue>();
  /** `durable` with every change not yet on disk applied: what reads see. */
  private current = new Map<string, PreferenceValue>();
  private queued = newGroup();
  private writing: Group | undefined;
  /** Settles when the write on disk has ended. */
  private written: Promise<void> = Promise.resolve();
  private commitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes that may start at once; refills one per `spacingMs`, up to `burst`. */
  private commitTokens: number;
  private tokensCountedAt = performance.now();
  /** The keys the last write changed: rewriting only these is what the pacing holds back. */
  private lastWrittenKeys: ReadonlySet<string> = new Set();
  private folderMade: Promise<unknown> | undefined;

  constructor(
    private readonly file: string,
    private readonly log: HostLog,
    private readonly pace: CommitPace = COMMIT_PACE,
  ) {
    this.commitTokens = pace.burst;
  }

  attach(endpoint: ChannelEndpoint): void {
    registerChannelHandlers(endpoint, preferencesChannel, {
      get: (args) => this.get(textArgument(args, 'key')),
      getAll: () => this.getAll(),
      change: async (args) => {
        await this.change(parseChanges(args));
        return null;
      },
    });
  }

  async get(key: string): Promise<PreferenceValue | null> {
    await this.loaded();
    return this.current.get(key) ?? null;
  }

  async getAll(): Promise<PreferenceEntry[]> {
    await this.loaded();
    return [...this.current].map(([key, value]) => ({ key, value }));
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    return this.change([{ key, value }]);
  }

  remove(key: string): Promise<void> {
    return this.change([{ key, value: null }]);
  }

  /** Applies the changes in order; resolves once the file holds them. */
  async change(changes: readonly PreferenceChange[]): Promise<void> {
    await this.loaded();
    const changed = applyChanges(this.current, changes);
    // A change that moves nothing is answered once what it matches is on disk.
    const joined = changed || this.queued.waiters.length > 0 ? this.queued : this.writing;
    if (!joined) return;
    if (changed) joined.changes.push(...changes);
    await new Promise<void>((resolve, reject) => {
      joined.waiters.push({ resolve, reject });
      if (joined === this.queued) this.scheduleCommit();
    });
  }

  /** Writes whatever waits at once, without the pacing, and resolves once nothing is left to write. */
  async flush(): Promise<void> {
    // Calls still waiting for the file to be read take their place in the queue first.
    await this.loading?.catch(() => undefined);
    while (this.writing || this.queued.waiters.length > 0) {
      if (this.writing) {
        await this.written;
        continue;
      }
      clearTimeout(this.commitTimer);
      this.commitTimer = undefined;
      await this.commit();
    }
  }

  /** Calls made before the file is read wait for it, in the order they were made. */
  private loaded(): Promise<void> {
    this.loading ??= this.load().then(
      (values) => {
        this.durable = new Map(values);
        this.current = new Map(values);
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  private scheduleCommit(): void {
    if (this.writing) return;
    // Only rewrites of values are paced; a removal ends something (a session, a sign-in) and goes at once.
    const fresh = this.queued.changes.some(({ key, value }) => value === null || !this.lastWrittenKeys.has(key));
    if (this.commitTimer !== undefined && !fresh) return;
    clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    // Anything but a rewrite of the same keys means the steady stream was broken off (a logout, a start, a
    // setting): the rewrites of that flow get the whole allowance again, rather than what the stream left.
    if (fresh) {
      this.commitTokens = this.pace.burst;
      this.tokensCountedAt = performance.now();
    }
    const wait = (1 - this.countTokens()) * this.pace.spacingMs;
    if (wait <= 0 || fresh) {
      void this.commit();
      return;
    }
    this.commitTimer = setTimeout(() => {
      this.commitTimer = undefined;
      void this.commit();
    }, wait);
  }

  /** Refills the write tokens for the time since they were last counted; returns how many there are. */
  private countTokens(): number {
    const now = performance.now();
    const { burst, spacingMs } = this.pace;
    this.commitTokens =
      spacingMs > 0 ? Math.min(burst, this.commitTokens + (now - this.tokensCountedAt) / spacingMs) : burst;
    this.tokensCountedAt = now;
    return this.commitTokens;
  }

  private commit(): Promise<void> {
    this.written = this.writeQueued();
    return this.written;
  }

  private async writeQueued(): Promise<void> {
    const group = this.queued;
    this.queued = newGroup();
    this.writing = group;
    // Counted up to now first: the time a held-back write waited is spent, not refilled again later.
    this.commitTokens = Math.max(0, this.countTokens() - 1);
    this.lastWrittenKeys = new Set(group.changes.map(({ key }) => key));
    const next = new Map(this.current);
    try {
      await this.persist(next);
      this.durable = next;
      for (const waiter of group.waiters) waiter.resolve();
    } catch (error) {
      this.current = new Map(this.durable);
      applyChanges(this.current, this.queued.changes);
      for (const waiter of group.waiters) waiter.reject(error);
    } finally {
      this.writing = undefined;
    }
    if (this.queued.waiters.length > 0) this.scheduleCommit();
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
        `Cannot read the preferences: ${messageOf(error)}`,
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
        `The preferences file is damaged and cannot be set aside: ${messageOf(error)}`,
        { errno: errnoOf(error) ?? null },
      );
    }
    const kept = parsed?.values ?? new Map<string, PreferenceValue>();
    this.log.warn(
      `preferences: damaged file moved to ${aside}; ${parsed ? `kept ${kept.size} entries, dropped ${parsed.rejected}` : 'starting empty'}`,
    );
    if (kept.size > 0) {
      // The good entries go back into a sound file at once, so they survive even if nothing is written soon.
      await this.persist(kept).catch((error: unknown) => this.log.warn(`preferences: ${messageOf(error)}`));
    }
    return kept;
  }

  private async persist(next: Values): Promise<void> {
    const document = { version: FORMAT_VERSION, values: Object.fromEntries(next) };
    try {
      // Made once, not before every write (each look costs a file-system call), and again after a failure.
      this.folderMade ??= mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      await this.folderMade;
      await writeFileAtomic(this.file, JSON.stringify(document));
    } catch (error) {
      this.folderMade = undefined;
      throw new PlatformException(
        PREFERENCES_ERROR_CODES.writeFailed,
        `Cannot write the preferences: ${messageOf(error)}`,
        {
          errno: errnoOf(error) ?? null,
        },
      );
    }
  }
}
