/** The system clipboard, plain text only. A write may fail (no permission, page not focused). */
export interface Clipboard {
  /** Replaces the clipboard's content with the text; completes once it is there. */
  writeText(text: string): Promise<void>;
}
