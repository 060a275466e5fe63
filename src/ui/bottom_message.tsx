// A short message at the bottom of a screen (a snackbar). Each screen that shows one owns
// it: `const [message, showMessage] = useBottomMessage()`, render `message` in the screen,
// and call `showMessage(text)` after checking that the screen is still shown.
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useTheme } from '@mui/material/styles';
import { useCallback, useState, type ReactNode } from 'react';

export interface BottomMessageOptions {
  /** Red background for failures; default true (every message the app shows is one). */
  error?: boolean;
  /** How long it stays; default 4 s. */
  durationMs?: number;
}

interface Shown extends Required<BottomMessageOptions> {
  text: string;
  key: number;
}

export function useBottomMessage(): [ReactNode, (text: string, options?: BottomMessageOptions) => void] {
  const theme = useTheme();
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, options: BottomMessageOptions = {}) => {
    // A new message replaces the one on screen and gets its full time.
    setShown({ text, error: options.error ?? true, durationMs: options.durationMs ?? 4000, key: Date.now() });
    setOpen(true);
  }, []);
  const element = shown ? (
    <Snackbar
      key={shown.key}
      open={open}
      autoHideDuration={shown.durationMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setOpen(false);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        message={shown.text}
        sx={{
          bgcolor: shown.error ? '#D32F2F' : theme.scheme.inverseSurface,
          color: shown.error ? '#FFFFFF' : theme.scheme.inverseOnSurface,
          width: '100%',
        }}
      />
    </Snackbar>
  ) : null;
  return [element, show];
}
