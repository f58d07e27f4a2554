import { TRAY_COMMANDS } from '@/channels/tray';
import { controlSocketPath, sendControlRequest } from '../control';
import { resolveHostPaths } from '../paths';
import { runWhenEntryPoint, type CliOutput } from './run';
import { messageOf } from '@/models/message-of';

/** Sends one tray command to the running app: `npm run tray -- <method>`. */

const USAGE = `usage: npm run tray -- <method>   (the app answers ${TRAY_COMMANDS.join(', ')})`;

/** Runs the tool and resolves with its exit code: 0 done, 1 refused or no host, 2 wrong usage. */
export async function runTrayCli(argv: readonly string[], env: NodeJS.ProcessEnv, output: CliOutput): Promise<number> {
  const [method, ...rest] = argv;
  if (method === '-h' || method === '--help') {
    output.out(USAGE);
    return 0;
  }
  if (method === undefined || method === '' || method.startsWith('-') || rest.length > 0) {
    output.err(USAGE);
    return 2;
  }
  const socketPath = controlSocketPath(resolveHostPaths(env).dataDir);
  try {
    const reply = await sendControlRequest(socketPath, { command: 'tray', method });
    if (reply.ok) {
      output.out(`tray ${method}: ok${reply.value === null ? '' : ` ${JSON.stringify(reply.value)}`}`);
      return 0;
    }
    output.err(`tray ${method} failed: ${reply.error.code}: ${reply.error.message}`);
    return 1;
  } catch (error) {
    output.err(`tray ${method} failed: ${messageOf(error)}`);
    return 1;
  }
}

await runWhenEntryPoint(import.meta.url, runTrayCli);
