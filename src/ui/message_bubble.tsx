// One message of a conversation as a speech bubble: the user's own on the right in the
// primary colour, the other participant's on the left in the surface-variant colour, each with
// its time under the text. Bubbles of one group stand closer together, the corners where they
// meet less rounded.
import { alpha, useTheme } from '@mui/material/styles';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { memo } from 'react';
import { linkParts } from '../format/message_links.ts';

export interface MessageBubbleProps {
  text: string;
  /** The time label under the text; empty for a message without a readable time. */
  time: string;
  own: boolean;
  /** Sent and not yet answered by the server: a small clock stands in place of the time. */
  sending?: boolean;
  /** Of one group with the bubble above / below it. */
  joinedAbove?: boolean;
  joinedBelow?: boolean;
}

const radius = 16;
// Where two bubbles of a group meet, on the sender's side.
const joinedRadius = 4;

/** "single", "first", "middle" or "last": the bubble's place in its group. */
function groupPlace(joinedAbove: boolean, joinedBelow: boolean): string {
  if (joinedAbove) return joinedBelow ? 'middle' : 'last';
  return joinedBelow ? 'first' : 'single';
}

// Plain elements with inline styles: a bubble is drawn for every message that comes into view,
// in the same task as its arrival, and a style object costs nothing to build, where a styled
// box has its styles serialised and hashed on every draw.
const bubbleStyle = {
  maxWidth: '70vw',
  minWidth: 0,
  position: 'relative',
  padding: '10px 16px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  gap: 4,
} as const;
// Typed line breaks stay; a long word wraps instead of widening the bubble.
const textStyle = {
  fontSize: 15,
  lineHeight: 1.35,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
} as const;
const timeStyle = { fontSize: 11, lineHeight: 1.3 } as const;
// In the text's own colour, which reads on either bubble; the underline tells it from the text.
const linkStyle = { color: 'inherit', textDecoration: 'underline' } as const;

// Memoised: a lazy list re-renders its visible rows on every scroll step and every append.
export const MessageBubble = memo(function MessageBubble({
  text,
  time,
  own,
  sending,
  joinedAbove = false,
  joinedBelow = false,
}: MessageBubbleProps) {
  const theme = useTheme();
  const background = own ? theme.scheme.primary : theme.scheme.surfaceVariant;
  // On the primary colour: white in the light theme. The dark theme's primary is a light
  // tone, on which white cannot be read, so its own "on primary" colour is taken instead.
  const foreground = own ? theme.scheme.onPrimary : theme.scheme.onSurfaceVariant;
  // The time stands back from the text, as far as it can while it still reads (contrast of
  // 4.5 or more on both themes).
  const timeColour = own ? alpha(theme.scheme.onPrimary, 0.85) : alpha(theme.scheme.onSurfaceVariant, 0.9);
  const top = joinedAbove ? joinedRadius : radius;
  const bottom = joinedBelow ? joinedRadius : radius;
  // Clockwise from the top left; the sender's side is the right for one's own messages.
  const corners = own
    ? `${radius}px ${top}px ${bottom}px ${radius}px`
    : `${top}px ${radius}px ${radius}px ${bottom}px`;
  return (
    <div
      data-message-bubble={own ? 'own' : 'other'}
      data-sending={sending ? '' : undefined}
      data-group={groupPlace(joinedAbove, joinedBelow)}
      style={{
        display: 'flex',
        justifyContent: own ? 'flex-end' : 'flex-start',
        paddingBottom: joinedBelow ? 2 : 8,
      }}
    >
      <div
        style={{
          ...bubbleStyle,
          borderRadius: corners,
          backgroundColor: background,
          color: foreground,
        }}
      >
        <span style={textStyle}>
          {linkParts(text).map((part, index) =>
            part.kind === 'link' ? (
              <a key={index} href={part.href} target="_blank" rel="noopener noreferrer" style={linkStyle}>
                {part.text}
              </a>
            ) : (
              part.text
            ),
          )}
        </span>
        {sending ? (
          <ScheduleIcon
            titleAccess="Отправляется"
            sx={{ fontSize: 12, height: '1.3em', color: timeColour }}
          />
        ) : (
          <span style={{ ...timeStyle, color: timeColour }}>{time}</span>
        )}
      </div>
    </div>
  );
});
