// The round avatar of a chat row and a search result: one bold letter on the primary
// container colour.
import Avatar from '@mui/material/Avatar';
import { useTheme } from '@mui/material/styles';

/** The first UTF-16 code unit of the name, upper-cased; "?" for the empty name. */
export function avatarLetter(name: string): string {
  return name === '' ? '?' : name.charAt(0).toUpperCase();
}

export function LetterAvatar({ name }: { name: string }) {
  const theme = useTheme();
  return (
    <Avatar
      aria-hidden
      sx={{
        bgcolor: theme.scheme.primaryContainer,
        color: theme.scheme.onPrimaryContainer,
        fontWeight: 700,
      }}
    >
      {avatarLetter(name)}
    </Avatar>
  );
}
