// One message of a conversation as a speech bubble: the user's own on the right in the
// primary colour, the other participant's on the left in the surface-variant colour. Bubbles
// of one group stand closer together, the corners where they meet less rounded, and only the
// last of them shows its time; the others keep theirs for screen readers.
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { memo } from 'react';
import { visuallyHidden } from './visually_hidden.ts';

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
    <Box
      data-message-bubble={own ? 'own' : 'other'}
      data-sending={sending ? '' : undefined}
      data-group={groupPlace(joinedAbove, joinedBelow)}
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', pb: joinedBelow ? 0.25 : 1 }}
    >
      <Box
        sx={{
          maxWidth: '70vw',
          minWidth: 0,
          position: 'relative',
          borderRadius: corners,
          px: 2,
          py: 1.25,
          bgcolor: background,
          color: foreground,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 0.5,
        }}
      >
        <Box
          component="span"
          sx={{
            fontSize: 15,
            lineHeight: 1.35,
            // Typed line breaks stay; a long word wraps instead of widening the bubble.
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {text}
        </Box>
        {sending ? (
          <ScheduleIcon
            titleAccess="Отправляется"
            sx={{ fontSize: 12, height: '1.3em', color: timeColour }}
          />
        ) : joinedBelow ? (
          <Box component="span" sx={visuallyHidden}>
            {time}
          </Box>
        ) : (
          <Box component="span" sx={{ fontSize: 11, lineHeight: 1.3, color: timeColour }}>
            {time}
          </Box>
        )}
      </Box>
    </Box>
  );
});
