/*
 * Runs DiagnosticsService over memory ports, following a crash from the synchronous journal write
 * through the queued move to the crash file, then its detection, its removal and the text report.
 * Tests get their service and ports from `setup`, whose clock and platform connection can be
 * changed midway. The move runs after `recordAppCrash` has returned, so a test awaits `settled`
 * before it looks at the file.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCrashJournal } from '@/platform/crash-journal.memory';
import type { PlatformFiles } from '@/platform/files';
import { MemoryPlatformFiles } from '@/platform/files.memory';
import { MemoryPlatformSystemInfo } from '@/platform/system-info.memory';
import { CrashReport } from '@/services/crash-report';
import { DiagnosticsService, LOG_TAIL_BYTES } from '@/services/diagnostics-service';

/**
 * Paths are spelled out in full, so a change to the directory or file name in the service shows up
 * as failures here.
 */
const CRASH = '/home/user/.divazadi/diagnostics/app_crash.json';
const LOG = '/home/user/Documents/softether_vpn.log';
/**
 * Local time with a zero-based month: this is 2025-01-31T14:05:09.123 in whatever time zone the
 * tests run, which the report texts below rely on.
 */
const T0 = new Date(2025, 0, 31, 14, 5, 9, 123);

function setup(options: { home?: string | null; journal?: MemoryCrashJournal } = {}) {
  // An omitted `home` leaves the memory files' default, while null is passed on and stands for a
  // missing HOME.
  const files = new MemoryPlatformFiles(options.home === undefined ? {} : { home: options.home });
  const journal = options.journal ?? new MemoryCrashJournal();
  const system = new MemoryPlatformSystemInfo();
  let now = T0;
  // Held in a variable and called through a closure, so `disconnect` and `reconnect` take effect
  // on a service that is already built. `now` works the same way.
  let platform: () => PlatformFiles = () => files;
  const service = new DiagnosticsService({
    journal,
    files: () => platform(),
    systemInfo: () => system,
    now: () => now,
  });
  return {
    files,
    journal,
    system,
    service,
    setNow: (date: Date) => (now = date),
    /** Simulates a page without its platform connection. */
    disconnect: () =>
      (platform = () => {
        throw new Error('The platform connection has not been set up');
      }),
    reconnect: () => (platform = () => files),
    /** File work runs in call order, so a later call has waited for every earlier write. */
    settled: () => service.init(),
    // Undefined means there is no file; text that cannot be decoded throws, so a damaged file
    // cannot pass for a missing one.
    crashFile: () => {
      const text = files.fileText(CRASH);
      return text === undefined ? undefined : CrashReport.decode(text);
    },
  };
}

/**
 * Equal arguments give equal text, so tests can compare the file or journal with a second call of
 * this.
 */
const crashText = (error: string, at = T0) => new CrashReport({ kind: 'app', timestamp: at, error }).encode();

describe('the process-wide instance', () => {
  it('is the one the entry configured, and fails loudly before that', () => {
    // Must come before `configure` is called in this module: the shared instance is static and
    // nothing resets it. The other tests build their own with `new`, so they do not interfere.
    expect(() => DiagnosticsService.instance).toThrow('DiagnosticsService is used before DiagnosticsService.configure()');
    const configured = DiagnosticsService.configure({
      journal: new MemoryCrashJournal(),
      files: () => new MemoryPlatformFiles(),
      systemInfo: () => new MemoryPlatformSystemInfo(),
    });
    expect(DiagnosticsService.instance).toBe(configured);
  });
});

