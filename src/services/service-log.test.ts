/*
 * Checks ServiceLog through the effects it has outside itself: the in-memory list, the text sent
 * to the file sink, the lines reaching the diagnostic logger and the calls to the notify callback.
 * Each test builds its own log from `setup`, with a fixed clock, so no entries carry over. Fake
 * timers make the 100 ms notification delay exact, and `runAllTimersAsync` also gives pending
 * appends time to settle before the file text is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { ServiceLog } from '@/services/service-log';

/**
 * The month is zero-based, but only the time of day shows in a formatted line, so each one starts
 * with `[09:05:03]`. The sink is returned but not attached: a test that wants file output has to
 * pass it to `initLogFile` first.
 */
function setup() {
  const diagnostics: string[] = [];
  const logger = new DiagnosticLogger('VpnService', (_n, level, message) => diagnostics.push(`${level}:${message}`));
  const notify = vi.fn();
  const file: string[] = [];
  const log = new ServiceLog(logger, notify, () => new Date(2025, 2, 1, 9, 5, 3));
  return { log, notify, file, diagnostics, logger, sink: { append: async (text: string) => void file.push(text) } };
}

describe('service log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the newest 500 lines and mirrors each to the file in order', async () => {
    const { log, file, sink } = setup();
    await log.initLogFile(async () => sink);
    for (let i = 1; i <= 501; i++) log.add(`line ${i}`);
    expect(log.log).toHaveLength(500);
    expect(log.log[0]?.message).toBe('line 2');
    expect(log.log.at(-1)?.message).toBe('line 501');
    await vi.runAllTimersAsync();
    const written = file.join('').split('\n').filter(Boolean);
    expect(written).toHaveLength(501);
    expect(written[0]).toBe('[09:05:03] [INF] line 1');
  });

  it('notifies once per burst, 100 ms after its last line', () => {
    const { log, notify } = setup();
    for (let i = 0; i < 10; i++) {
      log.add(`l${i}`);
      vi.advanceTimersByTime(5);
    }
    // The last line is added at 45 ms and the loop ends at 50 ms, so the timer is due at 145 ms.
    // This step reaches 144 ms, and the single millisecond below fires it.
    vi.advanceTimersByTime(94);
    expect(notify).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(notify).toHaveBeenCalledOnce();
  });

  it('drops debug lines unless verbose, and switches the diagnostic threshold', async () => {
    const { log, notify, file, sink, diagnostics, logger } = setup();
    await log.initLogFile(async () => sink);
    log.add('hidden', 'debug');
    vi.advanceTimersByTime(200);
    expect([log.log.length, notify.mock.calls.length, file.length]).toEqual([0, 0, 0]);
    log.setVerboseLogging(true);
    log.add('shown', 'debug');
    expect(log.log.map((e) => e.formatted)).toEqual(['[09:05:03] [INF] Verbose logging enabled', '[09:05:03] [DBG] shown']);
    expect(logger.threshold).toBe('fine');
    expect(diagnostics).toContain('fine:shown');
    log.setVerboseLogging(false);
    expect(log.log.at(-1)?.message).toBe('Verbose logging disabled');
    expect(logger.threshold).toBe('info');
  });

  it.each([
    ['debug', 'fine', 'DBG'],
    ['info', 'info', 'INF'],
    ['warning', 'warning', 'WRN'],
    ['error', 'severe', 'ERR'],
  ] as const)('passes a %s line to the diagnostic logger as %s and to the file as %s', async (level, diag, tag) => {
    const { log, file, sink, diagnostics, logger } = setup();
    await log.initLogFile(async () => sink);
    // Setting the field directly avoids `setVerboseLogging`, which would add a line of its own and
    // spoil the exact comparisons below.
    log.verboseLogging = true;
    logger.threshold = 'fine';
    log.add('m', level);
    await vi.runAllTimersAsync();
    expect(diagnostics).toEqual([`${diag}:m`]);
    expect(file.join('')).toBe(`[09:05:03] [${tag}] m\n`);
  });

  it('clears memory, not the file, and notifies at once', async () => {
    const { log, notify, file, sink } = setup();
    await log.initLogFile(async () => sink);
    log.add('kept in the file');
    log.clear();
    expect(log.log).toEqual([]);
    // The added line's own notification is still waiting on its timer here, so the one call
    // counted comes from `clear`.
    expect(notify).toHaveBeenCalledOnce();
    await vi.runAllTimersAsync();
    expect(file.join('')).toContain('kept in the file');
  });

  it('runs without a file when opening it fails, and survives failing appends', async () => {
    const { log } = setup();
    await log.initLogFile(async () => {
      throw new Error('no documents directory');
    });
    log.add('still logged');
    expect(log.log).toHaveLength(1);
    const broken = setup();
    await broken.log.initLogFile(async () => ({ append: async () => Promise.reject(new Error('disk full')) }));
    broken.log.add('a');
    broken.log.add('b');
    await vi.runAllTimersAsync();
    expect(broken.log.log).toHaveLength(2);
  });
});
