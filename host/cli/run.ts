import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** Where a command-line tool writes its lines. */
export interface CliOutput {
  out(line: string): void;
  err(line: string): void;
}

/** A tool run once: its arguments and environment in, its exit code out. */
export type CliTool = (argv: readonly string[], env: NodeJS.ProcessEnv, output: CliOutput) => Promise<number>;

/** Whether the module at `moduleUrl` is the script node was started with (not imported by a test). */
export function isEntryPoint(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return moduleUrl === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

/** Runs the tool when its module is the entry point, on this process's arguments, environment and output. */
export async function runWhenEntryPoint(moduleUrl: string, tool: CliTool): Promise<void> {
  if (!isEntryPoint(moduleUrl)) return;
  process.exitCode = await tool(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
