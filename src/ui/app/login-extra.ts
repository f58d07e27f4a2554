/**
 * What the import page hands the login screen with the navigation: the enciphered credentials of a
 * credential link or QR code, exactly as they came.
 */
export interface LoginExtra {
  readonly encrypted: string;
}

export function loginExtra(encrypted: string): LoginExtra {
  return { encrypted };
}

/** The enciphered credentials carried by a navigation's state, if it carries any. */
export function encryptedFromLoginState(state: unknown): string | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const encrypted: unknown = (state as { encrypted?: unknown }).encrypted;
  return typeof encrypted === 'string' ? encrypted : undefined;
}
