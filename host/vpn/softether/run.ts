import { spawn } from 'node:child_process';

export interface RunOptions {
  /** Hard limit; the program is killed (SIGKILL) when it is reached. */
  readonly timeoutMs: number;
  /** Written to stdin, which is then closed. Without it stdin is closed at once, as with </dev/null. */
  readonly input?: string;
  /** Ends the program as soon as its standard output matches, e.g. a prompt that would wait or spin. */
  readonly abortOn?: RegExp;
  /** For programs that leave a daemon behind holding their output: no output, wait for the exit only. */
  readonly discardOutput?: boolean;
}

export interface RunResult {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly timedOut: boolean;
  readonly aborted: boolean;
}

const MAX_OUTPUT = 4 << 20;
const ENV = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };

/** Runs a program with a fixed argument list: no shell, a small fixed environment, a hard time-out. */
export function run(argv: readonly string[], options: RunOptions): Promise<RunResult> {
  const [program, ...args] = argv;
  if (program === undefined) return Promise.reject(new Error('run: empty command'));
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      shell: false,
      env: ENV,
      stdio: [
        options.discardOutput ? 'ignore' : 'pipe',
        options.discardOutput ? 'ignore' : 'pipe',
        options.discardOutput ? 'ignore' : 'pipe',
      ],
    });
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let aborted = false;
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
      if (options.abortOn && !aborted && options.abortOn.test(stdout)) {
        aborted = true;
        kill();
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    child.stdin?.on('error', () => {});
    if (child.stdin) child.stdin.end(options.input ?? '');
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once(
      options.discardOutput ? 'exit' : 'close',
      (code: number | null, signal: NodeJS.Signals | null) => {
        clearTimeout(timer);
        resolve({ code, signal, stdout, stderr, timedOut, aborted });
      },
    );
  });
}

/** The last lines of a program's output, for error messages. */
export function outputTail(result: RunResult, lines = 3): string {
  const text = `${result.stdout}\n${result.stderr}`.trim();
  return text.split('\n').slice(-lines).join(' | ');
}

/** Runs a program that must succeed; a failure names the program, how it ended and its last output. */
export async function runChecked(argv: readonly string[], options: RunOptions): Promise<RunResult> {
  const result = await run(argv, options);
  if (result.code !== 0) {
    const how = result.timedOut
      ? `timed out after ${options.timeoutMs} ms`
      : result.signal
        ? `killed by ${result.signal}`
        : `exit code ${result.code}`;
    throw new Error(`${describeCommand(argv)} failed (${how}): ${outputTail(result)}`);
  }
  return result;
}

/** The command for messages: the program's base name and the first arguments, never the whole line. */
export function describeCommand(argv: readonly string[]): string {
  const start = argv.indexOf('--');
  const real = start >= 0 ? argv.slice(start + 1) : argv;
  const [program = '', ...rest] = real;
  return [program.split('/').at(-1) ?? program, ...rest.slice(0, 3)].join(' ');
}
