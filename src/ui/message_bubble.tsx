// One message of a conversation as a speech bubble: the user's own on the right in the
// primary colour, the other participant's on the left in the surface-variant colour, each with
// its time under the text. Bubbles of one group stand closer together, the corners where they
// meet less rounded.
import { alpha, useTheme } from '@mui/material/styles';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { memo } from 'react';
import { linkParts } from '../format/message_links.ts';

/**
 * Where an own message has got to: on its way (the clock), stored by the server (one tick),
 * seen by the partner (two ticks), or refused (it offers a retry and its deletion).
 */
export type Delivery = 'sending' | 'sent' | 'read' | 'failed';

/** Each state's accessible name, as a screen reader says it. */
export const deliveryNames: Readonly<Record<Delivery, string>> = {
  sending: 'Отправляется',
  sent: 'Отправлено',
  read: 'Прочитано',
  failed: 'Не отправлено',
};

export interface MessageBubbleProps {
  text: string;
  /** The time label under the text; empty for a message without a readable time. */
  time: string;
  own: boolean;
  /** An own message's state; on its way or refused, a mark stands in place of the time. */
  delivery?: Delivery;
  /** The message's id, which a refused one's buttons hand back. */
  messageKey?: string;
  onRetry?: (key: string) => void;
  onDelete?: (key: string) => void;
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
const footStyle = { display: 'flex', alignItems: 'center', gap: 4, alignSelf: 'flex-end' } as const;
const markStyle = { fontSize: 14, height: '1.3em' } as const;
// The buttons of a refused message, outlined in the text's colour on the bubble.
const actionStyle = {
  font: 'inherit',
  fontSize: 13,
  fontWeight: 600,
  color: 'inherit',
  background: 'transparent',
  border: '1px solid currentColor',
  borderRadius: 12,
  padding: '2px 10px',
  minHeight: 28,
  cursor: 'pointer',
} as const;

// Memoised: a lazy list re-renders its visible rows on every scroll step and every append.
export const MessageBubble = memo(function MessageBubble({
  text,
  time,
  own,
  delivery,
  messageKey = '',
  onRetry,
  onDelete,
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
      data-sending={delivery === 'sending' ? '' : undefined}
      data-delivery={delivery}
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
        <span style={footStyle}>
          {delivery === 'sending' ? (
            <ScheduleIcon titleAccess={deliveryNames.sending} sx={{ ...markStyle, color: timeColour }} />
          ) : delivery === 'failed' ? (
            <>
              <ErrorOutlineIcon titleAccess={deliveryNames.failed} sx={{ ...markStyle, color: foreground }} />
              {/* Said once, by the mark's name; the words are for the eye. */}
              <span aria-hidden style={{ ...timeStyle, color: foreground }}>
                {deliveryNames.failed}
              </span>
            </>
          ) : (
            <span style={{ ...timeStyle, color: timeColour }}>{time}</span>
          )}
          {delivery === 'sent' && (
            <DoneIcon titleAccess={deliveryNames.sent} sx={{ ...markStyle, color: timeColour }} />
          )}
          {delivery === 'read' && (
            <DoneAllIcon titleAccess={deliveryNames.read} sx={{ ...markStyle, color: timeColour }} />
          )}
        </span>
        {delivery === 'failed' && (
          <span style={{ display: 'flex', gap: 8, alignSelf: 'flex-end' }}>
            <button type="button" style={actionStyle} onClick={() => onRetry?.(messageKey)}>
              Повторить
            </button>
            <button type="button" style={actionStyle} onClick={() => onDelete?.(messageKey)}>
              Удалить
            </button>
          </span>
        )}
      </div>
    </div>
  );
});
