/*
 * Checks how QrUriParser recognises a zareziz link and takes out its payload, with one table for
 * links that yield a payload and one for texts that yield none. Both tables test matches and
 * extractEncryptedData separately, because a link can match and still carry nothing.
 */
import { describe, expect, it } from 'vitest';
import { QrUriParser } from '@/core/deeplink';

const PAYLOAD = 'WVdKaFkyUmxabWM9';

describe('QrUriParser', () => {
  it.each([
    ['two slashes', `zareziz://${PAYLOAD}`, PAYLOAD],
    ['three slashes', `zareziz:///${PAYLOAD}`, PAYLOAD],
    ['blanks around', ` \t zareziz://${PAYLOAD}\n `, PAYLOAD],
    ['blanks around, three slashes', `\nzareziz:///${PAYLOAD} `, PAYLOAD],
    ['scheme in capitals', `ZAREZIZ://${PAYLOAD}`, PAYLOAD],
    // The third-slash test is exact in letter case, so a capitalised scheme keeps the slash.
    ['capitals with three slashes', `ZAREZIZ:///${PAYLOAD}`, `/${PAYLOAD}`],
    ['mixed case', `ZareZiz://${PAYLOAD}`, PAYLOAD],
    ['payload is not checked', 'zareziz://not base64 at all?', 'not base64 at all?'],
  ])('extracts the payload: %s', (_label, link, payload) => {
    expect(QrUriParser.matches(link)).toBe(true);
    expect(QrUriParser.extractEncryptedData(link)).toBe(payload);
  });

  // The last column is what matches must return: the scheme followed by nothing, blanks or a third
  // slash still matches, yet extraction must give null rather than an empty string.
  it.each([
    ['scheme alone', 'zareziz://', true],
    ['scheme and blanks', 'zareziz://   \t', true],
    ['three slashes alone', 'zareziz:///', true],
    ['another scheme', `https://${PAYLOAD}`, false],
    ['scheme not at the start', `see zareziz://${PAYLOAD}`, false],
    ['one slash', `zareziz:/${PAYLOAD}`, false],
    ['empty text', '', false],
  ])('gives none: %s', (_label, text, matches) => {
    expect(QrUriParser.matches(text)).toBe(matches);
    expect(QrUriParser.extractEncryptedData(text)).toBeNull();
  });
});
