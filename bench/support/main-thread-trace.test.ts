import { describe, expect, it } from 'vitest';
import { mainThreadWork, markedThread, type TraceEvent } from './main-thread-trace';

const MAIN = { pid: 7, tid: 1 };
const slice = (name: string, ts: number, dur: number, tdur?: number, thread = MAIN): TraceEvent => ({
  name,
  ph: 'X',
  ts,
  dur,
  ...(tdur === undefined ? {} : { tdur }),
  ...thread,
});

// One task of 10 ms CPU (12 ms wall): a function call of 4 ms holding 1 ms of layout and 0.5 ms of an
// unnamed slice, then 2 ms of paint; a second task of 3 ms; one task after the window; one on another thread.
const TRACE: TraceEvent[] = [
  { name: 'thread_name', ph: 'M', ts: 0, pid: 7, tid: 1, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', ts: 0, pid: 9, tid: 1, args: { name: 'CrRendererMain' } },
  slice('RunTask', 1000, 12_000, 10_000),
  slice('FunctionCall', 1500, 4000, 4000),
  slice('Layout', 2000, 1000, 1000),
  slice('v8.compile', 3500, 500, 500),
  slice('Paint', 6000, 2000, 2000),
  slice('RunTask', 20_000, 3000),
  slice('RunTask', 50_000, 5000, 5000),
  slice('RunTask', 1000, 40_000, 40_000, { pid: 9, tid: 1 }),
];

describe('main-thread work from a trace', () => {
  it('counts whole top-level tasks in the window, CPU time first, and gives self time to the right bucket', () => {
    const work = mainThreadWork(TRACE, MAIN, 0, 40_000);
    expect([work.tasks, work.totalMs, work.wallMs]).toEqual([2, 13, 15]);
    // Script: 4 − 1 (layout) = 3, the unnamed slice inside it counted as script too.
    expect(work.buckets).toEqual({ script: 3, style: 0, layout: 1, paint: 2, other: 4 + 3 });
    expect(Object.values(work.buckets).reduce((a, b) => a + b, 0)).toBeCloseTo(work.totalMs);
    expect(new Map(work.unbucketed)).toEqual(new Map([['RunTask', 7]]));
  });

  it('finds a page by the thread its mark was recorded on', () => {
    const marked = [...TRACE, { name: 'from', ph: 'I', ts: 500, pid: 9, tid: 1 }];
    expect(markedThread(marked, 'from')).toEqual({ pid: 9, tid: 1, ts: 500 });
    expect(() => markedThread(TRACE, 'from')).toThrow('the trace has no mark from');
  });
});
