// The theme choice, who is signed in, and sign-out after a confirmation. Nothing of its own:
// the rows are read from the ThemeService and the AuthService on every render, and the
// screen renders again on every announcement of the ThemeService.
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import CheckIcon from '@mui/icons-material/Check';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LightModeIcon from '@mui/icons-material/LightMode';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactNode } from 'react';
import { useAppServices } from '../app_services_context.tsx';
import { useNavigator, useScreen } from '../navigation/navigator_view.tsx';
import { routeNames } from '../navigation/routes.ts';
import { errorText } from '../services/pocketbase/errors.ts';
import { textValue } from '../services/pocketbase/values.ts';
import { ThemeMode } from '../services/theme_service.ts';
import { useThemeMode, useThemeService } from '../ui/theme_mode.tsx';
import { BackButton, TitleBar } from '../ui/title_bar.tsx';

const unknownText = 'Неизвестно';

/**
 * The array order is the order on screen, and each mode doubles as the React key of its row, so a
 * mode may appear only once. A mode in force that had no row here would leave the whole group
 * without a checked choice.
 */
const themeRows: readonly { mode: ThemeMode; title: string; subtitle: string; icon: ReactNode }[] = [
  { mode: ThemeMode.light, title: 'Светлая тема', subtitle: 'Всегда светлая', icon: <LightModeIcon /> },
  { mode: ThemeMode.dark, title: 'Темная тема', subtitle: 'Всегда темная', icon: <DarkModeIcon /> },
  {
    mode: ThemeMode.system,
    title: 'Системная тема',
    subtitle: 'Следовать системным настройкам',
    icon: <BrightnessAutoIcon />,
  },
];

// Sign-out is a destructive action: a red button, white text and icon.
const signOutRed = '#D32F2F';

/**
 * The id is not decoration: the list below each heading names itself through aria-labelledby with
 * the same string, so changing one without the other leaves that list unnamed for assistive
 * technology.
 */
function SectionHeading({ id, children }: { id: string; children: ReactNode }) {
  return (
    <Typography
      id={id}
      variant="titleMedium"
      component="h2"
      color="primary"
      sx={{ fontWeight: 700, px: 1, mt: 3, mb: 1 }}
    >
      {children}
    </Typography>
  );
}

/**
 * Carries no sign-out logic; it only answers through its close value, false for "Отмена" and true
 * for "Выйти", and signOut in SettingsScreen acts on that answer.
 */
function SignOutDialog() {
  // Rendered inside the dialog, so this handle is the dialog's own: close ends the dialog and
  // leaves the settings screen under it in place.
  const dialog = useScreen<boolean>();
  return (
    <>
      <DialogTitle>Выход</DialogTitle>
      <DialogContent>
        <DialogContentText>Вы уверены, что хотите выйти из аккаунта?</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => dialog.close(false)}>Отмена</Button>
        <Button color="error" onClick={() => dialog.close(true)}>
          Выйти
        </Button>
      </DialogActions>
    </>
  );
}

