import { APP_CRASH_CONTEXTS } from '@/services/diagnostics-service';

/** Where a caught failure goes: the local crash file, and the remote reporting hook. */
export interface CrashSinks {
  record(error: unknown, stack: string | undefined, context: string): void;
  report(error: unknown, stack: string | undefined): void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : undefined;
}

/** Runs one sink so that a failing one never stops the next, nor the page's own error reporting. */
function guarded(step: () => void): void {
  try {
    step();
  } catch {
    // The guard itself must not fail while the program is failing.
  }
}

/**
 * User input the page dispatches to the screens' handlers. React catches what a handler throws and hands
 * it to the page's error reporting, so an error reported while one of these is being dispatched was
 * thrown by a handler the framework ran, as a gesture callback would be.
 */
export const USER_EVENT_TYPES = [
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'keydown',
  'keyup',
  'beforeinput',
  'input',
  'change',
  'submit',
  'focusin',
  'focusout',
  'paste',
  'drop',
] as const;

export interface CrashGuardTarget {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: EventListenerOptions): void;
}

/**
 * The top-level guard: every error nothing else caught, thrown synchronously (a timer, a script) or a
 * rejected promise nobody handles, is recorded with the uncaught label and then reported. One thrown by
 * an input handler is the framework's (recorded with its label, not reported remotely). The browser's
 * own console report is left alone. Returns what removes the guard.
 */
export function installCrashGuard(target: CrashGuardTarget, sinks: CrashSinks): () => void {
  let dispatching: Event | undefined;
  // Capture on the window runs before any handler; the dispatch is over by the next task.
  const onUserEvent = (event: Event) => {
    dispatching = event;
    setTimeout(() => {
      if (dispatching === event) dispatching = undefined;
    }, 0);
  };
  const uncaught = (error: unknown) => {
    const stack = stackOf(error);
    guarded(() => sinks.record(error, stack, APP_CRASH_CONTEXTS.uncaughtZoneError));
    guarded(() => sinks.report(error, stack));
  };
  // A script error from another origin carries no error object, only its message.
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    const thrown: unknown = error ?? message;
    if (dispatching === undefined) uncaught(thrown);
    else guarded(() => sinks.record(thrown, stackOf(thrown), APP_CRASH_CONTEXTS.frameworkError));
  };
  const onRejection = (event: Event) => uncaught((event as PromiseRejectionEvent).reason);
  const capture = { capture: true, passive: true } as const;
  for (const type of USER_EVENT_TYPES) target.addEventListener(type, onUserEvent, capture);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    for (const type of USER_EVENT_TYPES) target.removeEventListener(type, onUserEvent, capture);
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

type RootErrorHook = (error: unknown, info: { readonly componentStack?: string | undefined }) => void;

/** The error options of `createRoot`. */
export interface RootErrorCallbacks {
  readonly onUncaughtError: RootErrorHook;
  readonly onCaughtError: RootErrorHook;
  readonly onRecoverableError: RootErrorHook;
}

/**
 * The framework hook: errors React reports (thrown while rendering, caught by a boundary or recovered
 * from) are recorded with the framework label, then printed to the console as React would. They are not
 * sent to the remote hook, and printing replaces React's rethrow to the page so the top-level guard does
 * not record the same error a second time under its own label.
 */
export function rootErrorCallbacks(record: CrashSinks['record'], print: (...data: unknown[]) => void = console.error): RootErrorCallbacks {
  const hook: RootErrorHook = (error, info) => {
    guarded(() => record(error, stackOf(error) ?? info.componentStack, APP_CRASH_CONTEXTS.frameworkError));
    print(error, ...(info.componentStack ? [`\nThe above error occurred in the component tree:${info.componentStack}`] : []));
  };
  return { onUncaughtError: hook, onCaughtError: hook, onRecoverableError: hook };
}
