import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The session bus's address: the one the session exports, else systemd's per-user socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const exported = env.DBUS_SESSION_BUS_ADDRESS;
  if (exported !== undefined && exported !== '') return exported;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime !== '' && existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return undefined;
}
