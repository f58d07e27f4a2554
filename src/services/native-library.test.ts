/*
 * Tests the probing and caching of the native library's version over an in-process channel pair,
 * with a scripted handler playing the platform. The service keeps the version in a module-level
 * variable, so the module is imported afresh for each test. The recorded calls show whether an
 * answer came from the platform or from that variable.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelValue } from '@/channels/codec';
import { NATIVE_LIBRARY_CHANNEL_NAME } from '@/channels/native-library';
import { PlatformException } from '@/channels/platform-exception';
import { createInProcessEndpoints } from '@/channels/schema';
import type * as NativeLibrary from '@/services/native-library';

/** A fresh module each time, so no version is left over from another case. */
let probe: typeof NativeLibrary;
beforeEach(async () => {
  // Must run before the import; otherwise the cached module, with any version it already holds,
  // would be returned.
  vi.resetModules();
  probe = await import('@/services/native-library');
});

function hostAnswering(...answers: (() => ChannelValue)[]) {
  const { app, platform } = createInProcessEndpoints();
  const calls: string[] = [];
  platform.handleMethods(NATIVE_LIBRARY_CHANNEL_NAME, (method) => {
    calls.push(method);
    // The last answer repeats once the list is used up: with two answers, the third call gives
    // min(3, 2) - 1 = 1, the second one. The call is recorded first, so the count includes the
    // current one.
    const answer = answers[Math.min(calls.length, answers.length) - 1];
    if (!answer) throw new Error('no answer');
    return answer();
  });
  return { endpoint: app, calls };
}

describe('getLibraryVersion', () => {
  it('keeps a version once obtained and asks the platform once', async () => {
    // The unused second answer would expose a repeated question to the platform.
    const { endpoint, calls } = hostAnswering(() => '5.02.5187-test', () => 'changed');
    await expect(probe.getLibraryVersion(endpoint)).resolves.toBe('5.02.5187-test');
    await expect(probe.getLibraryVersion(endpoint)).resolves.toBe('5.02.5187-test');
    expect(calls).toEqual(['softetherVersion']);
  });

  it.each<[string, () => ChannelValue]>([
    ['the library is absent', () => null],
    ['the platform fails the call', () => {
      throw new PlatformException('ERROR', 'boom');
    }],
    ['the reply is not a text', () => 5],
  ])('is absent every time while %s, asking again each time', async (_label, answer) => {
    const { endpoint, calls } = hostAnswering(answer);
    // Awaited in turn, so each probe starts only after the previous one has failed and left
    // nothing cached.
    for (let i = 0; i < 3; i += 1) await expect(probe.getLibraryVersion(endpoint)).resolves.toBeUndefined();
    expect(calls).toHaveLength(3);
  });

  it('finds a library that appears after a failed probe', async () => {
    const { endpoint, calls } = hostAnswering(() => null, () => '5.02');
    await expect(probe.getLibraryVersion(endpoint)).resolves.toBeUndefined();
    await expect(probe.getLibraryVersion(endpoint)).resolves.toBe('5.02');
    await expect(probe.getLibraryVersion(endpoint)).resolves.toBe('5.02');
    expect(calls).toHaveLength(2);
  });

  it('is absent when the platform connection is closed', async () => {
    const { endpoint } = hostAnswering(() => '5.02');
    // The call now fails, and the service turns that into undefined instead of a rejection.
    endpoint.close();
    await expect(probe.getLibraryVersion(endpoint)).resolves.toBeUndefined();
  });
});
