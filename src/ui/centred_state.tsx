// The middle of a screen's body, for what stands there alone: a progress indicator, or an
// empty state's icon and texts, centred both ways.
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';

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

export interface EmptyStateProps {
  icon: ComponentType<SvgIconProps>;
  /** The main line, a heading when a line below explains it. */
  title: string;
  subtitle?: string;
  testId?: string;
}

/**
 * A big quiet icon, the main line and an optional line below, in the theme's own colours:
 * the icon in the outline tone, which stays in the background on both themes, the main line
 * in the text colour and the line below in the weaker text colour, never the other way round.
 */
export function EmptyState({ icon: Icon, title, subtitle, testId }: EmptyStateProps) {
  return (
    <CentredState testId={testId}>
      <Icon aria-hidden sx={{ fontSize: 80, color: (theme) => theme.scheme.outline, mb: 1 }} />
      {subtitle === undefined ? (
        <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{title}</Typography>
      ) : (
        <>
          <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500, color: 'text.primary' }}>
            {title}
          </Typography>
          <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{subtitle}</Typography>
        </>
      )}
    </CentredState>
  );
}
