/*
 * Tests CipherService from two sides: its output must equal that of a second implementation on
 * another crypto library, and decrypt must undo encrypt yet throw on malformed text. Random
 * passphrases go through instances built for each run, while the static calls use the deployment's
 * passphrases, so expected values are computed from those settings instead of being written out.
 */
import { createCipheriv, createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deployment } from '@/core/deployment';
import { CipherService } from '@/services/cipher-service';

/** The service's cipher written independently with node:crypto, to check ours against. */
function referenceEncrypt(plain: string, keyPassphrase: string, ivPassphrase: string): string {
  const hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // The hex digits serve as characters and are not decoded: 32 digits give the 32 bytes
  // aes-256-cbc demands, where decoding would leave 16.
  const key = Buffer.from(hex(keyPassphrase).slice(0, 32), 'ascii');
  const iv = Buffer.from(hex(ivPassphrase).slice(0, 16), 'ascii');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const bytes = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.from(bytes.toString('base64'), 'utf8').toString('base64');
}

const keyPassphrase = fc.string({
  minLength: 32,
  maxLength: 32,
  unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'),
});
const ivPassphrase = fc.string({
  minLength: 16,
  maxLength: 16,
  unit: fc.constantFrom(...'0123456789ABCDEF'),
});
/**
 * Whole graphemes leave out lone surrogates, which UTF-8 encoding would replace, so the round trip
 * could not return them.
 */
const anyText = fc.string({ unit: 'grapheme', maxLength: 300 });

describe('CipherService', () => {
  it('enciphers exactly as an independent implementation does', () => {
    fc.assert(
      fc.property(anyText, keyPassphrase, ivPassphrase, (plain, key, iv) => {
        expect(new CipherService(key, iv).encrypt(plain)).toBe(referenceEncrypt(plain, key, iv));
      }),
    );
  });

  it('uses the deployment passphrases class-wide', () => {
    const plain = '{"username":"demo","password":"secret"}';
    const expected = referenceEncrypt(plain, deployment.cipherKeyPassphrase, deployment.cipherIvPassphrase);
    expect(CipherService.encrypt(plain)).toBe(expected);
    expect(CipherService.decrypt(expected)).toBe(plain);
  });

  it('gives every text back, non-ASCII included', () => {
    fc.assert(
      fc.property(anyText, (plain) => {
        expect(CipherService.decrypt(CipherService.encrypt(plain))).toBe(plain);
      }),
    );
    const sample = '{"username":"مستخدم","password":"пароль🔑 日本語"}';
    expect(CipherService.decrypt(CipherService.encrypt(sample))).toBe(sample);
  });

  it('enciphers the same text the same way every time (fixed IV) and only in Base64 characters', () => {
    const first = CipherService.encrypt('same text');
    expect(CipherService.encrypt('same text')).toBe(first);
    expect(first).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // PKCS#7 pads even an empty text to a full 16-byte block.
    expect(CipherService.encrypt('')).not.toBe('');
  });

  it('is Base64 of Base64 of the cipher bytes', () => {
    const inner = atob(CipherService.encrypt('x'));
    expect(inner).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // One byte of text plus 15 of padding makes one block.
    expect(atob(inner)).toHaveLength(16);
  });

  // These 31 bytes pad to 32, giving 44 inner and 60 outer Base64 characters, each ending in one
  // "=", so the missing-padding row really removes something. The cut-short row keeps 12 inner
  // characters, or 9 bytes, which is no whole block.
  const good = CipherService.encrypt('{"username":"a","password":"b"}');
  it.each([
    ['the empty text', ''],
    ['plain words', 'hello world'],
    ['single Base64 of the cipher bytes', atob(good)],
    ['missing padding', good.replace(/=+$/, '')],
    ['blanks inside', `${good.slice(0, 8)} ${good.slice(8)}`],
    ['a cipher text cut short', btoa(atob(good).slice(0, 12))],
    [
      'another key',
      new CipherService('OTHERKEY0123456789ABCDEFGHIJKLMN', '0123456789ABCDEF').encrypt('x'.repeat(40)),
    ],
  ])('refuses %s', (_label, text) => {
    // Guards against a row whose edit changed nothing.
    expect(text).not.toBe(good);
    expect(() => CipherService.decrypt(text)).toThrow();
  });
});
