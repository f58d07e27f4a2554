import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { LogEntry, type LogLevel } from '@/models/log-entry';
import { LOG_CAPACITY } from '@/services/service-log';
import type { ServiceFixture } from '@/services/vpn-service.test-support';
import { LogScreen } from '@/ui/screens/log-screen';
import { mountScreen } from '@/ui/screens/screens.test-support';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const LINES: readonly [LogLevel, string][] = [
  ['info', 'Connecting to vpn.example.net'],
  ['warning', 'Slow reply from server'],
  ['error', 'Connection failed: ERR_TIMEOUT'],
  ['info', 'retrying, err count 1'],
];

/** Adds lines to the service's log and waits for its (debounced) notification to reach the screen. */
async function addLines(fixture: ServiceFixture, lines: readonly (readonly [LogLevel, string])[]) {
  const notified = new Promise<void>((resolve) => {
    const unsubscribe = fixture.service.subscribe(() => {
      unsubscribe();
      resolve();
    });
  });
  act(() => {
    for (const [level, message] of lines) fixture.service._addLog(message, level);
  });
  await act(() => notified);
}

async function openLog(lines: readonly (readonly [LogLevel, string])[] = LINES) {
  const mounted = mountScreen(<LogScreen now={() => new Date(2025, 2, 1, 14, 5, 9, 250)} />, {
    path: '/home/log',
  });
  await addLines(mounted.fixture, lines);
  return mounted;
}

const shownText = () => screen.queryByRole('log')?.textContent ?? null;
const chip = (name: string) => screen.getByRole('button', { name });
/** Lets the lines follow a filter change: they are taken over after the next painted frame. */
async function linesSettle() {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
async function filter(text: string) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Filter log…' }), { target: { value: text } });
  await linesSettle();
}
async function pick(chipName: string) {
  fireEvent.click(chip(chipName));
  await linesSettle();
}
const button = (name: string) =>
  within(screen.getByRole('toolbar')).getByRole('button', { name }) as HTMLButtonElement;
const filterField = () => screen.getByRole('textbox', { name: 'Filter log…' }) as HTMLInputElement;

