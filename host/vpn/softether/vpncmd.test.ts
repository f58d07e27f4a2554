/*
 * Checks both ends of the vpncmd batch exchange on plain strings, without starting vpncmd:
 * formatCommand writes the input lines, and parseBatchOutput and rowValue read the answers back.
 * The cases concentrate on values that could break out of their parameter or line. A last test
 * covers the pattern that recognises a refused management password.
 */
import { describe, expect, it } from 'vitest';
import {
  PASSWORD_REFUSED,
  type VpncmdCommand,
  formatCommand,
  isSafeValue,
  parseBatchOutput,
  rowValue,
} from './vpncmd';

describe('vpncmd batch lines', () => {
  // Each row is a label for the test name, a command and the exact line expected. In the second
  // row the quotes around z are doubled and the closing quote follows, hence three at the end. In
  // the last row the lower-case parameter name comes out in capitals.
  it.each<[string, VpncmdCommand, string]>([
    [
      'plain values, quoted',
      { name: 'AccountCreate', args: ['divazadi', ['SERVER', 'vpn.example:443'], ['HUB', 'VPN']] },
      'AccountCreate "divazadi" /SERVER:"vpn.example:443" /HUB:"VPN"',
    ],
    [
      'a value that looks like more parameters',
      { name: 'AccountUsernameSet', args: ['a', ['USERNAME', 'x /PASSWORD:y "z"']] },
      'AccountUsernameSet "a" /USERNAME:"x /PASSWORD:y ""z"""',
    ],
    [
      'an empty value, bare (vpncmd reads "" as one quote)',
      { name: 'AccountPasswordSet', args: ['a', ['PASSWORD', ''], ['TYPE', 'standard']] },
      'AccountPasswordSet "a" /PASSWORD: /TYPE:"standard"',
    ],
    [
      'text beyond ASCII',
      { name: 'AccountUsernameSet', args: ['a', ['username', 'ü日本']] },
      'AccountUsernameSet "a" /USERNAME:"ü日本"',
    ],
  ])('writes %s', (_case, command, line) => {
    expect(formatCommand(command)).toBe(line);
  });

  // These must throw rather than be repaired. An empty positional value has no bare form such as
  // /NAME: to fall back on, and a name is written unquoted, so a space or slash in it could start
  // another parameter.
  it.each<[string, VpncmdCommand]>([
    [
      'a line break in a value (it would start another command)',
      { name: 'AccountCreate', args: ['a', ['HUB', 'VPN\nAccountDelete b']] },
    ],
    ['another control character', { name: 'AccountCreate', args: ['a', ['HUB', 'V\u0000PN']] }],
    ['an empty positional value', { name: 'AccountConnect', args: [''] }],
    ['a command name that is not one', { name: 'Account Connect' }],
    ['a parameter name that is not one', { name: 'AccountSet', args: [['SERVER:x /HUB', 'y']] }],
  ])('refuses %s', (_case, command) => {
    expect(() => formatCommand(command)).toThrow();
  });

  it('tells safe values from unsafe ones', () => {
    // Quotes, spaces and letters beyond ASCII pass, because quoting handles them. Only codes below
    // 0x20, such as the tab (0x09), and 0x7f are unsafe.
    expect(isSafeValue('pass word "quoted" ü')).toBe(true);
    expect(isSafeValue('tab\there')).toBe(false);
    expect(isSafeValue('del\u007f')).toBe(false);
  });
});

// Output of a real run (trimmed banner), with a success, a table and an error.
const OUTPUT = [
  'vpncmd command - SoftEther VPN Command Line Management Utility',
  'Access has been denied. Possibly the password is incorrect, or perhaps you are connecting by an incorrect admin mode. You can try inputting the password again. To cancel, press Ctrl+D.',
  'Password: *******',
  '',
  'Connected to VPN Client "127.0.0.1:9931".',
  '',
  'VPN Client>NicCreate "divazadi"',
  'NicCreate command - Create New Virtual Network Adapter',
  'The command completed successfully.',
  '',
  'VPN Client>AccountStatusGet "divazadi"',
  'AccountStatusGet command - Get Current VPN Connection Setting Status',
  'Item                                      |Value',
  '------------------------------------------+-------------------------------------------',
  'VPN Connection Setting Name               |divazadi',
  'Session Status                            |Connection Completed (Session Established)',
  'Outgoing Data Size                        |2,977 bytes',
  'The command completed successfully.',
  '',
  'VPN Client>AccountGet "nothing"',
  'AccountGet command - Get Setting of VPN Connection Setting ',
  'Error occurred. (Error code: 36)',
  'The specified VPN Connection Setting does not exist.',
  'VPN Client>exit',
  '',
].join('\r\n');

describe('vpncmd batch output', () => {
  it('gives one result per command with its table or its error', () => {
    const results = parseBatchOutput(OUTPUT);
    // The sample has four prompts but three results: the banner before the first prompt is dropped
    // and exit is skipped. The carriage returns of the sample must not show up in the echoed
    // commands.
    expect(results.map((r) => [r.command, r.ok, r.errorCode])).toEqual([
      ['NicCreate "divazadi"', true, undefined],
      ['AccountStatusGet "divazadi"', true, undefined],
      ['AccountGet "nothing"', false, 36],
    ]);
    expect(rowValue(results[1], 'Session Status')).toBe('Connection Completed (Session Established)');
    // The heading line contains a bar, so it is kept as an ordinary row. The dashed line below it
    // is not.
    expect(rowValue(results[1], 'Item')).toBe('Value');
    expect(results[1]?.rows.some(([item]) => item.startsWith('---'))).toBe(false);
    // The text is gathered from the lines after the error code up to the next prompt.
    expect(results[2]?.errorText).toBe('The specified VPN Connection Setting does not exist.');
  });

  it('has no results when vpncmd never reached the client', () => {
    // Without a prompt there is no segment to parse, even though an error line is present.
    // Vpncmd.batch relies on this empty list to report that the client could not be reached.
    expect(parseBatchOutput('Error occurred. (Error code: 1)\nConnection to the server failed.\n')).toEqual(
      [],
    );
  });

  it('tells a refused password (asked twice) from the first, expected prompt', () => {
    const once = OUTPUT.replaceAll('\r', '');
    // The sample contains one denial, the answer to vpncmd's own first try with an empty password,
    // and the pattern needs two.
    expect(PASSWORD_REFUSED.test(once)).toBe(false);
    const denial =
      'Access has been denied. Possibly the password is incorrect. To cancel, press Ctrl+D.\nPassword: ';
    // The second denial must be followed by a new password prompt, as it is here, for the pattern
    // to match.
    expect(PASSWORD_REFUSED.test(`${denial}*****\n\n${denial}`)).toBe(true);
  });
});
