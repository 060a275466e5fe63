// The conversation's input bar: a filled field that grows with its text, and the round send
// button. Every press sends: a text is queued at once and goes out in its turn, so a second
// press while the first text is on its way is never lost.
// It keeps what is typed to itself, so typing redraws the bar alone, and it takes only
// props that keep their identity, so a message arriving in the list above never redraws it
// (the growing field measures itself, a forced layout, on every redraw).
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Box from '@mui/material/Box';
import SendIcon from '@mui/icons-material/Send';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { mixColours } from './colour_mix.ts';

export interface MessageComposerProps {
  /**
   * Sends a trimmed, non-empty text; answers true when the text is to come back to the field
   * (it could not be queued, on a screen still shown). Called for every press, also while
   * an earlier one has not been answered.
   */
  onSend: (text: string) => Promise<boolean>;
  /** The user changed the text to one that is not blank: they are writing. */
  onTyping?: () => void;
  /** The text field, for a screen that hands it the focus. */
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  /** The unsent text kept from before; it goes into the field while the user has typed nothing. */
  draft?: string;
  /** Hears every change of the field's text, the empty text after a send included. */
  onTextChange?: (text: string) => void;
}

export const MessageComposer = memo(function MessageComposer({
  onSend,
  fieldRef,
  draft = '',
  onTextChange,
  onTyping,
}: MessageComposerProps) {
  const theme = useTheme();
  const [messageText, setMessageText] = useState('');
  // Read by the handlers at the moment they run: two presses within one frame must see the
  // first one's effect, and a failed send must see what the field holds by then.
  const fieldText = useRef('');

  const changeText = (value: string) => {
    fieldText.current = value;
    setMessageText(value);
    onTextChange?.(value);
  };

  // The kept draft arrives after the first frame (it is read from the cache): it fills the
  // field only while nothing has been typed.
  useEffect(() => {
    if (draft !== '' && fieldText.current === '') {
      fieldText.current = draft;
      setMessageText(draft);
    }
  }, [draft]);

  const send = async () => {
    const typed = fieldText.current;
    const text = typed.trim();
    if (text === '') return;
    changeText('');
    const giveBack = await onSend(text);
    // What was typed comes back, unless the user has begun a new text meanwhile.
    if (giveBack && fieldText.current === '') changeText(typed);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Enter sends; Shift+Enter is a new line; Enter that confirms an input method's text is not a send.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send();
    }
  };

  return (
    // A landmark of its own, beside the conversation's main: a screen reader user jumps to it.
    <Box
      role="region"
      aria-label="Новое сообщение"
      sx={{
        bgcolor: theme.scheme.surface,
        boxShadow: '0 -1px 4px rgba(0, 0, 0, 0.08)',
        p: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1,
        zIndex: 1,
      }}
    >
      <InputBase
        inputRef={fieldRef}
        value={messageText}
        onChange={(event) => {
          changeText(event.target.value);
          if (event.target.value.trim() !== '') onTyping?.();
        }}
        onKeyDown={onKeyDown}
        placeholder="Введите сообщение..."
        multiline
        inputProps={{ enterKeyHint: 'send', 'aria-label': 'Сообщение' }}
        sx={{
          flex: 1,
          borderRadius: '24px',
          bgcolor: theme.zarvo.fieldFill,
          color: theme.scheme.onSurface,
          px: 2,
          py: 1.5,
          fontSize: 16,
          // No border: the focused field takes a tint of the primary colour and lifts a little.
          // A shadow hardly shows on the dark theme, so its tint is the stronger one.
          transition: 'background-color 150ms, box-shadow 150ms',
          '&.Mui-focused': {
            bgcolor: mixColours(
              theme.zarvo.fieldFill,
              theme.scheme.primary,
              theme.zarvo.brightness === 'dark' ? 0.3 : 0.14,
            ),
            boxShadow: `0 1px 3px ${alpha(theme.scheme.shadow, 0.3)}, 0 2px 6px 2px ${alpha(theme.scheme.shadow, 0.15)}`,
          },
        }}
      />
      <IconButton
        aria-label="Отправить"
        onClick={() => void send()}
        sx={{
          width: 48,
          height: 48,
          bgcolor: theme.scheme.primary,
          // White on the light theme's primary; the dark theme's light primary takes its own.
          color: theme.scheme.onPrimary,
          '&:hover': { bgcolor: theme.scheme.primary, filter: 'brightness(0.92)' },
          '&.Mui-focusVisible': { outline: `3px solid ${theme.scheme.onSurface}`, outlineOffset: 2 },
        }}
      >
        <SendIcon />
      </IconButton>
    </Box>
  );
});
