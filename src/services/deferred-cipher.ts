import type { CipherService } from '@/services/cipher-service';

/** The credential cipher as the start-up pipeline and the API client use it: its code may still be on its way. */
export interface Cipher {
  encrypt(plainText: string): string | Promise<string>;
  /** Fails on a text that is not an enciphered text under the cipher's key. */
  decrypt(encipheredText: string): string | Promise<string>;
}

/**
 * The deployment's cipher, its AES and SHA-256 code fetched when first used rather than with the first screen
 * (the first use follows an API reply). A failed fetch fails that use and is tried again by the next.
 */
export function deferredDeploymentCipher(
  load: () => Promise<{ readonly CipherService: typeof CipherService }> = () => import('@/services/cipher-service'),
): Cipher {
  let loading: Promise<CipherService> | undefined;
  const instance = (): Promise<CipherService> => {
    loading ??= load().then(
      (module) => module.CipherService.instance,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    encrypt: async (plainText) => (await instance()).encrypt(plainText),
    decrypt: async (encipheredText) => (await instance()).decrypt(encipheredText),
  };
}
