// The label of a day above its first message: a small centred pill. It is a heading, so a
// screen reader names the day where it begins and can jump from day to day.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { memo } from 'react';

export const DaySeparator = memo(function DaySeparator({ label }: { label: string }) {
  return (
    <Box data-testid="day-separator" sx={{ display: 'flex', justifyContent: 'center', pt: 0.5, pb: 1.5 }}>
      <Typography
        component="h2"
        sx={{
          fontSize: 12,
          fontWeight: 500,
          lineHeight: 1.5,
          px: 1.5,
          py: 0.25,
          borderRadius: 999,
          bgcolor: (theme) => theme.scheme.surfaceContainerHigh,
          color: (theme) => theme.scheme.onSurfaceVariant,
        }}
      >
        {label}
      </Typography>
    </Box>
  );
});
