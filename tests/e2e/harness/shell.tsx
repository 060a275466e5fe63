// Test page for the app shell: the real start-up sequence (web connectors, ThemeService on
// localStorage, PushNotificationService on the service-worker notifier, the root application)
// with stand-in screens of the test tree. The browser tests drive it through
// `window.shellHarness`. `?fail=<connector name>` makes that connector's registration throw.
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { createAppServices } from '../../../src/app_services.ts';
import type { DialogOptions, ScreenHandle } from '../../../src/navigation/navigator.ts';
import { useNavigator, useScreen, type AppNavigator } from '../../../src/navigation/navigator_view.tsx';
import { webConnectors } from '../../../src/platform/web/connectors.ts';
import type { PlatformConnector } from '../../../src/platform/types.ts';
import { screenOnDemand } from '../../../src/screens/lazy_screens.tsx';
import { startApp, webAdapters } from '../../../src/startup.tsx';
import type { ThemeMode } from '../../../src/services/theme_service.ts';
import { useThemeMode } from '../../../src/ui/theme_mode.tsx';

/**
 * This is null when the page is opened without the parameter. No connector name equals null, so
 * every connector then registers normally, and a value that matches no connector has the same
 * effect.
 */
const failing = new URLSearchParams(location.search).get('fail');
/**
 * Names are pushed in the order in which registrations complete. The harness hands out this very
 * array, so it has to be filled in place and never replaced.
 */
const registered: string[] = [];
const log: string[] = [];
/**
 * Outcomes of pushed screens and opened dialogs, keyed by the name the test gave. Using a name
 * again starts its entry over.
 */
const results: Record<string, unknown> = {};
const handles: Record<string, ScreenHandle> = {};
/**
 * Inside this module the name hides the browser's own `navigator`. It stays null until the first
 * screen's effect has run. Nothing resets it when that screen unmounts, so the harness can still
 * navigate after the stack has been replaced.
 */
let navigator: AppNavigator | null = null;
let firstRenderMode: ThemeMode | null = null;
// The app's own services on the browser's platform; the page keeps their log lines.
const services = createAppServices({
  ...webAdapters(),
  log: (line) => {
    log.push(line);
    console.debug(line);
  },
});

// Each real connector, made to throw when the page is asked to, and noted once registered.
const connectors: PlatformConnector[] = webConnectors().map((connector) => ({
  name: connector.name,
  // The refusal comes before the real registration, so a failing connector has had no effect on
  // the platform. The name is noted only after the await, so a connector whose own registration
  // rejects is missing from the list too.
  async register() {
    if (connector.name === failing) throw new Error('refused by the test page');
    await connector.register();
    registered.push(connector.name);
  },
}));

/**
 * Lets a test start something that ends much later and look up its outcome afterwards. The entry
 * reads 'pending' until the promise fulfils. An undefined value is stored as the text 'undefined',
 * which keeps "ended without a value" apart from a name that was never used, while a dialog's
 * false is stored as false.
 */
function settle(name: string, result: Promise<unknown>): void {
  results[name] = 'pending';
  void result.then((value) => (results[name] = value === undefined ? 'undefined' : value));
}

function StackScreen({ name }: { name: string }) {
  const screen = useScreen();
  return (
    <div data-testid={`screen-${name}`}>
      <Typography variant="titleLarge">screen {name}</Typography>
      <Button onClick={() => screen.close(`${name} closed itself`)}>close {name}</Button>
    </div>
  );
}

/**
 * Both buttons close with an explicit boolean, so an answer given here differs from a dialog
 * closed through the harness without a value, which is recorded as 'undefined'.
 */
function TestDialog({ name }: { name: string }) {
  const dialog = useScreen<boolean>();
  return (
    <div data-testid={`dialog-${name}`}>
      <DialogTitle>Выход</DialogTitle>
      <DialogContent>Вы уверены, что хотите выйти из аккаунта?</DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>Отмена</Button>
        <Button onClick={() => dialog.close(true)}>Выйти</Button>
      </DialogActions>
    </div>
  );
}

/** The widgets whose look the themes define, on a screen like the app's. */
function ThemeSamples() {
  const theme = useTheme();
  const mode = useThemeMode();
  return (
    <div data-testid="theme-samples" data-mode={mode} style={{ minHeight: '100%' }}>
      <AppBar data-testid="title-bar">
        <Toolbar>
          <Typography
            data-testid="title-bar-title"
            variant="titleLarge"
            sx={{ flex: 1, textAlign: 'center' }}
          >
            Zarvo Messenger
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={{ padding: 16, display: 'grid', gap: 16 }}>
        <Typography variant="titleMedium" sx={{ color: 'primary.main', fontWeight: 'bold' }}>
          Внешний вид
        </Typography>
        <Card data-testid="card">
          <CardContent>
            <Typography variant="bodyLarge">Светлая тема</Typography>
            <Typography variant="bodyMedium" color="text.secondary">
              Всегда светлая
            </Typography>
          </CardContent>
        </Card>
        <TextField data-testid="field" label="Имя пользователя" />
        <TextField data-testid="error-field" label="Пароль" error helperText="Введите пароль" />
        <Button data-testid="filled-button" variant="contained">
          Войти
        </Button>
        <Typography variant="bodySmall" sx={{ color: theme.scheme.onSurfaceVariant, textAlign: 'center' }}>
          Zarvo Messenger v1.0.0
        </Typography>
      </div>
    </div>
  );
}

