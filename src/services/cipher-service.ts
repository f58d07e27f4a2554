import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { deployment } from '@/core/deployment';

const KEY_LENGTH = 32;
const IV_LENGTH = 16;
/** Standard alphabet, padded, nothing else: a text in any other shape is not an enciphered text. */
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The credential cipher shared with the service: AES-256-CBC with PKCS#7 under a key and IV derived from two
 * passphrases, the cipher bytes written as Base64 of Base64. Credentials and the API's enciphered replies use it.
 *
 * `CipherService.encrypt` / `CipherService.decrypt` work under the deployment's passphrases; an instance made
 * with other passphrases does the same under those (the sandbox and tests use that).
 */
export class CipherService {
  private static _default: CipherService | undefined;

  private _key: Uint8Array | undefined;
  private _iv: Uint8Array | undefined;

  constructor(
    private readonly _secretKey: string = deployment.cipherKeyPassphrase,
    private readonly _secretIv: string = deployment.cipherIvPassphrase,
  ) {}

  /** The instance under the deployment's passphrases, made on first use and kept for the process. */
  static get instance(): CipherService {
    CipherService._default ??= new CipherService();
    return CipherService._default;
  }

  static encrypt(plainText: string): string {
    return CipherService.instance.encrypt(plainText);
  }

  /** Throws on a text that is not an enciphered text under the deployment's key. */
  static decrypt(encipheredText: string): string {
    return CipherService.instance.decrypt(encipheredText);
  }

  encrypt(plainText: string): string {
    const { key, iv } = this._ensureInit();
    const cipherBytes = cbc(key, iv).encrypt(utf8Encoder.encode(plainText));
    return bytesToBase64(utf8Encoder.encode(bytesToBase64(cipherBytes)));
  }

  /** Throws on a text that is not an enciphered text under this instance's key. */
  decrypt(encipheredText: string): string {
    const { key, iv } = this._ensureInit();
    const innerText = utf8Decoder.decode(base64ToBytes(encipheredText));
    const plainBytes = cbc(key, iv).decrypt(base64ToBytes(innerText));
    return utf8Decoder.decode(plainBytes);
  }

  /** Derives the key and IV on first use; hashing on every message would be wasted work. */
  private _ensureInit(): { key: Uint8Array; iv: Uint8Array } {
    if (this._key === undefined || this._iv === undefined) {
      this._key = deriveAscii(this._secretKey, KEY_LENGTH);
      this._iv = deriveAscii(this._secretIv, IV_LENGTH);
    }
    return { key: this._key, iv: this._iv };
  }
}

/** The first `length` lowercase hex digits of the passphrase's SHA-256, as ASCII bytes (the service's rule). */
function deriveAscii(passphrase: string, length: number): Uint8Array {
  const bytes = utf8Encoder.encode(bytesToHex(sha256(utf8Encoder.encode(passphrase))).slice(0, length));
  // The AES routine picks its key size from the key's length, so a short key would silently mean AES-128.
  if (bytes.length !== length) throw new Error(`cipher: derived ${bytes.length} bytes, expected ${length}`);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  // atob forgives blanks and missing padding; the service's form never has them.
  if (!BASE64_PATTERN.test(text)) throw new Error('cipher: not a Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
