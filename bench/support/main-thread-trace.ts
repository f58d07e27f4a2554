// Main-thread work of one page from a Chromium performance trace, split the way the browser's own
// profiler splits it: the self time of every traced slice, put in the bucket its name belongs to. Work is
// the thread's CPU time where the trace has it (wall time otherwise), so a loaded machine that takes the
// CPU away mid-task does not count as the page's work.

/** One event of the trace's JSON form. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  /** The slice's thread time (CPU), where the trace has it. */
  readonly tdur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export const BUCKETS = ['script', 'style', 'layout', 'paint', 'other'] as const;
export type Bucket = (typeof BUCKETS)[number];

/** Which bucket a slice's own time goes to; a slice not named here lends its self time to "other". */
const BUCKET_OF: Readonly<Record<string, Bucket>> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  EventDispatch: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  'v8.callFunction': 'script',
  'v8.run': 'script',
  'V8.GCScavenger': 'script',
  MajorGC: 'script',
  MinorGC: 'script',
  'V8.GC_MC_BACKGROUND_MARKING': 'script',
  ParseHTML: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  UpdateLayerTree: 'layout',
  IntersectionObserverController: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
  PaintImage: 'paint',
  Layerize: 'paint',
  CompositeLayers: 'paint',
  UpdateLayer: 'paint',
  Commit: 'paint',
  'LocalFrameView::RunPostLifecycleSteps': 'paint',
};

export interface MainThreadWork {
  /** Work of the main thread: the sum of its top-level tasks, in ms. */
  readonly totalMs: number;
  /** The same tasks' wall time, in ms. */
  readonly wallMs: number;
  readonly tasks: number;
  readonly buckets: Readonly<Record<Bucket, number>>;
  /** The self time of the slices named in no bucket, by name, in ms: what "other" is made of. */
  readonly unbucketed: ReadonlyMap<string, number>;
}

/** The thread a page's `performance.mark(name)` was recorded on: that page's main thread. */
export function markedThread(events: readonly TraceEvent[], name: string): { pid: number; tid: number; ts: number } {
  const mark = events.find((e) => e.name === name && e.ph !== 'M');
  if (mark === undefined) throw new Error(`the trace has no mark ${name}`);
  return { pid: mark.pid, tid: mark.tid, ts: mark.ts };
}

/** The main thread's work between `fromUs` and `toUs` (trace clock, µs): tasks that start inside count whole. */
export function mainThreadWork(
  events: readonly TraceEvent[],
  thread: { pid: number; tid: number },
  fromUs: number,
  toUs: number,
): MainThreadWork {
  const slices = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === 'X' &&
        e.dur !== undefined &&
        e.ts >= fromUs &&
        e.ts < toUs,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const buckets: Record<Bucket, number> = { script: 0, style: 0, layout: 0, paint: 0, other: 0 };
  let totalUs = 0;
  let wallUs = 0;
  let tasks = 0;
  // Slices nest; a stack of open ones gives each its children and so its self time.
  const stack: { end: number; name: string; bucket: Bucket | undefined; self: number }[] = [];
  const unbucketed = new Map<string, number>();
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const done = stack.pop()!;
      // A slice without a bucket of its own gives its self time to the nearest enclosing one that has one.
      const owner = done.bucket ?? [...stack].reverse().find((open) => open.bucket !== undefined)?.bucket;
      buckets[owner ?? 'other'] += done.self / 1000;
      if (owner === undefined) unbucketed.set(done.name, (unbucketed.get(done.name) ?? 0) + done.self / 1000);
    }
  };
  for (const slice of slices) {
    close(slice.ts);
    const work = slice.tdur ?? slice.dur ?? 0;
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      totalUs += work;
      wallUs += slice.dur ?? 0;
      tasks += 1;
    } else {
      parent.self -= work;
    }
    stack.push({
      end: slice.ts + (slice.dur ?? 0),
      name: slice.name,
      bucket: BUCKET_OF[slice.name],
      self: work,
    });
  }
  close(Number.POSITIVE_INFINITY);
  return { totalMs: totalUs / 1000, wallMs: wallUs / 1000, tasks, buckets, unbucketed };
}