describe('recordAppCrash', () => {
  it('journals the report before returning, then moves it to the crash file', async () => {
    const { service, journal, files, settled } = setup();
    const error = new Error('boom');
    service.recordAppCrash(error, undefined, 'uncaughtZoneError');
    // Read with no await after the call, which shows the journal write was finished when
    // `recordAppCrash` returned.
    const journaled = journal.content;
    // The stack was passed as undefined, so the expected one is taken from the error itself.
    expect(CrashReport.decode(journaled ?? '')).toEqual(
      new CrashReport({
        kind: 'app',
        timestamp: T0,
        error: 'Error: boom',
        stack: error.stack,
        context: 'uncaughtZoneError',
      }),
    );
    await settled();
    expect(files.fileText(CRASH)).toBe(journaled);
    expect(journal.content).toBeNull();
  });

  it.each([
    ['both before the file write', false],
    ['the second after the first reached the file', true],
  ])('two crashes keep the first: %s', async (_label, settleBetween) => {
    const { service, journal, settled, setNow, crashFile } = setup();
    service.recordAppCrash('first', 'stack 1', 'frameworkError');
    // Two different guards keep the first crash. Unsettled, the journal still holds it and refuses
    // the second. Settled, the journal is empty and takes the second, but the move finds a crash
    // in the file and drops it.
    if (settleBetween) await settled();
    else expect(CrashReport.decode(journal.content ?? '').error).toBe('first');
    // A later clock for the second crash, so the T0 expected below can come from the first alone.
    setNow(new Date(T0.getTime() + 1000));
    service.recordAppCrash('second', 'stack 2', 'uncaughtZoneError');
    if (!settleBetween) expect(CrashReport.decode(journal.content ?? '').error).toBe('first');
    await settled();
    expect(crashFile()).toMatchObject({
      error: 'first',
      stack: 'stack 1',
      context: 'frameworkError',
      timestamp: T0,
    });
    expect(journal.content).toBeNull();
  });

  it("keeps a previous run's crash in the file", async () => {
    const { service, files, settled } = setup();
    files.putFile(CRASH, crashText('old'));
    service.recordAppCrash('new');
    await settled();
    // The new crash did enter the empty journal; its move left the file as it was and then emptied
    // the journal.
    expect(files.fileText(CRASH)).toBe(crashText('old'));
  });

  it('replaces a crash file that reads as no crash, which would otherwise keep every crash out', async () => {
    const { service, files, settled, crashFile } = setup();
    // JSON cut off in the middle: it does not decode, so the file does not count as holding a
    // crash.
    files.putFile(CRASH, '{"kind":"app","error":');
    service.recordAppCrash('new');
    await settled();
    expect(crashFile()?.error).toBe('new');
  });

  it.each([
    ['no HOME: under the temporary directory', null, '/tmp/divazadi/.divazadi/diagnostics/app_crash.json'],
    ['HOME with a trailing slash', '/home/user/', CRASH],
  ])('creates the diagnostics directory, %s', async (_label, home, path) => {
    const { service, files, settled } = setup({ home });
    service.recordAppCrash('x');
    await settled();
    expect(CrashReport.decode(files.fileText(path) ?? '').error).toBe('x');
  });

  it('never fails its caller and still keeps the crash where it can', async () => {
    // Turning this into text throws, so the report has to fall back to a fixed message.
    const unprintable = {
      toString() {
        throw new Error('no text');
      },
    };
    const { service, journal, files, settled, disconnect, reconnect, crashFile } = setup();
    // No journal: the file is written directly.
    journal.failNext('write');
    expect(() => service.recordAppCrash(unprintable)).not.toThrow();
    await settled();
    expect(crashFile()?.error).toBe('Unprintable error');
    // No platform: the journal holds the crash until a later move succeeds.
    await service.clear();
    disconnect();
    expect(() => service.recordAppCrash('offline')).not.toThrow();
    await settled();
    expect(files.fileText(CRASH)).toBeUndefined();
    reconnect();
    files.failures.add('write');
    // The journal still holds 'offline' and refuses 'later', yet the call queues another move.
    // That move fails on the write, and the journal keeps its text.
    expect(() => service.recordAppCrash('later')).not.toThrow();
    await settled();
    files.failures.delete('write');
    // Detection makes the move that now succeeds, so the oldest crash not yet filed is the one
    // returned.
    expect((await service.detectPriorCrash())?.error).toBe('offline');
    expect(crashFile()?.error).toBe('offline');
    expect(journal.content).toBeNull();
  });
});

