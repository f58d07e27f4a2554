import { enumText } from '@/models/enumeration';

/** The VPN layer's error codes in their fixed order. */
export const SOFTETHER_ERRORS = [
  'success',
  'invalidArgument',
  'alreadyConnected',
  'notConnected',
  'connectionFailed',
  'authFailed',
  'dnsFailed',
  'timeout',
  'protocolError',
  'adapterFailed',
  'sessionFailed',
  'outOfMemory',
  'cancelled',
  'internalError',
] as const;
export type SoftetherError = (typeof SOFTETHER_ERRORS)[number];

export const SOFTETHER_ERROR_MESSAGES: Readonly<Record<SoftetherError, string>> = Object.freeze({
  success: 'Success',
  invalidArgument: 'Invalid argument',
  alreadyConnected: 'Already connected',
  notConnected: 'Not connected',
  connectionFailed: 'Connection failed',
  authFailed: 'Authentication failed',
  dnsFailed: 'DNS resolution failed',
  timeout: 'Connection timed out',
  protocolError: 'Protocol error',
  adapterFailed: 'Network adapter error',
  sessionFailed: 'Session establishment failed',
  outOfMemory: 'Out of memory',
  cancelled: 'Operation cancelled',
  internalError: 'Internal error',
});

/** Advice shown to the user; empty where there is nothing the user can do. */
export const SOFTETHER_ERROR_USER_ACTIONS: Readonly<Record<SoftetherError, string>> = Object.freeze({
  success: '',
  invalidArgument: '',
  alreadyConnected: 'Disconnect the current session first.',
  notConnected: '',
  connectionFailed: 'Unable to reach the server. Verify the address and port.',
  authFailed: 'Check your username, password, and hub name.',
  dnsFailed: 'Check your network connection and server address.',
  timeout: 'The server may be unreachable. Check your network or try again.',
  protocolError: 'Protocol mismatch. The server may be incompatible.',
  adapterFailed: 'TUN/TAP device error. You may need elevated permissions.',
  sessionFailed: 'Session setup failed. The hub may be at capacity.',
  outOfMemory: '',
  cancelled: '',
  internalError: '',
});

export const softetherErrorMessage = (code: SoftetherError): string => SOFTETHER_ERROR_MESSAGES[code];
export const softetherErrorUserAction = (code: SoftetherError): string => SOFTETHER_ERROR_USER_ACTIONS[code];
export const softetherErrorText = (code: SoftetherError): string => enumText('SoftetherError', code);
export const softetherErrorIndex = (code: SoftetherError): number => SOFTETHER_ERRORS.indexOf(code);

/** The error the VPN layer raises: a code with its fixed message, and an optional specific detail. */
export class VpnException extends Error {
  override readonly name = 'VpnException';
  readonly code: SoftetherError;
  readonly detail: string;

  constructor(code: SoftetherError, detail = '') {
    super(softetherErrorMessage(code));
    this.code = code;
    this.detail = detail;
  }

  get userAction(): string {
    return softetherErrorUserAction(this.code);
  }

  /** The message, ": detail" when there is one, then the advice on its own line when there is one. */
  override toString(): string {
    let text = this.message;
    if (this.detail !== '') text += `: ${this.detail}`;
    if (this.userAction !== '') text += `\n${this.userAction}`;
    return text;
  }
}
