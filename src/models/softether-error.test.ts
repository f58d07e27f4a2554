import { describe, expect, it } from 'vitest';
import {
  SOFTETHER_ERRORS,
  VpnException,
  softetherErrorMessage,
  softetherErrorText,
  softetherErrorUserAction,
  type SoftetherError,
} from '@/models/softether-error';

describe('SoftetherError', () => {
  it.each<[number, SoftetherError, string, string]>([
    [0, 'success', 'Success', ''],
    [1, 'invalidArgument', 'Invalid argument', ''],
    [2, 'alreadyConnected', 'Already connected', 'Disconnect the current session first.'],
    [3, 'notConnected', 'Not connected', ''],
    [4, 'connectionFailed', 'Connection failed', 'Unable to reach the server. Verify the address and port.'],
    [5, 'authFailed', 'Authentication failed', 'Check your username, password, and hub name.'],
    [6, 'dnsFailed', 'DNS resolution failed', 'Check your network connection and server address.'],
    [7, 'timeout', 'Connection timed out', 'The server may be unreachable. Check your network or try again.'],
    [8, 'protocolError', 'Protocol error', 'Protocol mismatch. The server may be incompatible.'],
    [9, 'adapterFailed', 'Network adapter error', 'TUN/TAP device error. You may need elevated permissions.'],
    [
      10,
      'sessionFailed',
      'Session establishment failed',
      'Session setup failed. The hub may be at capacity.',
    ],
    [11, 'outOfMemory', 'Out of memory', ''],
    [12, 'cancelled', 'Operation cancelled', ''],
    [13, 'internalError', 'Internal error', ''],
  ])('%d %s: %j / %j', (index, code, message, action) => {
    expect(SOFTETHER_ERRORS[index]).toBe(code);
    expect(softetherErrorMessage(code)).toBe(message);
    expect(softetherErrorUserAction(code)).toBe(action);
  });

  it('has the text form', () => {
    expect(softetherErrorText('authFailed')).toBe('SoftetherError.authFailed');
  });
});

describe('VpnException', () => {
  it.each<[SoftetherError, string, string]>([
    ['success', '', 'Success'],
    ['authFailed', '', 'Authentication failed\nCheck your username, password, and hub name.'],
    [
      'timeout',
      'no reply within 30 s',
      'Connection timed out: no reply within 30 s\nThe server may be unreachable. Check your network or try again.',
    ],
    ['internalError', 'boom', 'Internal error: boom'],
  ])('%s with detail %j reads %j', (code, detail, text) => {
    const error = new VpnException(code, detail);
    expect(error.toString()).toBe(text);
    expect(String(error)).toBe(text);
  });

  it('is an Error whose message is the code message, not the detail', () => {
    const error = new VpnException('dnsFailed', 'host not found');
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message, error.code, error.detail]).toEqual([
      'VpnException',
      'DNS resolution failed',
      'dnsFailed',
      'host not found',
    ]);
    expect(new VpnException('cancelled').detail).toBe('');
  });
});
