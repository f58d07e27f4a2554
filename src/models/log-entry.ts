import { enumText } from '@/models/enumeration';
import { formatLocalTime } from '@/models/local-date-time';

export const LOG_LEVELS = ['debug', 'info', 'warning', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const LOG_LEVEL_TAGS: Readonly<Record<LogLevel, string>> = Object.freeze({
  debug: 'DBG',
  info: 'INF',
  warning: 'WRN',
  error: 'ERR',
});

export const logLevelTag = (level: LogLevel): string => LOG_LEVEL_TAGS[level];
export const logLevelText = (level: LogLevel): string => enumText('LogLevel', level);
export const logLevelIndex = (level: LogLevel): number => LOG_LEVELS.indexOf(level);

export interface LogEntryInit {
  /** Local date-time at which the line was added. */
  readonly timestamp: Date;
  readonly level: LogLevel;
  readonly message: string;
}

/** One line of the in-memory log. */
export class LogEntry {
  readonly timestamp: Date;
  readonly level: LogLevel;
  readonly message: string;

  constructor(init: LogEntryInit) {
    if (Number.isNaN(init.timestamp.getTime())) throw new RangeError('LogEntry: invalid timestamp');
    // Own copy, so a caller reusing its Date cannot change the line afterwards.
    this.timestamp = new Date(init.timestamp.getTime());
    this.level = init.level;
    this.message = init.message;
    Object.freeze(this);
  }

  /** The one log line format: "[09:05:03] [INF] Connected". */
  get formatted(): string {
    return `[${formatLocalTime(this.timestamp)}] [${logLevelTag(this.level)}] ${this.message}`;
  }
}
