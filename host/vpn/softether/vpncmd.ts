import { randomBytes } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ClientDaemon } from './client-daemon';
import { MANAGEMENT_PORT } from './client-daemon';
import { run } from './run';

/** A positional value, or a /NAME:value parameter. Values are always quoted; names are ours. */
export type VpncmdArg = string | readonly [name: string, value: string];

export interface VpncmdCommand {
  readonly name: string;
  readonly args?: readonly VpncmdArg[];
  /** Error codes that are an expected answer here (e.g. "not connected" for a disconnect). */
  readonly tolerate?: readonly number[];
}

export interface VpncmdResult {
  readonly command: string;
  readonly ok: boolean;
  readonly errorCode?: number;
  readonly errorText?: string;
  /** The "Item |Value" rows of the command's table, in order. */
  readonly rows: readonly (readonly [string, string])[];
}

/** Client error codes the backend reacts to. */
export const VPNCMD_ERRORS = {
  accountNotFound: 36,
  accountInactive: 37,
  accountActive: 35,
  nicExists: 30,
} as const;

export class VpncmdError extends Error {
  override readonly name = 'VpncmdError';
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

const NAME = /^[A-Za-z][A-Za-z0-9]*$/;
/** Whether a value can travel on one batch line (no line breaks or other control characters). */
export function isSafeValue(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

function quote(value: string): string {
  if (!isSafeValue(value)) throw new VpncmdError('A value for the VPN client contains control characters');
  return `"${value.replaceAll('"', '""')}"`;
}

/**
 * One batch line. Every value is quoted ("" inside), so it can never become another parameter or command. An
 * empty value is written bare (/NAME:), since vpncmd reads "" as one quote character; where vpncmd prompts for
 * a blank value the caller must not send one (the prompt would read the next input as its answer).
 */
export function formatCommand(command: VpncmdCommand): string {
  if (!NAME.test(command.name)) throw new VpncmdError(`Not a vpncmd command name: ${command.name}`);
  const parts = [command.name];
  for (const arg of command.args ?? []) {
    if (typeof arg === 'string') {
      if (arg === '') throw new VpncmdError(`${command.name}: a positional value is empty`);
      parts.push(quote(arg));
    } else {
      const [name, value] = arg as readonly [string, string];
      if (!NAME.test(name)) throw new VpncmdError(`Not a vpncmd parameter name: ${name}`);
      parts.push(`/${name.toUpperCase()}:${value === '' ? '' : quote(value)}`);
    }
  }
  return parts.join(' ');
}

const PROMPT = 'VPN Client>';
const SUCCESS = 'The command completed successfully.';
const ERROR_LINE = /^Error occurred\. \(Error code: (\d+)\)\s*$/;

/** Splits vpncmd's batch output into one result per command that it ran. */
export function parseBatchOutput(stdout: string): VpncmdResult[] {
  const text = stdout.replaceAll('\r', '');
  const segments = text.split(PROMPT).slice(1);
  const results: VpncmdResult[] = [];
  for (const segment of segments) {
    const lines = segment.split('\n');
    const command = (lines[0] ?? '').trim();
    if (command === '' || command.toLowerCase() === 'exit') continue;
    const rows: [string, string][] = [];
    let errorCode: number | undefined;
    let errorText: string | undefined;
    let ok = false;
    for (let i = 1; i < lines.length; i++) {
      const line = lines[i] ?? '';
      const error = ERROR_LINE.exec(line);
      if (error) {
        errorCode = Number(error[1]);
        errorText = lines
          .slice(i + 1)
          .map((l) => l.trim())
          .filter((l) => l !== '')
          .join(' ');
        break;
      }
      if (line.trim() === SUCCESS) {
        ok = true;
        break;
      }
      const bar = line.indexOf('|');
      if (bar > 0 && !/^-+\+/.test(line)) rows.push([line.slice(0, bar).trim(), line.slice(bar + 1).trim()]);
    }
    results.push({
      command,
      ok,
      rows,
      ...(errorCode === undefined ? {} : { errorCode }),
      ...(errorText === undefined ? {} : { errorText }),
    });
  }
  return results;
}

/** The value of the first row with this item name. */
export function rowValue(result: VpncmdResult | undefined, item: string): string | undefined {
  return result?.rows.find(([key]) => key === item)?.[1];
}

const TIME_OUT_MS = 20_000;
/**
 * vpncmd first tries an empty password, is denied and prompts once (answered from stdin). A second denial means
 * the password was refused, and vpncmd would spin on the closed input.
 */
export const PASSWORD_REFUSED = /Access has been denied[\s\S]*Access has been denied[^\n]*\n[^\n]*Password: /;

/**
 * Runs vpncmd against the client. The commands go in a 0600 batch file that is deleted right after, and the
 * management password goes on stdin followed by its end, so no secret ever appears in a command line (which
 * every local user can read). A prompt for anything else than that first password ends the run at once.
 */
export class Vpncmd {
  /** Calls so far; the benchmark reports them. */
  calls = 0;

  constructor(
    private readonly daemon: ClientDaemon,
    private readonly vpncmdPath: string,
    private readonly password: () => string,
  ) {}

  async batch(commands: readonly VpncmdCommand[]): Promise<VpncmdResult[]> {
    const lines = commands.map(formatCommand);
    const file = join(this.daemon.dirs.work, `batch-${randomBytes(8).toString('hex')}.txt`);
    await writeFile(file, `${lines.join('\n')}\n`, { mode: 0o600, flag: 'wx' });
    this.calls += 1;
    let result;
    try {
      result = await run(
        this.daemon.inside([this.vpncmdPath, `127.0.0.1:${MANAGEMENT_PORT}`, '/CLIENT', `/IN:${file}`]),
        {
          timeoutMs: TIME_OUT_MS,
          input: `${this.password()}\n`,
          abortOn: PASSWORD_REFUSED,
        },
      );
    } finally {
      await rm(file, { force: true });
    }
    if (result.aborted) throw new VpncmdError('The VPN client refused the management password');
    if (result.timedOut) throw new VpncmdError(`vpncmd did not finish within ${TIME_OUT_MS / 1000} s`);
    const results = parseBatchOutput(result.stdout);
    if (results.length === 0) {
      const tail = result.stdout.trim().split('\n').slice(-2).join(' ');
      throw new VpncmdError(
        `vpncmd could not reach the VPN client: ${tail || result.stderr.trim() || `exit code ${result.code}`}`,
      );
    }
    // A prompt inside the batch would read the next line as its answer: the echoes then no longer match.
    if (results.length !== lines.length || results.some((r, i) => r.command !== lines[i])) {
      throw new VpncmdError('vpncmd output is out of step with its commands (a parameter prompt?)');
    }
    results.forEach((r, i) => {
      const tolerated = commands[i]?.tolerate ?? [];
      if (!r.ok && !(r.errorCode !== undefined && tolerated.includes(r.errorCode))) {
        throw new VpncmdError(
          `${commands[i]?.name ?? 'vpncmd'} failed: ${r.errorText ?? 'no answer'}${r.errorCode === undefined ? '' : ` (error ${r.errorCode})`}`,
          r.errorCode,
        );
      }
    });
    return results;
  }

  /** One command, its result. */
  async one(command: VpncmdCommand): Promise<VpncmdResult> {
    const [result] = await this.batch([command]);
    if (!result) throw new VpncmdError('vpncmd gave no result');
    return result;
  }
}
