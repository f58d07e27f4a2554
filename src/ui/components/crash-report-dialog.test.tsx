import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryClipboard } from '@/platform/clipboard.memory';
import { CrashReport } from '@/services/crash-report';
import { showCrashReportDialog, type CrashReportDiagnostics } from '@/ui/components/crash-report-dialog';
import { useDialogPresenter } from '@/ui/components/dialog-presenter';
import { AppTheme } from '@/ui/theme/app-theme';

// Several tests end with the dialog still open, and the next one's search by role would find it
// too.
afterEach(cleanup);

/**
 * The first line has 11 + 170 = 181 characters. The summary is expected to keep 160 of them, 11 +
 * 149, then an ellipsis, and to drop the second line.
 */
const REPORT = new CrashReport({
  kind: 'app',
  timestamp: new Date(2025, 0, 31),
  error: `TypeError: ${'x'.repeat(170)}\nsecond line`,
});
const PAYLOAD = '=== DivazADI Diagnostic Report ===\nApp version: 1.4.1\n\n--- Error ---\nTypeError\n';

/**
 * The promise executor runs synchronously, so resolve is already assigned when the pair is
 * returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface Harness {
  readonly clipboard: MemoryClipboard;
  readonly cleared: () => number;
  /** The dialog's answer, once the screen has asked for it. */
  readonly result: () => Promise<{ readonly answer: Promise<boolean> }>;
  readonly unmount: () => void;
}

/** A screen that shows the dialog as soon as it is drawn. */
function openDialog(diagnostics: Partial<CrashReportDiagnostics> = {}): Harness {
  const clipboard = new MemoryClipboard();
  let cleared = 0;
  // Overrides are spread last, so a test that passes its own clear bypasses the counter and must
  // track the call itself.
  const service: CrashReportDiagnostics = {
    buildPayload: async () => PAYLOAD,
    clear: async () => {
      cleared += 1;
    },
    ...diagnostics,
  };
  let result: Promise<boolean> | undefined;
  function Screen() {
    const { presenter, element } = useDialogPresenter();
    const [started, setStarted] = useState(false);
    // Setting state during render makes React run Screen again at once with started true, so the
    // request is queued once. The microtask runs it after the synchronous render has returned, not
    // in the middle of drawing.
    if (!started) {
      setStarted(true);
      queueMicrotask(() => {
        result = showCrashReportDialog({ presenter, diagnostics: service, clipboard }, REPORT);
      });
    }
    return <>{element}</>;
  }
  const { unmount } = render(
    <AppTheme language="en">
      <Screen />
    </AppTheme>,
  );
  return {
    clipboard,
    // A function rather than a number, since the count changes after the harness is returned.
    cleared: () => cleared,
    // The answer is wrapped in an object because an async function that returned the promise
    // itself would adopt it, and awaiting result would then last until the dialog had closed.
    result: async () => {
      await waitFor(() => expect(result).toBeDefined());
      return { answer: result! };
    },
    unmount,
  };
}

/**
 * Has to wait: the dialog is presented only after buildPayload has resolved.
 */
const dialog = () => screen.findByRole('dialog', { name: 'Prior crash detected' });

describe('the crash report dialog', () => {
  it('shows the summary, and the report only on Show Details, in a scrolling monospace panel', async () => {
    openDialog();
    const shown = await dialog();
    expect(within(shown).getByText(`TypeError: ${'x'.repeat(149)}…`)).toBeDefined();
    const details = within(shown).getByRole('button', { name: 'Show Details' });
    expect(details.getAttribute('aria-expanded')).toBe('false');
    expect(within(shown).queryByRole('region')).toBeNull();

    fireEvent.click(details);
    const panel = within(shown).getByRole('region', { name: 'Show Details' });
    expect(panel.textContent).toBe(PAYLOAD);
    expect(getComputedStyle(panel).maxHeight).toBe('280px');
    expect(getComputedStyle(panel).overflow).toBe('auto');
    // The label stays; only the arrow turns.
    expect(within(shown).getByRole('button', { name: 'Show Details' }).getAttribute('aria-expanded')).toBe(
      'true',
    );
    fireEvent.click(details);
    expect(within(shown).queryByRole('region')).toBeNull();
  });

  it('Copy puts the whole report on the clipboard and turns into a disabled "Copied"; the file stays', async () => {
    const harness = openDialog();
    const shown = await dialog();
    fireEvent.click(within(shown).getByRole('button', { name: 'Copy Report' }));
    const copied = await within(shown).findByRole('button', { name: 'Copied' });
    expect(copied).toHaveProperty('disabled', true);
    // The word is now on the button and in the status line, so the role picks out the latter.
    expect(within(shown).getByRole('status').textContent).toBe('Copied');
    expect(harness.clipboard.text).toBe(PAYLOAD);
    expect(harness.cleared()).toBe(0);
    expect(screen.getByRole('dialog')).toBeDefined();
  });

  it('a copy that fails opens the report for selecting by hand and leaves Copy enabled', async () => {
    const harness = openDialog();
    harness.clipboard.failNext();
    const shown = await dialog();
    fireEvent.click(within(shown).getByRole('button', { name: 'Copy Report' }));
    await within(shown).findByRole('region', { name: 'Show Details' });
    // The button is disabled by a finished copy or a running dismissal; a rejected write is
    // neither, so it can be tried again.
    expect(within(shown).getByRole('button', { name: 'Copy Report' })).toHaveProperty('disabled', false);
    expect(harness.clipboard.text).toBeUndefined();
  });

  it('closes only by Dismiss, after the crash file is removed, and answers false', async () => {
    // Holds clear open, so the dialog can be seen waiting between the click on Dismiss and the end
    // of the removal.
    const clearing = deferred<void>();
    let cleared = false;
    const harness = openDialog({ clear: () => clearing.promise.then(() => void (cleared = true)) });
    const shown = await dialog();
    fireEvent.keyDown(shown, { key: 'Escape' });
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    expect(screen.getByRole('dialog')).toBe(shown);

    fireEvent.click(within(shown).getByRole('button', { name: 'Dismiss' }));
    // The clearing flag is set before the first await in dismiss, so the button is disabled as
    // soon as the click returns.
    expect(within(shown).getByRole('button', { name: 'Dismiss' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('dialog')).toBeDefined();
    await act(async () => clearing.resolve());
    expect(cleared).toBe(true);
    // The answer arrives only after the exit transition, whose end calls onClosed with false.
    await expect((await harness.result()).answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false without showing anything when the screen has gone before the report is built', async () => {
    const building = deferred<string>();
    const harness = openDialog({ buildPayload: () => building.promise });
    // Taken while buildPayload is still pending, so the request is known to have started before
    // the screen goes. Once the payload resolves, the presenter is asked whether it is still
    // shown, and the answer is false without presenting.
    const { answer } = await harness.result();
    harness.unmount();
    building.resolve(PAYLOAD);
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers false when its screen goes while it is shown', async () => {
    const harness = openDialog();
    await dialog();
    const { answer } = await harness.result();
    // No button was pressed, so this answer does not come through Dismiss; a presenter result
    // without a value is turned into false.
    harness.unmount();
    await expect(answer).resolves.toBe(false);
  });
});
