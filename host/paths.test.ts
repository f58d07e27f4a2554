/*
 * Checks how environment variables and system directories turn into the host's paths. Both tables
 * feed `resolveHostPaths` a made-up environment and compare the result with literal paths, so
 * nothing is read from or written to the disk.
 */
import { describe, expect, it } from 'vitest';
import { resolveHostPaths } from './paths';

/**
 * Passed in explicitly, so the results do not depend on the machine or user running the tests. The
 * uid shows up in the expected '/tmp/divazadi-1000'.
 */
const system = { homedir: '/home/os', tmpdir: '/tmp', uid: 1000 };

describe('host paths', () => {
  // Each row holds a label, the environment, then the expected data and documents directories. The
  // last row also shows a trailing slash being dropped: '/d/' becomes '/d'.
  it.each([
    ['nothing set', {}, '/home/os/.local/share/divazadi', '/home/os/Documents'],
    ['HOME', { HOME: '/home/me' }, '/home/me/.local/share/divazadi', '/home/me/Documents'],
    [
      'XDG variables',
      { HOME: '/home/me', XDG_DATA_HOME: '/xdg/data', XDG_DOCUMENTS_DIR: '/xdg/docs' },
      '/xdg/data/divazadi',
      '/xdg/docs',
    ],
    [
      'relative XDG variables, which do not count',
      { HOME: '/h', XDG_DATA_HOME: 'data', XDG_DOCUMENTS_DIR: 'docs' },
      '/h/.local/share/divazadi',
      '/h/Documents',
    ],
    [
      'empty variables, which do not count',
      { HOME: '/h', DIVAZADI_DATA_DIR: '', XDG_DATA_HOME: '' },
      '/h/.local/share/divazadi',
      '/h/Documents',
    ],
    [
      'our own variables over XDG',
      {
        XDG_DATA_HOME: '/xdg',
        DIVAZADI_DATA_DIR: '/d/',
        DIVAZADI_DOCUMENTS_DIR: '/docs',
        XDG_DOCUMENTS_DIR: '/x',
      },
      '/d',
      '/docs',
    ],
  ])('data and documents directories with %s', (_label, env, data, documents) => {
    const paths = resolveHostPaths(env, system);
    expect([paths.dataDir, paths.documentsDir]).toEqual([data, documents]);
    expect(paths.preferencesFile).toBe(`${data}/preferences.json`);
    // Only the folder is checked here, so the names of these two files may change without failing
    // the test.
    expect([paths.secureStoreFile, paths.secureKeyFile].map((file) => file.startsWith(`${data}/`))).toEqual([
      true,
      true,
    ]);
  });

  // With HOME unset, `home` is null and the diagnostics directory moves below the temporary one,
  // although system.homedir is given.
  it.each([
    ['HOME set', { HOME: '/home/me' }, '/home/me', '/tmp/divazadi-1000', '/home/me/.divazadi/diagnostics'],
    ['HOME unset', {}, null, '/tmp/divazadi-1000', '/tmp/divazadi-1000/.divazadi/diagnostics'],
    [
      'a temporary directory given',
      { HOME: '/h', DIVAZADI_TEMP_DIR: '/t' },
      '/h',
      '/t',
      '/h/.divazadi/diagnostics',
    ],
  ])('home, temporary and diagnostics directories with %s', (_label, env, home, temporary, diagnostics) => {
    const paths = resolveHostPaths(env, system);
    expect([paths.home, paths.temporaryDir, paths.diagnosticsDir]).toEqual([home, temporary, diagnostics]);
  });
});
