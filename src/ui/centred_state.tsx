// The middle of a screen's body, for what stands there alone: a progress indicator, or an
// empty state's icon and texts, centred both ways.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export function CentredState({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}
