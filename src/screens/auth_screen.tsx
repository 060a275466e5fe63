// Sign-in and registration on one form. The field rules are checked only when the main
// button is pressed, and their messages stay until the next press. On success the
// post-sign-in steps run and the chat list replaces this screen; every error on the way,
// also one of those steps, ends in the red message with the mode's prefix.
import ChatBubbleRoundedIcon from '@mui/icons-material/ChatBubbleRounded';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent } from 'react';
import { useAppServices } from '../app_services_context.tsx';
import { useNavigator, useScreen } from '../navigation/navigator_view.tsx';
import { authFailureReason } from '../services/auth_failure.ts';
import { errorText } from '../services/pocketbase/errors.ts';
import { useBottomMessage } from '../ui/bottom_message.tsx';
import { passwordError, usernameError } from './auth_fields.ts';
import { runPostSignInOnNavigator } from './post_sign_in.ts';

/**
 * Picks the set of `texts` shown, the request sent and whether the registration-only limits apply;
 * both modes share one set of fields.
 */
type AuthMode = 'signIn' | 'register';

/**
 * Keyed by `AuthMode`, so `texts[mode]` finds an entry for either mode. `link` labels the button
 * that leads to the other mode, which is why the sign-in entry speaks of registering.
 * `errorPrefix` starts the message the user sees, `failureLog` the line in the debug log.
 */
const texts = {
  signIn: {
    subtitle: 'Вход в аккаунт',
    button: 'Войти',
    link: 'Нет аккаунта? Зарегистрироваться',
    errorPrefix: 'Ошибка входа: ',
    failureLog: 'Sign-in failed: ',
  },
  register: {
    subtitle: 'Создание аккаунта',
    button: 'Зарегистрироваться',
    link: 'Уже есть аккаунт? Войти',
    errorPrefix: 'Ошибка регистрации: ',
    failureLog: 'Registration failed: ',
  },
} as const;

/**
 * Null means that the field passed its rules. A request is sent only when both are null.
 */
interface FieldErrors {
  username: string | null;
  password: string | null;
}

interface AuthScreenProps {
  /** Fetches the chat list's code and the session's services; by default only the services. */
  prepareHome?: () => Promise<unknown>;
}

