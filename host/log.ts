/** Concise host logs on stderr, so stdout stays free for what the CLI prints (the token URL). */
export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function stderrLog(quiet = false): HostLog {
  const write = (level: string, message: string) => process.stderr.write(`[host] ${level}${message}\n`);
  return {
    info: (message) => {
      if (!quiet) write('', message);
    },
    warn: (message) => write('warning: ', message),
    error: (message) => write('error: ', message),
  };
}

export const silentLog: HostLog = { info: () => {}, warn: () => {}, error: () => {} };
