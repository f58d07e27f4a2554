/*
 * Mounts the history screen over a fixture service filled with connection records and checks the
 * cards, the clearing dialog and the stepwise drawing of a long list. Records go in through the
 * repository before mounting, so the first render already has them. The long-list test replaces
 * the browser's intersection observer and holds back animation frames, which lets it decide when a
 * frame is painted and when the end of the list comes near.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ConnectionRecord } from '@/models/connection-record';
import { valueOfKind } from '@/platform/preferences-store';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { HistoryScreen } from '@/ui/screens/history-screen';
import { mountScreen } from '@/ui/screens/screens.test-support';

// Takes down the page and also undoes the fake timers and the stubbed observer, which would
// otherwise reach into later tests.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Lasts 2 h 4 min 30 s, shown as 2h 4m. The byte counts sit on unit boundaries: 1023 is still in
 * bytes, while 1073741824 is exactly 1.00 GB.
 */
const clean = new ConnectionRecord({
  profileName: 'Work',
  address: 'vpn.example.net',
  hub: 'VPN',
  connectedAt: new Date(2025, 2, 1, 14, 5, 30),
  disconnectedAt: new Date(2025, 2, 1, 16, 10, 0),
  bytesSent: 1023,
  bytesReceived: 1073741824,
});
/**
 * Month 1 is February, so this session is older than the one above. It lasts 42 seconds and is the
 * only one of the two with an error.
 */
const failed = new ConnectionRecord({
  profileName: 'Backup',
  address: '203.0.113.9',
  hub: 'HUB2',
  connectedAt: new Date(2025, 1, 9, 8, 0),
  disconnectedAt: new Date(2025, 1, 9, 8, 0, 42),
  bytesSent: 1048576,
  bytesReceived: 1024,
  error: 'Connection failed: the server closed the session',
});

/**
 * Pass records oldest first. With the default pair, the failed one goes in first and the clean one
 * ends up on top.
 */
function openHistory(records: readonly ConnectionRecord[] = [failed, clean]) {
  const fixture = serviceFixture();
  // The repository puts each record first, so the list ends up newest first.
  for (const record of records) fixture.service.profileRepository.recordSession(record);
  return mountScreen(<HistoryScreen />, { fixture, path: '/history' });
}

/**
 * Looks only inside the list with this name, so other list items on the page aren't counted. It
 * throws when there is no such list, so it can't be used to check an empty history.
 */
const cards = () => within(screen.getByRole('list', { name: 'Connection History' })).getAllByRole('listitem');

