/** The scheme of credential links, as the service writes it in its pages and messages. */
export const CREDENTIAL_LINK_PREFIX = 'zareziz://';

/** Some senders add a third slash ("zareziz:///…"); it is not part of the payload. */
const TRIPLE_SLASH_PREFIX = 'zareziz:///';

/** Recognises credential links and takes the enciphered credentials out of them. */
export class QrUriParser {
  private constructor() {}

  /** True when the text, trimmed and in any letter case, starts with the credential scheme. */
  static matches(text: string): boolean {
    return text.trim().toLowerCase().startsWith(CREDENTIAL_LINK_PREFIX);
  }

  /**
   * The enciphered payload of a credential link, or null when the text is not one or carries nothing.
   * The payload itself is not checked here: the account API is the judge of it.
   */
  static extractEncryptedData(text: string): string | null {
    const trimmed = text.trim();
    if (!QrUriParser.matches(trimmed)) return null;
    // The third-slash form is only recognised in lower case, as the service sends it; a capitalised
    // scheme keeps that slash in its payload.
    const payload = trimmed.startsWith(TRIPLE_SLASH_PREFIX)
      ? trimmed.slice(TRIPLE_SLASH_PREFIX.length)
      : trimmed.slice(CREDENTIAL_LINK_PREFIX.length);
    return payload === '' ? null : payload;
  }
}
