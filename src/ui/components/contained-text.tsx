import { memo, useLayoutEffect, useRef } from 'react';
import { styled } from '@mui/material/styles';
import type { ChangeNotifier } from '@/core/change-notifier';

/** The box keeps the room of its `data-room` text, drawn invisibly before the live text. */
const Room = styled('span')({
  position: 'relative',
  display: 'inline-block',
  whiteSpace: 'nowrap',
  '&::before': { content: 'attr(data-room)', visibility: 'hidden' },
});

// Strictly contained over that room: a new text lays out and paints this box alone, not the page.
const LIVE_BOX = { position: 'absolute', inset: 0, contain: 'strict' } as const;

/** The room of a figure in tabular digits: any digits in the same places take the same width. */
export const digitRoom = (text: string): string => text.replace(/\d/g, '0');

/** A text that changes by itself: what it reads now, and a way to hear that it may have changed. */
export interface LiveSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly read: () => string;
}

/** A text read from a change-notifying object each time it notifies. */
export function notifiedText(notifier: ChangeNotifier, read: () => string): LiveSource {
  return { subscribe: notifier.subscribe, read };
}

export interface LiveTextProps {
  readonly source: LiveSource;
  /** The text whose width and height the box keeps, for a text; by default the text with every digit as 0. */
  readonly room?: (text: string) => string;
}

/**
 * A text that changes often (a live figure), read left to right in every language. Its box keeps a room of its
 * own, so the rest of the page is laid out again only when that room changes, which for tabular figures is
 * when the text gains a digit or a unit. It follows its source by writing its own two DOM nodes: a figure that
 * changes twice a second costs neither a render of React nor of anything around it. React draws it first and
 * whenever its props change; each drawing is brought up to the source's present text at once.
 */
export const LiveText = memo(function LiveText({ source, room = digitRoom }: LiveTextProps) {
  const roomRef = useRef<HTMLSpanElement>(null);
  const textRef = useRef<HTMLElement>(null);
  const text = source.read();
  useLayoutEffect(() => {
    const write = () => {
      const box = roomRef.current;
      const shown = textRef.current;
      if (box === null || shown === null) return;
      const next = source.read();
      if (shown.textContent === next) return;
      const only = shown.firstChild;
      if (only !== null && only === shown.lastChild && only.nodeType === Node.TEXT_NODE)
        (only as Text).data = next;
      else shown.textContent = next;
      const nextRoom = room(next);
      if (box.dataset.room !== nextRoom) box.dataset.room = nextRoom;
    };
    write();
    return source.subscribe(write);
  }, [source, room]);
  return (
    <Room data-room={room(text)} ref={roomRef}>
      {/* The box keeps the page's direction, so a shorter text sits at the room's start side. */}
      <span style={LIVE_BOX}>
        <bdi dir="ltr" ref={textRef}>
          {text}
        </bdi>
      </span>
    </Room>
  );
});
