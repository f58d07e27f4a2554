import { memberNamed } from '@/models/enumeration';
import { asJsonMap, optionalText } from '@/models/json-read';
import { formatLocalDateTime, parseLocalDateTime } from '@/models/local-date-time';
import { parseIsoDateTime } from '@/services/startup/iso-date-time';

/** What raised the failure; only the program's own code is captured. */
export const CRASH_KINDS = ['app'] as const;
export type CrashKind = (typeof CRASH_KINDS)[number];

/** A summary line longer than this (in characters) is cut and ends in "…". */
export const SUMMARY_MAX_CHARACTERS = 160;
export const UNEXPECTED_ERROR_SUMMARY = 'Unexpected error';

export interface CrashReportInit {
  readonly kind: CrashKind;
  readonly timestamp: Date;
  readonly error?: string | undefined;
  readonly stack?: string | undefined;
  /** Which hook caught it ("uncaughtZoneError", "frameworkError", or one of the host's labels). */
  readonly context?: string | undefined;
}

/** The crash file's JSON object; keys are written in this order and only when their field is present. */
export type CrashReportJson = {
  kind: string;
  timestamp: string;
  error?: string;
  stack?: string;
  context?: string;
};

/** The first unhandled failure of a run, as the crash file keeps it. */
export class CrashReport {
  readonly kind: CrashKind;
  readonly timestamp: Date;
  readonly error: string | undefined;
  readonly stack: string | undefined;
  readonly context: string | undefined;

  constructor(init: CrashReportInit) {
    this.kind = init.kind;
    this.timestamp = new Date(init.timestamp.getTime());
    this.error = init.error;
    this.stack = init.stack;
    this.context = init.context;
    Object.freeze(this);
  }

  /**
   * The error's first line, at most 160 characters and then "…". Characters are counted as code points,
   * so the cut never splits a surrogate pair.
   */
  get summary(): string {
    const firstLine = (this.error ?? UNEXPECTED_ERROR_SUMMARY).split('\n', 1)[0] ?? '';
    const characters = Array.from(firstLine);
    if (characters.length <= SUMMARY_MAX_CHARACTERS) return firstLine;
    return `${characters.slice(0, SUMMARY_MAX_CHARACTERS).join('')}…`;
  }

  toJson(): CrashReportJson {
    const json: CrashReportJson = { kind: this.kind, timestamp: formatLocalDateTime(this.timestamp) };
    if (this.error !== undefined) json.error = this.error;
    if (this.stack !== undefined) json.stack = this.stack;
    if (this.context !== undefined) json.context = this.context;
    return json;
  }

  /**
   * Reads a crash file's object leniently: an unknown or missing kind is `app`, an unreadable or missing
   * timestamp is now. Throws `TypeError` when the value is not an object or "error", "stack" or "context"
   * holds something other than text.
   */
  static fromJson(value: unknown, now: () => Date = () => new Date()): CrashReport {
    const map = asJsonMap(value, 'CrashReport');
    return new CrashReport({
      kind: memberNamed(CRASH_KINDS, map.kind) ?? 'app',
      timestamp: readTimestamp(map.timestamp) ?? now(),
      error: optionalText(map, 'error'),
      stack: optionalText(map, 'stack'),
      context: optionalText(map, 'context'),
    });
  }

  /** A crash file's whole text; throws `SyntaxError` for text that is not JSON, else as `fromJson`. */
  static decode(text: string, now?: () => Date): CrashReport {
    return CrashReport.fromJson(JSON.parse(text) as unknown, now);
  }

  /** The crash file's text: the JSON object without indentation. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

function readTimestamp(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  try {
    return parseLocalDateTime(text);
  } catch {
    // Other writers use the other forms of ISO 8601 (basic, hours only), read as the expiry check reads them.
    const millis = parseIsoDateTime(text);
    return millis === undefined ? undefined : new Date(millis);
  }
}