describe('detectPriorCrash', () => {
  it('moves a journaled report into the file and returns it; the file stays', async () => {
    const { service, journal, files } = setup({ journal: new MemoryCrashJournal(crashText('journaled')) });
    expect((await service.detectPriorCrash())?.error).toBe('journaled');
    expect(files.fileText(CRASH)).toBe(crashText('journaled'));
    expect(journal.content).toBeNull();
    // The journal is empty by now, so this second answer comes from the file.
    expect((await service.detectPriorCrash())?.error).toBe('journaled');
  });

  it('prefers the crash already in the file over a journaled later one', async () => {
    const { service, journal, files } = setup({ journal: new MemoryCrashJournal(crashText('later')) });
    files.putFile(CRASH, crashText('first'));
    expect((await service.detectPriorCrash())?.error).toBe('first');
    // The later crash is discarded, not kept for another run: once the file is found to hold a
    // crash, the journaled text is cleared.
    expect(journal.content).toBeNull();
  });

  it('returns the journaled report when the file cannot be reached', async () => {
    const { service, journal, disconnect } = setup({
      journal: new MemoryCrashJournal(crashText('journaled')),
    });
    disconnect();
    expect((await service.detectPriorCrash())?.error).toBe('journaled');
    // Still journaled, because the journal is emptied after a successful file write and here there
    // was none. A later run can try the move again.
    expect(journal.content).toBe(crashText('journaled'));
  });

  // The clock during decoding, set apart from T0: a report with an unreadable timestamp gets this
  // time, one with a valid timestamp keeps its own.
  const later = new Date(2030, 0, 1);
  // An undefined expectation means the content counts as no crash. The last two rows are still
  // reports: an unknown kind becomes 'app', and a missing error gets a general summary. The byte
  // 0xff occurs in no valid UTF-8 text.
  it.each([
    ['no file', undefined, undefined],
    ['invalid JSON', '{"kind":"app"', undefined],
    ['JSON that is not an object', '["app"]', undefined],
    ['an error that is not text', '{"kind":"app","error":7}', undefined],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), undefined],
    [
      'an unknown kind and a bad timestamp',
      '{"kind":"dart","timestamp":"31/01/2025"}',
      { kind: 'app', timestamp: later },
    ],
    [
      'no error',
      '{"kind":"app","timestamp":"2025-01-31T14:05:09.123"}',
      { summary: 'Unexpected error', timestamp: T0 },
    ],
  ])('%s', async (_label, content, expected) => {
    const { service, files, setNow } = setup();
    setNow(later);
    if (content !== undefined) files.putFile(CRASH, content);
    const found = await service.detectPriorCrash();
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toMatchObject(expected);
  });

  it('finds nothing, without failing, when the platform fails', async () => {
    const { service, files } = setup();
    files.putFile(CRASH, crashText('x'));
    files.failures.add('read');
    await expect(service.detectPriorCrash()).resolves.toBeUndefined();
  });
});

describe('clear', () => {
  it('removes the journal and the file; a crash recorded right after it is a new first crash', async () => {
    const { service, journal, files, settled, crashFile } = setup({
      journal: new MemoryCrashJournal(crashText('journaled')),
    });
    files.putFile(CRASH, crashText('filed'));
    await service.clear();
    expect(journal.content).toBeNull();
    expect(files.fileText(CRASH)).toBeUndefined();
    await expect(service.detectPriorCrash()).resolves.toBeUndefined();

    service.recordAppCrash('before');
    // Deliberately not awaited. The call raises the generation and empties the journal before it
    // returns, so 'after' finds the journal free. The queue then holds the move for 'before', the
    // deletion and the move for 'after'. The first is skipped as its generation is outdated; if it
    // ran, it would carry 'after' into the file just ahead of the deletion.
    const clearing = service.clear();
    service.recordAppCrash('after');
    await clearing;
    // `clearing` ends with the deletion, and the move for 'after' is queued behind it.
    await settled();
    expect(crashFile()?.error).toBe('after');
  });

  it('swallows failures', async () => {
    const { service, journal, files } = setup();
    journal.failures.add('write');
    files.failures.add('delete');
    await expect(service.clear()).resolves.toBeUndefined();
  });
});

