import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';

/**
 * The service's credential cipher, written on node:crypto and apart from the app's, so each checks the other:
 * AES-256-CBC/PKCS#7 under key = first 32 and IV = first 16 hex digits of the passphrases' SHA-256 (as ASCII),
 * the cipher bytes as Base64 of Base64.
 */
export interface SandboxCipher {
  encrypt(plain: string): string;
  /** Throws on anything that is not an enciphered text under this key. */
  decrypt(enciphered: string): string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function strictBase64(text: string): Buffer {
  // Buffer's decoder skips stray characters; the service's form has none.
  if (!BASE64.test(text)) throw new Error('not Base64');
  return Buffer.from(text, 'base64');
}

export function createSandboxCipher(keyPassphrase: string, ivPassphrase: string): SandboxCipher {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const key = Buffer.from(digest(keyPassphrase).slice(0, 32), 'latin1');
  const iv = Buffer.from(digest(ivPassphrase).slice(0, 16), 'latin1');
  return {
    encrypt(plain) {
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      const bytes = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.from(bytes.toString('base64'), 'utf8').toString('base64');
    },
    decrypt(enciphered) {
      const inner = new TextDecoder('utf-8', { fatal: true }).decode(strictBase64(enciphered));
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      const bytes = Buffer.concat([decipher.update(strictBase64(inner)), decipher.final()]);
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    },
  };
}
