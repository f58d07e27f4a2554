/*
 * Checks the plain functions behind the startup pages, without rendering anything. They cover how
 * log lines are sorted, which forms are accepted, and how typed values and a connection record
 * turn into arguments and a profile.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { ConnectionInfo } from '@/models/connection-info';
import { VpnProfile } from '@/models/vpn-profile';
import {
  hasProfileFor,
  logLineKind,
  manualConfigArguments,
  profileForConnectionInfo,
  validateManualForm,
  type ManualForm,
} from '@/ui/screens/startup/startup-logic';

/**
 * Expected messages come from the same object the code receives, so rewording a text breaks no
 * test.
 */
const en = lookupAppLocalizations('en');
/**
 * Passes as it stands, so a test that changes one field sees the errors of that field alone.
 */
const VALID: ManualForm = { address: 'vpn.example.org', port: '443', username: 'demo', password: 'pw' };

// Only the very start of a line counts: one blank before "===" makes it plain.
describe('logLineKind', () => {
  it.each([
    ['=== STARTUP FAILED ===', 'heading'],
    ['=== Startup Diagnostics ===', 'heading'],
    ['[ERR] probe refused', 'failure'],
    ['[cache] Trying cached API: api.example', 'plain'],
    ['[2D] TXT record empty', 'plain'],
    [' === indented', 'plain'],
    ['', 'plain'],
  ])('%j is %s', (line, kind) => {
    expect(logLineKind(line)).toBe(kind);
  });
});

describe('validateManualForm', () => {
  // Both limits are tested from either side. A blank port asks for a value instead of being called
  // invalid, and the 20-digit one is still a number, just above 65535.
  it.each([
    ['0', en.invalidPort],
    ['65536', en.invalidPort],
    ['99999999999999999999', en.invalidPort],
    ['', en.requiredField],
    ['   ', en.requiredField],
    ['1', undefined],
    ['65535', undefined],
    [' 8443 ', undefined],
  ])('port %j gives %j', (port, message) => {
    expect(validateManualForm({ ...VALID, port }, en).port).toBe(message);
  });

  it('refuses every field that is empty or only blanks, and nothing else', () => {
    // A line break counts as blank too, since `trim` removes it.
    expect(validateManualForm({ address: ' ', port: '443', username: '\n', password: '' }, en)).toEqual({
      address: en.requiredField,
      username: en.requiredField,
      password: en.requiredField,
    });
    expect(validateManualForm(VALID, en)).toEqual({});
  });
});

describe('manualConfigArguments', () => {
  it('trims every value and reads the port as an integer, 443 when it is not one', () => {
    expect(
      manualConfigArguments({ address: ' a ', port: ' 992 ', username: ' u ', password: ' p ' }),
    ).toEqual(['a', 992, 'u', 'p']);
    // The form's port field drops letters, so this covers a form filled in some other way.
    expect(manualConfigArguments({ ...VALID, port: 'x' })[1]).toBe(443);
  });
});

describe('the profile of a manual configuration', () => {
  const info = new ConnectionInfo({
    address: '198.51.100.10',
    hostname: 'vpn.example.org',
    port: 5555,
    hub: 'VPN',
    username: 'demo',
    password: 'pw',
    skipTlsVerify: true,
    useEncrypt: true,
    useCompress: false,
    mtu: 1400,
    connectionMode: 'full',
  });

  it('is a password profile for the server named "address - hub", certificate checks as the record says', () => {
    // `skipTlsVerify: true` turns into `verifyCertificate: false`, and the record's hostname is
    // not carried over.
    const profile = profileForConnectionInfo(info);
    expect(profile).toMatchObject({
      name: '198.51.100.10 - VPN',
      address: '198.51.100.10',
      hostname: '',
      port: 5555,
      hub: 'VPN',
      authType: 'password',
      username: 'demo',
      password: 'pw',
      verifyCertificate: false,
      useEncryption: true,
      useCompression: false,
      mtu: 1400,
      connectionMode: 'full',
    });
  });

  // Address and hub must both match, case included; the profile's name plays no part.
  it.each([
    ['198.51.100.10', 'VPN', true],
    ['198.51.100.10', 'vpn', false],
    ['198.51.100.11', 'VPN', false],
  ])('exists already for a profile of %s and hub %s: %s', (address, hub, exists) => {
    expect(hasProfileFor([new VpnProfile({ name: 'x', address, hub })], info)).toBe(exists);
  });
});
