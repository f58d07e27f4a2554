import { controlSocketPath, HostNotRunningError, sendControlRequest } from '../control';
import { resolveHostPaths } from '../paths';
import { startAppInBackground } from './open-link';
import { runWhenEntryPoint, type CliOutput } from './run';
import { messageOf } from '@/models/message-of';

/**
 * Opens DivazADI from the desktop's application menu: `npm run launch`. A running app comes forward (one
 * app per data directory); with none running, the app is started.
 */

/** Starts the app detached from this short-lived tool; resolves with its log file. */
export type AppLauncher = (env: NodeJS.ProcessEnv) => Promise<string>;

/** Runs the tool and resolves with its exit code: 0 shown or started, 1 failed, 2 wrong usage. */
export async function runLaunchCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  output: CliOutput,
  startApp: AppLauncher = (startEnv) => startAppInBackground([], startEnv),
): Promise<number> {
  if (argv.length > 0) {
    output.err('usage: npm run launch');
    return 2;
  }
  const socketPath = controlSocketPath(resolveHostPaths(env).dataDir);
  try {
    const reply = await sendControlRequest(socketPath, { command: 'show-window' });
    if (reply.ok) {
      output.out('launch: DivazADI is running; its window was brought forward');
      return 0;
    }
    output.err(`launch failed: ${reply.error.code}: ${reply.error.message}`);
    return 1;
  } catch (error) {
    if (!(error instanceof HostNotRunningError)) {
      output.err(`launch failed: ${messageOf(error)}`);
      return 1;
    }
  }
  try {
    const logFile = await startApp(env);
    output.out(`launch: starting DivazADI (log: ${logFile})`);
    return 0;
  } catch (error) {
    output.err(`launch: could not start DivazADI: ${messageOf(error)}`);
    return 1;
  }
}

await runWhenEntryPoint(import.meta.url, (argv, env, output) => runLaunchCli(argv, env, output));
