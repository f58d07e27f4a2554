import { styled } from '@mui/material/styles';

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

export interface ContainedTextProps {
  readonly text: string;
  /** The text whose width and height the box keeps; by default the text with every digit as 0. */
  readonly room?: string;
}

/**
 * A text that changes often (a live figure), read left to right in every language. Its box keeps a
 * room of its own, so the rest of the page is laid out again only when that room changes, which for
 * tabular figures is when the text gains a digit or a unit.
 */
export function ContainedText({ text, room = digitRoom(text) }: ContainedTextProps) {
  return (
    <Room data-room={room}>
      {/* The box keeps the page's direction, so a shorter text sits at the room's start side. */}
      <span style={LIVE_BOX}>
        <bdi dir="ltr">{text}</bdi>
      </span>
    </Room>
  );
}