describe('HistoryScreen', () => {
  it('with no records shows the empty notes and no delete button', () => {
    openHistory([]);
    expect(screen.getByRole('heading', { level: 1, name: 'Connection History' })).toBeDefined();
    expect(screen.getByText('No connection history')).toBeDefined();
    expect(screen.getByText('Sessions will appear here after disconnecting')).toBeDefined();
    expect(screen.queryByRole('button', { name: 'Clear History' })).toBeNull();
  });

  it('shows one card per record, newest first, with its duration, place, start and byte counts', () => {
    openHistory();
    const [first, second] = cards();
    expect(within(first!).getByRole('heading').textContent).toBe('Work');
    expect(first!.textContent).toContain('2h 4m');
    expect(first!.textContent).toContain('vpn.example.net / VPN');
    expect(first!.textContent).toContain('2025-03-01 14:05');
    expect(first!.textContent).toContain('1023 B');
    expect(first!.textContent).toContain('1.00 GB');
    expect(within(second!).getByRole('heading').textContent).toBe('Backup');
    expect(second!.textContent).toContain('42s');
    expect(second!.textContent).toContain('1.0 MB');
    expect(second!.textContent).toContain('1.0 KB');
  });

  // The status is read from the data attribute on the glyph, which is hidden from assistive
  // technology and so can't be found by role.
  it('marks a session that ended with an error, and only that one', () => {
    openHistory();
    const [ok, bad] = cards();
    expect(ok!.querySelector('[data-status]')?.getAttribute('data-status')).toBe('ok');
    expect(within(ok!).queryByTestId('history-error')).toBeNull();
    expect(bad!.querySelector('[data-status]')?.getAttribute('data-status')).toBe('error');
    expect(within(bad!).getByTestId('history-error').textContent).toBe(failed.error);
  });

  // Each row carries its own way to dismiss the dialog, so both run through the same checks. The
  // first entry only names the case.
  it.each([
    [
      'Cancel',
      (dialog: HTMLElement) => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })),
    ],
    ['Escape', (dialog: HTMLElement) => fireEvent.keyDown(dialog, { key: 'Escape' })],
  ])('%s in the confirmation keeps every record', async (_how, dismiss) => {
    const { fixture } = openHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Clear History' }));
    const dialog = screen.getByRole('dialog', { name: 'Clear History' });
    expect(within(dialog).getByText('Delete all connection records?')).toBeDefined();
    dismiss(dialog);
    // The dialog may stay in the page for a while after it is dismissed, so its removal is awaited
    // before the records are counted.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checks the service and the page separately, since a list still on screen wouldn't prove that
    // the data was kept.
    expect(fixture.service.history).toHaveLength(2);
    expect(cards()).toHaveLength(2);
  });

  it('Delete empties the history, here and in the store', async () => {
    const { fixture, preferences } = openHistory();
    fireEvent.click(screen.getByRole('button', { name: 'Clear History' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('No connection history')).toBeDefined();
    expect(fixture.service.history).toEqual([]);
    // Reads the stored preference itself, so emptying only the list in memory would not pass.
    expect(valueOfKind(preferences.contents().get('connection_history'), 'textList')).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Clear History' })).toBeNull();
  });
});

describe('a long history', () => {
  it('draws the next cards only once the first ones have been painted, then as the end nears the screen', async () => {
    // Holds the observers now in use: the constructor adds one and disconnect takes it out, so the
    // length tells whether the screen is watching anything.
    const watching: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        readonly targets: Element[] = [];
        constructor(readonly callback: IntersectionObserverCallback) {
          watching.push(this);
        }
        observe(target: Element) {
          this.targets.push(target);
        }
        disconnect() {
          watching.splice(watching.indexOf(this), 1);
        }
      },
    );
    // Faking the animation frames keeps the first paint pending until the test advances the clock,
    // so the state before it can be checked.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
    // With 25 records and steps of ten, there are still five left to draw after the second step.
    const records = Array.from(
      { length: 25 },
      (_, index) =>
        new ConnectionRecord({
          profileName: `Session ${index}`,
          address: clean.address,
          hub: clean.hub,
          connectedAt: clean.connectedAt,
          disconnectedAt: clean.disconnectedAt,
        }),
    );
    openHistory(records);
    expect(cards()).toHaveLength(10);
    // Nothing is watched while the first frame is still to be painted.
    expect(watching).toHaveLength(0);
    // Long enough for one faked animation frame to run, after which the screen starts watching.
    await act(async () => vi.advanceTimersByTime(20));
    expect(watching).toHaveLength(1);
    const [observer] = watching;
    expect(observer!.targets).toEqual([screen.getByTestId('history-more')]);
    // The stub never reports anything by itself, so the test calls the screen's callback by hand,
    // as if the marker at the end of the list had come into view.
    await act(async () =>
      observer!.callback(
        [{ isIntersecting: true } as IntersectionObserverEntry],
        observer as unknown as IntersectionObserver,
      ),
    );
    expect(cards()).toHaveLength(20);
    // The last drawn card gives its place within all 25 records, not within the 20 drawn so far,
    // so assistive technology can announce the full length.
    expect(cards()[19]!.getAttribute('aria-posinset')).toBe('20');
    expect(cards()[19]!.getAttribute('aria-setsize')).toBe('25');
  });
});
