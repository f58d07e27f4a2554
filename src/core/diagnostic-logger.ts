export const DIAGNOSTIC_LEVELS = ['fine', 'info', 'warning', 'severe'] as const;
export type DiagnosticLevel = (typeof DIAGNOSTIC_LEVELS)[number];

export type DiagnosticSink = (name: string, level: DiagnosticLevel, message: string) => void;

/** Developer console output: the page's devtools on the desktop, logcat through the WebView later. */
export const consoleSink: DiagnosticSink = (name, level, message) => {
  const line = `[${name}] ${message}`;
  if (level === 'severe') console.error(line);
  else if (level === 'warning') console.warn(line);
  else if (level === 'info') console.info(line);
  else console.debug(line);
};

/** A named logger for developer detail, separate from the log the user sees. */
export class DiagnosticLogger {
  threshold: DiagnosticLevel = 'info';

  constructor(
    readonly name: string,
    private readonly sink: DiagnosticSink = consoleSink,
  ) {}

  log(level: DiagnosticLevel, message: string): void {
    if (DIAGNOSTIC_LEVELS.indexOf(level) >= DIAGNOSTIC_LEVELS.indexOf(this.threshold)) this.sink(this.name, level, message);
  }

  fine(message: string): void {
    this.log('fine', message);
  }
  info(message: string): void {
    this.log('info', message);
  }
  warning(message: string): void {
    this.log('warning', message);
  }
  severe(message: string): void {
    this.log('severe', message);
  }
}
