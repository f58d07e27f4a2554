/*
 * Checks three pure text and byte helpers: the password hash, the rewrite of an existing client
 * configuration and the rewrite of a name service switch. All inputs live in memory, so no client
 * process or namespace is involved. The configuration tests compute their hash with the same
 * `sha0` that the first group compares with fixed digests, so they prove where the hash is put,
 * not that it is right.
 */
import { describe, expect, it } from 'vitest';
import { hostsOnly, withPasswordHash } from './client-daemon';
import { sha0 } from './sha0';

describe("SHA-0 (the client's password hash)", () => {
  it.each([
    ['abc', '0164b8a914cd2a5e74c4f7ff082c4d97f1edf880'],
    ['', 'f96cea198ad1dd5617ac084a3d92c6107708c0ef'],
    ['a'.repeat(1000), undefined],
  ])('hashes %j', (text, hex) => {
    const hash = sha0(Buffer.from(text));
    expect(hash).toHaveLength(20);
    // The 1000-byte row has no digest to compare: it only shows that input spanning several
    // 64-byte blocks still gives 20 bytes.
    if (hex !== undefined) expect(hash.toString('hex')).toBe(hex);
  });

  it('matches what the client stored for a password it was given', () => {
    // vpncmd PasswordSet secret1 → the client's configuration held this value.
    expect(sha0(Buffer.from('secret1')).toString('base64')).toBe('oxVx80uyI0PRHSrGtQYXorjuUsM=');
  });
});

describe('the management password in an existing configuration', () => {
  const hash = sha0(Buffer.from('new'));
  const config = [
    '\uFEFF# Software Configuration File',
    'declare root',
    '{',
    '\tbool DontSavePassword false',
    '\tbyte EncryptedPassword +WzqGYrR3VYXrAhKPZLGEHcIwO8=',
    '\tbool PasswordRemoteOnly true',
    '\tdeclare Config',
    '\t{',
    '\t\tbool AllowRemoteConfig true',
    '\t}',
    '}',
  ].join('\n');

  it('replaces the hash and turns remote management off', () => {
    const updated = withPasswordHash(config, hash);
    expect(updated).toContain(`\tbyte EncryptedPassword ${hash.toString('base64')}\n`);
    expect(updated).not.toContain('+WzqGY');
    expect(updated).toContain('bool PasswordRemoteOnly false');
    expect(updated).toContain('bool AllowRemoteConfig false');
  });

  it('adds the hash where there was none', () => {
    // With the old line cut out, newline included, the first replacement finds nothing, so the
    // hash goes in right after the opening brace of `declare root`.
    const updated = withPasswordHash(config.replace(/^\tbyte EncryptedPassword.*\n/m, ''), hash);
    expect(updated.split('\n').slice(1, 4)).toEqual([
      'declare root',
      '{',
      `\tbyte EncryptedPassword ${hash.toString('base64')}`,
    ]);
  });
});

describe('the name service switch of a client that may only use its hosts file', () => {
  it.each([
    ['Debian\'s', 'passwd: files\nhosts:          files mdns4_minimal [NOTFOUND=return] dns\nnetworks: files\n'],
    ['one with several hosts lines and no newline at the end', 'hosts: dns\n  hosts : files dns\npasswd: files'],
    ['one without a hosts line', 'passwd: files systemd\n'],
    ['an empty one', ''],
  ])('answers host names from the hosts file alone in %s, every other database kept', (_what, original) => {
    const result = hostsOnly(original);
    const lines = result.split('\n');
    // The Debian text becomes `passwd: files`, `networks: files`, `hosts: files`: old hosts lines
    // are dropped wherever they stood and one is added at the end.
    expect(lines.filter((line) => /^\s*hosts\s*:/.test(line))).toEqual(['hosts: files']);
    expect(result.endsWith('\n')).toBe(true);
    for (const line of original.split('\n').filter((l) => l.trim() !== '' && !/^\s*hosts\s*:/.test(l)))
      expect(lines).toContain(line);
  });
});
