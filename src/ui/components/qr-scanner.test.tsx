/*
 * Drives the scanner without a real camera. Fake tracks wrapped in a stream go in through
 * `openCamera`, and a reader whose answer the test can change goes in through `createReader`, so
 * both ends of the read loop are under the test's control. What comes out is watched in the two
 * callbacks, the `data-camera` attribute and the state of the tracks. The helper that picks a
 * code's text and the default camera opener are tested directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AppTheme } from '@/ui/theme/app-theme';
import {
  DECODE_INTERVAL_MS,
  QrScanner,
  firstCodeText,
  openRearCamera,
  type FrameReader,
} from '@/ui/components/qr-scanner';

afterEach(() => {
  cleanup();
  // The stubbed navigator would otherwise stay in place for the tests that follow.
  vi.unstubAllGlobals();
});

/** A camera track as far as the scanner uses it. */
class FakeTrack {
  readonly kind = 'video';
  readyState: 'live' | 'ended' = 'live';
  private readonly ended: (() => void)[] = [];
  /**
   * As with a real track, stopping it does not fire "ended"; only `end()` reaches the listeners.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === 'ended') this.ended.push(listener);
  }
  /** The camera went away (unplugged, taken by another program). */
  end(): void {
    this.readyState = 'ended';
    for (const listener of this.ended) listener();
  }
}

/** A stream the video element accepts, holding fake tracks. */
function fakeStream(tracks: FakeTrack[]): MediaStream {
  const stream = new MediaStream(tracks as unknown as MediaStreamTrack[]);
  // The scanner listens on `getVideoTracks()` but stops what `getTracks()` returns, so both have
  // to give the same fake tracks.
  return Object.assign(stream, { getTracks: () => stream.getVideoTracks() });
}

/** A reader that sees whatever code the test holds up, counting its reads. */
function heldUpCode() {
  // One shared object: the reader looks at `held.text` on each read, so assigning it in the middle
  // of a test changes what the next frame shows.
  const held = { text: undefined as string | undefined, reads: 0 };
  const reader: FrameReader = {
    read: async () => {
      held.reads += 1;
      return held.text;
    },
  };
  return { held, createReader: async () => reader };
}

function mount(props: Partial<Parameters<typeof QrScanner>[0]> = {}) {
  const onScanned = vi.fn<(text: string) => void>();
  const onClose = vi.fn();
  const view = render(
    <AppTheme language="en">
      <QrScanner onScanned={onScanned} onClose={onClose} {...props} />
    </AppTheme>,
  );
  const camera = () =>
    view.container.querySelector('[data-component="qr-scanner"]')?.getAttribute('data-camera');
  return { ...view, onScanned, onClose, camera };
}

describe('firstCodeText', () => {
  it.each([
    [[], undefined],
    [[{ rawValue: 'A' }, { rawValue: 'B' }], 'A'],
    // Only the first code counts, even when a later one carries a text.
    [[{ rawValue: '' }, { rawValue: 'B' }], undefined],
    [[{}, { rawValue: 'B' }], undefined],
  ])('%j gives %j', (codes, text) => {
    // The scanner reports whatever is not undefined, so an empty text has to come out as undefined
    // and not as ''.
    expect(firstCodeText(codes)).toBe(text);
  });
});

describe('QrScanner', () => {
  it('asks for the rear camera, video only', async () => {
    const getUserMedia = vi.fn(async () => fakeStream([new FakeTrack()]));
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia } });
    await openRearCamera();
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: expect.objectContaining({ facingMode: { ideal: 'environment' } }),
      }),
    );
  });

  it.each([
    ['the browser offers no camera', undefined],
    [
      'permission is refused',
      async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
    ],
    [
      'there is no camera',
      async () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
    ],
  ])('says the camera is unavailable when %s', async (_case, openCamera) => {
    // Without the prop the default `openRearCamera` runs; the other two cases reject in the opener
    // itself. A failure in either place ends in the same catch around the opening.
    const { camera } = mount(openCamera ? { openCamera } : {});
    expect(await screen.findByText('Camera unavailable')).toBeDefined();
    expect(screen.getByTestId('camera-off-icon')).toBeDefined();
    expect(camera()).toBe('unavailable');
    // The title is the same in every language, and cancel still closes.
    expect(screen.getByRole('heading', { name: 'Scan QR Code' })).toBeDefined();
  });

  it('says so too when the camera goes away while it is shown', async () => {
    const track = new FakeTrack();
    const { camera } = mount({
      openCamera: async () => fakeStream([track]),
      createReader: heldUpCode().createReader,
    });
    await waitFor(() => expect(screen.getByLabelText('Scan QR Code').tagName).toBe('VIDEO'));
    // The "ended" listener sets React state from outside any React event; `act` applies it before
    // the attribute is read on the next line.
    act(() => track.end());
    expect(camera()).toBe('unavailable');
  });

  it('reports the text of a code in view, frame after frame, until it closes; then every track is stopped', async () => {
    const tracks = [new FakeTrack(), new FakeTrack()];
    const { held, createReader } = heldUpCode();
    const { onScanned, unmount } = mount({ openCamera: async () => fakeStream(tracks), createReader });
    // A second read proves that the loop schedules itself again after a frame without a code.
    await waitFor(() => expect(held.reads).toBeGreaterThan(1));
    expect(onScanned).not.toHaveBeenCalled();

    held.text = 'zareziz://QUJD';
    // More than one call is wanted here: the scanner does not filter repeats. How many there are
    // depends on timing, so the next line compares only the distinct texts.
    await waitFor(() => expect(onScanned.mock.calls.length).toBeGreaterThan(1));
    expect(new Set(onScanned.mock.calls.map(([text]) => text))).toEqual(new Set(['zareziz://QUJD']));
    expect(tracks.map((track) => track.readyState)).toEqual(['live', 'live']);

    unmount();
    expect(tracks.map((track) => track.readyState)).toEqual(['ended', 'ended']);
    // Three intervals (360 ms of real time) are long enough for a loop that survived unmounting to
    // read again and raise this count.
    const reads = held.reads;
    await new Promise((resolve) => setTimeout(resolve, DECODE_INTERVAL_MS * 3));
    expect(held.reads).toBe(reads);
  });

  it('stops a camera that opens only after the scanner has closed', async () => {
    const track = new FakeTrack();
    // The promise's executor puts the real resolver here once the scanner calls `openCamera`, so
    // the test decides when the camera opens.
    let open: (stream: MediaStream) => void = () => undefined;
    const { unmount } = mount({ openCamera: () => new Promise((resolve) => (open = resolve)) });
    unmount();
    // The unmount cleanup has already run with no stream to stop, so only the check made after the
    // opener resolves can end this track.
    open(fakeStream([track]));
    await waitFor(() => expect(track.readyState).toBe('ended'));
  });

  it('closes with its cancel control', () => {
    // A promise that never settles keeps the scanner in "starting", where cancel has to work
    // already.
    const { onClose } = mount({ openCamera: () => new Promise(() => undefined) });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
