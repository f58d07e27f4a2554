/*
 * Checks the sandbox's cipher against the app's CipherService, both built from the same
 * passphrases, so that a text enciphered by either is read by the other; it then feeds the sandbox
 * texts it must refuse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CipherService } from '@/services/cipher-service';
import { createSandboxCipher } from './cipher';
import { loadDevSettings } from './settings';

describe('sandbox cipher', () => {
  const settings = loadDevSettings();
  const sandbox = createSandboxCipher(settings.cipherKeyPassphrase, settings.cipherIvPassphrase);
  const app = new CipherService(settings.cipherKeyPassphrase, settings.cipherIvPassphrase);

  it('agrees with the app in both directions', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 200 }), (plain) => {
        const enciphered = sandbox.encrypt(plain);
        expect(app.encrypt(plain)).toBe(enciphered);
        expect(app.decrypt(enciphered)).toBe(plain);
        expect(sandbox.decrypt(enciphered)).toBe(plain);
      }),
    );
  });

  // In the other-key case, 33 characters fill three cipher blocks: should the padding pass by
  // chance, strict UTF-8 decoding still has plenty of garbage to reject.
  it.each([
    ['the empty text', ''],
    ['a text with stray characters', `${sandbox.encrypt('hello')}!`],
    ['another key', createSandboxCipher('B'.repeat(32), settings.cipherIvPassphrase).encrypt('x'.repeat(33))],
  ])('refuses %s', (_label, text) => {
    expect(() => sandbox.decrypt(text)).toThrow();
  });
});
