import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ContainedText, digitRoom } from '@/ui/components/contained-text';
import { AppTheme } from '@/ui/theme/app-theme';

afterEach(cleanup);

describe('ContainedText', () => {
  it.each([
    ['1m 59s', '0m 00s'],
    ['12.5 MB', '00.0 MB'],
    ['0s', '0s'],
  ])('%s keeps the room of %s', (text, room) => expect(digitRoom(text)).toBe(room));

  it('reads as its text alone, left to right, in a strictly contained box over the room it keeps', () => {
    const { container } = render(
      <AppTheme language="ar">
        <p>
          <ContainedText text="3.4 KB" room="1023.9 MB" />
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
});
