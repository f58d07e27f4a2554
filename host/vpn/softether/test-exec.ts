// Test and benchmark support: runs the commands that build and inspect the test network.
import { execFile } from 'node:child_process';

export const IP = '/usr/sbin/ip';

/** Runs a command that must succeed; resolves to its output, or rejects with its last lines. */
export function exec(argv: readonly string[], timeoutMs = 20_000): Promise<string> {
  const [program, ...args] = argv;
  return new Promise((resolve, reject) => {
    const child = execFile(
      program ?? IP,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 << 20 },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(
              `${argv.slice(0, 6).join(' ')} failed: ${(stderr || stdout).trim().split('\n').slice(-3).join(' | ')}`,
            ),
          );
        else resolve(stdout);
      },
    );
    child.stdin?.end();
  });
}