export function AuthScreen({ prepareHome }: AuthScreenProps) {
  const navigator = useNavigator();
  // `isShown` is read again after each wait in `submit`, since the request can outlast the screen.
  const screen = useScreen();
  const { auth, push, updates, log, loadSessionServices } = useAppServices();
  // Switching the mode changes nothing else: the typed name and password stay, and so do messages
  // from the last press, even one about a limit that the new mode doesn't check.
  const [mode, setMode] = useState<AuthMode>('signIn');
  // Disables both fields, the main button and the mode link while a request runs, so the mode
  // can't change under it. The eye button stays usable.
  const [busy, setBusy] = useState(false);
  // The state above changes only on the next render; this refuses a second press before it.
  const busyNow = useRef(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Both texts are kept exactly as typed, because the field rules judge white space too.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({ username: null, password: null });
  const [message, showMessage] = useBottomMessage();
  const modeTexts = texts[mode];

  // Works with the mode, name and password of the render whose button was pressed. Its own `catch`
  // handles a failed request or step, and `finally` frees the form afterwards if the screen is
  // still there.
  const submit = async () => {
    if (busyNow.current) return;
    // Turns on the upper limits. A password of 40 Cyrillic letters takes 80 bytes, over the 72
    // allowed, so registering stops here with a message; signing in with it goes on to the server.
    const registering = mode === 'register';
    // Both rules run before either result is looked at, so two empty fields show two messages
    // after one press. The name is checked untrimmed: "abcd " is long enough but fails on its
    // space.
    const checked = {
      username: usernameError(username, registering),
      password: passwordError(password, registering),
    };
    // Set also when both results are null, which clears the messages of the press before.
    setErrors(checked);
    if (checked.username !== null || checked.password !== null) return;
    // Set only after the checks have passed, as the early return above skips the `finally` that
    // resets it. No `await` comes between the test of this ref and this line, so two quick presses
    // can't both get through.
    busyNow.current = true;
    setBusy(true);
    const submittedTexts = modeTexts;
    // The chat list's code and services are fetched beside the request, so they are there
    // when it opens; a failed fetch here is asked again by the chat list.
    (prepareHome ?? loadSessionServices)().catch(() => undefined);
    try {
      // The password is sent untrimmed: its rule counts spaces as characters, so they are part of
      // it.
      if (mode === 'register') await auth.register(username.trim(), password);
      else await auth.login(username.trim(), password);
      if (screen.isShown) {
        // Awaited so that the form stays busy until the steps end, and so that a rejection reaches
        // the `catch` below instead of going unhandled.
        await runPostSignInOnNavigator(navigator, screen, { push, updates });
      }
    } catch (error) {
      // The user reads the reason; the request, the status and the server's answer are for
      // whoever reads the debug log.
      log(submittedTexts.failureLog + errorText(error));
      // The log line above is written even when the screen has gone; the message needs the screen
      // to appear on.
      if (screen.isShown) showMessage(submittedTexts.errorPrefix + authFailureReason(error));
    } finally {
      // After a failure the form is usable again. Once the screen is no longer shown, both flags
      // stay set, and a late press still ends at the first line of `submit`.
      if (screen.isShown) {
        busyNow.current = false;
        setBusy(false);
      }
    }
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state. Enter in a field arrives here too, since the main button is of type "submit".
    event.preventDefault();
    void submit();
  };

  // The `auto` vertical margins centre the form while it is shorter than the screen and shrink to
  // nothing when it is taller, so its top can still be scrolled to. `noValidate` leaves checking
  // to the rules in `submit`. The password's `autoComplete` follows the mode, so that a password
  // manager can offer a new password when registering and the stored one when signing in.
  return (
    <div
      data-testid="auth-screen"
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      <div style={{ margin: 'auto 0', padding: 24, display: 'flex', flexDirection: 'column' }}>
        <header style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <ChatBubbleRoundedIcon color="primary" sx={{ fontSize: 80 }} aria-hidden />
          <Typography
            variant="headlineMedium"
            component="h1"
            sx={{ fontWeight: 700, textAlign: 'center', mt: 2 }}
          >
            Zarvo Messenger
          </Typography>
          <Typography variant="bodyLarge" color="text.secondary" sx={{ textAlign: 'center', mt: 1, mb: 6 }}>
            {modeTexts.subtitle}
          </Typography>
        </header>
        <main>
          <form
            noValidate
            onSubmit={onSubmit}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
          >
            <TextField
              label="Имя пользователя"
              placeholder="Введите имя пользователя"
              value={username}
              onChange={(event) => setUsername(event.target.value)}
              disabled={busy}
              error={errors.username !== null}
              helperText={errors.username ?? undefined}
              autoComplete="username"
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <PersonOutlinedIcon />
                    </InputAdornment>
                  ),
                },
                htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              }}
            />
            <TextField
              label="Пароль"
              placeholder="Введите пароль"
              type={passwordHidden ? 'password' : 'text'}
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              disabled={busy}
              error={errors.password !== null}
              helperText={errors.password ?? undefined}
              autoComplete={mode === 'register' ? 'new-password' : 'current-password'}
              sx={{ mt: 2 }}
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <LockOutlinedIcon />
                    </InputAdornment>
                  ),
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={passwordHidden ? 'Показать пароль' : 'Скрыть пароль'}
                        onClick={() => setPasswordHidden((hidden) => !hidden)}
                        edge="end"
                      >
                        {passwordHidden ? (
                          <VisibilityIcon data-testid="eye-open" />
                        ) : (
                          <VisibilityOffIcon data-testid="eye-struck" />
                        )}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
                htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              }}
            />
            <Button type="submit" variant="contained" disabled={busy} aria-busy={busy} sx={{ mt: 3 }}>
              {busy ? (
                <CircularProgress size={20} color="inherit" aria-label="Подождите" />
              ) : (
                modeTexts.button
              )}
            </Button>
            <Button
              disabled={busy}
              onClick={() => setMode((current) => (current === 'signIn' ? 'register' : 'signIn'))}
              sx={{ mt: 2, alignSelf: 'center' }}
            >
              {modeTexts.link}
            </Button>
          </form>
        </main>
      </div>
      {message}
    </div>
  );
}
