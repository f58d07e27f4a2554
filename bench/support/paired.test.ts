/*
 * Checks that the verdict printed for a figure and the process's exit code agree. Each case loads
 * its own copy of the reporting module, reports one figure and calls finish, then reads the
 * captured lines or the exit code. The cleanup after each case matters because the list of missed
 * aims lives in the module and the exit code belongs to the process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  // finish sets 1 but never clears it, so a leftover 1 would fail the next case that expects
  // undefined.
  process.exitCode = undefined;
  vi.restoreAllMocks();
  vi.resetModules();
});

/** A fresh copy of the module (its list of missed aims starts empty) and what it printed. */
async function paired() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  return { ...(await import('./paired')), lines };
}

describe('report and finish', () => {
  // Ratios decide the aims (12 / 10 = 1.2 passes 1.3, 14 / 10 = 1.4 does not); budgets compare
  // `ours` alone, so 1.9 passes 2 despite a ratio of 19.
  it.each([
    ['an aim met', { ours: 12, floor: 10, aim: 1.3 }, 'aim ≤ 1.3 met', undefined],
    ['an aim missed', { ours: 14, floor: 10, aim: 1.3 }, 'aim ≤ 1.3 MISSED', 1],
    ['a budget met', { ours: 1.9, floor: 0.1, budget: 2 }, 'budget 2 ms met', undefined],
    ['a budget missed', { ours: 2.1, floor: 0.1, budget: 2 }, 'budget 2 ms MISSED', 1],
    ['no aim, whatever the ratio', { ours: 50, floor: 1 }, 'ratio 50.00', undefined],
  ])('%s: the line says so and the exit code follows', async (_, figure, says, exitCode) => {
    const { report, finish, lines } = await paired();
    report({ name: 'figure', floorName: 'floor', unit: 'ms', ...figure });
    finish();
    expect(lines[0]).toContain(says);
    expect(process.exitCode).toBe(exitCode);
  });

  // Every comparison with NaN is false, so report must test for "not within the aim" rather than
  // "above the aim".
  it('a figure that could not be measured (NaN) misses its aim', async () => {
    const { report, finish } = await paired();
    report({ name: 'figure', ours: NaN, floor: 10, floorName: 'floor', unit: 'ms', aim: 2 });
    finish();
    expect(process.exitCode).toBe(1);
  });
});
