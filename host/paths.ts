import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Where the host keeps the stores and which directories the app's files may live in. */
export interface HostPaths {
  readonly dataDir: string;
  readonly documentsDir: string;
  /** The app's private temporary directory (not the shared system one itself). */
  readonly temporaryDir: string;
  readonly diagnosticsDir: string;
  /** HOME as the environment gives it; null when it is not set. */
  readonly home: string | null;
  readonly preferencesFile: string;
  readonly secureStoreFile: string;
  readonly secureKeyFile: string;
  /** The key a page needs to open the channel. */
  readonly channelKeyFile: string;
}

export interface SystemDirectories {
  readonly homedir: string;
  readonly tmpdir: string;
  /** Names the private temporary directory, so two users of one machine never share it. */
  readonly uid: number | undefined;
}

type Env = Readonly<Record<string, string | undefined>>;

function set(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** XDG variables only count when absolute; relative ones are to be ignored. */
function xdg(value: string | undefined): string | undefined {
  const given = set(value);
  return given !== undefined && isAbsolute(given) ? given : undefined;
}

export function resolveHostPaths(
  env: Env = process.env,
  system: SystemDirectories = { homedir: homedir(), tmpdir: tmpdir(), uid: process.getuid?.() },
): HostPaths {
  const home = set(env.HOME) ?? null;
  const userHome = home ?? system.homedir;
  const own = (name: string) => {
    const given = set(env[name]);
    return given === undefined ? undefined : resolve(given);
  };
  const dataDir =
    own('DIVAZADI_DATA_DIR') ?? join(xdg(env.XDG_DATA_HOME) ?? join(userHome, '.local', 'share'), 'divazadi');
  const documentsDir =
    own('DIVAZADI_DOCUMENTS_DIR') ?? xdg(env.XDG_DOCUMENTS_DIR) ?? join(userHome, 'Documents');
  const temporaryDir =
    own('DIVAZADI_TEMP_DIR') ??
    join(system.tmpdir, system.uid === undefined ? 'divazadi' : `divazadi-${system.uid}`);
  // Without HOME the diagnostics directory falls back to the temporary directory, as the app computes it.
  const diagnosticsDir = join(home ?? temporaryDir, '.divazadi', 'diagnostics');
  return {
    dataDir,
    documentsDir,
    temporaryDir,
    diagnosticsDir,
    home,
    preferencesFile: join(dataDir, 'preferences.json'),
    secureStoreFile: join(dataDir, 'secure-store.bin'),
    secureKeyFile: join(dataDir, 'secure-store.key'),
    channelKeyFile: join(dataDir, 'channel.key'),
  };
}
