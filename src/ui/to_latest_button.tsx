// The round "↓" button of a conversation scrolled up while messages arrived: it counts the
// new ones and leads to the end of the list.
import Badge from '@mui/material/Badge';
import IconButton from '@mui/material/IconButton';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { useTheme } from '@mui/material/styles';

export interface ToLatestButtonProps {
  /** How many messages came after the last one the user had seen at the end. */
  count: number;
  /** `byKey` when pressed from the keyboard (the button then goes away under the focus). */
  onPress: (byKey: boolean) => void;
}

export function ToLatestButton({ count, onPress }: ToLatestButtonProps) {
  const theme = useTheme();
  return (
    <IconButton
      aria-label={`Новые сообщения: ${count}, перейти к последнему`}
      data-testid="to-latest"
      // A click from a key press has no pointer behind it: its detail (the click count) is 0.
      onClick={(event) => onPress(event.detail === 0)}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        width: 48,
        height: 48,
        bgcolor: theme.scheme.surfaceContainerHigh,
        color: theme.scheme.onSurface,
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3), 0 4px 8px 3px rgba(0, 0, 0, 0.15)',
        '&:hover': { bgcolor: theme.scheme.surfaceContainerHighest },
        '&.Mui-focusVisible': { outline: `3px solid ${theme.scheme.primary}`, outlineOffset: 2 },
      }}
    >
      <Badge
        badgeContent={count}
        max={99}
        sx={{
          '& .MuiBadge-badge': {
            top: -10,
            right: -10,
            bgcolor: theme.scheme.primary,
            color: theme.scheme.onPrimary,
            fontWeight: 500,
          },
        }}
      >
        <ArrowDownwardIcon />
      </Badge>
    </IconButton>
  );
}
