// The title bar of the chat screens: an optional leading button, the title (centred when the
// theme asks for it, cut with an ellipsis when it does not fit) and the action buttons.
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useScreen } from '../navigation/navigator_view.tsx';

export interface TitleBarProps {
  title: ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
}

export function TitleBar({ title, leading, actions }: TitleBarProps) {
  const theme = useTheme();
  const centred = theme.zarvo.titleBarCenterTitle;
  return (
    <AppBar component="header" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar
        sx={{
          display: 'grid',
          // The two sides share the width left over, so a centred title sits in the middle of
          // the bar whatever stands beside it; the title gives way first when space runs out.
          gridTemplateColumns: centred
            ? 'minmax(max-content, 1fr) minmax(0, max-content) minmax(max-content, 1fr)'
            : 'max-content minmax(0, 1fr) max-content',
          columnGap: 1,
          px: 1,
        }}
        disableGutters
      >
        <div style={{ display: 'flex', justifyContent: 'flex-start', minWidth: 8 }}>{leading}</div>
        <div style={{ minWidth: 0, textAlign: centred ? 'center' : 'start' }}>{title}</div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', minWidth: 8 }}>{actions}</div>
      </Toolbar>
    </AppBar>
  );
}

/** The usual back action: closes this screen with no value. */
export function BackButton() {
  const screen = useScreen();
  return (
    <IconButton aria-label="Назад" color="inherit" onClick={() => screen.close()}>
      <ArrowBackIcon />
    </IconButton>
  );
}