function FirstScreen() {
  const nav = useNavigator();
  const mode = useThemeMode();
  // The mode in force when the first screen first rendered: start-up must have loaded it.
  const [modeAtFirstRender] = useState(mode);
  // The assignments wait for the effect, so both variables are filled only once this screen has
  // been committed. A later theme change does not alter the recorded mode, because the state keeps
  // its initial value for as long as the screen is mounted.
  useEffect(() => {
    navigator = nav;
    firstRenderMode = modeAtFirstRender;
  }, [nav, modeAtFirstRender]);
  return (
    <div data-testid="screen-first" style={{ height: '100%', overflow: 'auto' }}>
      <ThemeSamples />
    </div>
  );
}

/**
 * The test id drops the route's leading slash: '/auth' gives `route-auth`.
 */
function RouteScreen({ route }: { route: string }) {
  return (
    <div data-testid={`route-${route.slice(1)}`}>
      <Typography variant="titleLarge">route {route}</Typography>
    </div>
  );
}

/**
 * Gives a call made before the first screen's effect a readable error instead of a failed property
 * access on null.
 */
function requireNavigator(): AppNavigator {
  if (!navigator) throw new Error('the first screen has not rendered yet');
  return navigator;
}

const screenOf = (name: string): ReactNode => <StackScreen name={name} />;

// Screens whose code comes on demand: one whose code the page hands over when the test says,
// and one whose code is at hand at once.
let releaseLateCode: () => void = () => undefined;
/**
 * A promise's executor runs synchronously, so the real resolver has replaced the no-op before the
 * next statement. Releasing is one-way: once resolved, the code stays available until the page is
 * reloaded, and further calls do nothing.
 */
const lateCode = new Promise<void>((resolve) => (releaseLateCode = resolve));
/**
 * Each component is created once for the page, so a preload and a later push under the same key
 * work on the same component.
 */
const onDemand = {
  late: screenOnDemand(() => lateCode.then(() => StackScreen)),
  ready: screenOnDemand(() => Promise.resolve(StackScreen)),
};

const shellHarness = {
  registered,
  log,
  results,
  // A getter, because the variable is reassigned after this object is built; a plain property
  // would stay null. The arrays and records above can be plain properties since they are only
  // changed in place.
  get firstRenderMode() {
    return firstRenderMode;
  },
  get themeMode() {
    return services.theme.themeMode;
  },
  setThemeMode: (mode: ThemeMode) => services.theme.setThemeMode(mode),
  // Describes each entry as one string. A dialog with key 4 reads '[4]', a screen opened by route
  // reads as that route, such as '/home', and a screen without a route and with key 3 reads
  // 'instance 3'.
  stack: () =>
    requireNavigator().entries.map((entry) =>
      entry.kind === 'dialog' ? `[${entry.key}]` : (entry.route ?? `instance ${entry.key}`),
    ),
  replace: (route: string) => requireNavigator().replace(route),
  pushRoute: (route: string) => requireNavigator().pushRoute(route),
  // Returns nothing on purpose of the caller: the screen's promise goes to `settle`, so
  // page.evaluate comes back at once instead of waiting for the screen to close.
  push: (name: string) => settle(name, requireNavigator().push(screenOf(name))),
  pushOnDemand: (which: keyof typeof onDemand, name: string) => {
    const Screen = onDemand[which];
    settle(name, requireNavigator().push(<Screen name={name} />));
  },
  preloadOnDemand: (which: keyof typeof onDemand) => onDemand[which].preload(),
  releaseLateCode: () => releaseLateCode(),
  pop: (value?: unknown) => requireNavigator().pop(value),
  clearAndOpen: (route: string) => requireNavigator().clearAndOpen(route),
  // The handle holds functions and cannot cross page.evaluate, so it stays in the page and the
  // tests refer to it by name. Opening another dialog under the same name replaces the handle.
  openDialog: (name: string, options: DialogOptions) => {
    const handle = requireNavigator().openDialog(<TestDialog name={name} />, options);
    handles[name] = handle;
    settle(name, handle.result);
  },
  // The name must belong to a dialog opened earlier; for an unknown one this throws, whereas
  // `isShown` answers null.
  closeDialog: (name: string, value?: unknown) => handles[name].close(value),
  isShown: (name: string) => handles[name]?.isShown ?? null,
  // Hands the event in past the stream, which no page here serves.
  showNotification: (event: unknown) => services.push['_showNotification'](event),
  requestPermission: () => services.push.requestPermission(),
};

declare global {
  interface Window {
    shellHarness: typeof shellHarness;
  }
}
// Assigned before start-up begins, so `registered` and `log` can be read while it is still running
// or after it has failed.
window.shellHarness = shellHarness;

// The app gets the same `services` object that the harness uses, so a theme mode set through the
// harness acts on the running app's own service.
await startApp({
  root: document.getElementById('root')!,
  connectors,
  services,
  firstScreen: FirstScreen,
  routes: {
    '/auth': () => <RouteScreen route="/auth" />,
    '/home': () => <RouteScreen route="/home" />,
    '/settings': () => <RouteScreen route="/settings" />,
  },
});
