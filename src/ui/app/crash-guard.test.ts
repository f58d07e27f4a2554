/*
 * Pins down how page errors and render errors are labelled, recorded and reported. The first group
 * installs the guard on a fresh EventTarget and dispatches hand-made events at it; the second
 * calls the framework callbacks directly. Both use plain functions as sinks, and some of these
 * throw, to show that a failed record does not stop the report or the print that follows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installCrashGuard, rootErrorCallbacks, type CrashSinks } from '@/ui/app/crash-guard';

type Recorded = { error: unknown; stack: string | undefined; context: string };

function sinks(options: { failRecord?: boolean } = {}) {
  const recorded: Recorded[] = [];
  const reported: unknown[] = [];
  // Shared by both sinks, since two separate lists could not show which was called first.
  const order: string[] = [];
  const value: CrashSinks = {
    record: (error, stack, context) => {
      order.push('record');
      // Thrown after the call is noted in order but before anything is stored, so a failed record
      // leaves the recorded list empty.
      if (options.failRecord) throw new Error('disk full');
      recorded.push({ error, stack, context });
    },
    report: (error) => {
      order.push('report');
      reported.push(error);
    },
  };
  return { value, recorded, reported, order };
}

/**
 * Plain events given the fields a browser's error and rejection events carry, so no real uncaught
 * error has to be raised in the test run.
 */
const errorEvent = (error: unknown, message = '') => Object.assign(new Event('error'), { error, message });
const rejectionEvent = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });
/**
 * Waits for a whole timer task, which also lets pending promise callbacks run first.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

let remove: (() => void) | undefined;
// Detaches the guard even when an assertion failed. The variable is not cleared, so a test that
// sets nothing calls the previous remover again, and that has to be harmless.
afterEach(() => remove?.());

describe('the top-level guard', () => {
  it.each([
    ['an uncaught error', (e: unknown) => errorEvent(e)],
    ['an unhandled rejection', (e: unknown) => rejectionEvent(e)],
  ])('records %s with the uncaught label, then reports it', (_label, event) => {
    const page = new EventTarget();
    const { value, recorded, reported, order } = sinks();
    remove = installCrashGuard(page, value);
    const error = new Error('boom');
    page.dispatchEvent(event(error));
    expect(recorded).toEqual([{ error, stack: error.stack, context: 'uncaughtZoneError' }]);
    expect(reported).toEqual([error]);
    expect(order).toEqual(['record', 'report']);
  });

  it('records the message of a script error that carries no error object', () => {
    const page = new EventTarget();
    const { value, recorded } = sinks();
    remove = installCrashGuard(page, value);
    // Browsers hide the details of errors from cross-origin scripts: the error is null and only
    // the message is left, so the message is recorded with no stack.
    page.dispatchEvent(errorEvent(null, 'Script error.'));
    expect(recorded).toEqual([{ error: 'Script error.', stack: undefined, context: 'uncaughtZoneError' }]);
  });

  it('gives an error thrown while an input event is dispatched the framework label, and reports it nowhere else', async () => {
    const page = new EventTarget();
    const { value, recorded, reported } = sinks();
    remove = installCrashGuard(page, value);
    const inHandler = new Error('in a click handler');
    // Dispatching from inside the click listener puts the error event within the click's own
    // dispatch, as when a browser reports an exception thrown by a handler.
    page.addEventListener('click', () => page.dispatchEvent(errorEvent(inHandler)));
    page.dispatchEvent(new Event('click'));
    // Lets the click's task end, so that the next error no longer counts as thrown during input
    // and gets the uncaught label.
    await nextTask();
    const later = new Error('in a timer');
    page.dispatchEvent(errorEvent(later));
    expect(recorded.map((r) => [r.error, r.context])).toEqual([
      [inHandler, 'frameworkError'],
      [later, 'uncaughtZoneError'],
    ]);
    // Both errors were recorded, but only the one from outside the input event is reported.
    expect(reported).toEqual([later]);
  });

  it('keeps the uncaught label for a promise rejected by a handler', () => {
    const page = new EventTarget();
    const { value, recorded } = sinks();
    remove = installCrashGuard(page, value);
    // The same nesting as with a thrown error, yet a rejection is not given the framework label.
    page.addEventListener('click', () => page.dispatchEvent(rejectionEvent('refused')));
    page.dispatchEvent(new Event('click'));
    expect(recorded.map((r) => r.context)).toEqual(['uncaughtZoneError']);
  });

  it('still reports when recording fails, and never throws itself', () => {
    const page = new EventTarget();
    const { value, reported } = sinks({ failRecord: true });
    remove = installCrashGuard(page, value);
    expect(() => page.dispatchEvent(errorEvent(new Error('boom')))).not.toThrow();
    expect(reported).toHaveLength(1);
  });

  it('stops listening when removed', () => {
    const page = new EventTarget();
    const { value, recorded } = sinks();
    // Installs and removes in one step, so the event that follows must find no listener.
    installCrashGuard(page, value)();
    page.dispatchEvent(errorEvent(new Error('boom')));
    expect(recorded).toEqual([]);
  });
});

describe('the framework hook', () => {
  // The const assertion keeps the three names as literal types, which lets callbacks be indexed by
  // hook.
  it.each(['onUncaughtError', 'onCaughtError', 'onRecoverableError'] as const)('%s records with the framework label, then prints', (hook) => {
    const recorded: Recorded[] = [];
    const printed: unknown[][] = [];
    const callbacks = rootErrorCallbacks(
      (error, stack, context) => recorded.push({ error, stack, context }),
      (...data) => printed.push(data),
    );
    const error = new Error('render failed');
    callbacks[hook](error, { componentStack: '\n    at Screen' });
    expect(recorded).toEqual([{ error, stack: error.stack, context: 'frameworkError' }]);
    // Each print is kept as its argument list: the error object itself comes first, then text
    // holding the component stack.
    expect(printed[0]?.[0]).toBe(error);
    expect(String(printed[0]?.[1])).toContain('at Screen');
  });

  it('takes the component stack when the error has none, and prints even when recording fails', () => {
    const printed: unknown[][] = [];
    const stacks: (string | undefined)[] = [];
    // A thrown string has no stack of its own, so the component stack is recorded in its place.
    rootErrorCallbacks((_e, stack) => stacks.push(stack), () => {}).onCaughtError('thrown text', { componentStack: '\n    at Page' });
    rootErrorCallbacks(() => {
      throw new Error('disk full');
    }, (...data) => printed.push(data)).onUncaughtError(new Error('x'), {});
    expect(stacks).toEqual(['\n    at Page']);
    expect(printed).toHaveLength(1);
  });
});
