/*
 * Checks the digit-to-zero rule on its own, then draws LiveText and reads the resulting DOM. One
 * render has a source that never notifies and a fixed room; the other has a source backed by a
 * variable and a set of listeners, so each step changes the variable, notifies, and compares text
 * and room together. A Profiler counts React's commits, which tells direct DOM writes from
 * renders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { LiveText, digitRoom, type LiveSource } from '@/ui/components/contained-text';
import { AppTheme } from '@/ui/theme/app-theme';

afterEach(cleanup);

describe('LiveText', () => {
  it.each([
    ['1m 59s', '0m 00s'],
    ['12.5 MB', '00.0 MB'],
    ['0s', '0s'],
  ])('%s keeps the room of %s', (text, room) => expect(digitRoom(text)).toBe(room));

  it('reads as its text alone, left to right, in a strictly contained box over the room it keeps', () => {
    const { container } = render(
      <AppTheme language="ar">
        <p>
          <LiveText source={{ read: () => '3.4 KB', subscribe: () => () => {} }} room={() => '1023.9 MB'} />
        </p>
      </AppTheme>,
    );
    const box = container.querySelector('[data-room]')!;
    expect(box.getAttribute('data-room')).toBe('1023.9 MB');
    // The room is drawn by a pseudo-element: no second text for a screen reader or a text search.
    expect(container.querySelector('p')!.textContent).toBe('3.4 KB');
    const live = box.querySelector('bdi')!;
    expect(live.dir).toBe('ltr');
    expect(live.parentElement!.style.contain).toBe('strict');
  });

  it('a live text follows its source in its own nodes: the room grows with the figure, React draws it once', () => {
    let text = '9.9 KB';
    const listeners = new Set<() => void>();
    const source: LiveSource = {
      read: () => text,
      subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    };
    // The text is set before the listeners run, because a notification carries no value: the
    // listener reads the source again.
    const change = (next: string) => act(() => ((text = next), listeners.forEach((listener) => listener())));
    let renders = 0;
    const { container, unmount } = render(
      <Profiler id="live" onRender={() => (renders += 1)}>
        <p>
          <LiveText source={source} />
        </p>
      </Profiler>,
    );
    const shown = () => [
      container.querySelector('p')!.textContent,
      container.querySelector('[data-room]')!.getAttribute('data-room'),
    ];
    change('10.0 KB');
    expect(shown()).toEqual(['10.0 KB', '00.0 KB']);
    // Empty text empties the text node but leaves it in place, so the next figure goes into the
    // same node.
    change('');
    expect(shown()).toEqual(['', '']);
    change('1.5 MB');
    expect(shown()).toEqual(['1.5 MB', '0.0 MB']);
    expect(renders).toBe(1);
    unmount();
    // Unmounting runs the function that subscribe returned.
    expect(listeners.size).toBe(0);
  });
});
