/*
 * Checks when the cipher's code is fetched and what becomes of a failed fetch. Both tests pass
 * their own `load`, which records its calls and then imports the real cipher module.
 */
import { describe, expect, it } from 'vitest';
import { CipherService } from '@/services/cipher-service';
import { deferredDeploymentCipher } from '@/services/deferred-cipher';

describe('deferredDeploymentCipher', () => {
  it('loads the cipher code once, on first use, and works as the deployment cipher does', async () => {
    let loads = 0;
    const cipher = deferredDeploymentCipher(() => {
      loads += 1;
      return import('@/services/cipher-service');
    });
    expect(loads).toBe(0);
    const enciphered = await cipher.encrypt('{"username":"ana","password":"p|ß"}');
    expect(enciphered).toBe(CipherService.encrypt('{"username":"ana","password":"p|ß"}'));
    expect(await cipher.decrypt(enciphered)).toBe('{"username":"ana","password":"p|ß"}');
    await expect(cipher.decrypt('not enciphered')).rejects.toThrow();
    // Three uses shared one load. The failed `decrypt` before this did not cause another, since
    // the kept promise is dropped when `load` rejects, not when the cipher does.
    expect(loads).toBe(1);
  });

  it('fails the use whose fetch failed and fetches again for the next', async () => {
    const attempts: string[] = [];
    const cipher = deferredDeploymentCipher(async () => {
      attempts.push('load');
      if (attempts.length === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return import('@/services/cipher-service');
    });
    await expect(cipher.encrypt('x')).rejects.toThrow('Failed to fetch');
    // The inner `encrypt` fetches again and `decrypt` reuses that load, hence two attempts, not
    // three.
    expect(await cipher.decrypt(await cipher.encrypt('x'))).toBe('x');
    expect(attempts).toEqual(['load', 'load']);
  });
});
