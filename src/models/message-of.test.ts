import { describe, expect, it } from 'vitest';
import { messageOf } from '@/models/message-of';

describe('messageOf', () => {
  it.each([
    ['an error', new TypeError('bad kind'), 'bad kind'],
    ['an error without a message', new Error(), ''],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
    ['null', null, 'null'],
  ])('of %s', (_case, thrown, message) => {
    expect(messageOf(thrown)).toBe(message);
  });
});