describe('LogScreen', () => {
  it('shows every line in the log format, oldest first', async () => {
    await openLog();
    expect(screen.getByRole('heading', { level: 1, name: 'Log' })).toBeDefined();
    expect(shownText()).toBe(
      [
        '[09:00:00] [INF] Connecting to vpn.example.net',
        '[09:00:00] [WRN] Slow reply from server',
        '[09:00:00] [ERR] Connection failed: ERR_TIMEOUT',
        '[09:00:00] [INF] retrying, err count 1',
      ].join('\n'),
    );
    expect(chip('All').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText(/never sent to DivazADI servers/)).toBeDefined();
  });

  it('the "WRN" chip shows warnings and errors; "All" everything again', async () => {
    await openLog();
    await pick('WRN');
    expect(chip('WRN').getAttribute('aria-pressed')).toBe('true');
    expect(shownText()).toBe(
      '[09:00:00] [WRN] Slow reply from server\n[09:00:00] [ERR] Connection failed: ERR_TIMEOUT',
    );
    // Choosing the chosen chip keeps it chosen.
    await pick('WRN');
    expect(chip('WRN').getAttribute('aria-pressed')).toBe('true');
    await pick('All');
    expect(shownText()?.split('\n')).toHaveLength(4);
  });

  it.each([
    ['ERR', ['Connection failed: ERR_TIMEOUT', 'retrying, err count 1']],
    ['SLOW', ['Slow reply from server']],
    ['INF', []],
  ])('the filter text %j searches the messages only, ignoring letter case', async (text, messages) => {
    await openLog();
    await filter(text);
    const lines = shownText()?.split('\n') ?? [];
    expect(lines.map((line) => line.replace(/^\[.*?\] \[.*?\] /, ''))).toEqual(messages);
  });

  it('the field answers a keystroke at once; the lines follow after the next frame', async () => {
    await openLog();
    fireEvent.change(filterField(), { target: { value: 'slow' } });
    expect(filterField().value).toBe('slow');
    expect(shownText()?.split('\n')).toHaveLength(4);
    await linesSettle();
    expect(shownText()).toBe('[09:00:00] [WRN] Slow reply from server');
  });

  it('the field clear button empties the filter', async () => {
    await openLog();
    await filter('slow');
    fireEvent.click(within(filterField().parentElement!).getByRole('button', { name: 'Clear' }));
    expect(filterField().value).toBe('');
    expect(within(filterField().parentElement!).queryByRole('button')).toBeNull();
    await linesSettle();
    expect(shownText()?.split('\n')).toHaveLength(4);
  });

  it('copies the shown text', async () => {
    const { clipboard } = await openLog();
    await pick('ERR');
    fireEvent.click(button('Copy all'));
    expect(await screen.findByText('Log copied to clipboard')).toBeDefined();
    expect(clipboard.text).toBe('[09:00:00] [ERR] Connection failed: ERR_TIMEOUT');
  });

  it('exports the shown text, without a line break after the last, to a stamped file in the documents directory', async () => {
    const { fixture } = await openLog();
    await filter('r');
    const shown = shownText();
    expect(shown?.split('\n')).toHaveLength(3);
    fireEvent.click(button('Export to file'));
    const path = '/home/user/Documents/softether_log_2025-03-01T14-05-09.txt';
    expect(await screen.findByText(`Exported to ${path}`)).toBeDefined();
    const written = await fixture.files.readText(path);
    expect(written).toBe(shown);
    expect(written.endsWith('\n')).toBe(false);
  });

  it('clearing with a filter set shows "No matching entries"; without, "No log entries" and disables the buttons', async () => {
    const { fixture } = await openLog();
    await filter('slow');
    fireEvent.click(button('Clear'));
    expect(fixture.service.log).toEqual([]);
    expect(screen.getByText('No matching entries')).toBeDefined();
    expect(shownText()).toBeNull();
    await filter('');
    expect(screen.getByText('No log entries')).toBeDefined();
    expect(['Copy all', 'Export to file', 'Clear'].map((name) => button(name).disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect(button('Auto-scroll on').disabled).toBe(false);
  });

  it('a full log that gets a new line shows it at the end and drops the oldest', async () => {
    const lines = Array.from({ length: LOG_CAPACITY }, (_, i) => ['info', `line ${i}`] as const);
    const { fixture } = await openLog(lines);
    await addLines(fixture, [['info', 'the newest']]);
    const shown = shownText()?.split('\n') ?? [];
    expect(shown).toHaveLength(LOG_CAPACITY);
    expect(shown[0]).toContain('line 1');
    expect(shown.at(-1)).toContain('the newest');
  });

  it('does not make the text again when the view model notifies without a change of the shown entries', async () => {
    const { fixture } = await openLog();
    await filter('slow');
    const formatted = vi.spyOn(LogEntry.prototype, 'formatted', 'get');
    await act(async () => {
      await fixture.service.clearHistory(); // notifies; the log stays as it is
    });
    expect(formatted).not.toHaveBeenCalled();
    // A line the filter drops: formatted once, for the log file, and not again for the screen.
    await addLines(fixture, [['info', 'not matching']]);
    expect(formatted).toHaveBeenCalledTimes(1);
    // A line the filter lets through: the text is made again from the two shown entries.
    await addLines(fixture, [['info', 'slow again']]);
    expect(formatted).toHaveBeenCalledTimes(1 + 1 + 2);
  });

  it('follows new lines while auto-scroll is on, and stays put while it is off', async () => {
    const { fixture } = await openLog();
    const view = screen.getByRole('log');
    Object.defineProperty(view, 'scrollHeight', { configurable: true, get: () => 5000 });
    await addLines(fixture, [['info', 'one more']]);
    expect(view.scrollTop).toBe(5000);

    fireEvent.click(button('Auto-scroll on'));
    expect(button('Auto-scroll off').getAttribute('aria-pressed')).toBe('false');
    view.scrollTop = 100;
    await addLines(fixture, [['info', 'and another']]);
    expect(view.scrollTop).toBe(100);
  });

  it('drops the message of a copy that completes after the screen has gone', async () => {
    const mounted = await openLog();
    let release: () => void = () => undefined;
    vi.spyOn(mounted.clipboard, 'writeText').mockImplementation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    fireEvent.click(button('Copy all'));
    mounted.unmount();
    await act(async () => release());
    await waitFor(() => expect(screen.queryByText('Log copied to clipboard')).toBeNull());
  });
});
