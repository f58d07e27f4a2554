/*
 * Tests the steps from a raw credential text to a stored profile without rendering a screen:
 * taking the scheme off, enciphering typed credentials, and signing in. For signIn, a FakeStartup
 * accepts just the texts registered through accept, and an in-memory list stands for the stored
 * profiles. The cases check both the outcome returned and what was left behind in those two.
 */
import { describe, expect, it } from 'vitest';
import { CipherService } from '@/services/cipher-service';
import { encipherTyped, scannedPayload, signIn } from '@/ui/screens/login/sign-in';
import { FakeStartup, account } from '@/ui/screens/login/sign-in.test-support';
import type { VpnProfile } from '@/models/vpn-profile';

describe('scannedPayload', () => {
  // The %j in the title prints each text as JSON, which keeps the leading blank and the newline
  // visible in the test names.
  it.each([
    ['zareziz://QUJD', 'QUJD'],
    ['QUJD', 'QUJD'],
    // A third slash stays, blanks stay, and only the exact lower-case scheme is taken off.
    ['zareziz:///QUJD', '/QUJD'],
    [' zareziz://QUJD', ' zareziz://QUJD'],
    ['zareziz://QUJD\n', 'QUJD\n'],
    ['ZAREZIZ://QUJD', 'ZAREZIZ://QUJD'],
    ['zareziz://', ''],
  ])('%j gives %j', (text, payload) => {
    expect(scannedPayload(text)).toBe(payload);
  });
});

describe('encipherTyped', () => {
  it('enciphers the JSON object of user name then password, which deciphers to the same', () => {
    // The password holds a quote, which JSON must escape, and a non-ASCII letter, which must
    // survive the round trip. Comparing the whole string also fixes the key order.
    const encrypted = encipherTyped({ username: 'demo', password: 'p"ä' }, (plain) =>
      CipherService.encrypt(plain),
    );
    expect(CipherService.decrypt(encrypted)).toBe('{"username":"demo","password":"p\\"ä"}');
  });
});

function profileList() {
  const profiles: VpnProfile[] = [];
  return {
    // Hands out the live array, so a profile added during signIn is seen by later reads.
    get profiles() {
      return profiles;
    },
    addProfile: async (profile: VpnProfile) => {
      profiles.push(profile);
    },
  };
}

describe('signIn', () => {
  it.each(['qr', 'signup'] as const)('signs in through the operation of its route (%s)', async (route) => {
    const startup = new FakeStartup();
    const encrypted = startup.accept(account('demo'));
    expect(await signIn({ startup, profiles: profileList() }, encrypted, route)).toBe('signedIn');
    expect(startup.signIns).toEqual([{ route, encrypted }]);
  });

  it('reports refused credentials and adds no profile', async () => {
    const startup = new FakeStartup();
    const profiles = profileList();
    // Nothing was registered with accept, so the fake answers false.
    expect(await signIn({ startup, profiles }, 'bm9wZQ==', 'qr')).toBe('refused');
    expect(profiles.profiles).toEqual([]);
  });

  it('takes an operation that fails outright for a refusal', async () => {
    const startup = new FakeStartup();
    // Overrides the method on this instance alone; the rejection must become an outcome instead of
    // reaching the caller.
    startup.saveCredentialsFromQr = () => Promise.reject(new Error('no network'));
    const lines: string[] = [];
    expect(
      await signIn({ startup, profiles: profileList(), debug: (line) => lines.push(line) }, 'x', 'qr'),
    ).toBe('refused');
    expect(lines).toEqual(['signIn: no network']);
  });

  it('keeps the sign-in when its profile cannot be stored', async () => {
    const startup = new FakeStartup();
    const encrypted = startup.accept(account('demo'));
    const profiles = { profiles: [], addProfile: () => Promise.reject(new Error('disk full')) };
    expect(await signIn({ startup, profiles, debug: () => undefined }, encrypted, 'qr')).toBe('signedIn');
  });

  it('leaves everything after the answer to a screen that is still shown', async () => {
    const startup = new FakeStartup();
    const profiles = profileList();
    const encrypted = startup.accept(account('demo'));
    // The account is accepted, so 'gone' can come only from the callback that reports the screen
    // as left.
    expect(await signIn({ startup, profiles }, encrypted, 'qr', () => false)).toBe('gone');
    expect(profiles.profiles).toEqual([]);
  });

  it('runs the start-up pipeline first when no run has chosen an API host yet', async () => {
    const startup = new FakeStartup();
    // Without a client the fake's save answers false, so 'signedIn' below is possible only if
    // run() set one first.
    startup._apiClient = undefined;
    const encrypted = startup.accept(account('demo'));
    expect(await signIn({ startup, profiles: profileList() }, encrypted, 'qr')).toBe('signedIn');
    expect(startup.runs).toBe(1);
    // With a client there is no second run.
    await signIn({ startup, profiles: profileList() }, encrypted, 'qr');
    expect(startup.runs).toBe(1);
  });
});