export function SettingsScreen() {
  const navigator = useNavigator();
  const screen = useScreen();
  const themeService = useThemeService();
  const themeMode = useThemeMode();
  const { auth, log } = useAppServices();
  const user = auth.currentUser;
  // The name needs the user record, while the id below is asked for on its own, so one row can
  // show a real value while the other falls back.
  const userName = user ? textValue(user, 'username') : unknownText;
  const userId = auth.currentUserId ?? unknownText;

  const chooseTheme = (mode: ThemeMode) => {
    // A tap on the checked row writes nothing. The comparison uses the mode of the current render,
    // so until the service announces a change, a second tap on the newly chosen row still gets
    // through and writes the same mode again.
    if (mode === themeMode) return;
    // Not waited for: the screen switches when the service announces the stored mode. A
    // refused write leaves the old mode (and its row) in force; only the log says why.
    themeService
      .setThemeMode(mode)
      .catch((error: unknown) => log(`Error saving the theme mode: ${errorText(error)}`));
  };

  // Two waits, the dialog and the logout, can each outlast this screen, so isShown is asked again
  // after each one before anything further is done on its behalf.
  const signOut = async () => {
    const confirmed = await navigator.showDialog<boolean>(<SignOutDialog />);
    // Only an explicit true signs out; any other result, such as a dialog closed without a choice,
    // counts as a refusal. If the screen went away while the question was open, the session is
    // left alone even after a yes.
    if (confirmed !== true || !screen.isShown) return;
    try {
      // Waited for, so that the sign-in screen opens only after the logout has settled. A
      // rejection is caught here and does not end the method: both outcomes run on to the
      // navigation below.
      await auth.logout();
    } catch (error) {
      // The session is already gone from memory, so the sign-in screen is the only place
      // left to go; the line tells why a restart may find the old session again.
      log(`Error signing out: ${String(error)}`);
    }
    // The stack is cleared rather than this one screen replaced, because the screens underneath
    // belong to the session that has just ended and must not be reachable by going back. Nothing
    // is opened when this screen has already been taken away during the logout.
    if (screen.isShown) navigator.clearAndOpen(routeNames.auth);
  };

  // The column fills the height and only main scrolls, so the title bar stays in view on short
  // displays; the bottom padding adds the device's safe area to keep the last line clear of it.
  return (
    <div data-testid="settings-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <TitleBar
        leading={<BackButton />}
        title={
          <Typography component="h1" variant="titleLarge" noWrap sx={{ display: 'block' }}>
            Настройки
          </Typography>
        }
      />
      <main
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <SectionHeading id="settings-appearance">Внешний вид</SectionHeading>
        <Card>
          <List disablePadding component="div" role="radiogroup" aria-labelledby="settings-appearance">
            {themeRows.map((row, index) => {
              // Judged by the mode the service announced, not by the last tap, and it drives the
              // radio state, the highlight, the icon colour and the check mark together. With the
              // system mode in force, the third row gets all four and the first two get none.
              const selected = row.mode === themeMode;
              // The key sits on the Fragment because a row is up to two siblings, a divider and a
              // button. The divider comes before every row but the first, so three rows get two
              // lines, and it is hidden from assistive technology so that the radio group offers
              // only its choices.
              return (
                <Fragment key={row.mode}>
                  {index > 0 && <Divider aria-hidden />}
                  <ListItemButton
                    role="radio"
                    aria-checked={selected}
                    selected={selected}
                    onClick={() => chooseTheme(row.mode)}
                  >
                    <ListItemIcon sx={{ color: selected ? 'primary.main' : undefined }}>
                      {row.icon}
                    </ListItemIcon>
                    <ListItemText primary={row.title} secondary={row.subtitle} />
                    {selected && <CheckIcon color="primary" aria-hidden />}
                  </ListItemButton>
                </Fragment>
              );
            })}
          </List>
        </Card>
        <SectionHeading id="settings-account">Аккаунт</SectionHeading>
        <Card>
          <List disablePadding aria-labelledby="settings-account">
            <ListItem>
              <ListItemIcon>
                <PersonOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="Имя пользователя" secondary={`@${userName}`} />
            </ListItem>
            <Divider component="li" aria-hidden />
            <ListItem>
              <ListItemIcon>
                <FingerprintIcon />
              </ListItemIcon>
              <ListItemText
                primary="ID пользователя"
                secondary={userId}
                slotProps={{ secondary: { sx: { fontSize: 12, wordBreak: 'break-all' } } }}
              />
            </ListItem>
          </List>
        </Card>
        <Button
          variant="contained"
          fullWidth
          startIcon={<LogoutIcon />}
          onClick={() => void signOut()}
          sx={{
            mt: 4,
            bgcolor: signOutRed,
            color: '#FFFFFF',
            '&:hover': { bgcolor: '#B71C1C' },
          }}
        >
          Выйти из аккаунта
        </Button>
        <Typography
          variant="bodySmall"
          component="p"
          color="text.secondary"
          sx={{ textAlign: 'center', mt: 3 }}
        >
          Zarvo Messenger v1.0.0
        </Typography>
      </main>
    </div>
  );
}
