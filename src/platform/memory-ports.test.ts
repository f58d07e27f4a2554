/*
 * Checks that the in-memory preferences, secure store and file ports fail on request and work
 * normally otherwise. The table test takes one shared instance of each port through the same
 * cycle: a single queued failure, a success, a standing failure, then a success again. The other
 * tests build their own stores to look at queued errors, contents after a failed write, and list
 * copying.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '@/channels/platform-exception';
import { MemoryPlatformFiles } from '@/platform/files.memory';
import { preference } from '@/platform/preferences-store';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { MemorySecureStore } from '@/platform/secure-store.memory';

type Call = () => Promise<unknown>;

describe('memory ports fail on request', () => {
  // Shared by the rows below, so each row has to undo its standing failure; a 'read' left in
  // `failures` would break the success step of the next row that reads.
  const preferences = new MemoryPreferencesStore();
  const secure = new MemorySecureStore();
  const files = new MemoryPlatformFiles();
  const log = '/home/user/Documents/softether_vpn.log';

  // The operation to fail is not always the method's name: `getAll` fails under 'read', and
  // `remove` fails under 'delete' yet reports the write code.
  it.each([
    ['preferences get', preferences, 'read', () => preferences.get('k'), 'PREFERENCES_READ_FAILED'],
    ['preferences getAll', preferences, 'read', () => preferences.getAll(), 'PREFERENCES_READ_FAILED'],
    [
      'preferences set',
      preferences,
      'write',
      () => preferences.set('k', preference.boolean(true)),
      'PREFERENCES_WRITE_FAILED',
    ],
    ['preferences remove', preferences, 'delete', () => preferences.remove('k'), 'PREFERENCES_WRITE_FAILED'],
    ['secure read', secure, 'read', () => secure.read('k'), 'SECURE_STORE_UNREADABLE'],
    ['secure write', secure, 'write', () => secure.write('k', 'v'), 'SECURE_STORE_WRITE_FAILED'],
    ['secure delete', secure, 'delete', () => secure.delete('k'), 'SECURE_STORE_WRITE_FAILED'],
    ['files documentsDirectory', files, 'directory', () => files.documentsDirectory(), 'IO_ERROR'],
    ['files appendText', files, 'write', () => files.appendText(log, 'x'), 'IO_ERROR'],
    ['files exists', files, 'read', () => files.exists(log), 'IO_ERROR'],
    ['files delete', files, 'delete', () => files.delete(log), 'IO_ERROR'],
  ] as const)(
    '%s: once with failNext, always while in failures',
    async (_label, port, operation, call: Call, code) => {
      // The ports take different operation names, so the method is widened to accept any string.
      (port.failNext as (operation: string) => void)(operation);
      await expect(call()).rejects.toMatchObject({ code });
      // The queued failure was used up by the call before; a rejection here fails the assertion,
      // whatever value a success yields.
      await expect(call()).resolves.not.toThrow();
      (port.failures as Set<string>).add(operation);
      await expect(call()).rejects.toMatchObject({ code });
      // A second rejection in a row tells a standing failure from a queued one.
      await expect(call()).rejects.toMatchObject({ code });
      (port.failures as Set<string>).delete(operation);
      await expect(call()).resolves.not.toThrow();
    },
  );

  it('fails with a given error, one queued failure per call, and a failed call changes nothing', async () => {
    const store = new MemorySecureStore([['profile_a_password', 'old']]);
    const tampered = new PlatformException('SECURE_STORE_TAMPERED', 'damaged');
    store.failNext('read', tampered);
    store.failNext('read');
    store.failNext('write');
    // `toBe` asks for the very object queued; the next read gets the store's usual error, as none
    // was given for it.
    await expect(store.read('profile_a_password')).rejects.toBe(tampered);
    await expect(store.read('profile_a_password')).rejects.toMatchObject({ code: 'SECURE_STORE_UNREADABLE' });
    await expect(store.write('profile_a_password', 'new')).rejects.toMatchObject({
      code: 'SECURE_STORE_WRITE_FAILED',
    });
    expect(store.contents()).toEqual(new Map([['profile_a_password', 'old']]));
    // Both queued read failures are spent, so the third read succeeds.
    await expect(store.read('profile_a_password')).resolves.toBe('old');
  });

  it('keeps stored lists apart from the caller’s copies', async () => {
    const store = new MemoryPreferencesStore();
    const list = ['a'];
    await store.set('list', { kind: 'textList', value: list });
    // The caller's array is now ['a', 'changed'], while the store must still answer ['a'].
    list.push('changed');
    await expect(store.get('list')).resolves.toEqual({ kind: 'textList', value: ['a'] });
  });
});
