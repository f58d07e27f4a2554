import type { Clipboard } from '@/platform/clipboard';

/** A clipboard for tests: it keeps what was written and can be told to fail the next write. */
export class MemoryClipboard implements Clipboard {
  text: string | undefined;
  private nextFailure: unknown;

  failNext(error: unknown = new Error('Injected clipboard failure')): void {
    this.nextFailure = error;
  }

  async writeText(text: string): Promise<void> {
    const failure = this.nextFailure;
    if (failure !== undefined) {
      this.nextFailure = undefined;
      throw failure;
    }
    this.text = text;
  }
}
