/** DNS record types by number, as the resolver's JSON carries them. */
export const RECORD_TYPES = { A: 1, CNAME: 5, SOA: 6, TXT: 16, AAAA: 28 } as const;
export type RecordTypeName = keyof typeof RECORD_TYPES;

export type ZoneRecord =
  | { readonly type: 'CNAME'; readonly target: string }
  /** One TXT record made of one or more character strings. */
  | { readonly type: 'TXT'; readonly strings: readonly string[] }
  | { readonly type: 'A' | 'AAAA'; readonly address: string }
  /** An answer object put into every reply for this name as it is, whatever type was asked (odd replies). */
  | { readonly raw: Readonly<Record<string, unknown>> };

export interface ZoneAnswer {
  /** 0 (the name exists, possibly without records of the asked type) or 3 (no such name). */
  readonly status: 0 | 3;
  readonly answers: readonly Readonly<Record<string, unknown>>[];
}

const TTL = 300;
const MAX_CHAIN = 8;

export function normalizeName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

function quoted(text: string): string {
  return `"${text.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

function answerData(record: Exclude<ZoneRecord, { raw: unknown }>): string {
  switch (record.type) {
    case 'CNAME':
      return `${normalizeName(record.target)}.`;
    case 'TXT':
      return record.strings.map(quoted).join(' ');
    default:
      return record.address;
  }
}

/** The service's discovery zone as the sandbox's DNS-over-HTTPS resolver serves it; tests change it at run time. */
export class DiscoveryZone {
  private readonly _records = new Map<string, ZoneRecord[]>();

  constructor(private readonly _defaults: ReadonlyMap<string, readonly ZoneRecord[]> = new Map()) {
    this.reset();
  }

  /** Replaces every record of `name`; an empty list leaves the name existing without records. */
  set(name: string, records: readonly ZoneRecord[]): void {
    this._records.set(normalizeName(name), [...records]);
  }

  add(name: string, record: ZoneRecord): void {
    const key = normalizeName(name);
    this._records.set(key, [...(this._records.get(key) ?? []), record]);
  }

  /** Removes the name: lookups of it then answer "no such name". */
  delete(name: string): void {
    this._records.delete(normalizeName(name));
  }

  get(name: string): readonly ZoneRecord[] | undefined {
    return this._records.get(normalizeName(name));
  }

  names(): string[] {
    return [...this._records.keys()];
  }

  clear(): void {
    this._records.clear();
  }

  /** Back to the records the sandbox starts with. */
  reset(): void {
    this._records.clear();
    for (const [name, records] of this._defaults) this.set(name, records);
  }

  /** Answers a query as a recursive resolver would: records of the type asked, following CNAMEs inside the zone. */
  resolve(name: string, type: number): ZoneAnswer {
    const answers: Record<string, unknown>[] = [];
    let current = normalizeName(name);
    for (let step = 0; step < MAX_CHAIN; step += 1) {
      const records = this._records.get(current);
      if (records === undefined) return { status: step === 0 ? 3 : 0, answers };
      let next: string | undefined;
      for (const record of records) {
        if ('raw' in record) {
          answers.push({ ...record.raw });
          continue;
        }
        const recordType = RECORD_TYPES[record.type];
        if (recordType === type || (record.type === 'CNAME' && next === undefined)) {
          answers.push({ name: `${current}.`, type: recordType, TTL, data: answerData(record) });
          if (record.type === 'CNAME' && type !== RECORD_TYPES.CNAME) next = normalizeName(record.target);
        }
      }
      if (next === undefined) break;
      current = next;
    }
    return { status: 0, answers };
  }
}