describe('_readLogTail', () => {
  // The limit is 49152 bytes, not characters. 'b' plus 49152 letters is 49153 bytes, so reading
  // starts at offset 1 and loses the 'b'. 'é' takes two bytes, so 'é' plus 49151 letters is also
  // 49153, and offset 1 falls on its second byte, which decodes to U+FFFD. Files within the limit
  // are read strictly instead, so bad bytes there give undefined.
  it.each([
    ['a missing file', undefined, undefined],
    ['an empty file', '', ''],
    [
      'exactly 49152 bytes, whole',
      'a'.repeat(LOG_TAIL_BYTES - 1) + 'z',
      'a'.repeat(LOG_TAIL_BYTES - 1) + 'z',
    ],
    [
      'one byte more, from its second byte',
      'b' + 'a'.repeat(LOG_TAIL_BYTES),
      `…(truncated)…\n${'a'.repeat(LOG_TAIL_BYTES)}`,
    ],
    [
      'a cut inside a character, replaced',
      'é' + 'a'.repeat(LOG_TAIL_BYTES - 1),
      `…(truncated)…\n\uFFFD${'a'.repeat(LOG_TAIL_BYTES - 1)}`,
    ],
    ['a small file that is not UTF-8', new Uint8Array([0x61, 0xff]), undefined],
  ])('%s', async (_label, content, expected) => {
    const { service, files } = setup();
    if (content !== undefined) files.putFile(LOG, content);
    expect(await service._readLogTail()).toBe(expected);
  });

  it('is none when reading fails', async () => {
    const { service, files } = setup();
    files.putFile(LOG, 'line\n');
    files.failNext('read');
    expect(await service._readLogTail()).toBeUndefined();
  });
});

describe('buildPayload', () => {
  const page = { locale: 'ar-EG', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0.0.0' };

  it('writes the header, the environment, the present blocks and the log tail', async () => {
    const { service, files, setNow } = setup();
    files.putFile(LOG, '[14:05:08] [INF] Connecting\n');
    // Differs from the crash time, so the "Generated" and "Crash time" lines cannot be swapped
    // unnoticed.
    setNow(new Date(2025, 1, 1, 9, 0, 0, 5));
    const report = new CrashReport({
      kind: 'app',
      timestamp: T0,
      error: 'Error: a\nb',
      stack: 'at f',
      context: 'frameworkError',
    });
    // The version is a literal here and must change along with APP_VERSION. The log text keeps its
    // own line end and gets one more, hence the empty last element.
    expect(await service.buildPayload(report, page)).toBe(
      [
        '=== DivazADI Diagnostic Report ===',
        'Generated: 2025-02-01T09:00:00.005',
        'App version: 1.4.1',
        'Crash kind: app',
        'Crash time: 2025-01-31T14:05:09.123',
        '',
        '--- Environment ---',
        'Platform: linux',
        'OS version: Linux 6.1.0-test #1 SMP PREEMPT_DYNAMIC',
        'Locale: ar-EG',
        'CPU cores: 4',
        'Runtime: Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0.0.0; Node v20.19.0',
        'Debug build: false',
        '',
        '--- Error ---',
        'Error: a\nb',
        '',
        '--- Context ---',
        'frameworkError',
        '',
        '--- Stack trace ---',
        'at f',
        '',
        '--- Recent app log ---',
        '[14:05:08] [INF] Connecting\n',
        '',
      ].join('\n'),
    );
  });

  // An empty log is left out just like a missing one, though `_readLogTail` tells them apart as ''
  // and undefined.
  it.each([
    ['no fields, no log', {}, undefined, []],
    ['error only, empty log', { error: 'E' }, '', ['--- Error ---']],
    [
      'context only',
      { context: 'uncaughtZoneError' },
      'line\n',
      ['--- Context ---', '--- Recent app log ---'],
    ],
    ['stack only', { stack: 'at g' }, undefined, ['--- Stack trace ---']],
  ])('has only the blocks of present fields: %s', async (_label, fields, log, blocks) => {
    const { service, files } = setup();
    if (log !== undefined) files.putFile(LOG, log);
    const payload = await service.buildPayload(
      new CrashReport({ kind: 'app', timestamp: T0, ...fields }),
      page,
    );
    // Picks out the headings of the optional blocks; the Environment heading is written for every
    // report and is left out of the pattern.
    const found = payload
      .split('\n')
      .filter((line) => /^--- (Error|Context|Stack trace|Recent app log) ---$/.test(line));
    expect(found).toEqual(blocks);
  });

  it('still builds the report without the platform or the page', async () => {
    const { service, system } = setup();
    // With system information failing and no page passed, each environment value falls back on its
    // own, and the runtime line has neither of its two parts.
    system.failures.add('info');
    const payload = await service.buildPayload(new CrashReport({ kind: 'app', timestamp: T0 }));
    expect(payload).toContain(
      'Platform: unknown\nOS version: unknown\nLocale: unknown\nCPU cores: unknown\nRuntime: unknown\n',
    );
  });
});
