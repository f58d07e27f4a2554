import { describe, expect, it } from 'vitest';
import { appWindowArguments } from './app-window';

describe('the app window', () => {
  it.each([
    [false, false],
    [true, true],
  ])('opens the address in app mode with a fresh profile, offline flags, and no sandbox only as root (root: %s)', (root, noSandbox) => {
    const args = appWindowArguments('http://127.0.0.1:1/#token=x', '/tmp/profile', root);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/#token=x',
        '--user-data-dir=/tmp/profile',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ]),
    );
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });
});
