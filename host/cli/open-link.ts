import { spawn } from 'node:child_process';
import { mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openedLinkRefusal } from '@/channels/links';
import { controlSocketPath, HostNotRunningError, sendControlRequest } from '../control';
import { resolveHostPaths } from '../paths';
import { runWhenEntryPoint, type CliOutput } from './run';
import { messageOf } from '@/models/message-of';

/**
 * Opens a link in DivazADI: `npm run open-link -- 'zareziz://…'`. A running host hands it to its app;
 * with no host running, the app is started with the link. The desktop's scheme handler calls this.
 */

const USAGE = "usage: npm run open-link -- 'zareziz://…'";

/** Starts the app with a launch link, detached from this short-lived tool; resolves with its log file. */
export type AppStarter = (link: string, env: NodeJS.ProcessEnv) => Promise<string>;

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/** `npm start -- --link LINK` in the background, its output in the data directory's start.log. */
export const startAppWithLink: AppStarter = (link, env) => startAppInBackground(['--link', link], env);

/** `npm start -- ARGS` detached from the calling tool; resolves with its log file once it runs. */
export async function startAppInBackground(args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  const dataDir = resolveHostPaths(env).dataDir;
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const logFile = join(dataDir, 'start.log');
  const output = openSync(logFile, 'a', 0o600);
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPOSITORY, 'scripts', 'start.ts'), ...args], {
    cwd: REPOSITORY,
    env,
    detached: true,
    stdio: ['ignore', output, output],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  child.unref();
  return logFile;
}

/** Runs the tool and resolves with its exit code: 0 delivered or app started, 1 refused or failed, 2 wrong usage. */
export async function runOpenLinkCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  output: CliOutput,
  startApp: AppStarter = startAppWithLink,
): Promise<number> {
  const [link, ...rest] = argv;
  if (link === '-h' || link === '--help') {
    output.out(USAGE);
    return 0;
  }
  if (link === undefined || rest.length > 0) {
    output.err(USAGE);
    return 2;
  }
  const refusal = openedLinkRefusal(link);
  if (refusal !== undefined) {
    output.err(`open-link: ${refusal}`);
    return 2;
  }
  const socketPath = controlSocketPath(resolveHostPaths(env).dataDir);
  try {
    const reply = await sendControlRequest(socketPath, { command: 'open-link', link });
    if (reply.ok) {
      output.out('open-link: handed to the running app');
      return 0;
    }
    output.err(`open-link failed: ${reply.error.code}: ${reply.error.message}`);
    return 1;
  } catch (error) {
    if (!(error instanceof HostNotRunningError)) {
      output.err(`open-link failed: ${messageOf(error)}`);
      return 1;
    }
  }
  try {
    const logFile = await startApp(link, env);
    output.out(`open-link: no host was running; starting DivazADI with the link (log: ${logFile})`);
    return 0;
  } catch (error) {
    output.err(`open-link: could not start DivazADI: ${messageOf(error)}`);
    return 1;
  }
}

await runWhenEntryPoint(import.meta.url, (argv, env, output) => runOpenLinkCli(argv, env, output));
