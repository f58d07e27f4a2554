/**
 * Hooks for a remote error-reporting client. No endpoint is configured for this product, so nothing is
 * started and nothing leaves the device; local crash capture is the diagnostics service's job.
 */
export class CrashReporting {
  private constructor() {}

  static async init(): Promise<void> {}

  static breadcrumb(
    _category: string,
    _message: string,
    _options: { level?: string; data?: Readonly<Record<string, unknown>> } = {},
  ): void {}

  static reportError(_error: unknown, _stack?: string): void {}
}
