import { formatDuration } from '@/models/format';
import { asJsonMap, optionalInt, optionalText, requiredText } from '@/models/json-read';
import { formatLocalDateTime, parseLocalDateTime } from '@/models/local-date-time';

export interface ConnectionRecordInit {
  readonly profileName: string;
  readonly address: string;
  readonly hub: string;
  readonly connectedAt: Date;
  readonly disconnectedAt: Date;
  readonly bytesSent?: number | undefined;
  readonly bytesReceived?: number | undefined;
  /** The error that ended the session; absent for a clean end. */
  readonly error?: string | undefined;
}

export type ConnectionRecordJson = Record<string, string | number>;

/** One finished session in the connection history. */
export class ConnectionRecord {
  readonly profileName: string;
  readonly address: string;
  readonly hub: string;
  readonly connectedAt: Date;
  readonly disconnectedAt: Date;
  readonly bytesSent: number;
  readonly bytesReceived: number;
  readonly error: string | undefined;

  constructor(init: ConnectionRecordInit) {
    this.profileName = init.profileName;
    this.address = init.address;
    this.hub = init.hub;
    this.connectedAt = validDateCopy(init.connectedAt, 'connectedAt');
    this.disconnectedAt = validDateCopy(init.disconnectedAt, 'disconnectedAt');
    this.bytesSent = init.bytesSent ?? 0;
    this.bytesReceived = init.bytesReceived ?? 0;
    this.error = init.error;
    Object.freeze(this);
  }

  /** Session length in ms; negative only if the wall clock was set back during the session. */
  get duration(): number {
    return this.disconnectedAt.getTime() - this.connectedAt.getTime();
  }

  get formattedDuration(): string {
    return formatDuration(this.duration);
  }

  toJson(): ConnectionRecordJson {
    const json: ConnectionRecordJson = {
      profileName: this.profileName,
      address: this.address,
      hub: this.hub,
      connectedAt: formatLocalDateTime(this.connectedAt),
      disconnectedAt: formatLocalDateTime(this.disconnectedAt),
      bytesSent: this.bytesSent,
      bytesReceived: this.bytesReceived,
    };
    if (this.error !== undefined) json.error = this.error;
    return json;
  }

  /**
   * Reads a stored record; older entries name the address "server". Throws `TypeError` for a missing
   * required key or a value of the wrong kind, `RangeError` for a date-time that does not parse.
   */
  static fromJson(value: unknown): ConnectionRecord {
    const map = asJsonMap(value, 'ConnectionRecord');
    return new ConnectionRecord({
      profileName: requiredText(map, 'profileName'),
      address: optionalText(map, 'address') ?? optionalText(map, 'server') ?? '',
      hub: requiredText(map, 'hub'),
      connectedAt: parseLocalDateTime(requiredText(map, 'connectedAt')),
      disconnectedAt: parseLocalDateTime(requiredText(map, 'disconnectedAt')),
      bytesSent: optionalInt(map, 'bytesSent'),
      bytesReceived: optionalInt(map, 'bytesReceived'),
      error: optionalText(map, 'error'),
    });
  }
}

function validDateCopy(date: Date, field: string): Date {
  if (Number.isNaN(date.getTime())) throw new RangeError(`ConnectionRecord: invalid ${field}`);
  return new Date(date.getTime());
}
