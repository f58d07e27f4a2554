import type { ChannelEndpoint } from '@/channels/endpoint';
import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import {
  PREFERENCES_ERROR_CODES,
  parsePreferenceValue,
  preferencesChannel,
  type PreferenceChange,
  type PreferenceValue,
} from '@/channels/preferences';
import { createChannelClient, type ChannelClient } from '@/channels/schema';
import type { PreferencesStore } from '@/platform/preferences-store';

function checked(value: unknown): PreferenceValue {
  const parsed = parsePreferenceValue(value);
  if (!parsed)
    throw new PlatformException(
      PREFERENCES_ERROR_CODES.badReply,
      'The host answered with no preference value',
    );
  return parsed;
}

/**
 * What the store needs of a batch: a key only set in it goes once, with its last value, where it first came
 * (a set of a key it holds replaces in place, of a new key appends). A key also removed in the batch keeps
 * all its changes, since a removal and a later set move it to the end.
 */
export function coalesceChanges(changes: readonly PreferenceChange[]): PreferenceChange[] {
  const removed = new Set(changes.filter(({ value }) => value === null).map(({ key }) => key));
  const last = new Map<string, PreferenceChange>();
  for (const change of changes) if (!removed.has(change.key)) last.set(change.key, change);
  const result: PreferenceChange[] = [];
  for (const change of changes) {
    if (removed.has(change.key)) {
      result.push(change);
      continue;
    }
    const latest = last.get(change.key);
    if (latest === undefined) continue;
    result.push(latest);
    last.delete(change.key);
  }
  return result;
}

interface PendingChange {
  readonly change: PreferenceChange;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The preferences store of the platform host. Sets and removes travel in groups: those of one tick go as one
 * message (the app saves its session as a burst of keys), and those made while a group is still unanswered go
 * together once it is answered, so the app's steady saving costs about one message per file write on the
 * host; a key saved several times meanwhile goes once. Each call still resolves or fails with its own
 * group's answer, and a read sends the waiting changes first, so it sees them.
 */
export class ChannelPreferencesStore implements PreferencesStore {
  private readonly client: ChannelClient<typeof preferencesChannel.methods>;
  private pending: PendingChange[] = [];
  private unanswered = 0;

  constructor(endpoint: ChannelEndpoint) {
    this.client = createChannelClient(endpoint, preferencesChannel);
  }

  async get(key: string): Promise<PreferenceValue | null> {
    this.flush(true);
    const reply = await this.client.get({ key });
    return reply === null ? null : checked(reply);
  }

  async getAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    this.flush(true);
    const reply: unknown = await this.client.getAll();
    if (!Array.isArray(reply))
      throw new PlatformException(PREFERENCES_ERROR_CODES.badReply, 'The host answered with no entry list');
    return new Map(
      reply.map((entry: unknown) => {
        const { key, value } = (typeof entry === 'object' && entry !== null ? entry : {}) as {
          key?: unknown;
          value?: unknown;
        };
        if (typeof key !== 'string')
          throw new PlatformException(PREFERENCES_ERROR_CODES.badReply, 'An entry has no key');
        return [key, checked(value)] as const;
      }),
    );
  }

  set(key: string, value: PreferenceValue): Promise<void> {
    // Checked here as the host would, so one bad value fails alone rather than its whole batch.
    const checkedValue = parsePreferenceValue(value);
    if (!checkedValue) {
      return Promise.reject(
        new PlatformException(
          CHANNEL_ERROR_CODES.badArguments,
          'Argument "value" must be { kind, value } with a text, boolean, safe integer or list of texts',
          { argument: 'value' },
        ),
      );
    }
    return this.enqueue({ key, value: checkedValue });
  }

  remove(key: string): Promise<void> {
    return this.enqueue({ key, value: null });
  }

  private enqueue(change: PreferenceChange): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0 && this.unanswered === 0) queueMicrotask(() => this.flush(false));
      this.pending.push({ change, resolve, reject });
    });
  }

  /** Sends the waiting changes; unless `now`, only when no earlier group is unanswered. */
  private flush(now: boolean): void {
    const batch = this.pending;
    if (batch.length === 0 || (this.unanswered > 0 && !now)) return;
    this.pending = [];
    this.unanswered += 1;
    const answered = () => {
      this.unanswered -= 1;
      this.flush(false);
    };
    this.client.change({ changes: coalesceChanges(batch.map(({ change }) => change)) }).then(
      () => {
        batch.forEach(({ resolve }) => resolve());
        answered();
      },
      (error: unknown) => {
        batch.forEach(({ reject }) => reject(error));
        answered();
      },
    );
  }
}
